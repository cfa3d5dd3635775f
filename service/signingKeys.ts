// `npm run keys -- add|promote|retire FILE`: rotating the signing keys of a JWKS file
// (HALVARO_JWKS_FILE) in three steps, each followed by a rolling restart. The file must exist,
// with the owner and mode the service reads it with; empty, it holds no key yet.
//   add      a new key, second, published beside the one that signs. Into an empty file with
//            DATABASE_URL set, the key the service keeps in its database comes first: the move
//            from that key to the file.
//   promote  the second key first: it signs from the next restart, the other still published.
//   retire   the second key goes, once the tokens it signed have expired (--now: at once, for a
//            key that leaked); with DATABASE_URL set, so does the key kept in the database.
import { chownSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { parseArgs } from 'node:util';

import type { JWK } from 'oidc-provider';

import { DEFAULTS } from './defaults';
import { newSigningKeys, readJwksFile, type KeptSigningKeys } from './storage/keys';
import { openKeptSigningKeys } from './storage/storage';

const USAGE = 'usage: npm run keys -- add|promote|retire [--now] FILE';

/**
 * How long after `promote` a retire waits: the tokens signed before it live this long past the
 * rolling restart that follows, given that restart some minutes of its own.
 */
const RETIRE_AFTER_MS = (DEFAULTS.idTokenTtlS + 10 * 60) * 1000;

const kid = (key: JWK) => String(key.kid);

function readKeys(file: string): JWK[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(
      `cannot read ${file} (${(error as NodeJS.ErrnoException).code}): make it first with the ` +
        `owner and mode the service reads it with, such as ` +
        `sudo install -m 0640 -o root -g halvaro /dev/null ${file}`,
    );
  }
  return text.trim() === '' ? [] : readJwksFile(file).keys;
}

/** Replaces the file at once, as it was owned and with its mode: no reader sees half a file. */
function writeKeys(file: string, keys: readonly JWK[]) {
  const { mode, uid, gid } = statSync(file);
  const next = join(dirname(file), `.${basename(file)}.${process.pid}`);
  try {
    writeFileSync(next, `${JSON.stringify({ keys }, null, 2)}\n`, {
      mode: mode & 0o777,
      flag: 'wx',
    });
    chownSync(next, uid, gid);
    renameSync(next, file);
  } catch (error) {
    rmSync(next, { force: true });
    throw error;
  }
}

/** The keys the service keeps in the database on DATABASE_URL; none without one. */
async function withKept<T>(work: (kept: KeptSigningKeys) => Promise<T>): Promise<T | undefined> {
  const url = process.env.DATABASE_URL || undefined;
  if (url === undefined) return undefined;
  const kept = await openKeptSigningKeys(url);
  try {
    return await work(kept);
  } finally {
    await kept.close();
  }
}

async function add(file: string, keys: JWK[]): Promise<string> {
  if (keys.length > 1) {
    throw new Error(`${file} holds ${keys.length} keys: promote and retire before adding one`);
  }
  const first = keys.length === 1 ? keys : ((await withKept((kept) => kept.read()))?.keys ?? []);
  const [added] = newSigningKeys().keys;
  writeKeys(file, [...first, added]);
  if (first.length === 0) return `${file}: key ${kid(added)} made; it signs from the next start`;
  const moved = keys.length === 0 ? ', the key kept in the database first' : '';
  return (
    `${file}: key ${kid(added)} added second${moved}; ${first.map(kid).join(', ')} signs. ` +
    'Do a rolling restart, and promote once clients have fetched the new key.'
  );
}

function promote(file: string, keys: JWK[]): string {
  if (keys.length !== 2) throw new Error(`${file} holds ${keys.length} keys; promote takes two`);
  writeKeys(file, [keys[1], keys[0]]);
  return (
    `${file}: key ${kid(keys[1])} first, ${kid(keys[0])} still published. Do a rolling ` +
    `restart; retire ${kid(keys[0])} an hour after it.`
  );
}

async function retire(file: string, keys: JWK[], now: boolean): Promise<string> {
  if (keys.length !== 2) throw new Error(`${file} holds ${keys.length} keys; retire takes two`);
  const changed = statSync(file).mtimeMs;
  if (!now && Date.now() - changed < RETIRE_AFTER_MS) {
    throw new Error(
      `${file} changed at ${new Date(changed).toISOString()}: the tokens ${kid(keys[1])} ` +
        'signed need it published until an hour past the rolling restart after that. Retire after ' +
        `${new Date(changed + RETIRE_AFTER_MS).toISOString()}, or give --now for a key that ` +
        'must go at once.',
    );
  }
  writeKeys(file, [keys[0]]);
  // The instances sign from the file now, so a key the database keeps signs nothing: it goes,
  // rather than staying in every backup to come.
  const forgotten = await withKept(async (kept) => {
    const found = await kept.read();
    if (found === undefined || found.keys.some((key) => kid(key) === kid(keys[0]))) return false;
    return kept.forget(found);
  });
  return (
    `${file}: key ${kid(keys[1])} retired${forgotten ? ', and the key kept in the database removed' : ''}. ` +
    'Do a rolling restart.'
  );
}

async function main() {
  const { values, positionals } = parseArgs({
    options: { now: { type: 'boolean', default: false } },
    allowPositionals: true,
  });
  const [step, file, ...rest] = positionals;
  if (file === undefined || rest.length > 0 || !['add', 'promote', 'retire'].includes(step)) {
    process.exitCode = 64;
    console.error(USAGE);
    return;
  }
  if (values.now && step !== 'retire') throw new Error('--now goes with retire only');
  const keys = readKeys(file);
  const said =
    step === 'add'
      ? await add(file, keys)
      : step === 'promote'
        ? promote(file, keys)
        : await retire(file, keys, values.now);
  console.error(said);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
