// Code signing of manifests and directives: RSA PKCS#1 v1.5 over SHA-256 with the server's private
// key, checked by the app against the certificate built into it.
import {
  createPrivateKey,
  generateKeyPairSync,
  sign,
  X509Certificate,
  type KeyObject,
} from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import {
  convertCertificateToCertificatePEM,
  convertKeyPairPEMToKeyPair,
  generateSelfSignedCodeSigningCertificate,
} from '@expo/code-signing-certificates';
import { expiryWarning, judgeCertificate } from './certificate';

/** The one algorithm the protocol names; the app's codeSigningMetadata names it too. */
export const SIGNING_ALG = 'rsa-v1_5-sha256';
/** The key's name in the app's codeSigningMetadata and in every signature. */
export const SIGNING_KEY_ID = 'main';

export interface Signer {
  keyId: string;
  /** The certificate the app embeds, as PEM. */
  certificatePem: string;
  /** Words for the operator while the certificate ends within EXPIRY_WARNING_DAYS of `at`. */
  warning(at: Date): string | undefined;
  /** The base64 signature of exactly these bytes. */
  sign(body: Buffer | string): string;
}

/** The certificate beside a key file when none is named: the layout the development pair uses. */
export const certificateBeside = (keyFile: string) =>
  path.join(path.dirname(keyFile), 'certificate.pem');

/**
 * Reads the key and its certificate, refusing a pair that the app could not use: a certificate
 * of another key, or one a phone refuses (./certificate).
 */
export function loadSigner(
  keyFile: string,
  certificateFile = certificateBeside(keyFile),
  now: Date = new Date(),
): Signer {
  let key: KeyObject;
  try {
    key = createPrivateKey(readFileSync(keyFile));
  } catch (error) {
    throw new Error(
      `ZEV_UPDATES_KEY ${keyFile} is not a readable PEM private key: ${(error as Error).message}`,
    );
  }
  if (key.asymmetricKeyType !== 'rsa')
    throw new Error(`ZEV_UPDATES_KEY ${keyFile} must be an RSA key (${SIGNING_ALG}).`);
  let certificatePem: string;
  let certificate: X509Certificate;
  try {
    certificatePem = readFileSync(certificateFile, 'utf8');
    certificate = new X509Certificate(certificatePem);
  } catch (error) {
    throw new Error(
      `The updates certificate ${certificateFile} is not a readable PEM certificate: ${(error as Error).message}`,
    );
  }
  if (!certificate.checkPrivateKey(key))
    throw new Error(
      `The updates certificate ${certificateFile} is not the certificate of ${keyFile}.`,
    );
  const verdict = judgeCertificate(certificatePem, now);
  if (verdict.problem)
    throw new Error(
      `The updates certificate ${certificateFile} would be refused by every phone: ${verdict.problem}.`,
    );
  return {
    keyId: SIGNING_KEY_ID,
    certificatePem,
    warning: (at) => expiryWarning(judgeCertificate(certificatePem, at)),
    sign: (body) => sign('sha256', Buffer.from(body), key).toString('base64'),
  };
}

export interface KeyPairFiles {
  key: string;
  certificate: string;
}

/**
 * A development key pair in `dir` (private-key.pem, certificate.pem), made when missing. Made in a
 * folder beside it and renamed into place, so two starts at once never leave a key with the other
 * start's certificate: the second rename fails and its pair is dropped.
 */
export function ensureDevelopmentKeyPair(
  dir: string,
  commonName = 'ZEV Rider development',
): KeyPairFiles {
  const files = {
    key: path.join(dir, 'private-key.pem'),
    certificate: path.join(dir, 'certificate.pem'),
  };
  if (existsSync(files.key) && existsSync(files.certificate)) return files;
  mkdirSync(path.dirname(dir), { recursive: true });
  const temp = mkdtempSync(`${dir}.new-`);
  try {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      publicKeyEncoding: { type: 'spki', format: 'pem' },
    });
    const notBefore = new Date(Date.now() - 60_000);
    const notAfter = new Date(notBefore);
    notAfter.setFullYear(notAfter.getFullYear() + 10);
    const certificate = generateSelfSignedCodeSigningCertificate({
      keyPair: convertKeyPairPEMToKeyPair({ privateKeyPEM: privateKey, publicKeyPEM: publicKey }),
      validityNotBefore: notBefore,
      validityNotAfter: notAfter,
      commonName,
    });
    writeFileSync(path.join(temp, 'private-key.pem'), privateKey, { mode: 0o600 });
    writeFileSync(
      path.join(temp, 'certificate.pem'),
      convertCertificateToCertificatePEM(certificate),
    );
    try {
      renameSync(temp, dir);
    } catch (error) {
      // Another start made the pair first; a folder left without a pair is an operator's to fix.
      if (!(existsSync(files.key) && existsSync(files.certificate))) throw error;
    }
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
  return files;
}
