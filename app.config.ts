// app.json holds the app's configuration; this adds where updates come from and guards what a
// release is built with.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

/** The key's name and algorithm the rider server signs updates with. */
export const UPDATES_SIGNING = { keyid: 'main', alg: 'rsa-v1_5-sha256' } as const;
export const DEFAULT_UPDATES_CHANNEL = 'production';
/** The certificate `npm start` and `npm run build:android` make for development. */
export const DEVELOPMENT_CERTIFICATE = 'data/updates/certificate.pem';

const ROOT = __dirname;
const CERTIFICATE_CHECK = path.join(ROOT, 'server', 'src', 'cli', 'certificate.ts');

/**
 * The app's own default server (src/api/config.ts, which this file cannot import: Expo loads it
 * without TypeScript imports; a test holds the two equal).
 */
export const DEFAULT_SERVER = 'http://127.0.0.1:8080';

/**
 * Why a release may not be built with this address, or null when it may. A release refuses
 * cleartext traffic, and one without an address would talk to 127.0.0.1 on the rider's phone.
 */
export function releaseAddressProblem(address: string | undefined): string | null {
  const text = address?.trim() ?? '';
  if (text === '') return 'EXPO_PUBLIC_API_URL is not set.';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `EXPO_PUBLIC_API_URL is not an address: ${text}`;
  }
  if (url.protocol !== 'https:') return `EXPO_PUBLIC_API_URL must be https://, not ${text}`;
  return null;
}

/**
 * Why a release may not be built with this certificate, or null when it may. Without one the
 * app would take any update from whoever answers at its update address.
 */
export function releaseCertificateProblem(file: string | undefined): string | null {
  const name = file?.trim() ?? '';
  if (name === '')
    return 'ZEV_UPDATES_CERTIFICATE is not set: a release checks its updates with the certificate of the rider server’s key.';
  const full = path.resolve(ROOT, name);
  if (!existsSync(full)) return `ZEV_UPDATES_CERTIFICATE names no file: ${name}`;
  if (!readFileSync(full, 'utf8').includes('-----BEGIN CERTIFICATE-----'))
    return `ZEV_UPDATES_CERTIFICATE is not a PEM certificate: ${name}`;
  // The phones' own rules, as the rider server applies them (this file cannot import its code).
  const judged = spawnSync(process.execPath, ['--import', 'tsx', CERTIFICATE_CHECK, full], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (judged.status !== 0)
    return `ZEV_UPDATES_CERTIFICATE ${name} would be refused by every phone: ${(judged.stderr || judged.stdout).trim()}`;
  return null;
}

type Env = Record<string, string | undefined>;

/** Where and how the app asks the rider server for updates. */
export function updatesConfig(env: Env, release: boolean): NonNullable<ExpoConfig['updates']> {
  const api = (env.EXPO_PUBLIC_API_URL?.trim() || DEFAULT_SERVER).replace(/\/+$/, '');
  // A release takes only the certificate it is given; a development build the development one.
  const given = env.ZEV_UPDATES_CERTIFICATE?.trim();
  const certificate =
    given || (!release && existsSync(path.join(ROOT, DEVELOPMENT_CERTIFICATE)))
      ? (given ?? DEVELOPMENT_CERTIFICATE)
      : undefined;
  return {
    url: `${api}/updates/manifest`,
    requestHeaders: {
      'expo-channel-name': env.ZEV_UPDATES_CHANNEL?.trim() || DEFAULT_UPDATES_CHANNEL,
    },
    checkAutomatically: 'ON_LOAD',
    // A start never waits for the network: a new update runs from the next start on.
    fallbackToCacheTimeout: 0,
    ...(certificate
      ? {
          // The build reads it relative to the project.
          codeSigningCertificate: path.relative(ROOT, path.resolve(ROOT, certificate)),
          codeSigningMetadata: { ...UPDATES_SIGNING },
        }
      : {}),
  };
}

/** Why a release may not be built with these settings, or null when it may. */
export function releaseProblem(env: Record<string, string | undefined>): string | null {
  return (
    releaseAddressProblem(env.EXPO_PUBLIC_API_URL) ??
    releaseCertificateProblem(env.ZEV_UPDATES_CERTIFICATE)
  );
}

export default ({ config }: ConfigContext): ExpoConfig => {
  // Set by `npm run build:android:release` (which checks first, scripts/check-release.ts) and by
  // the release profiles of eas.json.
  const release = process.env.ZEV_RELEASE === '1';
  if (release) {
    const problem = releaseProblem(process.env);
    if (problem) throw new Error(`Refusing to build a release: ${problem}`);
  }
  return {
    ...config,
    updates: { ...config.updates, ...updatesConfig(process.env, release) },
  } as ExpoConfig;
};
