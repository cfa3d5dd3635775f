// The local sandbox approval service: `npm run sandbox -- [--port 8787] [--host 127.0.0.1]
// [--seed] [--static dist]`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { buildSandbox } from './app';
import { CREDENTIALS_FILE } from './credentials';
import { SEED_APPROVER, seed } from './seed';

async function main() {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8787' },
      host: { type: 'string', default: '127.0.0.1' },
      seed: { type: 'boolean', default: false },
      static: { type: 'string' },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`bad --port ${values.port}`);

  // The agent's client: from the environment, or made up for this run and left where the agent
  // command finds it. The repository holds no secret.
  const clientId = process.env.SANDBOX_CLIENT_ID ?? 'sandbox-agent';
  const clientSecret = process.env.SANDBOX_CLIENT_SECRET ?? randomBytes(18).toString('base64url');
  const { app, store } = buildSandbox({
    clients: [{ id: clientId, secret: clientSecret }],
    staticDir: values.static === undefined ? undefined : resolve(values.static),
  });
  if (values.seed) seed(store, clientId);

  const origin = await app.listen({ port, host: values.host });
  mkdirSync(resolve(CREDENTIALS_FILE, '..'), { recursive: true });
  writeFileSync(
    CREDENTIALS_FILE,
    JSON.stringify({ baseUrl: origin, clientId, clientSecret }, null, 2),
    { mode: 0o600 },
  );
  console.log(`Sandbox approval service on ${origin}`);
  if (values.static !== undefined) console.log(`  the app:       ${origin}/`);
  if (values.seed) console.log(`  seeded for:    ${SEED_APPROVER}`);
  console.log(`  agent client:  ${clientId} (secret in ${CREDENTIALS_FILE})`);
}

main().catch((error: unknown) => {
  console.error(String(error));
  process.exit(1);
});
