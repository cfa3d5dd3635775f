// A throwaway PostgreSQL cluster from the machine's own packages, for the storage tests.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';

import pg from 'pg';

import { freePort } from '../service/http/freePort';
import { describeIfFound } from './missingTool';

/** The folder holding initdb and postgres: on PATH, or where Debian puts them (not on PATH). */
export function postgresBinDir(): string | undefined {
  const onPath = (process.env.PATH ?? '').split(delimiter);
  const debian = existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql')
        .filter((version) => /^\d+$/.test(version))
        .sort((a, b) => Number(b) - Number(a))
        .map((version) => `/usr/lib/postgresql/${version}/bin`)
    : [];
  return [...onPath, ...debian].find(
    (dir) => dir !== '' && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres')),
  );
}

const binDir = postgresBinDir();

/**
 * A client tool of the server's own version (pg_dump, say): beside the server's binaries, where
 * those on PATH are links to them, or on PATH.
 */
export function postgresTool(name: string): string {
  if (binDir === undefined) throw new Error('no PostgreSQL binaries on this machine');
  const server = realpathSync(join(binDir, 'postgres'));
  return [join(dirname(server), name), join(binDir, name)].find((path) => existsSync(path)) ?? name;
}

/** `describe` where PostgreSQL can run here; a loud skip where it cannot (REQUIRE_POSTGRES=1: a failure). */
export function describePostgres(name: string, tests: () => void): void {
  describeIfFound(binDir !== undefined, 'postgres', `"${name}"`)(name, tests);
}

/** PostgreSQL refuses to run as root; then the cluster runs as an unprivileged user. */
export function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const user of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }));
      const gid = Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }));
      return { uid, gid };
    } catch {
      // no such user; try the next
    }
  }
  throw new Error('running as root, and neither the postgres nor the nobody user exists');
}

export interface Cluster {
  readonly port: number;
  /** A new, empty database on the cluster; its connection URL. */
  createDatabase(): Promise<string>;
  /** Shuts the server down (`fast` or `immediate`), keeping its data for `restart`. */
  halt(mode: 'fast' | 'immediate'): Promise<void>;
  /** Starts a halted server again on the same port and data. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

let databases = 0;

/** Starts a cluster in a temporary folder on a free port; `stop` removes it all. */
export async function startPostgres(): Promise<Cluster> {
  if (binDir === undefined) throw new Error('no PostgreSQL binaries on this machine');
  const user = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'halvaro-pg-'));
  const data = join(dir, 'data');
  if (user !== undefined) chownSync(dir, user.uid, user.gid);
  const as = user ?? {};
  execFileSync(
    join(binDir, 'initdb'),
    ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync', '--locale=C'],
    { ...as, stdio: 'pipe' },
  );
  const port = await freePort();
  const url = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
  let log = '';
  let running = await launch();

  /** Runs the server on the data folder and port; resolves once it takes connections. */
  async function launch() {
    const server: ChildProcess = spawn(
      join(binDir!, 'postgres'),
      [
        ...['-D', data, '-p', String(port), '-k', dir],
        ...['-c', 'listen_addresses=127.0.0.1', '-c', 'max_connections=200'],
        // The tests kill the service, never the database: durability to disk buys nothing here.
        ...['-c', 'fsync=off', '-c', 'full_page_writes=off'],
      ],
      { ...as, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    server.stderr?.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-4000)));
    const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
    const deadline = Date.now() + 30_000;
    for (;;) {
      const client = new pg.Client(url('postgres'));
      try {
        await client.connect();
        await client.end();
        return { server, exited };
      } catch (error) {
        await client.end().catch(() => {});
        if (server.exitCode !== null || Date.now() > deadline) {
          server.kill('SIGKILL');
          rmSync(dir, { recursive: true, force: true });
          throw new Error(`PostgreSQL did not start: ${String(error)}\n${log}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  return {
    port,
    async createDatabase() {
      const name = `t${process.pid}_${++databases}`;
      const client = new pg.Client(url('postgres'));
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    async halt(mode) {
      // Fast: ends the sessions, then exits; immediate: exits at once, as a crash would.
      running.server.kill(mode === 'fast' ? 'SIGINT' : 'SIGQUIT');
      await running.exited;
    },
    async restart() {
      running = await launch();
    },
    async stop() {
      running.server.kill('SIGINT');
      await running.exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
