import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT } from '../dev/webBuild';

// The yardstick for the web first screen: Expo's blank app wrapped in Paper's provider, built
// from this project's own packages, so that only what the app adds is measured.
const APP = `import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { MD3LightTheme, PaperProvider, Text } from 'react-native-paper';

function App() {
  return (
    <PaperProvider theme={MD3LightTheme}>
      <View style={styles.container}>
        <Text>Open up App.js to start working on your app!</Text>
        <StatusBar style="auto" />
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});

registerRootComponent(App);
`;

// This project's node_modules lives outside the blank app, so Metro must watch it.
const METRO_CONFIG = `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [...config.watchFolders, ${JSON.stringify(join(ROOT, 'node_modules'))}];
module.exports = config;
`;

export const BLANK_APP_TEXT = 'Open up App.js to start working on your app!';

/** Writes the blank app into `projectDir` and exports it for the web into `outDir`. */
export function buildBlankApp(projectDir: string, outDir: string): void {
  const { dependencies } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  mkdirSync(projectDir, { recursive: true });
  writeFileSync(
    join(projectDir, 'package.json'),
    JSON.stringify({ name: 'blank', version: '1.0.0', main: 'App.js', dependencies }),
  );
  writeFileSync(
    join(projectDir, 'app.json'),
    JSON.stringify({ expo: { name: 'blank', slug: 'blank', platforms: ['web'] } }),
  );
  writeFileSync(join(projectDir, 'App.js'), APP);
  writeFileSync(join(projectDir, 'metro.config.js'), METRO_CONFIG);
  symlinkSync(join(ROOT, 'node_modules'), join(projectDir, 'node_modules'), 'dir');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: projectDir,
    env: { ...process.env, CI: '1' },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`The blank app's web build failed:\n${result.stdout}\n${result.stderr}`);
  }
}
