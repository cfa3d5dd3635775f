/*
 * Compiles the app's non-test sources under src with the production Babel settings and reads the
 * Paper import paths back out of the generated code, so it checks what the import rewriter really
 * produced.
 */
import { transformFileSync } from '@babel/core';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = __dirname;

function appSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return appSources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function releasePaperImports(): string[] {
  return appSources(join(ROOT, 'src')).flatMap((file) => {
    // The environment name is what makes babel.config.js add Paper's plugin; cwd lets Babel find
    // that config.
    const { code } = transformFileSync(file, { cwd: ROOT, envName: 'production' }) ?? {};
    return [...(code ?? '').matchAll(/["'](react-native-paper(?:\/[^"']*)?)["']/g)].map(
      (match) => match[1],
    );
  });
}

describe('Paper in a release build', () => {
  // One name the import map lacks would bring back the whole library, every component of it
  // evaluated at start-up.
  it('takes every component the app uses from its own file', () => {
    const imports = releasePaperImports();
    // An empty list would pass both checks below, so a broken search must fail here.
    expect(imports.length).toBeGreaterThan(10);
    expect(
      imports.filter((path) => path === 'react-native-paper' || /\/index(\.js)?$/.test(path)),
    ).toEqual([]);
    for (const path of imports) expect(() => require.resolve(path)).not.toThrow();
  });
});
