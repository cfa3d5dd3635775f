// The local sandbox approval service: `npm run sandbox -- [--port 8787] [--host 127.0.0.1]
// [--issuer URL] [--max-pending N] [--seed] [--static dist]`. With DATABASE_URL the state lives
// in PostgreSQL, shared by every instance on it.
import { randomBytes } from 'node:crypto';
import { hostname, networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { buildSandbox } from './app';
import { postgresBackend } from './backend';
import { CREDENTIALS_FILE, writeCredentials } from './credentials';
import { DEFAULTS } from './defaults';
import { SEED_APPROVER, seed } from './seed';
import { freePort } from './freePort';

const WILDCARD = new Set(['0.0.0.0', '::']);

/** The names of this machine, for a sandbox listening on every interface. */
function ownNames(): string[] {
  const addresses = Object.values(networkInterfaces())
    .flat()
    .flatMap((info) =>
      info === undefined ? [] : [info.family === 'IPv6' ? `[${info.address}]` : info.address],
    );
  return [hostname(), ...addresses];
}

async function main() {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8787' },
      host: { type: 'string', default: '127.0.0.1' },
      issuer: { type: 'string' },
      'max-pending': { type: 'string', default: String(DEFAULTS.maxPendingPerApprover) },
      seed: { type: 'boolean', default: false },
      static: { type: 'string' },
    },
  });
  let port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`bad --port ${values.port}`);
  const maxPending = Number(values['max-pending']);
  if (!Number.isInteger(maxPending) || maxPending < 1)
    throw new Error(`bad --max-pending ${values['max-pending']}`);
  const host = values.host;
  // The issuer is part of every token, so it must be known before listening.
  if (port === 0) port = await freePort(host);
  const shownHost = WILDCARD.has(host) ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const issuer = values.issuer ?? `http://${shownHost}:${port}`;

  const databaseUrl = process.env.DATABASE_URL || undefined;
  // Instances on one database are one service, so they must know the same client: one made up
  // here would be this instance's alone, and lost at its restart.
  if (
    databaseUrl !== undefined &&
    (!process.env.SANDBOX_CLIENT_ID || !process.env.SANDBOX_CLIENT_SECRET)
  ) {
    throw new Error(
      'With DATABASE_URL set, the agent client must come from the settings: set SANDBOX_CLIENT_ID ' +
        'and SANDBOX_CLIENT_SECRET, the same for every instance on the database.',
    );
  }
  // The agent's client: from the environment, or made up for this run and left where the agent
  // command finds it. The repository holds no secret.
  const clientId = process.env.SANDBOX_CLIENT_ID ?? 'sandbox-agent';
  const clientSecret = process.env.SANDBOX_CLIENT_SECRET ?? randomBytes(18).toString('base64url');
  const backend =
    databaseUrl === undefined
      ? undefined
      : await postgresBackend(databaseUrl, {
          jwksFile: process.env.SANDBOX_JWKS_FILE || undefined,
        });
  const sandbox = buildSandbox({
    backend,
    issuer,
    clients: [{ id: clientId, secret: clientSecret }],
    staticDir: values.static === undefined ? undefined : resolve(values.static),
    maxPendingPerApprover: maxPending,
    allowedHosts: WILDCARD.has(host) ? ownNames() : [shownHost],
  });
  if (values.seed) await seed(sandbox, clientId);

  await sandbox.app.listen({ port, host });
  // Instances on one database take their client from the settings, and would race on one file.
  if (databaseUrl === undefined) writeCredentials({ baseUrl: issuer, clientId, clientSecret });
  console.log(`Sandbox approval service on ${issuer}`);
  console.log(`  discovery:     ${issuer}/.well-known/openid-configuration`);
  if (values.static !== undefined) console.log(`  the app:       ${issuer}/`);
  if (values.seed) console.log(`  seeded for:    ${SEED_APPROVER}`);
  console.log(
    `  agent client:  ${clientId} (secret ${databaseUrl === undefined ? `in ${CREDENTIALS_FILE}` : 'from SANDBOX_CLIENT_SECRET'})`,
  );
}

main().catch((error: unknown) => {
  console.error(String(error));
  process.exit(1);
});
