import type { ConfigContext, ExpoConfig } from 'expo/config';
import { pbkdf2Sync, randomBytes } from 'node:crypto';

import { APPLICATION_ID, PERMISSIONS } from './plugins/androidSettings';
import { isLoopbackHost } from './protocol/protocol.ts';
import type { AppExtra, PasswordVerifier } from './src/config/passwordVerifier';

// The build-time settings API_BASE_URL and APPROVER_PASSWORD are read here, when the app is
// built, and nowhere else. The password never enters the config: only its salted verifier does.
// (The Expo config loader compiles this file alone, so it imports nothing but types from src;
// the Android facts it shares with the plugins are plain JavaScript beside them, and the loopback
// rule it shares with the service and the agents comes from the dependency-free protocol module.)

/**
 * OWASP's figure for PBKDF2-HMAC-SHA256. Affordable because every platform derives in native
 * code (WebCrypto, the app's Kotlin module, Node); `npm run bench` prints what one check costs.
 */
export const PBKDF2_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;

export class BuildSettingError extends Error {
  override name = 'BuildSettingError';
}

const URL_EXAMPLE =
  'A valid value looks like https://approvals.example.com (an https origin: no port, path or ' +
  'trailing slash), or for a local sandbox http://127.0.0.1:8787 or http://localhost:8787.';

/** The service origin, exactly as written; anything else stops the build. */
export function validateApiBaseUrl(value: string | undefined): string {
  const fail = (problem: string): never => {
    throw new BuildSettingError(`API_BASE_URL ${problem}. ${URL_EXAMPLE}`);
  };
  if (value === undefined || value === '') return fail('is not set');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail(`is not a URL: ${JSON.stringify(value)}`);
  }
  if (url.protocol === 'http:') {
    if (!isLoopbackHost(url.hostname)) {
      fail(`uses plain http for ${url.hostname}, which is allowed only for a loopback host`);
    }
  } else if (url.protocol !== 'https:') {
    fail(`must use https, not ${url.protocol.slice(0, -1)}`);
  } else if (url.port !== '') {
    fail(`must not name a port for https (it was ${url.port})`);
  }
  if (url.username !== '' || url.password !== '') fail('must not hold user info');
  // The origin drops path, query, fragment and trailing slash, and normalises case; demanding the
  // text be that origin catches all of them at once.
  if (value !== url.origin) {
    fail(`must be an origin only, ${JSON.stringify(url.origin)}, not ${JSON.stringify(value)}`);
  }
  return value;
}

export function makePasswordVerifier(
  password: string,
  iterations = PBKDF2_ITERATIONS,
  salt: Uint8Array = randomBytes(SALT_BYTES),
): PasswordVerifier {
  const hash = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, iterations, HASH_BYTES, 'sha256');
  return {
    algorithm: 'PBKDF2-HMAC-SHA256',
    iterations,
    salt: Buffer.from(salt).toString('hex'),
    hash: hash.toString('hex'),
  };
}

/** What app.config.ts puts into `extra`, from the build's environment. */
export function buildExtra(env: Readonly<Record<string, string | undefined>>): AppExtra {
  const apiBaseUrl = validateApiBaseUrl(env.API_BASE_URL);
  const password = env.APPROVER_PASSWORD;
  if (password === undefined || password === '') {
    throw new BuildSettingError(
      'APPROVER_PASSWORD is not set. Set it to the password the approver will sign in with ' +
        '(any non-empty text); the repository holds no default.',
    );
  }
  return { apiBaseUrl, approverPasswordVerifier: makePasswordVerifier(password) };
}

/** Release builds speak only https; plain http to a loopback sandbox is for local runs. */
function isProductionBuild(env: Readonly<Record<string, string | undefined>>): boolean {
  return env.EAS_BUILD_PROFILE === 'production';
}

export function buildSettings(env: Readonly<Record<string, string | undefined>>): AppExtra {
  const extra = buildExtra(env);
  if (isProductionBuild(env) && !extra.apiBaseUrl.startsWith('https://')) {
    throw new BuildSettingError(
      `API_BASE_URL must use https for a production build, not ${extra.apiBaseUrl}. ${URL_EXAMPLE}`,
    );
  }
  return extra;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Halvaro',
  slug: 'halvaro',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  icon: './assets/icon.png',
  android: {
    package: APPLICATION_ID,
    versionCode: 1,
    adaptiveIcon: { foregroundImage: './assets/adaptive_icon.png', backgroundColor: '#FFFFFF' },
    allowBackup: false,
    permissions: PERMISSIONS,
    // Added by the SDK's modules, unused here.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.WAKE_LOCK',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.SCHEDULE_EXACT_ALARM',
      'android.permission.USE_EXACT_ALARM',
      'com.google.android.c2dm.permission.RECEIVE',
      'android.permission.FOREGROUND_SERVICE',
    ],
  },
  web: {
    name: 'Halvaro',
    shortName: 'Halvaro',
    lang: 'en-US',
    favicon: './assets/orvane_logo.png',
  },
  plugins: [
    'expo-splash-screen',
    'expo-status-bar',
    [
      'expo-notifications',
      {
        icon: './assets/notification_icon.png',
        defaultChannel: 'ciba_approvals',
      },
    ],
    [
      'expo-build-properties',
      {
        android: {
          buildArchs: ['arm64-v8a'],
          enableMinifyInReleaseBuilds: true,
          enableShrinkResourcesInReleaseBuilds: true,
        },
      },
    ],
    './plugins/withAndroidHardening',
    './plugins/withReleaseSigning',
  ],
  extra: { ...buildSettings(process.env) },
});
