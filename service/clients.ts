// `npm run clients -- COMMAND [options]`: the registry of agent clients, on DATABASE_URL, or
// with `--clients FILE` the file a service in memory was started with. Prints JSON: an object
// for a change, a line per client for `list`. docs/clients.md tells how agents are made,
// rotated and revoked.
import { createPublicKey, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import type { JWK } from 'oidc-provider';

import { isLoopbackHost } from '../protocol/protocol';
import { parseClientApprovers } from './requests/approvers';
import { newClientSecret, parseRfc3339, secretVerifier } from './provider/clientSecrets';
import { withdrawPendingOf } from './requests/revocation';
import {
  CLIENT_GRANTS,
  type AgentClient,
  type ChangeOutcome,
  type ClientAuth,
  type ClientGrant,
} from './storage/clients';
import { openClientAdmin, type ClientAdmin } from './storage/storage';

const USAGE = `Usage: npm run clients -- COMMAND [options]

  add --name NAME [--approvers LIST] [--jwks FILE | --jwks-uri URL] [--grants LIST]
                          a new client; its client_id, and for a secret client its
                          client_secret, shown this once
      --approvers LIST    addresses and @domain entries it may ask (default: every approver)
      --jwks FILE         its public keys (a JWKS): it authenticates with private_key_jwt
      --jwks-uri URL      where it publishes them (https, or http on this machine)
      --grants LIST       ciba, client_credentials or both (default: both)
  list                    every client, a JSON line each; never a secret
  rotate --client ID [--previous-until TIME]
                          a new secret; the old one is taken until TIME (RFC 3339), else not
  revoke --client ID      refused at once everywhere; its pending requests withdrawn
  remove --client ID      forgets a revoked client

The registry is the database of DATABASE_URL, or with --clients FILE the file a service in
memory was started with. Exits 2 on bad input, changing nothing; 1 when the registry fails.`;

/** Input the command refuses: said plainly, exit 2, nothing changed. */
class BadInput extends Error {}

const OPTIONS = {
  name: { type: 'string' },
  approvers: { type: 'string' },
  jwks: { type: 'string' },
  'jwks-uri': { type: 'string' },
  grants: { type: 'string' },
  client: { type: 'string' },
  'previous-until': { type: 'string' },
  clients: { type: 'string' },
  help: { type: 'boolean' },
} as const;

type Values = ReturnType<
  typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>
>['values'];

/** A command's input, every part of it checked. */
interface Input {
  readonly name?: string;
  readonly approvers?: string[];
  readonly grants?: ClientGrant[];
  /** A key client's; absent, the client gets a secret. */
  readonly auth?: ClientAuth;
  readonly previousUntil?: number;
}

/** Which options each command takes besides --clients. */
const TAKES: Record<string, readonly (keyof typeof OPTIONS)[]> = {
  add: ['name', 'approvers', 'jwks', 'jwks-uri', 'grants'],
  list: [],
  rotate: ['client', 'previous-until'],
  revoke: ['client'],
  remove: ['client'],
};

/** The members of a JWK that only a private or secret key has. */
const PRIVATE_MEMBERS = ['d', 'p', 'q', 'dp', 'dq', 'qi', 'oth', 'k'];

/** A JWKS of public signing keys from `file`; refuses one with any private part. */
function readPublicJwks(file: string): { keys: JWK[] } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new BadInput(`--jwks ${file} cannot be read as JSON: ${(error as Error).message}`);
  }
  const keys = (parsed as { keys?: unknown })?.keys;
  if (!Array.isArray(keys) || keys.length === 0) {
    throw new BadInput(`--jwks ${file} must hold a JWKS, {"keys": [...]}, with at least one key`);
  }
  keys.forEach((key: unknown, index) => {
    const where = `--jwks ${file}: key ${index + 1}`;
    if (typeof key !== 'object' || key === null || Array.isArray(key)) {
      throw new BadInput(`${where} is not a JSON object`);
    }
    const secret = PRIVATE_MEMBERS.filter((member) => member in key);
    if (secret.length > 0) {
      throw new BadInput(
        `${where} holds private parts (${secret.join(', ')}): give the public keys only; the private key stays with the agent`,
      );
    }
    const { use } = key as { use?: unknown };
    if (use !== undefined && use !== 'sig') throw new BadInput(`${where} is not for signing`);
    try {
      createPublicKey({ key: key as never, format: 'jwk' });
    } catch (error) {
      throw new BadInput(`${where} is no public key: ${(error as Error).message}`);
    }
  });
  return { keys: keys as JWK[] };
}

/** A jwks_uri: https, or plain http to this machine only (for trying things out locally). */
function jwksUri(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new BadInput(`--jwks-uri ${JSON.stringify(text)} is not a URL`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new BadInput(
      `--jwks-uri ${url.href} must be https (plain http only to this machine's loopback)`,
    );
  }
  if (url.username !== '' || url.password !== '' || url.hash !== '') {
    throw new BadInput(`--jwks-uri ${url.origin} must hold no credentials or fragment`);
  }
  return url.href;
}

function grantsFrom(text: string | undefined): ClientGrant[] {
  if (text === undefined) return [...CLIENT_GRANTS];
  const grants = [...new Set(text.split(',').map((grant) => grant.trim()))].filter(Boolean);
  const unknown = grants.filter((grant) => !CLIENT_GRANTS.includes(grant as ClientGrant));
  if (unknown.length > 0 || grants.length === 0) {
    throw new BadInput(
      `--grants takes ${CLIENT_GRANTS.join(', ')} or both, comma-separated; not ${JSON.stringify(text)}`,
    );
  }
  return grants as ClientGrant[];
}

function nameFrom(text: string | undefined): string {
  const name = text?.trim();
  if (name === undefined || name === '') throw new BadInput('add needs --name NAME');
  if (name.length > 200 || /[\u0000-\u001F\u007F-\u009F]/.test(name)) {
    throw new BadInput('--name must be one line of at most 200 characters');
  }
  return name;
}

function approversFrom(text: string | undefined): string[] | undefined {
  if (text === undefined) return undefined;
  try {
    return parseClientApprovers(text);
  } catch (error) {
    throw new BadInput((error as Error).message);
  }
}

function previousUntil(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const at = parseRfc3339(text);
  if (at === undefined) {
    throw new BadInput(
      `--previous-until ${JSON.stringify(text)} is not an RFC 3339 time, such as 2026-01-31T18:00:00Z`,
    );
  }
  if (at <= Date.now()) throw new BadInput(`--previous-until ${text} has passed`);
  return at;
}

const iso = (ms: number | undefined) => (ms === undefined ? null : new Date(ms).toISOString());

/** A client as `list` prints it: everything but its verifier, and never a secret. */
function listed(client: AgentClient) {
  const { auth } = client;
  return {
    client_id: client.id,
    client_name: client.name,
    token_endpoint_auth_method: auth.method,
    ...(auth.method === 'private_key_jwt' && auth.jwksUri !== undefined
      ? { jwks_uri: auth.jwksUri }
      : {}),
    ...(auth.method === 'client_secret_basic' && auth.previous !== undefined
      ? { previous_secret_until: iso(auth.previous.until) }
      : {}),
    grants: client.grants,
    approvers: client.approvers ?? 'all',
    state: client.state,
    created_at: iso(client.createdAt),
    last_seen_at: iso(client.lastSeenAt),
  };
}

const print = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

/** What a refused change says, by its outcome. */
function refused(outcome: ChangeOutcome, id: string, conflict: string): never {
  throw new BadInput(
    outcome === 'unknown' ? `no client has the id ${JSON.stringify(id)}` : conflict,
  );
}

async function open(file: string | undefined): Promise<ClientAdmin> {
  const url = process.env.DATABASE_URL || undefined;
  if (file !== undefined && url !== undefined) {
    throw new BadInput(
      '--clients FILE is the registry of a service in memory; with DATABASE_URL set the registry is in the database: give one or the other',
    );
  }
  if (file === undefined && url === undefined) {
    throw new BadInput(
      "Set DATABASE_URL to the service's database, or give --clients FILE, the file a service in memory was started with.",
    );
  }
  return openClientAdmin(url, file === undefined ? undefined : resolve(file));
}

/** Everything a command needs, checked before the registry is opened, so bad input changes nothing. */
function checked(command: string, values: Values): Input {
  for (const option of Object.keys(values) as (keyof typeof OPTIONS)[]) {
    if (option !== 'clients' && !TAKES[command].includes(option)) {
      throw new BadInput(`${command} takes no --${option}`);
    }
  }
  if (command === 'add') {
    if (values.jwks !== undefined && values['jwks-uri'] !== undefined) {
      throw new BadInput('give --jwks FILE or --jwks-uri URL, not both');
    }
    const auth: ClientAuth | undefined =
      values.jwks !== undefined
        ? { method: 'private_key_jwt', jwks: readPublicJwks(values.jwks) }
        : values['jwks-uri'] !== undefined
          ? { method: 'private_key_jwt', jwksUri: jwksUri(values['jwks-uri']) }
          : undefined;
    return {
      name: nameFrom(values.name),
      approvers: approversFrom(values.approvers),
      grants: grantsFrom(values.grants),
      auth,
    };
  }
  if (command !== 'list' && (values.client === undefined || values.client === '')) {
    throw new BadInput(`${command} needs --client ID`);
  }
  return { previousUntil: previousUntil(values['previous-until']) };
}

async function run(args: readonly string[]): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({ args: [...args], options: OPTIONS, allowPositionals: true });
  } catch (error) {
    throw new BadInput((error as Error).message);
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const [command, ...rest] = positionals;
  if (command === undefined || !(command in TAKES)) {
    throw new BadInput(
      command === undefined ? 'name a command' : `no command ${JSON.stringify(command)}`,
    );
  }
  if (rest.length > 0) throw new BadInput(`unexpected ${JSON.stringify(rest[0])}`);
  const input = checked(command, values);
  const opened = await open(values.clients);
  const { registry } = opened;
  try {
    const id = values.client!;
    switch (command) {
      case 'add': {
        const { name, approvers, grants, auth } = input;
        const secret = auth === undefined ? newClientSecret() : undefined;
        const client: AgentClient = {
          // Hex: never taken for an option on a command line, as a leading "-" would be.
          id: randomBytes(12).toString('hex'),
          name: name!,
          auth: auth ?? { method: 'client_secret_basic', verifier: secretVerifier(secret!) },
          grants: grants!,
          ...(approvers === undefined ? {} : { approvers }),
          state: 'active',
          createdAt: Date.now(),
        };
        if ((await registry.add(client)) !== 'ok')
          throw new Error('the new id was taken; try again');
        print({
          ...listed(client),
          ...(secret === undefined ? {} : { client_secret: secret }),
        });
        if (secret !== undefined) {
          console.error(
            'The client_secret is shown this once: the registry keeps only a verifier of it.',
          );
        }
        return;
      }
      case 'list':
        for (const client of await registry.list()) print(listed(client));
        return;
      case 'rotate': {
        const until = input.previousUntil;
        const secret = newClientSecret();
        const outcome = await registry.rotate(id, secretVerifier(secret), until);
        if (outcome !== 'ok') {
          const client = await registry.get(id);
          refused(
            outcome,
            id,
            client?.state === 'revoked'
              ? `client ${id} is revoked: it has no secret to rotate`
              : `client ${id} authenticates with private_key_jwt: it has no secret to rotate`,
          );
        }
        print({ client_id: id, client_secret: secret, previous_secret_until: iso(until) });
        console.error(
          'The client_secret is shown this once: the registry keeps only a verifier of it.',
        );
        return;
      }
      case 'revoke': {
        const { outcome, withdrawn } = await opened.revoke(
          id,
          async (scope) => (await withdrawPendingOf(id, scope)).length,
        );
        if (outcome !== 'ok') refused(outcome, id, `client ${id} is already revoked`);
        print({
          client_id: id,
          state: 'revoked',
          ...(withdrawn === undefined ? {} : { withdrawn }),
        });
        return;
      }
      case 'remove': {
        const outcome = await registry.remove(id);
        if (outcome !== 'ok') refused(outcome, id, `client ${id} is active: revoke it first`);
        print({ client_id: id, removed: true });
        return;
      }
    }
  } finally {
    await opened.close();
  }
}

if (require.main === module) {
  run(process.argv.slice(2)).catch((error: unknown) => {
    if (error instanceof BadInput) {
      console.error(`${error.message} (npm run clients -- --help tells the commands)`);
      process.exitCode = 2;
      return;
    }
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
