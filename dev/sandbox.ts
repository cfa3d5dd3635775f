// `npm run sandbox`: the approval service for a local run. Without client settings it makes up
// the agents' client and leaves it where the agent command finds it (the repository holds no
// secret); with --seed it raises a few requests to try the app on.
import { randomBytes } from 'node:crypto';

import { CREDENTIALS_PATH } from '../protocol/protocol';
import { runCommand, text, toggle, type Command } from '../service/command';
import { SERVICE_SETTINGS } from '../service/settings';
import { startFailed, startService } from '../service/start';
import { CREDENTIALS_FILE, writeCredentials } from './credentials';
import { SEED_APPROVER, seed } from './seed';

const SANDBOX_SETTINGS = {
  ...SERVICE_SETTINGS,
  seed: toggle({
    flag: 'seed',
    help: `Raises a few requests for ${SEED_APPROVER} at start, to try the app on.`,
  }),
  credentialsFile: text({
    env: 'HALVARO_CREDENTIALS_FILE',
    olderEnv: ['SANDBOX_CREDENTIALS_FILE'],
    default: CREDENTIALS_FILE,
    told: CREDENTIALS_PATH,
    help:
      "Where the sandbox leaves the agents' client (its id, secret and issuer, owner-only) for " +
      'the agent command and the MCP server; not with DATABASE_URL.',
  }),
};

const SANDBOX_COMMAND: Command<typeof SANDBOX_SETTINGS> = {
  name: 'npm run sandbox --',
  summary:
    "The approval service on this machine, in memory: the agents' client is made up for the " +
    'run unless HALVARO_CLIENT_ID and HALVARO_CLIENT_SECRET name one. Every setting of ' +
    'npm run service applies.',
  settings: SANDBOX_SETTINGS,
};

runCommand(
  SANDBOX_COMMAND,
  async ({ values, older }) => {
    // Instances on one database are one service and must know one client from the settings; a
    // file written by each would race, so the service's own rules apply there.
    const local = values.databaseUrl === undefined;
    await startService(
      {
        values: local
          ? {
              ...values,
              clientId: values.clientId ?? 'sandbox-agent',
              clientSecret: values.clientSecret ?? randomBytes(18).toString('base64url'),
            }
          : values,
        older,
      },
      {
        built: async (service, client) => {
          if (!values.seed) return [];
          if (client === undefined) {
            throw new Error(
              '--seed raises as the settings client: set HALVARO_CLIENT_ID and HALVARO_CLIENT_SECRET',
            );
          }
          await seed(service, client.id);
          return [
            { label: 'seeded for', text: SEED_APPROVER, key: 'seededFor', value: SEED_APPROVER },
          ];
        },
        listening: local
          ? (issuer, client) => {
              writeCredentials(
                { issuer, clientId: client.id, clientSecret: client.secret },
                values.credentialsFile,
              );
              return `in ${values.credentialsFile}`;
            }
          : undefined,
      },
    );
  },
  startFailed,
);
