// Android settings Expo has no option for: no cleartext in release builds (debug builds may reach
// the phone's own loopback), only system certificates outside debug builds, no backups of the
// app's data, en-US resources only.
const {
  AndroidConfig,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
} = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const TRUST = `    <base-config cleartextTrafficPermitted="false">
        <trust-anchors>
            <certificates src="system" />
        </trust-anchors>
    </base-config>`;
const DEBUG_TRUST = `    <debug-overrides>
        <trust-anchors>
            <certificates src="system" />
            <certificates src="user" />
        </trust-anchors>
    </debug-overrides>`;

// Release builds: https only, to system certificates.
const NETWORK_SECURITY_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
${TRUST}
</network-security-config>
`;

// Debuggable builds get the same file from their own source set, which Gradle merges over main.
const DEBUG_NETWORK_SECURITY_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
${TRUST}
    <!-- Plain http only to the phone itself, which adb reverse maps to a development machine. -->
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">localhost</domain>
        <domain includeSubdomains="false">127.0.0.1</domain>
    </domain-config>
${DEBUG_TRUST}
</network-security-config>
`;
// The React Native plugin adds debugOptimized beside debug; both load from a local Metro.
const DEBUGGABLE_SOURCE_SETS = ['debug', 'debugOptimized'];

const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
const exclusions = (/** @type {string} */ indent) =>
  DOMAINS.map((domain) => `${indent}<exclude domain="${domain}" path="." />`).join('\n');

// A restored backup would sign another phone in as the approver without the password.
const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
    <cloud-backup>
${exclusions('        ')}
    </cloud-backup>
    <device-transfer>
${exclusions('        ')}
    </device-transfer>
</data-extraction-rules>
`;

/** @param {import('expo/config').ExpoConfig} config */
function withXmlResources(config) {
  return withDangerousMod(config, [
    'android',
    (modConfig) => {
      const xmlDir = (/** @type {string} */ sourceSet) =>
        path.join(modConfig.modRequest.platformProjectRoot, 'app/src', sourceSet, 'res/xml');
      const write = (
        /** @type {string} */ sourceSet,
        /** @type {string} */ name,
        /** @type {string} */ text,
      ) => {
        fs.mkdirSync(xmlDir(sourceSet), { recursive: true });
        fs.writeFileSync(path.join(xmlDir(sourceSet), name), text);
      };
      write('main', 'network_security_config.xml', NETWORK_SECURITY_CONFIG);
      write('main', 'data_extraction_rules.xml', DATA_EXTRACTION_RULES);
      for (const sourceSet of DEBUGGABLE_SOURCE_SETS) {
        write(sourceSet, 'network_security_config.xml', DEBUG_NETWORK_SECURITY_CONFIG);
      }
      return modConfig;
    },
  ]);
}

// The push-messaging library that local notifications bring along exports a receiver for
// cloud messages; this app receives none, so nothing but the launcher stays exported.
const UNUSED_EXPORTED_RECEIVER = 'com.google.firebase.iid.FirebaseInstanceIdReceiver';

/** @param {import('expo/config').ExpoConfig} config */
function withManifestAttributes(config) {
  return withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.receiver = (application.receiver ?? []).filter(
      (receiver) => receiver.$['android:name'] !== UNUSED_EXPORTED_RECEIVER,
    );
    application.receiver.push({
      $: { 'android:name': UNUSED_EXPORTED_RECEIVER, 'tools:node': 'remove' },
    });
    Object.assign(application.$, {
      'android:networkSecurityConfig': '@xml/network_security_config',
      'android:usesCleartextTraffic': 'false',
      'android:allowBackup': 'false',
      'android:fullBackupContent': 'false',
      'android:dataExtractionRules': '@xml/data_extraction_rules',
    });
    return modConfig;
  });
}

/** @param {import('expo/config').ExpoConfig} config */
function withEnglishOnly(config) {
  return withAppBuildGradle(config, (modConfig) => {
    const gradle = modConfig.modResults.contents;
    if (!gradle.includes('resourceConfigurations')) {
      modConfig.modResults.contents = gradle.replace(
        /defaultConfig\s*\{/,
        (match) => `${match}\n        resourceConfigurations += ["en-rUS"]`,
      );
    }
    return modConfig;
  });
}

const ORIGIN_MARKER = '// Halvaro: release origin';
// The config the package embeds is written by expo-constants when Gradle runs; reading it back
// stops a release aimed at a cleartext origin, whatever EAS profile or command started it.
const RELEASE_ORIGIN_CHECK = `
${ORIGIN_MARKER}: a release speaks only https.
def halvaroEmbeddedConfig = project(':expo-constants').layout.buildDirectory.file('generated/assets/expo-constants/app.config')
def halvaroCheckReleaseOrigin = tasks.register('halvaroCheckReleaseOrigin') {
    description = 'Stops a release build whose service origin is not https.'
    dependsOn ':expo-constants:createExpoConfig'
    doLast {
        def configFile = halvaroEmbeddedConfig.get().asFile
        if (!configFile.isFile()) throw new GradleException("No embedded app config at \${configFile} to read the service origin from.")
        def origin = new groovy.json.JsonSlurper().parse(configFile)?.extra?.apiBaseUrl
        if (!(origin instanceof String) || !origin.startsWith('https://')) {
            throw new GradleException("A release build must use an https API_BASE_URL, not \${origin}. Plain http to a local sandbox is for debug builds (see docs/android.md).")
        }
    }
}
tasks.matching { it.name == 'preReleaseBuild' }.configureEach { dependsOn halvaroCheckReleaseOrigin }
`;

/** @param {import('expo/config').ExpoConfig} config */
function withReleaseOriginCheck(config) {
  return withAppBuildGradle(config, (modConfig) => {
    const gradle = modConfig.modResults.contents;
    if (!gradle.includes(ORIGIN_MARKER)) {
      modConfig.modResults.contents = `${gradle.trimEnd()}\n${RELEASE_ORIGIN_CHECK}`;
    }
    return modConfig;
  });
}

/** @param {import('expo/config').ExpoConfig} config */
module.exports = function withAndroidHardening(config) {
  return withReleaseOriginCheck(withEnglishOnly(withManifestAttributes(withXmlResources(config))));
};
