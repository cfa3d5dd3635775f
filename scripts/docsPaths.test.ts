/*
 * Runs the path checker first on this repository's own README and docs, then on a small temporary
 * tree whose right answers are known. The cases share that tree, and each table case overwrites
 * README.md in it. The last two tests also depend on order, because one leaves behind the page
 * that the other lists.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { docFiles, missingPaths } from './docsPaths';

const ROOT = join(__dirname, '..');

// Comparing with an empty list rather than checking a length makes a failure print each document
// together with the path it names wrongly.
it('finds every repository path the README and docs/ name', () => {
  expect(missingPaths(ROOT, docFiles(ROOT))).toEqual([]);
});

describe('on a small tree', () => {
  let root: string;
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'docs-paths-'));
    // The comment line and the wildcard `*.log` are here to be passed over; the other three lines
    // become ignored top-level names, with their slashes stripped.
    write('.gitignore', '# made by a build\ndist/\n/android\n.sandbox/\n*.log\n');
    write('src/api/client.ts', '');
    write('service/storage/store.ts', '');
    write('assets/logo.png', '');
    // The fenced `# not a heading` looks like a heading to a line-based match, so a link to its
    // anchor has to be reported as missing.
    write('docs/guide.md', '# Guide\n\n## The database\n\n```sh\n# not a heading\n```\n');
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['paths from the root', '`src/api/client.ts`, `service/storage/`', []],
    ['a file moved away', 'run `sandbox/main.ts`', ['sandbox/main.ts']],
    ['a folder moved away', 'the service (`sandbox/`)', ['sandbox/']],
    ['paths within a room', '`storage/store.ts` in `storage/`, `api/`', []],
    ['a file gone from its room', '`storage/pgStore.ts`', ['storage/pgStore.ts']],
    ['files by name', '`client.ts` and `store.ts`', []],
    ['a file by a name nothing has', '`pgStore.ts`', ['pgStore.ts']],
    [
      'a command in a fenced block',
      '```sh\nnode --import tsx sandbox/main.ts --seed\n```',
      ['sandbox/main.ts'],
    ],
    [
      'quoted in a fenced block',
      '```json\n{ "args": ["service/storage/store.ts", "src/x.ts"] }\n```',
      ['src/x.ts'],
    ],
    ['links and images', '[guide](docs/guide.md), ![](assets/logo.png), [src](src/api)', []],
    ['a link to no file', 'see [the guide](docs/missing.md)', ['docs/missing.md']],
    ['a link to a heading', '[db](docs/guide.md#the-database), [top](docs/guide.md#guide)', []],
    [
      'a link to no heading',
      '[db](docs/guide.md#security-model)',
      ['docs/guide.md#security-model'],
    ],
    ['a heading inside code', '[x](docs/guide.md#not-a-heading)', ['docs/guide.md#not-a-heading']],
    [
      'what is no repository path',
      '`text/event-stream`, `@modelcontextprotocol/client`, `127.0.0.0/8`, `/etc/halvaro/env`, ' +
        '`https://example.com/a.ts`, `approvals.example.com`, `~/keys/a.jks`, ' +
        '`.../client/auth.js`, [site](https://example.com/b.md), `ISSUER/mcp`',
      [],
    ],
    [
      'what a build or a run makes',
      '`dist/index.html`, `android/app/build.gradle`, `.sandbox/credentials.json`',
      [],
    ],
  ])('%s', (_name, text, missing) => {
    // The tree is read afresh on each call, so the new README.md counts at once.
    write('README.md', text);
    expect(missingPaths(root, ['README.md']).map((found) => found.path)).toEqual(missing);
  });

  // From docs/, `../README.md` resolves to the root README, while `../guide.md` resolves to a
  // guide.md at the root, which does not exist. The report keeps the target as the page wrote it.
  it('takes a link from the page that holds it', () => {
    write('docs/page.md', '[readme](../README.md), [db](guide.md#the-database), [no](../guide.md)');
    write('README.md', '');
    expect(missingPaths(root, ['docs/page.md'])).toEqual([
      { doc: 'docs/page.md', path: '../guide.md' },
    ]);
  });

  // docs/page.md exists only because the test above wrote it, so this one fails when run alone.
  it('checks the README and every page in docs/', () => {
    expect(docFiles(root).sort()).toEqual(['README.md', 'docs/guide.md', 'docs/page.md']);
  });
});
