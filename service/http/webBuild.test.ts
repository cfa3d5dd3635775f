/*
 * Runs webBuildProblem against a real record file, written into a fresh temporary folder for each
 * test, with a public https origin and a loopback listener as the origins approvers use. A build
 * that fits must give undefined; any other must give a message with both the reason and the
 * command for the right build.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BUILD_ORIGIN_FILE, webBuildProblem } from './webBuild';

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'halvaro-build-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const problemWith = (record: string) => {
  writeFileSync(join(dir, BUILD_ORIGIN_FILE), record);
  return webBuildProblem(dir, ['https://approvals.example.com', 'http://127.0.0.1:8788']);
};

it.each([
  ['its first origin', '{"origin":"https://approvals.example.com"}'],
  ['another loopback name for the listener', '{"origin":"http://localhost:8788"}'],
  ['an IPv6 loopback name', '{"origin":"http://[::1]:8788"}'],
])('takes a build made for %s', (_, record) => {
  expect(problemWith(record)).toBeUndefined();
});

it.each([
  ['another port', '{"origin":"http://127.0.0.1:8787"}', 'was made for http://127.0.0.1:8787'],
  ['plain http to the front', '{"origin":"http://approvals.example.com"}', 'was made for'],
  ['a URL with a path', '{"origin":"https://approvals.example.com/app"}', 'names no origin'],
  ['no JSON', 'https://approvals.example.com', 'names no origin'],
  ['no origin', '{"origin":8787}', 'names no origin'],
  [
    'more than a record',
    `{"origin":"https://approvals.example.com","x":"${'x'.repeat(5000)}"}`,
    'larger than',
  ],
])(
  'refuses a build whose record names %s, saying how to build the right one',
  (_, record, said) => {
    const problem = problemWith(record);
    expect(problem).toContain(said);
    expect(problem).toContain('API_BASE_URL=https://approvals.example.com npm run build:web');
  },
);
