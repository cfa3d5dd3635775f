// Release builds are signed with the upload key, never with the debug key the template uses.
// The key is read when Gradle runs, from Gradle properties or the environment, so nothing
// secret is written into the generated project and `prebuild --clean` keeps the setting.
const { withAppBuildGradle } = require('expo/config-plugins');

const { UPLOAD_SETTINGS: SETTINGS } = require('./androidSettings');
const MARKER = '// Halvaro: release signing';

const HELPER = `${MARKER}. Each upload setting is a Gradle property (-P, or
// ~/.gradle/gradle.properties) or else an environment variable of the same name.
def halvaroUploadSetting = { String name ->
    def value = findProperty(name) ?: System.getenv(name)
    return value ? value.toString() : null
}
`;

const RELEASE_SIGNING_CONFIG = `
        release {
            // A relative path is taken from android/app/.
            def uploadStoreFile = halvaroUploadSetting('${SETTINGS.storeFile}')
            if (uploadStoreFile) storeFile file(uploadStoreFile)
            storePassword halvaroUploadSetting('${SETTINGS.storePassword}')
            keyAlias halvaroUploadSetting('${SETTINGS.keyAlias}')
            keyPassword halvaroUploadSetting('${SETTINGS.keyPassword}')
        }`;

// Checked once the task graph is known, so configuring the project (an IDE sync, a debug build)
// never needs the key. What is checked is the signing the release build type ends up with: EAS
// Build fills signingConfigs.release with its managed key after this file, and that passes.
const RELEASE_CHECK = `
${MARKER}: a release is signed with the upload key or not built at all.
gradle.taskGraph.whenReady { graph ->
    def signingTasks = ['validateSigningRelease', 'packageRelease', 'signReleaseBundle', 'packageReleaseBundle']
    if (!graph.allTasks.any { it.project == project && it.name in signingTasks }) return
    def signing = android.buildTypes.release.signingConfig
    def debugSigning = android.signingConfigs.debug
    if (signing == null || signing.is(debugSigning) || signing.name == 'debug') {
        throw new GradleException('The release build type would be signed with the debug key; it must use signingConfigs.release.')
    }
    def missing = [
${Object.entries(SETTINGS)
  .map(([field, setting]) => `        '${setting}': signing.${field},`)
  .join('\n')}
    ].findAll { setting, value -> !value }.keySet()
    if (!missing.isEmpty()) {
        throw new GradleException(
            "A release build needs the upload key. Missing: \${missing.join(', ')}. " +
            'Set each as a Gradle property (-P or ~/.gradle/gradle.properties) or an environment variable; see docs/android.md.')
    }
    if (signing.storeFile == debugSigning.storeFile) {
        throw new GradleException('${SETTINGS.storeFile} names the debug keystore; a release needs the upload key.')
    }
    if (!signing.storeFile.isFile()) {
        throw new GradleException("The upload keystore \${signing.storeFile} (${SETTINGS.storeFile}) does not exist.")
    }
}
`;

/** @param {string} gradle */
function addReleaseSigning(gradle) {
  if (gradle.includes(MARKER)) return gradle;
  const fail = (/** @type {string} */ what) => {
    throw new Error(`withReleaseSigning: the generated app/build.gradle has no ${what}`);
  };
  let out = gradle;
  if (!/^android\s*\{/m.test(out)) fail('android block');
  out = out.replace(/^android\s*\{/m, (/** @type {string} */ match) => `${HELPER}\n${match}`);

  const debugConfig = /(signingConfigs\s*\{\s*\n\s*debug\s*\{[^}]*\})/;
  if (!debugConfig.test(out)) fail('debug signing config');
  out = out.replace(
    debugConfig,
    (/** @type {string} */ match) => `${match}${RELEASE_SIGNING_CONFIG}`,
  );

  // The template's release build type signs with signingConfigs.debug, under a caution comment.
  const releaseType =
    /(buildTypes\s*\{[\s\S]*?\brelease\s*\{)((?:\s*\/\/[^\n]*)*)(\s*signingConfig\s+)signingConfigs\.debug/;
  if (!releaseType.test(out)) fail('release build type signed with the debug key to replace');
  out = out.replace(releaseType, '$1$3signingConfigs.release');

  return `${out.trimEnd()}\n${RELEASE_CHECK}`;
}

/** @param {import('expo/config').ExpoConfig} config */
module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (modConfig) => {
    if (modConfig.modResults.language !== 'groovy') {
      throw new Error('withReleaseSigning: app/build.gradle is expected in Groovy');
    }
    modConfig.modResults.contents = addReleaseSigning(modConfig.modResults.contents);
    return modConfig;
  });
};
