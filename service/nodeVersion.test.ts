// The warning at start on a Node older than package.json's engines range.
import { spawn, spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

import { nodeVersionProblem, wantedNode } from './nodeVersion';

describe('comparing against the engines range', () => {
  it.each([
    ['24.11.0', '>=24.11', false],
    ['25.2.1', '>=24.11', false],
    ['24.10.9', '>=24.11', true],
    ['24.9.0', '>=24.11', true],
    ['20.20.2', '>=24.11', true],
    // Ranges as written, not a major number compared.
    ['24.12.0', '^24.11 || >=26', false],
    ['25.1.0', '^24.11 || >=26', true],
    // A nightly build of a later line is no older Node.
    ['26.0.0-nightly2026', '>=24.11', false],
    // Nothing to compare with: no warning made up.
    ['20.20.2', undefined, false],
  ])('Node %s under %p: warned %p', (version, range, warned) => {
    const problem = nodeVersionProblem(version, '/usr/bin/node', range);
    expect(problem !== undefined).toBe(warned);
    if (warned) expect(problem).toContain(`Node ${version} (/usr/bin/node)`);
  });
});

// The machine's own Node, where it is older (Debian's is), runs the service as the guide's unit
// once did by mistake.
const olderNode = ['/usr/bin/node', '/usr/local/bin/node'].find((path) => {
  const run = spawnSync(path, ['-p', 'process.versions.node'], { encoding: 'utf8' });
  return (
    run.status === 0 && nodeVersionProblem(run.stdout.trim(), path, wantedNode()) !== undefined
  );
});

(olderNode === undefined ? it.skip : it)(
  'says so at start under an older Node, on its first lines',
  async () => {
    const child = spawn(
      olderNode!,
      ['--import', 'tsx', resolve(__dirname, 'main.ts'), '--port', '0'],
      {
        env: { ...process.env, HALVARO_CLIENT_ID: 'agent', HALVARO_CLIENT_SECRET: 'secret' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stderr = '';
    try {
      await new Promise<void>((done, fail) => {
        child.stderr.on('data', (chunk: Buffer) => {
          stderr += chunk.toString();
          if (/warning: this is Node .*\n/.test(stderr)) done();
        });
        child.once('exit', () => fail(new Error(`exited:\n${stderr}`)));
      });
    } finally {
      child.kill('SIGKILL');
    }
    expect(stderr).toMatch(
      new RegExp(
        `warning: this is Node \\S+ \\(${olderNode}\\), older than the service needs: >=24`,
      ),
    );
  },
  30_000,
);
