// Compiles the PBKDF2 module's pure-Kotlin part and runs its JUnit test on the JVM, for machines
// without the Android SDK (with it: ./gradlew :halvaro-pbkdf2:testDebugUnitTest in android/).
// Needs kotlinc, JUnit 4 and Hamcrest (Debian: apt-get install kotlin junit4); without them it
// says so in one line and skips, or fails under REQUIRE_KOTLIN=1 / REQUIRE_JUNIT=1.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';

import { skipFor } from '../test/missingTool';

const ROOT = resolve(__dirname, '..');
const SOURCES = join(ROOT, 'modules/halvaro-pbkdf2/android/src');
const TESTS = 'the Kotlin unit test of the PBKDF2 module';

const onPath = (name: string) =>
  (process.env.PATH ?? '')
    .split(delimiter)
    .some((dir: string) => dir !== '' && existsSync(join(dir, name)));

function run(): number {
  const javaDir = process.env.JAVA_LIBS || '/usr/share/java';
  const jars = ['junit4.jar', 'hamcrest-core.jar'].map((jar) => join(javaDir, jar));
  // Each missing tool says so, so that one run tells all that is to install.
  const missing = [
    ...(onPath('kotlinc') ? [] : (['kotlin'] as const)),
    ...(jars.every((jar) => existsSync(jar)) ? [] : (['junit'] as const)),
  ];
  if (missing.length > 0) {
    for (const tool of missing) skipFor(tool, TESTS);
    return 0;
  }
  const classpath = jars.join(delimiter);
  const out = mkdtempSync(join(tmpdir(), 'halvaro-kotlin-'));
  try {
    const compiled = spawnSync(
      'kotlinc',
      [
        join(SOURCES, 'main/java/app/halvaro/pbkdf2/Pbkdf2.kt'),
        join(SOURCES, 'test/java/app/halvaro/pbkdf2/Pbkdf2Test.kt'),
        '-cp',
        classpath,
        '-d',
        out,
      ],
      { encoding: 'utf8' },
    );
    // Newer JVMs warn about an option Debian's kotlinc still passes them.
    const said = `${compiled.stdout}${compiled.stderr}`.replace(/^.*Xverify:none.*\n/gm, '');
    process.stderr.write(said);
    if (compiled.status !== 0) return compiled.status ?? 1;
    const tested = spawnSync(
      'java',
      [
        '-cp',
        [out, classpath, join(javaDir, 'kotlin-stdlib.jar')].join(delimiter),
        'org.junit.runner.JUnitCore',
        'app.halvaro.pbkdf2.Pbkdf2Test',
      ],
      { stdio: 'inherit' },
    );
    return tested.status ?? 1;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

try {
  process.exitCode = run();
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
