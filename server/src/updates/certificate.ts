// The rules a phone's expo-updates client applies to the certificate built into it, so that a
// certificate it would refuse never gets past this server: every answer signed with it would be
// thrown away on every phone, without a word on the server's side. Taken from the Android client,
// node_modules/expo-updates/android/src/main/java/expo/modules/updates/codesigning/
// CertificateChain.kt (expo-updates 57); the app embeds one certificate, so its chain is that one.
import { X509Certificate } from 'node:crypto';

const CODE_SIGNING_USAGE = '1.3.6.1.5.5.7.3.3';
/** 2.5.29.15, the Key Usage extension, as its DER object identifier's content. */
const KEY_USAGE_OID = Buffer.from([0x55, 0x1d, 0x0f]);
const DAY_MS = 86_400_000;
/** A certificate that ends this soon is worth a warning: phones need a new build before then. */
export const EXPIRY_WARNING_DAYS = 90;

interface Node {
  tag: number;
  start: number;
  end: number;
}

/** One DER element at `at`: its tag and where its content lies. */
function element(der: Buffer, at: number): Node {
  const tag = der[at];
  let length = der[at + 1];
  let start = at + 2;
  if (length & 0x80) {
    const bytes = length & 0x7f;
    length = 0;
    for (let i = 0; i < bytes; i += 1) length = length * 256 + der[start + i];
    start += bytes;
  }
  if (tag === undefined || start + length > der.length) throw new Error('not DER');
  return { tag, start, end: start + length };
}

function children(der: Buffer, parent: Node): Node[] {
  const out: Node[] = [];
  for (let at = parent.start; at < parent.end;) {
    const child = element(der, at);
    out.push(child);
    at = child.end;
  }
  return out;
}

/**
 * The Key Usage bits (bit 0, digitalSignature, first), or undefined when the certificate has no
 * Key Usage extension. Node's X509Certificate gives only the extended key usage.
 */
export function keyUsageBits(der: Buffer): boolean[] | undefined {
  const [tbs] = children(der, element(der, 0));
  const extensions = children(der, tbs).find((n) => n.tag === 0xa3);
  if (!extensions) return undefined;
  for (const extension of children(der, children(der, extensions)[0])) {
    const [id, ...rest] = children(der, extension);
    if (!der.subarray(id.start, id.end).equals(KEY_USAGE_OID)) continue;
    const value = rest[rest.length - 1];
    const bits = element(der, value.start);
    const unused = der[bits.start];
    const bytes = der.subarray(bits.start + 1, bits.end);
    const out: boolean[] = [];
    for (let i = 0; i < bytes.length * 8 - unused; i += 1)
      out.push((bytes[i >> 3] & (0x80 >> (i & 7))) !== 0);
    return out;
  }
  return undefined;
}

export interface CertificateVerdict {
  /** Why a phone would refuse it, or undefined when it takes it. */
  problem?: string;
  /** When it ends (ISO), if readable. */
  validTo?: string;
  /** Whole days left, if readable. */
  daysLeft?: number;
}

/** Whether a phone takes `pem` (its first certificate) as the certificate it checks updates with. */
export function judgeCertificate(pem: string, now: Date = new Date()): CertificateVerdict {
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(pem);
  } catch (error) {
    return { problem: `it is not a readable PEM certificate (${(error as Error).message})` };
  }
  const validTo = new Date(certificate.validTo);
  const verdict = {
    validTo: validTo.toISOString(),
    daysLeft: Math.floor((validTo.getTime() - now.getTime()) / DAY_MS),
  };
  const fail = (problem: string) => ({ ...verdict, problem });
  // CertificateChain.kt line 51: checkValidity(), on every certificate it reads.
  if (Date.parse(certificate.validFrom) > now.getTime())
    return fail(`it is not valid before ${new Date(certificate.validFrom).toISOString()}`);
  if (validTo.getTime() < now.getTime())
    return fail(`it expired on ${verdict.validTo} (phones check its dates)`);
  // Lines 55-59: Key Usage present, not empty, with digitalSignature (bit 0) set; and the
  // extended key usage naming code signing.
  let usage: boolean[] | undefined;
  try {
    usage = keyUsageBits(certificate.raw);
  } catch {
    return fail('its extensions cannot be read');
  }
  if (usage === undefined)
    return fail('it has no Key Usage extension (phones need "keyUsage=digitalSignature")');
  if (!usage[0]) return fail('its Key Usage lacks digitalSignature');
  if (!(certificate.keyUsage ?? []).includes(CODE_SIGNING_USAGE))
    return fail('its Extended Key Usage lacks codeSigning');
  // Lines 92-96: the last certificate of the chain (here the only one) is self-signed: its
  // issuer is its subject, and its own key verifies it.
  if (certificate.issuer !== certificate.subject || !certificate.verify(certificate.publicKey))
    return fail(
      `it is not self-signed (issued by ${certificate.issuer.replace(/\n/g, ', ')}): ` +
        'phones take only a self-signed certificate',
    );
  return verdict;
}

/** The warning to give while `verdict`'s certificate ends soon, or undefined. */
export function expiryWarning(verdict: CertificateVerdict): string | undefined {
  if (verdict.problem || verdict.daysLeft === undefined) return undefined;
  if (verdict.daysLeft > EXPIRY_WARNING_DAYS) return undefined;
  return (
    `The updates certificate ends on ${verdict.validTo} (in ${verdict.daysLeft} days): ` +
    'after that phones refuse every update. Make a new pair and ship a store build with it.'
  );
}
