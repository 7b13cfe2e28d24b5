// `node --import tsx server/src/cli/certificate.ts FILE`: whether phones take FILE as the
// certificate they check updates with. The release build runs it (app.config.ts), so the rules
// are the server's own, written once. Prints the problem and exits 1 when they would not.
import { readFileSync } from 'node:fs';
import { expiryWarning, judgeCertificate } from '../updates/certificate';

const file = process.argv[2];
if (!file) {
  console.error('Usage: node --import tsx server/src/cli/certificate.ts CERTIFICATE.pem');
  process.exit(2);
}
const verdict = judgeCertificate(readFileSync(file, 'utf8'));
if (verdict.problem) {
  console.error(verdict.problem);
  process.exit(1);
}
const warning = expiryWarning(verdict);
if (warning) console.error(warning);
console.log(`${file}: phones take it (valid until ${verdict.validTo}).`);
