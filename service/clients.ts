// `npm run clients -- COMMAND [flags]`: the registry of agent clients, on DATABASE_URL, or with
// `--clients FILE` the file a service in memory was started with. Prints JSON: an object for a
// change, a line per client for `list`. A wrong command line exits 64, as every command here;
// bad input (an unknown client, a malformed list, a private key) exits 2; nothing is changed
// either way. docs/clients.md tells how agents are made, rotated and revoked.
import { createPublicKey, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import type { JWK } from 'oidc-provider';

import { isLoopbackHost } from '../protocol/protocol';
import { parseClientApprovers } from './requests/approvers';
import {
  parseRfc3339,
  refuseUsage,
  runCommand,
  text,
  UsageError,
  type Command,
  type Settings,
  type Values,
} from './command';
import { SERVICE_SETTINGS } from './settings';
import { newClientSecret, secretVerifier } from './provider/clientSecrets';
import { withdrawPendingOf } from './requests/revocation';
import {
  CLIENT_GRANTS,
  type RegisteredClient,
  type ChangeOutcome,
  type ClientAuth,
  type ClientGrant,
} from './storage/clients';
import { openClientAdmin, type ClientAdmin } from './storage/storage';

/** Input the command refuses: said plainly, exit 2, nothing changed. */
class BadInput extends Error {}
const BAD_INPUT_STATUS = 2;

/** Where the registry is: the database, or a service's clients file. Every command takes them. */
const WHERE = {
  clientsFile: {
    ...SERVICE_SETTINGS.clientsFile,
    guide: undefined,
    help: 'The clients file of a service in memory; else the registry is the database of DATABASE_URL.',
  },
  databaseUrl: {
    ...SERVICE_SETTINGS.databaseUrl,
    told: undefined,
    guide: undefined,
    help: "The service's PostgreSQL database.",
  },
};
const CLIENT = text({ flag: 'client', value: 'ID', help: 'The client, by its client_id.' });

const COMMANDS = {
  add: {
    name: 'npm run --silent clients -- add',
    summary:
      'Adds an agent client and prints it as JSON: its client_id, and for a secret client its ' +
      'client_secret, shown this once (the registry keeps only a verifier of it).',
    settings: {
      name: text({ flag: 'name', value: 'NAME', help: 'What the client is called; required.' }),
      approvers: text({
        flag: 'approvers',
        value: 'LIST',
        told: 'every approver',
        help: 'The addresses and `@domain` entries it may ask, comma-separated.',
      }),
      jwks: text({
        flag: 'jwks',
        value: 'FILE',
        help: 'Its public keys (a JWKS): it then authenticates with `private_key_jwt`, no secret.',
      }),
      jwksUri: text({
        flag: 'jwks-uri',
        value: 'URL',
        help: 'Where it publishes its public keys: `https`, or `http` on this machine only.',
      }),
      grants: text({
        flag: 'grants',
        value: 'LIST',
        told: '`ciba,client_credentials`',
        help: '`ciba` (raise and collect), `client_credentials` (tokens for /mcp), or both.',
      }),
      ...WHERE,
    },
  },
  list: {
    name: 'npm run --silent clients -- list',
    summary:
      'Every client, a JSON line each: id, name, how it authenticates, whom it may ask, its ' +
      'state, when it was made and last seen. Never a secret.',
    settings: WHERE,
  },
  rotate: {
    name: 'npm run --silent clients -- rotate',
    summary:
      'Gives a secret client a new secret, printed this once; the old one is taken until ' +
      '`--previous-until`, else no more.',
    settings: {
      client: CLIENT,
      previousUntil: text({
        flag: 'previous-until',
        value: 'TIME',
        help: 'The RFC 3339 time until which the old secret is still taken.',
      }),
      ...WHERE,
    },
  },
  revoke: {
    name: 'npm run --silent clients -- revoke',
    summary:
      'Revokes a client: refused at once at every instance, its MCP tokens within a second, its ' +
      'waiting calls ended, its pending requests withdrawn.',
    settings: { client: CLIENT, ...WHERE },
  },
  remove: {
    name: 'npm run --silent clients -- remove',
    summary: 'Forgets a revoked client.',
    settings: { client: CLIENT, ...WHERE },
  },
} as const;

type Name = keyof typeof COMMANDS;

const OVERVIEW = `Usage: npm run --silent clients -- COMMAND [flags]

The registry of agent clients of the service on DATABASE_URL, or with --clients FILE of a service
in memory. Prints JSON. Bad input is told in one line and exits ${BAD_INPUT_STATUS}, changing nothing.

Commands:
  add       a new client: --name NAME [--approvers LIST] [--jwks FILE | --jwks-uri URL] [--grants LIST]
  list      every client, a JSON line each; never a secret
  rotate    a new secret: --client ID [--previous-until TIME]
  revoke    refused at once everywhere, its pending requests withdrawn: --client ID
  remove    forgets a revoked client: --client ID

npm run --silent clients -- COMMAND --help tells a command's flags.
`;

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
  if (name === undefined) throw new UsageError('add needs --name NAME');
  if (name === '' || name.length > 200 || /[\u0000-\u001F\u007F-\u009F]/.test(name)) {
    throw new BadInput('--name must be one line of 1 to 200 characters');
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
      `--previous-until ${JSON.stringify(text)} is not an RFC 3339 time, such as 2030-01-31T18:00:00Z`,
    );
  }
  if (at <= Date.now()) throw new BadInput(`--previous-until ${text} has passed`);
  return at;
}

const iso = (ms: number | undefined) => (ms === undefined ? null : new Date(ms).toISOString());

/** A client as `list` prints it: everything but its verifier, and never a secret. */
function listed(client: RegisteredClient) {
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

/** The registry the flags name, checked before anything is opened. */
function registryOf(values: { clientsFile?: string; databaseUrl?: string }) {
  const { clientsFile: file, databaseUrl: url } = values;
  if (file !== undefined && url !== undefined) {
    throw new UsageError(
      '--clients FILE is the registry of a service in memory; with DATABASE_URL set the registry is in the database: give one or the other',
    );
  }
  if (file === undefined && url === undefined) {
    throw new UsageError(
      "set DATABASE_URL to the service's database, or give --clients FILE, the file a service in memory was started with",
    );
  }
  return () => openClientAdmin(url, file === undefined ? undefined : resolve(file));
}

const needsClient = (command: string, id: string | undefined): string => {
  if (id === undefined || id === '') throw new UsageError(`${command} needs --client ID`);
  return id;
};

const told = (secret: string | undefined) => {
  if (secret !== undefined) {
    console.error(
      'The client_secret is shown this once: the registry keeps only a verifier of it.',
    );
  }
};

/** Each command: its input checked in full first, so bad input changes nothing. */
const RUN: { [N in Name]: (values: Values<(typeof COMMANDS)[N]['settings']>) => Promise<void> } = {
  async add(values) {
    const open = registryOf(values);
    const name = nameFrom(values.name);
    if (values.jwks !== undefined && values.jwksUri !== undefined) {
      throw new BadInput('give --jwks FILE or --jwks-uri URL, not both');
    }
    const keys: ClientAuth | undefined =
      values.jwks !== undefined
        ? { method: 'private_key_jwt', jwks: readPublicJwks(values.jwks) }
        : values.jwksUri !== undefined
          ? { method: 'private_key_jwt', jwksUri: jwksUri(values.jwksUri) }
          : undefined;
    const approvers = approversFrom(values.approvers);
    const grants = grantsFrom(values.grants);
    const secret = keys === undefined ? newClientSecret() : undefined;
    const client: RegisteredClient = {
      // Hex: never taken for an option on a command line, as a leading "-" would be.
      id: randomBytes(12).toString('hex'),
      name,
      auth: keys ?? { method: 'client_secret_basic', verifier: secretVerifier(secret!) },
      grants,
      ...(approvers === undefined ? {} : { approvers }),
      state: 'active',
      createdAt: Date.now(),
    };
    await using(open, async ({ registry }) => {
      if ((await registry.add(client)) !== 'ok') throw new Error('the new id was taken; try again');
    });
    print({ ...listed(client), ...(secret === undefined ? {} : { client_secret: secret }) });
    told(secret);
  },

  async list(values) {
    await using(registryOf(values), async ({ registry }) => {
      for (const client of await registry.list()) print(listed(client));
    });
  },

  async rotate(values) {
    const open = registryOf(values);
    const id = needsClient('rotate', values.client);
    const until = previousUntil(values.previousUntil);
    const secret = newClientSecret();
    await using(open, async ({ registry }) => {
      const outcome = await registry.rotate(id, secretVerifier(secret), until);
      if (outcome === 'ok') return;
      const client = await registry.get(id);
      refused(
        outcome,
        id,
        client?.state === 'revoked'
          ? `client ${id} is revoked: it has no secret to rotate`
          : `client ${id} authenticates with private_key_jwt: it has no secret to rotate`,
      );
    });
    print({ client_id: id, client_secret: secret, previous_secret_until: iso(until) });
    told(secret);
  },

  async revoke(values) {
    const open = registryOf(values);
    const id = needsClient('revoke', values.client);
    await using(open, async (admin) => {
      const { outcome, withdrawn } = await admin.revoke(
        id,
        async (scope) => (await withdrawPendingOf(id, scope)).length,
      );
      if (outcome !== 'ok') refused(outcome, id, `client ${id} is already revoked`);
      print({ client_id: id, state: 'revoked', ...(withdrawn === undefined ? {} : { withdrawn }) });
    });
  },

  async remove(values) {
    const open = registryOf(values);
    const id = needsClient('remove', values.client);
    await using(open, async ({ registry }) => {
      const outcome = await registry.remove(id);
      if (outcome !== 'ok') refused(outcome, id, `client ${id} is active: revoke it first`);
      print({ client_id: id, removed: true });
    });
  },
};

async function using(
  open: () => Promise<ClientAdmin>,
  work: (admin: ClientAdmin) => Promise<void>,
) {
  const admin = await open();
  try {
    await work(admin);
  } finally {
    await admin.close();
  }
}

function failed(error: unknown): void {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = error instanceof BadInput ? BAD_INPUT_STATUS : 1;
}

const [command, ...rest] = process.argv.slice(2);
if (command === undefined || command === '--help' || command === '-h') {
  if (command === undefined) {
    refuseUsage({ name: 'npm run --silent clients --' }, new UsageError('name a command'));
  } else {
    process.stdout.write(OVERVIEW);
  }
} else if (!(command in COMMANDS)) {
  refuseUsage(
    { name: 'npm run --silent clients --' },
    new UsageError(`no command ${JSON.stringify(command)}`),
  );
} else {
  const name = command as Name;
  runCommand(
    COMMANDS[name] as Command<Settings>,
    ({ values }) => (RUN[name] as (values: unknown) => Promise<void>)(values),
    failed,
    rest,
  );
}
