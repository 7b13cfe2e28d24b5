// Key pairs whose certificates break one rule each of the phone's certificate check, made with
// openssl as an operator would make them, and ones near or past their end.
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  convertCertificateToCertificatePEM,
  convertKeyPairPEMToKeyPair,
  generateSelfSignedCodeSigningCertificate,
} from '@expo/code-signing-certificates';
import type { KeyPairFiles } from '../src/updates/signing';

/**
 * With prompt = no, openssl takes the subject from the dn section instead of asking for it, so a
 * test run cannot stop at a question. The CA case at the end of certificateCases expects this same
 * CN as its issuer.
 */
const CONFIG = '[req]\ndistinguished_name = dn\nprompt = no\n[dn]\nCN = ZEV Rider updates\n';
const DAY = 86_400_000;

/**
 * Runs in dir, so the bare file names in args are read and written there. A failing openssl throws
 * and ends the making of the cases. No shell is involved, so an extension such as critical,CA:TRUE
 * needs no quoting, and the pipes keep its progress output off the terminal.
 */
function openssl(dir: string, args: string[]) {
  execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
}

/** A self-signed pair made by `openssl req -x509` with these extensions. */
function selfSigned(dir: string, extensions: string[]): KeyPairFiles {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'req.cnf'), CONFIG);
  // -nodes leaves the private key unencrypted, so no passphrase is asked for. Each extension gets
  // a flag of its own: ['a', 'b'] becomes -addext a -addext b.
  openssl(dir, [
    'req',
    '-x509',
    '-config',
    'req.cnf',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '3650',
    ...extensions.flatMap((e) => ['-addext', e]),
    '-keyout',
    'private-key.pem',
    '-out',
    'certificate.pem',
  ]);
  return { key: path.join(dir, 'private-key.pem'), certificate: path.join(dir, 'certificate.pem') };
}

/** A code-signing pair whose certificate a company CA issued, not self-signed. */
function issuedByCa(dir: string): KeyPairFiles {
  // The CA has a directory of its own because its files bear the same names as the leaf's. Making
  // dir/ca also makes dir, so this call has to come before the writes below.
  const ca = selfSigned(path.join(dir, 'ca'), [
    'basicConstraints=critical,CA:TRUE',
    'keyUsage=critical,keyCertSign,digitalSignature',
  ]);
  // The leaf needs a subject unlike its issuer's, here with "leaf" at the end; with equal names it
  // would look self-issued.
  writeFileSync(path.join(dir, 'req.cnf'), CONFIG.replace('updates', 'updates leaf'));
  // Both usages are as in the good certificate, so the issuer is the one thing wrong with this
  // pair.
  writeFileSync(
    path.join(dir, 'leaf.ext'),
    'keyUsage=critical,digitalSignature\nextendedKeyUsage=critical,codeSigning\n',
  );
  // This step makes the leaf's key and a signing request only; the certificate comes from the next
  // call, which reads leaf.csr.
  openssl(dir, [
    'req',
    '-new',
    '-config',
    'req.cnf',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    'private-key.pem',
    '-out',
    'leaf.csr',
  ]);
  // The CA paths already contain dir while openssl runs inside dir, so dir must be absolute: a
  // relative one would be applied twice.
  openssl(dir, [
    'x509',
    '-req',
    '-in',
    'leaf.csr',
    '-CA',
    ca.certificate,
    '-CAkey',
    ca.key,
    '-CAcreateserial',
    '-days',
    '3650',
    '-extfile',
    'leaf.ext',
    '-out',
    'certificate.pem',
  ]);
  return { key: path.join(dir, 'private-key.pem'), certificate: path.join(dir, 'certificate.pem') };
}

/** A pair that passes every rule, valid over exactly these dates. */
function dated(dir: string, notBefore: Date, notAfter: Date): KeyPairFiles {
  mkdirSync(dir, { recursive: true });
  // PEM text serves twice: the library reads the pair from it, and the private key goes to disk
  // unchanged, so the key file matches the certificate.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  // The library takes both ends of the validity as dates, whereas -days in selfSigned counts from
  // the moment openssl runs and could not give a past or future start.
  const certificate = generateSelfSignedCodeSigningCertificate({
    keyPair: convertKeyPairPEMToKeyPair({ privateKeyPEM: privateKey, publicKeyPEM: publicKey }),
    validityNotBefore: notBefore,
    validityNotAfter: notAfter,
    commonName: 'ZEV Rider dated',
  });
  const files = {
    key: path.join(dir, 'private-key.pem'),
    certificate: path.join(dir, 'certificate.pem'),
  };
  writeFileSync(files.key, privateKey);
  writeFileSync(files.certificate, convertCertificateToCertificatePEM(certificate));
  return files;
}

export interface CertificateCase {
  label: string;
  pair: KeyPairFiles;
  /** The words the refusal must hold; undefined for a certificate phones take. */
  refused?: RegExp;
}

/** The docs' own command, and one case per rule a phone applies. */
export function certificateCases(dir: string): CertificateCase[] {
  // One reading of the clock serves both dated cases. The expired pair ran from 400 days ago until
  // yesterday, and the future one starts tomorrow, so a slow run cannot carry either across its
  // limit.
  const now = Date.now();
  // Every pair is made during this call, each in its own subdirectory since the file names repeat.
  // A refused case breaks one rule and keeps the others, so its pattern can only match the refusal
  // meant.
  return [
    {
      label: 'made as docs/updates.md says',
      pair: selfSigned(path.join(dir, 'good'), [
        'keyUsage=critical,digitalSignature',
        'extendedKeyUsage=critical,codeSigning',
      ]),
    },
    {
      label: 'without Key Usage',
      pair: selfSigned(path.join(dir, 'no-key-usage'), ['extendedKeyUsage=critical,codeSigning']),
      refused: /no Key Usage extension/,
    },
    {
      label: 'Key Usage without digitalSignature',
      pair: selfSigned(path.join(dir, 'no-digital-signature'), [
        'keyUsage=critical,keyEncipherment',
        'extendedKeyUsage=critical,codeSigning',
      ]),
      refused: /Key Usage lacks digitalSignature/,
    },
    {
      label: 'not for code signing',
      pair: selfSigned(path.join(dir, 'server-auth'), [
        'keyUsage=critical,digitalSignature',
        'extendedKeyUsage=serverAuth',
      ]),
      refused: /Extended Key Usage lacks codeSigning/,
    },
    {
      label: 'issued by a CA',
      pair: issuedByCa(path.join(dir, 'issued')),
      refused: /not self-signed \(issued by CN=ZEV Rider updates\)/,
    },
    {
      label: 'past its end',
      pair: dated(path.join(dir, 'expired'), new Date(now - 400 * DAY), new Date(now - DAY)),
      refused: /expired on/,
    },
    {
      label: 'not valid yet',
      pair: dated(path.join(dir, 'future'), new Date(now + DAY), new Date(now + 400 * DAY)),
      refused: /not valid before/,
    },
  ];
}

/** A pair phones take today that ends in `days` days. */
export const endingIn = (dir: string, days: number) =>
  dated(dir, new Date(Date.now() - DAY), new Date(Date.now() + days * DAY + 3_600_000));
