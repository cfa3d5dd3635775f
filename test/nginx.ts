// Debian's nginx, run unprivileged in a folder of its own on the ports a test gives it, for the
// deployment guide's front configurations.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { delimiter, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { describeIfFound } from './missingTool';
import { runAs } from './postgres';

/** nginx on PATH, or where Debian puts it (/usr/sbin, which is not on every PATH). */
function nginxPath(): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin'];
  return dirs.map((dir) => join(dir, 'nginx')).find((file) => existsSync(file));
}

const binary = nginxPath();

/** `describe` where nginx is installed; a loud skip where it is not (REQUIRE_NGINX=1: a failure). */
export function describeNginx(name: string, tests: () => void): void {
  describeIfFound(binary !== undefined, 'nginx', `"${name}"`)(name, tests);
}

export interface Nginx {
  /** Its error log, for a failure's message. */
  errors(): string;
  stop(): Promise<void>;
}

function chownTree(path: string, user: { uid: number; gid: number }) {
  chownSync(path, user.uid, user.gid);
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const child = join(path, entry.name);
    if (entry.isDirectory()) chownTree(child, user);
    else chownSync(child, user.uid, user.gid);
  }
}

/** Resolves once something takes connections on 127.0.0.1:`port`. */
async function listening(port: number, exited: () => boolean, deadlineMs: number) {
  for (;;) {
    const up = await new Promise<boolean>((done) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.destroy();
        done(true);
      });
      socket.on('error', () => done(false));
    });
    if (up) return;
    if (exited() || Date.now() > deadlineMs) throw new Error(`nothing listens on port ${port}`);
    await sleep(50);
  }
}

/**
 * Runs nginx with `http`, configuration of the http context, in `dir` (its logs and temporary
 * files too; the caller's to remove, and handed to nginx's user with all in it), with two workers so that whatever the workers must share is tested as shared.
 * Resolves once every port in `ports` takes connections.
 */
export async function startNginx(
  dir: string,
  http: string,
  ports: readonly number[],
): Promise<Nginx> {
  if (binary === undefined) throw new Error('no nginx on this machine');
  mkdirSync(join(dir, 'temp'), { recursive: true });
  writeFileSync(join(dir, 'http.conf'), http);
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      'daemon off;',
      'worker_processes 2;',
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'error.log')} warn;`,
      'events { worker_connections 1024; }',
      'http {',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (kind) => `  ${kind}_temp_path ${join(dir, 'temp', kind)};`,
      ),
      `  include ${join(dir, 'http.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  // nginx run as root would start its workers as another user; run as one from the start.
  const user = runAs();
  if (user !== undefined) chownTree(dir, user);
  const args = ['-p', `${dir}/`, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')];
  try {
    execFileSync(binary, ['-t', ...args], { ...user, stdio: 'pipe' });
  } catch (error) {
    throw new Error(
      `nginx refuses the configuration:\n${String((error as { stderr?: Buffer }).stderr)}`,
    );
  }
  const child: ChildProcess = spawn(binary, args, { ...user, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const errors = () => {
    const log = join(dir, 'error.log');
    return stderr + (existsSync(log) ? readFileSync(log, 'utf8') : '');
  };
  const deadline = Date.now() + 10_000;
  try {
    for (const port of ports) await listening(port, () => child.exitCode !== null, deadline);
  } catch (error) {
    child.kill('SIGKILL');
    throw new Error(`nginx did not start: ${(error as Error).message}\n${errors()}`);
  }
  return {
    errors,
    async stop() {
      // SIGQUIT: nginx's graceful stop.
      if (child.exitCode === null) child.kill('SIGQUIT');
      await exited;
    },
  };
}
