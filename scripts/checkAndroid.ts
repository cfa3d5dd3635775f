// npm run check:android: generates the Android project into a temporary copy and checks what
// can be checked without the Android SDK; also builds the JavaScript bundle and makes sure the
// approver password appears nowhere in it. Runs on node:test, which reports every failed check
// and exits 1 if there is one. The cleartext rules and the release signing are the plugins'
// tests' (plugins/androidProject.test.ts), not repeated here.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { parseStringPromise } from 'xml2js';

import { APPLICATION_ID, PERMISSIONS } from '../plugins/androidSettings';
import { prebuild, projectCopy, ROOT, run } from './androidProject';

/**
 * Sorted because checkManifest compares it with another sorted list through deepEqual, where order
 * counts. The spread makes a copy, so the shared PERMISSIONS array keeps its own order.
 */
const ALLOWED_PERMISSIONS = [...PERMISSIONS].sort();
// What the push-messaging library's own manifest (inside its AAR, which only Gradle unpacks)
// asks for; each must be removed by the app's manifest.
const LIBRARY_AAR_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.WAKE_LOCK',
  'com.google.android.c2dm.permission.RECEIVE',
];
/**
 * Both backup sections must exclude each of these; further exclusions do no harm to the check.
 */
const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

type Xml = Record<string, any>;
/**
 * xml2js keeps an element's attributes under `$` and its children as arrays. A missing node or
 * attribute gives undefined, so a comparison fails with its own message instead of a TypeError.
 */
const attr = (node: Xml, name: string): string | undefined => node?.$?.[name];

/**
 * Looks in the repository's node_modules, which the temporary copy only links to, so the paths
 * found lie under ROOT.
 */
function libraryManifests(): string[] {
  const found: string[] = [];
  // Depth counts folders walked, not packages: node_modules is 0, a scope folder in it 1, and the
  // node_modules of a package in that scope 2. Anything past 4 is left out, which also ends a walk
  // through links that lead back on themselves.
  const walk = (dir: string, depth: number) => {
    if (depth > 4 || !existsSync(dir)) return;
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      const manifest = join(path, 'android/src/main/AndroidManifest.xml');
      if (existsSync(manifest)) found.push(manifest);
      // A scope folder holds packages instead of being one, so it is walked itself. Any other
      // entry is entered only through its own node_modules, where dependencies that could not be
      // shared are installed.
      if (entry.startsWith('@') || entry === 'node_modules') walk(path, depth + 1);
      else if (existsSync(join(path, 'node_modules'))) walk(join(path, 'node_modules'), depth + 1);
    }
  };
  walk(join(ROOT, 'node_modules'), 0);
  return found;
}

/**
 * Works out what the manifest merger would leave, without running Gradle: requests from the app
 * and its libraries are pooled, then the app's removals are taken away. The first failed assertion
 * ends the check, so later problems show only once the earlier ones are solved.
 */
async function checkManifest(android: string) {
  const manifest = (await parseStringPromise(
    readFileSync(join(android, 'app/src/main/AndroidManifest.xml'), 'utf8'),
  )) as Xml;
  const root = manifest.manifest;
  const application = root.application[0];
  const removed = (node: Xml) => attr(node, 'tools:node') === 'remove';

  // Starting from the library's list means that dropping a removal from the app's manifest leaves
  // that permission in `merged`, although no manifest read here asks for it.
  const requested = new Set<string>(LIBRARY_AAR_PERMISSIONS);
  const removedPermissions = new Set<string>();
  for (const permission of root['uses-permission'] ?? []) {
    const name = attr(permission, 'android:name')!;
    // Removals are kept apart and subtracted at the end, because library manifests are read later
    // and may request the same name. With WAKE_LOCK in both sets, `merged` does not contain it.
    (removed(permission) ? removedPermissions : requested).add(name);
  }
  const exported: string[] = [];
  const kinds = ['activity', 'service', 'receiver', 'provider'];
  // `app` may be undefined, as for a library manifest with no application element; it then adds
  // nothing.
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
    // The path is shortened to start at node_modules, so a failure names the package that brought
    // the component.
    collectExported(library.manifest.application?.[0], path.replace(`${ROOT}/`, ''));
  }
  const merged = [...requested].filter((name) => !removedPermissions.has(name)).sort();
  assert.deepEqual(
    merged,
    ALLOWED_PERMISSIONS,
    `permissions after merging are ${merged.join(', ')}; only ${ALLOWED_PERMISSIONS.join(', ')} may remain`,
  );
  // The list must match exactly, so this also fails when the launcher activity itself is not
  // exported.
  assert.deepEqual(
    exported,
    ['.MainActivity (app)'],
    `exported components: ${exported.join(', ') || 'none'}; only the launcher activity may be`,
  );
  // This receiver is declared inside the AAR, which libraryManifests does not read, so it cannot
  // turn up in `exported`. The removal entry in the app's manifest is looked for instead.
  assert.ok(
    (application.receiver ?? []).some(
      (receiver: Xml) =>
        attr(receiver, 'android:name') === 'com.google.firebase.iid.FirebaseInstanceIdReceiver' &&
        removed(receiver),
    ),
    'the push-messaging receiver, exported by its library, is not removed',
  );
  // When no such activity exists, `launcher` is undefined and the orientation assertion below
  // fails.
  const launcher = (application.activity ?? []).find(
    (activity: Xml) => attr(activity, 'android:name') === '.MainActivity',
  );
  assert.ok(
    attr(launcher, 'android:screenOrientation') === 'portrait',
    'the activity is not portrait',
  );
  // Attribute, required value and failure message. Values are compared as strings, since xml2js
  // does not turn "false" into a boolean; an absent attribute fails too.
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
  for (const [name, value, problem] of expected)
    assert.ok(attr(application, name) === value, problem);
}

async function checkXmlResources(android: string) {
  const xml = (name: string) => join(android, 'app/src/main/res/xml', name);
  if (!existsSync(xml('network_security_config.xml'))) {
    assert.fail('res/xml/network_security_config.xml is missing');
  } else {
    const config = (
      (await parseStringPromise(readFileSync(xml('network_security_config.xml'), 'utf8'))) as Xml
    )['network-security-config'];
    // Only the base rule's anchors are read. A missing base-config or trust-anchors gives an empty
    // list, which fails below just as ["system","user"] does.
    const anchors = (config['base-config']?.[0]?.['trust-anchors']?.[0]?.certificates ?? []).map(
      (c: Xml) => attr(c, 'src'),
    );
    assert.ok(
      JSON.stringify(anchors) === '["system"]',
      `release trust anchors are ${anchors.join(', ')}, not system only`,
    );
  }
  if (!existsSync(xml('data_extraction_rules.xml'))) {
    assert.fail('res/xml/data_extraction_rules.xml is missing');
  } else {
    const rules = (
      (await parseStringPromise(readFileSync(xml('data_extraction_rules.xml'), 'utf8'))) as Xml
    )['data-extraction-rules'];
    // An absent section counts as excluding nothing and therefore fails.
    for (const section of ['cloud-backup', 'device-transfer']) {
      const excluded = (rules[section]?.[0]?.exclude ?? []).map((e: Xml) => attr(e, 'domain'));
      assert.ok(
        BACKUP_DOMAINS.every((domain) => excluded.includes(domain)),
        `${section} does not exclude every domain (${excluded.join(', ')})`,
      );
    }
  }
}

function checkGradle(android: string) {
  const properties = readFileSync(join(android, 'gradle.properties'), 'utf8');
  // Dots are escaped to match literally, and the `m` flag ties the name to the start of a line, so
  // a commented-out `#hermesEnabled=true` is not found. A property that is not set gives
  // undefined.
  const property = (name: string) =>
    new RegExp(`^${name.replace(/\./g, '\\.')}=(.*)$`, 'm').exec(properties)?.[1];
  assert.ok(
    property('reactNativeArchitectures') === 'arm64-v8a',
    `architectures are ${property('reactNativeArchitectures')}, not arm64-v8a only`,
  );
  assert.ok(
    property('android.enableMinifyInReleaseBuilds') === 'true',
    'R8 minification is off in release',
  );
  assert.ok(
    property('android.enableShrinkResourcesInReleaseBuilds') === 'true',
    'resource shrinking is off in release',
  );
  assert.ok(property('hermesEnabled') === 'true', 'Hermes is off');
  const gradle = readFileSync(join(android, 'app/build.gradle'), 'utf8');
  assert.ok(
    gradle.includes(`applicationId '${APPLICATION_ID}'`),
    `the application id is not ${APPLICATION_ID}`,
  );
  assert.ok(
    /versionCode \d+/.test(gradle) && /versionName "[^"]+"/.test(gradle),
    'no version code and name',
  );
  // Compared as literal text, so even a change of spacing or quotes in the generated line fails
  // here.
  assert.ok(
    gradle.includes('resourceConfigurations += ["en-rUS"]'),
    'resources are not limited to en-US',
  );
  const strings = readFileSync(join(android, 'app/src/main/res/values/strings.xml'), 'utf8');
  assert.ok(
    strings.includes('<string name="app_name">Halvaro</string>'),
    'the app is not named Halvaro',
  );
  const res = join(android, 'app/src/main/res');
  // The prefix also accepts density folders such as drawable-hdpi; one folder with the icon is
  // enough.
  assert.ok(
    readdirSync(res).some(
      (dir) => dir.startsWith('drawable') && existsSync(join(res, dir, 'notification_icon.png')),
    ),
    'no notification small icon',
  );
  assert.ok(
    existsSync(join(res, 'mipmap-anydpi-v26/ic_launcher.xml')),
    'no adaptive launcher icon',
  );
}

/** The app's own PBKDF2 module must be linked, under the name the JavaScript asks for. */
function checkNativeModule(project: string, android: string) {
  // Run inside the copy, so that the local module is resolved from the copy's own modules folder;
  // the path asserted below depends on it.
  const resolved = run(
    'npx',
    ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
    project,
    {},
  );
  if (resolved.status !== 0) {
    assert.fail(`autolinking could not resolve the Android modules:\n${resolved.stderr}`);
  }
  const modules = (JSON.parse(resolved.stdout) as { modules: Xml[] }).modules;
  // Searched by the Kotlin class, not by package name, so `linked` is the Gradle project that
  // really declares the module. A module without projects is passed over.
  const linked = modules
    .flatMap((module) => module.projects ?? [])
    .find((linkedProject: Xml) =>
      (linkedProject.modules ?? []).some(
        (m: Xml) => m.classifier === 'app.halvaro.pbkdf2.HalvaroPbkdf2Module',
      ),
    );
  assert.ok(
    linked?.sourceDir === join(project, 'modules/halvaro-pbkdf2/android'),
    `the PBKDF2 module is not linked from modules/halvaro-pbkdf2 (found: ${linked?.sourceDir ?? 'nothing'})`,
  );
  assert.ok(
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
  // The undefined test matters: if neither pattern matched, both names would be undefined and
  // equal, and the check would pass without having compared anything.
  assert.ok(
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
  // The same text has different bytes in each encoding: "ch" is 63 68 in UTF-8 but 63 00 68 00 in
  // UTF-16LE. The last form is the Base64 text itself, searched for as bytes.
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
    assert.fail(`expo export --platform android failed:\n${exported.stderr.slice(-2000)}`);
  }
  // The public config is searched as well as the exported files, because it is made from the same
  // settings.
  const config = run('npx', ['expo', 'config', '--type', 'public', '--json'], project, env);
  const places: [string, Buffer][] = [
    ...filesUnder(out),
    ['the embedded config', Buffer.from(config.stdout)],
  ];
  // The generated native project was made with the same password, so its files are searched too.
  if (existsSync(join(project, 'android'))) places.push(...filesUnder(join(project, 'android')));
  let bundles = 0;
  for (const [path, bytes] of places) {
    // Counted so that an export without any bundle cannot pass merely because there was nothing to
    // search; `.hbc` is Hermes bytecode.
    if (path.endsWith('.hbc') || path.endsWith('.js')) bundles++;
    assert.ok(
      !forms.some((form) => bytes.includes(form)),
      `the password stands in ${path.replace(`${project}/`, '')}`,
    );
  }
  assert.ok(bundles > 0, 'the export wrote no JavaScript bundle to search');
  // Shows that the config searched above was really printed and was built with a password set.
  assert.ok(
    config.stdout.includes('approverPasswordVerifier'),
    'the config carries no password verifier',
  );
}

/**
 * Prebuild, export and config all get these same settings. Nine random bytes make 12 base64url
 * characters, so the password is 18 characters long and new on each run; a match in the output is
 * then no coincidence.
 */
const env = {
  API_BASE_URL: 'https://approvals.example.com',
  APPROVER_PASSWORD: `check-${randomBytes(9).toString('base64url')}`,
  EAS_BUILD_PROFILE: 'production',
};
/**
 * Filled in by the before hook. The tests are registered earlier than that, so they read both
 * variables inside their callbacks.
 */
let project: string;
let android: string;

// One generated project serves all the tests, which saves a prebuild for each.
before(() => {
  project = projectCopy();
  android = join(project, 'android');
  console.log(`Generating the Android project in ${project} …`);
  const failure = prebuild(project, env);
  assert.equal(failure, undefined, `expo prebuild failed:\n${failure}`);
});
// The copy's node_modules is a symbolic link: deleting recursively removes the link and leaves the
// installed packages in place.
after(() => rmSync(project, { recursive: true, force: true }));

test('the merged manifest', () => checkManifest(android));
test('the network security config and the backup rules', () => checkXmlResources(android));
test('the Gradle build', () => checkGradle(android));
test('the PBKDF2 module', () => checkNativeModule(project, android));

test('a production build refuses an http API_BASE_URL', () => {
  // Only the URL differs from the settings that prebuild accepted. The message is required besides
  // the exit status, so that a failure for some other reason does not count as the refusal.
  const httpRelease = run('npx', ['expo', 'config', '--type', 'public'], project, {
    ...env,
    API_BASE_URL: 'http://127.0.0.1:8787',
  });
  assert.ok(
    httpRelease.status !== 0 &&
      /must use https for a production build/.test(httpRelease.stderr + httpRelease.stdout),
    'a production build accepts an http API_BASE_URL',
  );
});

test('the JavaScript bundle for Android holds no trace of the password', () => {
  checkPasswordAbsent(project, env);
});
