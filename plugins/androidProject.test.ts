// The config plugins' output on a real `expo prebuild` in a temporary copy of the project, and
// the release checks they write into Gradle, run against stubs where Groovy is installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import {
  cleartextRules,
  gradlePath,
  prebuild,
  projectCopy,
  releaseSigning,
  ROOT,
  UPLOAD_SETTINGS,
} from '../scripts/androidProject';
import { describeIfFound } from '../test/missingTool';

/**
 * The origin is https because the release checks further down refuse plain http. These same
 * settings feed both prebuild runs, so any difference in the output comes from prebuild itself.
 */
const ENV = { API_BASE_URL: 'https://approvals.example.com', APPROVER_PASSWORD: 'pw' };

/**
 * The first hook fills both variables once for the whole file. They are still undefined while the
 * describe bodies are collected, so read them only inside hooks, tests or functions called from
 * those.
 */
let project: string;
let gradle: string;
beforeAll(() => {
  project = projectCopy();
  // `prebuild` returns undefined on success, so any other result fails the hook before a test
  // reads a half-written project.
  expect(prebuild(project, ENV)).toBeUndefined();
  gradle = readFileSync(join(project, 'android/app/build.gradle'), 'utf8');
}, 180_000);
afterAll(() => rmSync(project, { recursive: true, force: true }));

describe('release signing in the generated Gradle build', () => {
  it('signs release with signingConfigs.release, which reads the four upload settings', () => {
    expect(releaseSigning(gradle)).toEqual({
      releaseUses: ['release'],
      releaseReads: UPLOAD_SETTINGS,
      debugOverrides: [],
    });
    // A Gradle property wins over the environment. Groovy's `?:` also passes over an empty
    // property, so a blank one falls through to the variable.
    expect(gradle).toContain('findProperty(name) ?: System.getenv(name)');
    // Only the debug build type keeps the debug key.
    expect(gradlePath(gradle, ['android', 'buildTypes', 'debug']).join()).toContain(
      'signingConfigs.debug',
    );
  });

  it('is written once when prebuild runs again without --clean', () => {
    // This second run writes into the shared project, while `gradle` still holds the text read
    // after the first. A plugin that appended its block again would make the two differ.
    expect(prebuild(project, ENV, false)).toBeUndefined();
    const again = readFileSync(join(project, 'android/app/build.gradle'), 'utf8');
    expect(again).toBe(gradle);
  }, 120_000);
});

describe('cleartext', () => {
  it.each([
    ['main', []],
    ['debug', ['127.0.0.1', 'localhost']],
    ['debugOptimized', ['127.0.0.1', 'localhost']],
  ])('the %s source set permits it to %j only', async (sourceSet, domains) => {
    const path = join(project, 'android/app/src', sourceSet, 'res/xml/network_security_config.xml');
    // The flag is compared as the text 'false', not as a boolean. The domain lists are exact and
    // ordered, so an extra permitted host in any source set fails too.
    expect(await cleartextRules(path)).toEqual({
      baseCleartext: 'false',
      cleartextDomains: domains,
    });
  });
});

// Debian's groovy wants JAVA_HOME; take it from the java on PATH when it is not set.
function groovyEnv(): Record<string, string> {
  // Callers spread this after `process.env`, so an empty object leaves a JAVA_HOME that is already
  // set untouched.
  if (process.env.JAVA_HOME) return {};
  try {
    // The java on PATH is often a symlink, so it is resolved first. For example,
    // /usr/lib/jvm/x/bin/java loses its last two parts and gives /usr/lib/jvm/x.
    const java = realpathSync(execFileSync('which', ['java'], { encoding: 'utf8' }).trim());
    return { JAVA_HOME: dirname(dirname(java)) };
  } catch {
    return {};
  }
}

/**
 * `execFileSync` throws both when the command is missing and when it exits with an error, so a
 * groovy that cannot start its Java also counts as not found.
 */
function hasGroovy(): boolean {
  try {
    execFileSync('groovy', ['--version'], {
      stdio: 'ignore',
      env: { ...process.env, ...groovyEnv() },
    });
    return true;
  } catch {
    return false;
  }
}

// The checks run as Gradle would run them: the text the plugins wrote, on Groovy, with Gradle's
// and the Android DSL's objects stubbed (test/gradleStubs.groovy).
describeIfFound(
  hasGroovy(),
  'groovy',
  'the release checks on Groovy',
)('the release checks, run on Groovy', () => {
  let work: string;
  let appDir: string;
  let constantsBuild: string;
  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'halvaro-gradle-'));
    appDir = join(work, 'app');
    constantsBuild = join(work, 'expo-constants-build');
    mkdirSync(join(appDir, 'keys'), { recursive: true });
    // Upload paths are taken relative to the app directory, so this matches the `keys/upload.jks`
    // of the cases below. The contents are plain text: the cases depend on the file being there,
    // not on a usable keystore.
    writeFileSync(join(appDir, 'keys/upload.jks'), 'a keystore');
    writeFileSync(join(appDir, 'eas.jks'), 'a keystore');
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  // Cuts one block out of the generated Gradle file by its marker comment. A marker that has gone
  // throws, since a script silently lacking a check would let every build through.
  const piece = (pattern: RegExp) => {
    const found = pattern.exec(gradle)?.[0];
    if (found === undefined) throw new Error(`${pattern} is not in app/build.gradle`);
    return found;
  };
  // What EAS Build's own Gradle script does with managed credentials, after everything else.
  const EAS = `android.with {
    signingConfigs { release { storeFile file('eas.jks'); storePassword 's'; keyAlias 'a'; keyPassword 'k' } }
    buildTypes { release { signingConfig signingConfigs.release } }
}`;

  // Assembles a script from the generated pieces, runs it on Groovy and returns the printed
  // outcome. Without `origin` no embedded config is written at all.
  function build(options: {
    tasks: string[];
    env?: Record<string, string>;
    properties?: Record<string, string>;
    origin?: string;
    releaseSigning?: string;
    eas?: boolean;
  }): string {
    // The directory is shared by all cases, so an origin left by the previous one must go first.
    rmSync(constantsBuild, { recursive: true, force: true });
    if (options.origin !== undefined) {
      const dir = join(constantsBuild, 'generated/assets/expo-constants');
      mkdirSync(dir, { recursive: true });
      writeFileSync(
        join(dir, 'app.config'),
        JSON.stringify({ extra: { apiBaseUrl: options.origin } }),
      );
    }
    const buildTypes = gradlePath(gradle, ['android', 'buildTypes']);
    // Only the `signingConfig` line of this body enters the script, unless `releaseSigning`
    // replaces it. The rest of the release block is not run.
    const release = gradlePath(buildTypes[0], ['release'])[0];
    // Order matters: stubs come first, then the signing block ahead of the `android` block, then
    // the checks, then the EAS override and the build call. The two signing markers differ only in
    // the full stop or colon after "signing".
    const script = [
      readFileSync(join(ROOT, 'test/gradleStubs.groovy'), 'utf8'),
      piece(/\/\/ Halvaro: release signing\.[\s\S]*?\n\}\n/),
      'android.with {',
      `signingConfigs {${gradlePath(gradle, ['android', 'signingConfigs'])[0]}}`,
      'buildTypes {',
      `debug {${gradlePath(buildTypes[0], ['debug'])[0]}}`,
      `release {\n${options.releaseSigning ?? /^\s*signingConfig\b.*$/m.exec(release)![0]}\n}`,
      '}',
      '}',
      piece(/\/\/ Halvaro: release signing:[\s\S]*?\n\}\n/),
      piece(/\/\/ Halvaro: release origin:[\s\S]*$/),
      options.eas ? EAS : '',
      `build(${JSON.stringify(options.tasks)})`,
    ].join('\n');
    const file = join(work, 'build.groovy');
    writeFileSync(file, script);
    // Blank values hide upload settings from the developer's own shell, and `options.env` is
    // spread later so that a case can fill them in. A blank setting counts as missing.
    const upload = Object.fromEntries(UPLOAD_SETTINGS.map((name) => [name, '']));
    const result = spawnSync('groovy', [file], {
      encoding: 'utf8',
      env: {
        ...process.env,
        ...groovyEnv(),
        ...upload,
        ...options.env,
        STUB_APP_DIR: appDir,
        STUB_CONSTANTS_BUILD_DIR: constantsBuild,
        STUB_GRADLE_PROPERTIES: JSON.stringify(options.properties ?? {}),
      },
    });
    // A build stopped by a check still exits with 0 and prints BUILD FAILED, so a non-zero status
    // means the script itself broke.
    if (result.status !== 0) throw new Error(`groovy failed:\n${result.stderr}`);
    // Whole lines mentioning a warning are dropped, whatever their case, so that the exact
    // comparison with `BUILD OK` holds.
    return result.stdout.replace(/^.*warning.*\n/gim, '').trim();
  }

  const RELEASE = ['preReleaseBuild', 'validateSigningRelease', 'packageRelease'];
  // A bundle is signed by its own task and has no `packageRelease`, so the checks must catch this
  // route as well.
  const BUNDLE = ['preReleaseBuild', 'signReleaseBundle'];
  const FULL_KEY = {
    HALVARO_UPLOAD_STORE_FILE: 'keys/upload.jks',
    HALVARO_UPLOAD_STORE_PASSWORD: 'store secret',
    HALVARO_UPLOAD_KEY_ALIAS: 'halvaro',
    HALVARO_UPLOAD_KEY_PASSWORD: 'key secret',
  };
  const HTTPS = 'https://approvals.example.com';

  it.each([
    ['a debug build with no key', { tasks: ['preDebugBuild', 'packageDebug'] }, 'BUILD OK'],
    [
      'a release with the key in the environment',
      { tasks: RELEASE, env: FULL_KEY, origin: HTTPS },
      'BUILD OK',
    ],
    [
      'a bundle with the key half in Gradle properties, half in the environment',
      {
        tasks: BUNDLE,
        env: { HALVARO_UPLOAD_STORE_FILE: 'keys/upload.jks', HALVARO_UPLOAD_KEY_ALIAS: 'k' },
        properties: { HALVARO_UPLOAD_STORE_PASSWORD: 's', HALVARO_UPLOAD_KEY_PASSWORD: 'p' },
        origin: HTTPS,
      },
      'BUILD OK',
    ],
    [
      "a release with EAS Build's managed key and none of ours",
      { tasks: RELEASE, eas: true, origin: HTTPS },
      'BUILD OK',
    ],
  ])('lets through %s', (_, options, outcome) => {
    expect(build(options)).toBe(outcome);
  });

  it.each([
    [
      'a release without the key names every missing setting',
      { tasks: RELEASE, origin: HTTPS },
      `A release build needs the upload key. Missing: ${UPLOAD_SETTINGS.join(', ')}.`,
    ],
    [
      'a bundle with only a store file names the other three',
      { tasks: BUNDLE, env: { HALVARO_UPLOAD_STORE_FILE: 'keys/upload.jks' }, origin: HTTPS },
      'Missing: HALVARO_UPLOAD_STORE_PASSWORD, HALVARO_UPLOAD_KEY_ALIAS, HALVARO_UPLOAD_KEY_PASSWORD.',
    ],
    [
      'a store file that is not there, taken from android/app/',
      {
        tasks: RELEASE,
        env: { ...FULL_KEY, HALVARO_UPLOAD_STORE_FILE: 'keys/missing.jks' },
        origin: HTTPS,
      },
      '/app/keys/missing.jks (HALVARO_UPLOAD_STORE_FILE) does not exist.',
    ],
    [
      'a release build type pointed back at the debug key',
      {
        tasks: RELEASE,
        env: FULL_KEY,
        origin: HTTPS,
        releaseSigning: 'signingConfig signingConfigs.debug',
      },
      'The release build type would be signed with the debug key',
    ],
    [
      'a release whose embedded origin is plain http',
      { tasks: RELEASE, env: FULL_KEY, origin: 'http://127.0.0.1:8787' },
      'A release build must use an https API_BASE_URL, not http://127.0.0.1:8787.',
    ],
    [
      'an EAS release whose embedded origin is plain http',
      { tasks: BUNDLE, eas: true, origin: 'http://localhost:8787' },
      'not http://localhost:8787.',
    ],
  ])('stops %s', (_, options, message) => {
    const outcome = build(options);
    // The prefix shows that a check stopped the build, and the fragment shows which one, so a case
    // cannot pass by failing for another reason.
    expect(outcome).toMatch(/^BUILD FAILED: /);
    expect(outcome).toContain(message);
  });
});
