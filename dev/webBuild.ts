import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..');

/**
 * Builds the web app for a service at `apiBaseUrl` into `outDir`, with the given approver
 * password (kept only as a verifier in the build). Throws when the build fails.
 */
export function buildWeb(apiBaseUrl: string, approverPassword: string, outDir: string): void {
  // No --clear: Metro's cache is keyed by the settings (metro.config.js).
  const result = spawnSync(
    process.platform === 'win32' ? 'npx.cmd' : 'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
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
    throw new Error(`The web build failed:\n${result.stdout}\n${result.stderr}`);
  }
}
