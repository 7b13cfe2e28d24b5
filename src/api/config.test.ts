/** @jest-environment node */
import { apiBaseUrl, DEFAULT_API_URL, setApiBaseUrl, trimTrailingSlashes } from './config';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import appConfig, {
  releaseAddressProblem,
  releaseCertificateProblem,
  updatesConfig,
  DEFAULT_SERVER,
} from '../../app.config';

const g = globalThis as { location?: unknown };

afterEach(() => {
  delete process.env.EXPO_PUBLIC_API_URL;
  delete g.location;
  setApiBaseUrl(undefined);
});

describe('apiBaseUrl', () => {
  it.each<[string, string | undefined, unknown, string]>([
    [
      'the build setting, slashes trimmed',
      'https://rider.example.com//',
      undefined,
      'https://rider.example.com',
    ],
    [
      'the build setting over the page origin',
      'https://a.example',
      { origin: 'https://b.example' },
      'https://a.example',
    ],
    [
      'the page origin when unset',
      undefined,
      { origin: 'http://127.0.0.1:8080' },
      'http://127.0.0.1:8080',
    ],
    ['the page origin when blank', '  ', { origin: 'https://b.example' }, 'https://b.example'],
    ['the default without a page', undefined, undefined, DEFAULT_API_URL],
    ['the default for a non-web origin', undefined, { origin: 'null' }, DEFAULT_API_URL],
  ])('uses %s', (_name, env, location, expected) => {
    if (env !== undefined) process.env.EXPO_PUBLIC_API_URL = env;
    if (location !== undefined) g.location = location;
    expect(apiBaseUrl()).toBe(expected);
  });

  it('lets tools point at another server and back', () => {
    process.env.EXPO_PUBLIC_API_URL = 'https://a.example';
    setApiBaseUrl('http://127.0.0.1:9/');
    expect(apiBaseUrl()).toBe('http://127.0.0.1:9');
    setApiBaseUrl(null);
    expect(apiBaseUrl()).toBe('https://a.example');
  });

  it('trims long runs of slashes and only trailing ones', () => {
    expect(trimTrailingSlashes('https://x/a/' + '/'.repeat(100000))).toBe('https://x/a');
    expect(trimTrailingSlashes('/')).toBe('');
  });
});

describe('the release guard on the build address', () => {
  it.each<[string | undefined, string | null]>([
    ['https://rider.example.com', null],
    ['  https://rider.example.com/ ', null],
    [undefined, 'EXPO_PUBLIC_API_URL is not set.'],
    ['   ', 'EXPO_PUBLIC_API_URL is not set.'],
    ['rider.example.com', 'EXPO_PUBLIC_API_URL is not an address: rider.example.com'],
    [
      'http://rider.example.com',
      'EXPO_PUBLIC_API_URL must be https://, not http://rider.example.com',
    ],
    [
      'ftp://rider.example.com',
      'EXPO_PUBLIC_API_URL must be https://, not ftp://rider.example.com',
    ],
  ])('%p: %p', (address, problem) => {
    expect(releaseAddressProblem(address)).toBe(problem);
  });

  it('stops a release build with a cleartext address or no certificate and lets a debug build through', () => {
    const config = { name: 'ZEV Rider', slug: 'zev-rider' };
    process.env.EXPO_PUBLIC_API_URL = 'http://192.168.1.20:8080';
    expect(appConfig({ config } as never)).toMatchObject(config);
    process.env.ZEV_RELEASE = '1';
    process.env.ZEV_UPDATES_CERTIFICATE = certificateFile();
    try {
      expect(() => appConfig({ config } as never)).toThrow('Refusing to build a release');
      process.env.EXPO_PUBLIC_API_URL = 'https://rider.example.com';
      expect(appConfig({ config } as never)).toMatchObject(config);
      delete process.env.ZEV_UPDATES_CERTIFICATE;
      expect(() => appConfig({ config } as never)).toThrow(
        'Refusing to build a release: ZEV_UPDATES_CERTIFICATE is not set',
      );
    } finally {
      delete process.env.ZEV_RELEASE;
      delete process.env.ZEV_UPDATES_CERTIFICATE;
    }
  });
});

/** A self-signed certificate made by openssl with these key usages (docs/updates.md's, by default). */
function madeCertificate(keyUsage = 'critical,digitalSignature'): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zev-cert-'));
  writeFileSync(
    path.join(dir, 'req.cnf'),
    '[req]\ndistinguished_name = dn\nprompt = no\n[dn]\nCN = ZEV Rider updates\n',
  );
  execFileSync(
    'openssl',
    ['req', '-x509', '-config', 'req.cnf', '-newkey', 'rsa:2048', '-nodes', '-days', '3650']
      .concat(['-addext', `keyUsage=${keyUsage}`])
      .concat(['-addext', 'extendedKeyUsage=critical,codeSigning'])
      .concat(['-keyout', 'private-key.pem', '-out', 'certificate.pem']),
    { cwd: dir, stdio: 'pipe' },
  );
  return path.join(dir, 'certificate.pem');
}

/** A file holding this text. */
function certificateFile(text = readFileSync(madeCertificate(), 'utf8')) {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'zev-cert-')), 'certificate.pem');
  writeFileSync(file, text);
  return file;
}

describe('the release guard on the update certificate', () => {
  it('takes a PEM certificate only, and only one phones take', () => {
    expect(releaseCertificateProblem(certificateFile())).toBeNull();
    expect(releaseCertificateProblem(undefined)).toMatch(/^ZEV_UPDATES_CERTIFICATE is not set/);
    expect(releaseCertificateProblem('  ')).toMatch(/^ZEV_UPDATES_CERTIFICATE is not set/);
    expect(releaseCertificateProblem('/nonexistent/certificate.pem')).toBe(
      'ZEV_UPDATES_CERTIFICATE names no file: /nonexistent/certificate.pem',
    );
    const key = certificateFile('-----BEGIN PRIVATE KEY-----\nMIIE\n-----END PRIVATE KEY-----\n');
    expect(releaseCertificateProblem(key)).toBe(
      `ZEV_UPDATES_CERTIFICATE is not a PEM certificate: ${key}`,
    );
    // The frame of a certificate with nothing readable inside, and one phones refuse.
    const frame = certificateFile('-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n');
    expect(releaseCertificateProblem(frame)).toMatch(
      /would be refused by every phone: it is not a readable PEM certificate/,
    );
    const noSignature = madeCertificate('critical,keyEncipherment');
    expect(releaseCertificateProblem(noSignature)).toBe(
      `ZEV_UPDATES_CERTIFICATE ${noSignature} would be refused by every phone: its Key Usage lacks digitalSignature`,
    );
  });
});

describe('where the app takes its updates from', () => {
  it('asks the server it talks to, on its channel, without holding a start for the network', () => {
    // The app's own default server, which app.config.ts cannot import.
    expect(DEFAULT_SERVER).toBe(DEFAULT_API_URL);
    expect(updatesConfig({}, false)).toMatchObject({
      url: `${DEFAULT_API_URL}/updates/manifest`,
      requestHeaders: { 'expo-channel-name': 'production' },
      checkAutomatically: 'ON_LOAD',
      fallbackToCacheTimeout: 0,
    });
    const given = updatesConfig(
      {
        EXPO_PUBLIC_API_URL: ' https://rider.example.com// ',
        ZEV_UPDATES_CHANNEL: 'pilot',
        ZEV_UPDATES_CERTIFICATE: '/keys/certificate.pem',
      },
      true,
    );
    expect(given.url).toBe('https://rider.example.com/updates/manifest');
    expect(given.requestHeaders).toEqual({ 'expo-channel-name': 'pilot' });
    expect(given.codeSigningMetadata).toEqual({ keyid: 'main', alg: 'rsa-v1_5-sha256' });
    // The build reads the certificate relative to the project, wherever it was named.
    expect(path.resolve(__dirname, '../..', given.codeSigningCertificate!)).toBe(
      '/keys/certificate.pem',
    );
  });

  it('takes the channel from ZEV_UPDATES_CHANNEL alone, as every EAS profile sets it', () => {
    const eas = JSON.parse(readFileSync(path.join(__dirname, '../../eas.json'), 'utf8')) as {
      build: Record<string, { channel?: string; env?: Record<string, string> }>;
    };
    const profiles = Object.entries(eas.build);
    expect(profiles.map(([name]) => name)).toEqual(['development', 'preview', 'production']);
    for (const [name, profile] of profiles) {
      // EAS would build a profile's own channel in, past app.config.ts.
      expect(profile.channel).toBeUndefined();
      expect(profile.env?.ZEV_UPDATES_CHANNEL).toBe(name);
      expect(updatesConfig(profile.env ?? {}, false).requestHeaders).toEqual({
        'expo-channel-name': name,
      });
    }
  });

  it('never gives a release the development certificate', () => {
    expect(updatesConfig({}, true).codeSigningCertificate).toBeUndefined();
  });
});

describe('npm run build:android:release with settings a release refuses', () => {
  const root = path.resolve(__dirname, '../..');
  const cases: [what: string, env: Record<string, string | undefined>, refusal: RegExp][] = [
    [
      'a cleartext address',
      { EXPO_PUBLIC_API_URL: 'http://rider.example.test' },
      /^Refusing to build a release: EXPO_PUBLIC_API_URL must be https:\/\//,
    ],
    [
      'no update certificate',
      { EXPO_PUBLIC_API_URL: 'https://rider.example.test', ZEV_UPDATES_CERTIFICATE: undefined },
      /^Refusing to build a release: ZEV_UPDATES_CERTIFICATE is not set/,
    ],
  ];
  it.each(cases)('refuses %s in one line, before the export starts', (_what, more, refusal) => {
    const env: NodeJS.ProcessEnv = { ...process.env, ZEV_RELEASE: '1', ...more };
    for (const [name, value] of Object.entries(more)) if (value === undefined) delete env[name];
    const run = spawnSync('npm', ['run', '--silent', 'build:android:release'], {
      cwd: root,
      env,
      encoding: 'utf8',
    });
    expect(run.status).not.toBe(0);
    const lines = `${run.stdout}${run.stderr}`.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(refusal);
  });
});
