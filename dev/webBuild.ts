// `npm run build:web`: the web app, exported for the service at API_BASE_URL, with the origin it
// was built for recorded beside its files, where the service reads it before serving them.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { runCommand, text } from '../service/command';
import { BUILD_ORIGIN_FILE } from '../service/http/webBuild';

export const ROOT = resolve(__dirname, '..');

function exportWeb(apiBaseUrl: string, approverPassword: string, outDir: string, shown: boolean) {
  // No --clear: Metro's cache is keyed by the settings (metro.config.js).
  const result = spawnSync(
    process.platform === 'win32' ? 'npx.cmd' : 'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir],
    {
      cwd: ROOT,
      stdio: shown ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        API_BASE_URL: apiBaseUrl,
        APPROVER_PASSWORD: approverPassword,
        CI: '1',
      },
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) {
    throw new Error(
      shown ? 'The web build failed.' : `The web build failed:\n${result.stdout}\n${result.stderr}`,
    );
  }
  writeFileSync(join(outDir, BUILD_ORIGIN_FILE), `${JSON.stringify({ origin: apiBaseUrl })}\n`);
}

/**
 * Builds the web app for a service at `apiBaseUrl` into `outDir`, with the given approver
 * password (kept only as a verifier in the build). Throws when the build fails.
 */
export function buildWeb(apiBaseUrl: string, approverPassword: string, outDir: string): void {
  exportWeb(apiBaseUrl, approverPassword, outDir, false);
}

const BUILD_COMMAND = {
  name: 'npm run build:web --',
  summary:
    'The web app, exported for the web, for the one approval service origin it will talk to.',
  settings: {
    outDir: text({
      flag: 'output-dir',
      value: 'DIR',
      default: 'dist',
      help: 'Where the build goes.',
    }),
    apiBaseUrl: text({
      env: 'API_BASE_URL',
      help:
        'The origin the app talks to, and the service serves it at: https://approvals.example.com, ' +
        'or http://127.0.0.1:8787 for a local sandbox.',
    }),
    approverPassword: text({
      env: 'APPROVER_PASSWORD',
      help: 'The password the sign-in takes; the build keeps only a verifier of it.',
    }),
  },
};

if (require.main === module) {
  runCommand(BUILD_COMMAND, async ({ values }) =>
    // The app's config checks both settings and says what is wrong with them.
    exportWeb(values.apiBaseUrl ?? '', values.approverPassword ?? '', resolve(values.outDir), true),
  );
}
