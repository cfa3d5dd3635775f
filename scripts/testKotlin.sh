#!/usr/bin/env bash
# Compiles the PBKDF2 module's pure-Kotlin part and runs its JUnit test on the JVM, for machines
# without the Android SDK (with it: ./gradlew :halvaro-pbkdf2:testDebugUnitTest in android/).
# Needs kotlinc, JUnit 4 and Hamcrest (Debian: apt-get install kotlin junit4).
set -euo pipefail
cd "$(dirname "$0")/.."
src=modules/halvaro-pbkdf2/android/src
java_dir=${JAVA_LIBS:-/usr/share/java}
classpath="$java_dir/junit4.jar:$java_dir/hamcrest-core.jar"
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
kotlinc "$src/main/java/app/halvaro/pbkdf2/Pbkdf2.kt" "$src/test/java/app/halvaro/pbkdf2/Pbkdf2Test.kt" \
  -cp "$classpath" -d "$out" 2>&1 | grep -v 'Xverify:none' || true
java -cp "$out:$classpath:$java_dir/kotlin-stdlib.jar" org.junit.runner.JUnitCore app.halvaro.pbkdf2.Pbkdf2Test
