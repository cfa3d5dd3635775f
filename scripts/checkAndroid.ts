// npm run check:android: generates the Android project into a temporary copy and checks what
// can be checked without the Android SDK; also builds the JavaScript bundle and makes sure the
// approver password appears nowhere in it. Prints every problem and exits 1 if there are any.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parseStringPromise } from 'xml2js';

import {
  cleartextRules,
  prebuild,
  projectCopy,
  releaseSigning,
  ROOT,
  run,
  UPLOAD_SETTINGS,
} from './androidProject';

const APPLICATION_ID = 'app.halvaro.approver';
const ALLOWED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.VIBRATE',
].sort();
// What the push-messaging library's own manifest (inside its AAR, which only Gradle unpacks)
// asks for; each must be removed by the app's manifest.
const LIBRARY_AAR_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.WAKE_LOCK',
  'com.google.android.c2dm.permission.RECEIVE',
];
const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

const problems: string[] = [];
const check = (ok: boolean, problem: string) => {
  if (!ok) problems.push(problem);
};

type Xml = Record<string, any>;
const attr = (node: Xml, name: string): string | undefined => node?.$?.[name];

function libraryManifests(): string[] {
  const found: string[] = [];
  const walk = (dir: string, depth: number) => {
    if (depth > 4 || !existsSync(dir)) return;
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      const manifest = join(path, 'android/src/main/AndroidManifest.xml');
      if (existsSync(manifest)) found.push(manifest);
      if (entry.startsWith('@') || entry === 'node_modules') walk(path, depth + 1);
      else if (existsSync(join(path, 'node_modules'))) walk(join(path, 'node_modules'), depth + 1);
    }
  };
  walk(join(ROOT, 'node_modules'), 0);
  return found;
}

async function checkManifest(android: string) {
  const manifest = (await parseStringPromise(
    readFileSync(join(android, 'app/src/main/AndroidManifest.xml'), 'utf8'),
  )) as Xml;
  const root = manifest.manifest;
  const application = root.application[0];
  const removed = (node: Xml) => attr(node, 'tools:node') === 'remove';

  const requested = new Set<string>(LIBRARY_AAR_PERMISSIONS);
  const removedPermissions = new Set<string>();
  for (const permission of root['uses-permission'] ?? []) {
    const name = attr(permission, 'android:name')!;
    (removed(permission) ? removedPermissions : requested).add(name);
  }
  const exported: string[] = [];
  const kinds = ['activity', 'service', 'receiver', 'provider'];
  const collectExported = (app: Xml, where: string) => {
    for (const kind of kinds) {
      for (const component of app?.[kind] ?? []) {
        if (attr(component, 'android:exported') === 'true' && !removed(component)) {
          exported.push(`${attr(component, 'android:name')} (${where})`);
        }
      }
    }
  };
  collectExported(application, 'app');
  for (const path of libraryManifests()) {
    const library = (await parseStringPromise(readFileSync(path, 'utf8'))) as Xml;
    for (const permission of library.manifest['uses-permission'] ?? []) {
      requested.add(attr(permission, 'android:name')!);
    }
    collectExported(library.manifest.application?.[0], path.replace(`${ROOT}/`, ''));
  }
  const merged = [...requested].filter((name) => !removedPermissions.has(name)).sort();
  check(
    JSON.stringify(merged) === JSON.stringify(ALLOWED_PERMISSIONS),
    `permissions after merging are ${merged.join(', ')}; only ${ALLOWED_PERMISSIONS.join(', ')} may remain`,
  );
  check(
    JSON.stringify(exported) === JSON.stringify(['.MainActivity (app)']),
    `exported components: ${exported.join(', ') || 'none'}; only the launcher activity may be`,
  );
  check(
    (application.receiver ?? []).some(
      (receiver: Xml) =>
        attr(receiver, 'android:name') === 'com.google.firebase.iid.FirebaseInstanceIdReceiver' &&
        removed(receiver),
    ),
    'the push-messaging receiver, exported by its library, is not removed',
  );
  const launcher = (application.activity ?? []).find(
    (activity: Xml) => attr(activity, 'android:name') === '.MainActivity',
  );
  check(attr(launcher, 'android:screenOrientation') === 'portrait', 'the activity is not portrait');
  const expected: [string, string, string][] = [
    ['android:allowBackup', 'false', 'allowBackup is not false'],
    ['android:fullBackupContent', 'false', 'fullBackupContent is not false'],
    [
      'android:dataExtractionRules',
      '@xml/data_extraction_rules',
      'no data-extraction rules for Android 12 and later',
    ],
    ['android:networkSecurityConfig', '@xml/network_security_config', 'no network security config'],
    ['android:usesCleartextTraffic', 'false', 'cleartext traffic is not off'],
  ];
  for (const [name, value, problem] of expected) check(attr(application, name) === value, problem);
}

async function checkXmlResources(android: string) {
  const xml = (name: string) => join(android, 'app/src/main/res/xml', name);
  if (!existsSync(xml('network_security_config.xml'))) {
    problems.push('res/xml/network_security_config.xml is missing');
  } else {
    const config = (
      (await parseStringPromise(readFileSync(xml('network_security_config.xml'), 'utf8'))) as Xml
    )['network-security-config'];
    const anchors = (config['base-config']?.[0]?.['trust-anchors']?.[0]?.certificates ?? []).map(
      (c: Xml) => attr(c, 'src'),
    );
    check(
      JSON.stringify(anchors) === '["system"]',
      `release trust anchors are ${anchors.join(', ')}, not system only`,
    );
  }
  // Release: no cleartext anywhere. Debuggable builds: only to the phone's own loopback.
  const expected: [string, string[]][] = [
    ['main', []],
    ['debug', ['127.0.0.1', 'localhost']],
    ['debugOptimized', ['127.0.0.1', 'localhost']],
  ];
  for (const [sourceSet, domains] of expected) {
    const path = join(android, 'app/src', sourceSet, 'res/xml/network_security_config.xml');
    if (!existsSync(path)) {
      problems.push(`the ${sourceSet} source set has no network security config`);
      continue;
    }
    const rules = await cleartextRules(path);
    check(rules.baseCleartext === 'false', `the ${sourceSet} base config permits cleartext`);
    check(
      JSON.stringify(rules.cleartextDomains) === JSON.stringify(domains),
      `${sourceSet} builds permit cleartext to ${rules.cleartextDomains.join(', ') || 'nothing'}; ` +
        `expected ${domains.join(', ') || 'nothing'}`,
    );
  }
  if (!existsSync(xml('data_extraction_rules.xml'))) {
    problems.push('res/xml/data_extraction_rules.xml is missing');
  } else {
    const rules = (
      (await parseStringPromise(readFileSync(xml('data_extraction_rules.xml'), 'utf8'))) as Xml
    )['data-extraction-rules'];
    for (const section of ['cloud-backup', 'device-transfer']) {
      const excluded = (rules[section]?.[0]?.exclude ?? []).map((e: Xml) => attr(e, 'domain'));
      check(
        BACKUP_DOMAINS.every((domain) => excluded.includes(domain)),
        `${section} does not exclude every domain (${excluded.join(', ')})`,
      );
    }
  }
}

function checkGradle(android: string) {
  const properties = readFileSync(join(android, 'gradle.properties'), 'utf8');
  const property = (name: string) =>
    new RegExp(`^${name.replace(/\./g, '\\.')}=(.*)$`, 'm').exec(properties)?.[1];
  check(
    property('reactNativeArchitectures') === 'arm64-v8a',
    `architectures are ${property('reactNativeArchitectures')}, not arm64-v8a only`,
  );
  check(
    property('android.enableMinifyInReleaseBuilds') === 'true',
    'R8 minification is off in release',
  );
  check(
    property('android.enableShrinkResourcesInReleaseBuilds') === 'true',
    'resource shrinking is off in release',
  );
  check(property('hermesEnabled') === 'true', 'Hermes is off');
  const gradle = readFileSync(join(android, 'app/build.gradle'), 'utf8');
  check(
    gradle.includes(`applicationId '${APPLICATION_ID}'`),
    `the application id is not ${APPLICATION_ID}`,
  );
  check(
    /versionCode \d+/.test(gradle) && /versionName "[^"]+"/.test(gradle),
    'no version code and name',
  );
  check(
    gradle.includes('resourceConfigurations += ["en-rUS"]'),
    'resources are not limited to en-US',
  );
  const signing = releaseSigning(gradle);
  check(
    JSON.stringify(signing.releaseUses) === '["release"]' && signing.debugOverrides.length === 0,
    `the release build type is signed with ${[...signing.releaseUses, ...signing.debugOverrides].join(', ') || 'nothing'}, not signingConfigs.release alone`,
  );
  check(
    JSON.stringify(signing.releaseReads) === JSON.stringify(UPLOAD_SETTINGS) &&
      gradle.includes('findProperty(name) ?: System.getenv(name)'),
    `signingConfigs.release reads ${signing.releaseReads.join(', ') || 'nothing'} from Gradle ` +
      `properties or the environment; it must read ${UPLOAD_SETTINGS.join(', ')}`,
  );
  check(
    gradle.includes('gradle.taskGraph.whenReady') && gradle.includes('Missing: '),
    'a release build without the upload key is not stopped',
  );
  check(
    /tasks\.matching \{ it\.name == 'preReleaseBuild' \}\.configureEach \{ dependsOn halvaroCheckReleaseOrigin \}/.test(
      gradle,
    ),
    'a release build does not check that its service origin is https',
  );
  const strings = readFileSync(join(android, 'app/src/main/res/values/strings.xml'), 'utf8');
  check(
    strings.includes('<string name="app_name">Halvaro</string>'),
    'the app is not named Halvaro',
  );
  const res = join(android, 'app/src/main/res');
  check(
    readdirSync(res).some(
      (dir) => dir.startsWith('drawable') && existsSync(join(res, dir, 'notification_icon.png')),
    ),
    'no notification small icon',
  );
  check(existsSync(join(res, 'mipmap-anydpi-v26/ic_launcher.xml')), 'no adaptive launcher icon');
}

/** The app's own PBKDF2 module must be linked, under the name the JavaScript asks for. */
function checkNativeModule(project: string, android: string) {
  const resolved = run(
    'npx',
    ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
    project,
    {},
  );
  if (resolved.status !== 0) {
    problems.push(`autolinking could not resolve the Android modules:\n${resolved.stderr}`);
    return;
  }
  const modules = (JSON.parse(resolved.stdout) as { modules: Xml[] }).modules;
  const linked = modules
    .flatMap((module) => module.projects ?? [])
    .find((linkedProject: Xml) =>
      (linkedProject.modules ?? []).some(
        (m: Xml) => m.classifier === 'app.halvaro.pbkdf2.HalvaroPbkdf2Module',
      ),
    );
  check(
    linked?.sourceDir === join(project, 'modules/halvaro-pbkdf2/android'),
    `the PBKDF2 module is not linked from modules/halvaro-pbkdf2 (found: ${linked?.sourceDir ?? 'nothing'})`,
  );
  check(
    readFileSync(join(android, 'settings.gradle'), 'utf8').includes(
      'expoAutolinking.useExpoModules()',
    ),
    'settings.gradle does not include the autolinked modules',
  );
  const moduleDir = join(project, 'modules/halvaro-pbkdf2');
  const kotlinName = /Name\("(\w+)"\)/.exec(
    readFileSync(
      join(moduleDir, 'android/src/main/java/app/halvaro/pbkdf2/HalvaroPbkdf2Module.kt'),
      'utf8',
    ),
  )?.[1];
  const jsName = /requireNativeModule<\w+>\('(\w+)'\)/.exec(
    readFileSync(join(moduleDir, 'index.ts'), 'utf8'),
  )?.[1];
  check(
    kotlinName !== undefined && kotlinName === jsName,
    `the Kotlin module is named ${kotlinName}, but the app asks for ${jsName}`,
  );
}

/** Every file under `dir`, read as bytes. */
function* filesUnder(dir: string): Generator<[string, Buffer]> {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) yield* filesUnder(path);
    else yield [path, readFileSync(path)];
  }
}

function checkPasswordAbsent(project: string, env: Record<string, string>) {
  const password = env.APPROVER_PASSWORD;
  const forms = [
    Buffer.from(password, 'utf8'),
    Buffer.from(password, 'utf16le'),
    Buffer.from(Buffer.from(password).toString('base64')),
  ];
  const out = join(project, 'export-android');
  const exported = run(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', out, '--clear'],
    project,
    env,
  );
  if (exported.status !== 0) {
    problems.push(`expo export --platform android failed:\n${exported.stderr.slice(-2000)}`);
    return;
  }
  const config = run('npx', ['expo', 'config', '--type', 'public', '--json'], project, env);
  const places: [string, Buffer][] = [
    ...filesUnder(out),
    ['the embedded config', Buffer.from(config.stdout)],
  ];
  if (existsSync(join(project, 'android'))) places.push(...filesUnder(join(project, 'android')));
  let bundles = 0;
  for (const [path, bytes] of places) {
    if (path.endsWith('.hbc') || path.endsWith('.js')) bundles++;
    if (forms.some((form) => bytes.includes(form)))
      problems.push(`the password stands in ${path.replace(`${project}/`, '')}`);
  }
  check(bundles > 0, 'the export wrote no JavaScript bundle to search');
  check(
    config.stdout.includes('approverPasswordVerifier'),
    'the config carries no password verifier',
  );
}

async function main() {
  const project = projectCopy();
  const env = {
    API_BASE_URL: 'https://approvals.example.com',
    APPROVER_PASSWORD: `check-${randomBytes(9).toString('base64url')}`,
    EAS_BUILD_PROFILE: 'production',
  };
  try {
    console.log(`Generating the Android project in ${project} …`);
    const failure = prebuild(project, env);
    if (failure !== undefined) {
      problems.push(`expo prebuild failed:\n${failure}`);
    } else {
      const android = join(project, 'android');
      await checkManifest(android);
      await checkXmlResources(android);
      checkGradle(android);
      checkNativeModule(project, android);
    }
    const httpRelease = run('npx', ['expo', 'config', '--type', 'public'], project, {
      ...env,
      API_BASE_URL: 'http://127.0.0.1:8787',
    });
    check(
      httpRelease.status !== 0 &&
        /must use https for a production build/.test(httpRelease.stderr + httpRelease.stdout),
      'a production build accepts an http API_BASE_URL',
    );
    console.log('Building the JavaScript bundle for Android and searching it for the password …');
    checkPasswordAbsent(project, env);
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
  if (problems.length > 0) {
    console.error(
      `\nThe Android build is not right:\n${problems.map((p) => `  - ${p}`).join('\n')}`,
    );
    process.exit(1);
  }
  console.log('The Android project and bundle pass every check.');
}

void main();
