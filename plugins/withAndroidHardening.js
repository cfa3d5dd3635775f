// Android settings Expo has no option for: no cleartext but to the phone's own loopback, only
// system certificates outside debug builds, no backups of the app's data, en-US resources only.
const {
  AndroidConfig,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
} = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const NETWORK_SECURITY_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
    <base-config cleartextTrafficPermitted="false">
        <trust-anchors>
            <certificates src="system" />
        </trust-anchors>
    </base-config>
    <!-- Plain http only to the phone itself, which adb reverse maps to a development machine. -->
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">localhost</domain>
        <domain includeSubdomains="false">127.0.0.1</domain>
    </domain-config>
    <debug-overrides>
        <trust-anchors>
            <certificates src="system" />
            <certificates src="user" />
        </trust-anchors>
    </debug-overrides>
</network-security-config>
`;

const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
const exclusions = (indent) =>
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

function withXmlResources(config) {
  return withDangerousMod(config, [
    'android',
    (modConfig) => {
      const xmlDir = path.join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(xmlDir, { recursive: true });
      fs.writeFileSync(path.join(xmlDir, 'network_security_config.xml'), NETWORK_SECURITY_CONFIG);
      fs.writeFileSync(path.join(xmlDir, 'data_extraction_rules.xml'), DATA_EXTRACTION_RULES);
      return modConfig;
    },
  ]);
}

// The push-messaging library that local notifications bring along exports a receiver for
// cloud messages; this app receives none, so nothing but the launcher stays exported.
const UNUSED_EXPORTED_RECEIVER = 'com.google.firebase.iid.FirebaseInstanceIdReceiver';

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

module.exports = function withAndroidHardening(config) {
  return withEnglishOnly(withManifestAttributes(withXmlResources(config)));
};
