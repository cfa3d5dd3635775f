import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { describeIfFound } from '../test/missingTool';

/** Chromium from CHROMIUM_PATH or PATH; users' browsers need not live where Debian puts them. */
export function findChromium(): string | undefined {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return existsSync(fromSetting) ? fromSetting : undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
    } catch {
      // not on PATH under this name
    }
  }
  return undefined;
}

/** Flags for a quiet headless run on a machine whose network is closed. */
export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Chromium for a file of browser tests, and the `describe` its tests run under. Without Chromium
 * they are skipped and say so loudly; with REQUIRE_E2E=1 the file fails instead.
 */
export function browserTests(): {
  executablePath: string | undefined;
  describeInBrowser: jest.Describe;
} {
  const executablePath = findChromium();
  return {
    executablePath,
    describeInBrowser: describeIfFound(executablePath !== undefined, 'chromium', 'browser tests'),
  };
}
