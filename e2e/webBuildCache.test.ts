// Web exports run by hand, one after another and without --clear, must each ship their own
// settings, while builds with unchanged settings still reuse Metro's cache.
import { spawnSync } from 'node:child_process';
import { pbkdf2Sync } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ROOT } from '../dev/webBuild';

jest.setTimeout(300_000);

interface Shipped {
  apiBaseUrl: string;
  approverPasswordVerifier: { iterations: number; salt: string; hash: string };
}

let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'halvaro-cache-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** `npx expo export` for the web, with Metro's cache in `scratch` and nothing else changed. */
function exportWeb(apiBaseUrl: string, password: string, name: string): Shipped {
  const outDir = join(scratch, name);
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: ROOT,
    env: {
      ...process.env,
      API_BASE_URL: apiBaseUrl,
      APPROVER_PASSWORD: password,
      CI: '1',
      TMPDIR: join(scratch, 'tmp'),
    },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`export failed:\n${result.stdout}\n${result.stderr}`);
  const jsDir = join(outDir, '_expo', 'static', 'js', 'web');
  const bundle = readdirSync(jsDir)
    .filter((file) => file.endsWith('.js'))
    .map((file) => readFileSync(join(jsDir, file), 'utf8'))
    .join('\n');
  // The config is inlined as a JSON text inside a string literal.
  const inlined = [...bundle.matchAll(/\\"extra\\":(\{.*?\}\})/g)].map((match) =>
    JSON.parse(match[1].replace(/\\"/g, '"')),
  );
  expect(inlined).toHaveLength(1);
  return inlined[0] as Shipped;
}

function verifies(shipped: Shipped, password: string): boolean {
  const { iterations, salt, hash } = shipped.approverPasswordVerifier;
  const derived = pbkdf2Sync(password, Buffer.from(salt, 'hex'), iterations, 32, 'sha256');
  return derived.toString('hex') === hash;
}

function cacheEntries(): number {
  return readdirSync(join(scratch, 'tmp', 'metro-cache'), { recursive: true }).length;
}

it('ships each build its own origin and verifier, and reuses the cache for the same settings', () => {
  const first = exportWeb('http://127.0.0.1:8801', 'first password', 'first');
  expect(first.apiBaseUrl).toBe('http://127.0.0.1:8801');
  expect(verifies(first, 'first password')).toBe(true);

  // Only the password changes.
  const second = exportWeb('http://127.0.0.1:8801', 'second password', 'second');
  expect(verifies(second, 'second password')).toBe(true);
  expect(verifies(second, 'first password')).toBe(false);

  // Only the origin changes.
  const third = exportWeb('https://approvals.example.com', 'second password', 'third');
  expect(third.apiBaseUrl).toBe('https://approvals.example.com');
  expect(verifies(third, 'second password')).toBe(true);

  // The first settings again: everything comes from the cache, and it is the first build's.
  const entries = cacheEntries();
  const again = exportWeb('http://127.0.0.1:8801', 'first password', 'again');
  expect(cacheEntries()).toBe(entries);
  expect(again.apiBaseUrl).toBe('http://127.0.0.1:8801');
  expect(verifies(again, 'first password')).toBe(true);
});
