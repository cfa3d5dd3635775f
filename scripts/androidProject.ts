// Generating the Android project in a temporary copy, and reading what matters out of it; shared
// by `npm run check:android` and the plugins' tests.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { parseStringPromise } from 'xml2js';

import { UPLOAD_SETTINGS as UPLOAD_SETTING_NAMES } from '../plugins/androidSettings';

export const ROOT = resolve(__dirname, '..');

/** The upload key's settings, in the order the signing config reads them. */
export const UPLOAD_SETTINGS = Object.values(UPLOAD_SETTING_NAMES);

export function run(command: string, args: string[], cwd: string, env: Record<string, string>) {
  return spawnSync(command, args, {
    cwd,
    env: { ...process.env, CI: '1', ...env },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
}

/** A copy of the tracked files with the installed node_modules linked in. */
export function projectCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'halvaro-android-'));
  const files = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    { cwd: ROOT, encoding: 'utf8' },
  )
    .split('\0')
    .filter((file) => file !== '' && existsSync(join(ROOT, file)));
  for (const file of files) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    cpSync(join(ROOT, file), join(dir, file));
  }
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

/** Runs `expo prebuild` for Android in `project`; the failure's output when it fails. */
export function prebuild(
  project: string,
  env: Record<string, string>,
  clean = true,
): string | undefined {
  const args = ['expo', 'prebuild', '--platform', 'android', '--no-install'];
  const result = run('npx', clean ? [...args, '--clean'] : args, project, env);
  if (result.status === 0) return undefined;
  return `${result.stdout.slice(-2000)}\n${result.stderr.slice(-2000)}`;
}

/**
 * The bodies of every `name { … }` block at the top level of `text` (Groovy; braces inside
 * comments and quoted strings are not counted).
 */
export function gradleBlocks(text: string, name: string): string[] {
  const skip = /\/\/[^\n]*|\/\*[\s\S]*?\*\/|'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"/y;
  const opening = new RegExp(`${name}\\s*\\{`, 'y');
  const bodies: string[] = [];
  let depth = 0;
  let start = -1;
  for (let i = 0; i < text.length;) {
    skip.lastIndex = i;
    const skipped = skip.exec(text);
    if (skipped) {
      i += skipped[0].length;
      continue;
    }
    opening.lastIndex = i;
    const opened = depth === 0 && !/[\w.]/.test(text[i - 1] ?? '') && opening.exec(text);
    if (opened) {
      depth = 1;
      start = i + opened[0].length;
      i = start;
      continue;
    }
    if (text[i] === '{') depth++;
    if (text[i] === '}' && --depth === 0 && start >= 0) {
      bodies.push(text.slice(start, i));
      start = -1;
    }
    i++;
  }
  return bodies;
}

/** The blocks found by following `path` from the top of `text`. */
export function gradlePath(text: string, path: string[]): string[] {
  return path.reduce<string[]>(
    (bodies, name) => bodies.flatMap((body) => gradleBlocks(body, name)),
    [text],
  );
}

export interface ReleaseSigning {
  /** The signing configs named by the release build type, in order. */
  readonly releaseUses: string[];
  /** The settings that `signingConfigs.release` reads, as found. */
  readonly releaseReads: string[];
  /** Statements outside the android block that point release at the debug config. */
  readonly debugOverrides: string[];
}

export function releaseSigning(gradle: string): ReleaseSigning {
  const release = gradlePath(gradle, ['android', 'buildTypes', 'release']);
  const releaseUses = release.flatMap((body) =>
    [...body.matchAll(/\bsigningConfig\s*=?\s*signingConfigs\.(\w+)/g)].map((m) => m[1]),
  );
  const config = gradlePath(gradle, ['android', 'signingConfigs', 'release']).join('\n');
  const releaseReads = UPLOAD_SETTINGS.filter((setting) =>
    new RegExp(`halvaroUploadSetting\\('${setting}'\\)`).test(config),
  );
  const debugOverrides = [
    ...gradle.matchAll(/buildTypes\.release\.signingConfig\s*=?\s*[\w.]*signingConfigs\.debug/g),
  ].map((m) => m[0]);
  return { releaseUses, releaseReads, debugOverrides };
}

/** The hosts a network security config lets the app reach in cleartext, and its base rule. */
export async function cleartextRules(
  path: string,
): Promise<{ baseCleartext: string | undefined; cleartextDomains: string[] }> {
  type Xml = Record<string, any>;
  const config = ((await parseStringPromise(readFileSync(path, 'utf8'))) as Xml)[
    'network-security-config'
  ];
  const cleartextDomains = (config['domain-config'] ?? [])
    .filter((domainConfig: Xml) => domainConfig.$?.cleartextTrafficPermitted !== 'false')
    .flatMap((domainConfig: Xml) =>
      (domainConfig.domain ?? []).map((domain: Xml | string) =>
        typeof domain === 'string'
          ? domain
          : `${domain._}${domain.$?.includeSubdomains === 'false' ? '' : ' (and subdomains)'}`,
      ),
    );
  return {
    baseCleartext: config['base-config']?.[0]?.$?.cleartextTrafficPermitted,
    cleartextDomains: cleartextDomains.sort(),
  };
}
