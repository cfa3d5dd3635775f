// The local sandbox approval service: `npm run sandbox -- [--port 8787] [--host 127.0.0.1]
// [--issuer URL] [--approver-host HOST] [--approver-port N] [--approver-name NAME]...
// [--approvers LIST|@FILE] [--max-pending N] [--max-requests N] [--max-connections N]
// [--max-peer-connections N] [--log-level info] [--log-format text|json] [--drain 5]
// [--shutdown-grace 13] [--trust-proxy ADDRESSES] [--decision-retention 90] [--metrics on|off]
// [--seed] [--static dist]`. With DATABASE_URL the state lives in PostgreSQL, shared by every
// instance on it. docs/deploy.md tells them all.
import { randomBytes } from 'node:crypto';
import { hostname, networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import pino from 'pino';

import { buildSandbox } from './app';
import { parseApprovers } from './requests/approvers';
import { previousSecretFrom } from './provider/clientSecrets';
import { CREDENTIALS_FILE, writeCredentials } from '../dev/credentials';
import { DEFAULTS } from './defaults';
import { drainable, stopOnSignals, stopSettings, wholeNumber } from './http/drain';
import { nodeVersionProblem, wantedNode } from './nodeVersion';
import { issuerUrl } from './http/publicUrls';
import { SEED_APPROVER, seed } from '../dev/seed';
import { freePort } from './http/freePort';
import { createLogger, logDatabaseError, setProcessLog } from './http/logging';
import { parseTrustedProxies } from './http/trustedProxies';
import { MAX_PEER_CONNECTIONS } from './http/peers';
import { DAY_MS, DECISION_RETENTION_DAYS } from './storage/decisionRecord';
import { openStorage, startTimeoutMs } from './storage/storage';

const WILDCARD = new Set(['0.0.0.0', '::']);
const LOG_LEVELS = new Set(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']);
const LOG_FORMATS = new Set(['text', 'json']);
/** How the banner and a failed start are told: text for a person, or JSON lines like the log. */
let logFormat = 'text';

/** The names of this machine, for a listener on every interface. */
function ownNames(): string[] {
  const addresses = Object.values(networkInterfaces())
    .flat()
    .flatMap((info) =>
      info === undefined ? [] : [info.family === 'IPv6' ? `[${info.address}]` : info.address],
    );
  return [hostname(), ...addresses];
}

/** How a host appears in a URL and a Host header: a wildcard as loopback, IPv6 in brackets. */
const shown = (host: string) =>
  WILDCARD.has(host) ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;

async function main() {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8787' },
      host: { type: 'string', default: '127.0.0.1' },
      issuer: { type: 'string' },
      'approver-host': { type: 'string' },
      'approver-port': { type: 'string' },
      'approver-name': { type: 'string', multiple: true },
      approvers: { type: 'string' },
      'max-pending': { type: 'string', default: String(DEFAULTS.maxPendingPerApprover) },
      'max-requests': { type: 'string', default: String(DEFAULTS.maxRequests) },
      'max-connections': { type: 'string', default: '1024' },
      'max-peer-connections': { type: 'string', default: String(MAX_PEER_CONNECTIONS) },
      'log-level': { type: 'string', default: 'info' },
      'log-format': { type: 'string', default: 'text' },
      'decision-retention': { type: 'string', default: String(DECISION_RETENTION_DAYS) },
      metrics: { type: 'string', default: 'on' },
      drain: { type: 'string', default: '5' },
      'shutdown-grace': { type: 'string', default: '13' },
      'trust-proxy': { type: 'string' },
      seed: { type: 'boolean', default: false },
      static: { type: 'string' },
    },
  });
  let port = wholeNumber('port', values.port, 0, 65535);
  const maxPending = wholeNumber('max-pending', values['max-pending'], 1, 1e6);
  const maxRequests = wholeNumber('max-requests', values['max-requests'], 1, 1e7);
  const maxConnections = wholeNumber('max-connections', values['max-connections'], 1, 1e6);
  const maxPeerConnections = wholeNumber(
    'max-peer-connections',
    values['max-peer-connections'],
    1,
    1e6,
  );
  const stopping = stopSettings(values.drain, values['shutdown-grace']);
  const trustedProxies =
    values['trust-proxy'] === undefined ? undefined : parseTrustedProxies(values['trust-proxy']);
  const logLevel = values['log-level'];
  if (!LOG_LEVELS.has(logLevel)) throw new Error(`bad --log-level ${logLevel}`);
  if (!LOG_FORMATS.has(values['log-format'])) {
    throw new Error(`bad --log-format ${values['log-format']}`);
  }
  logFormat = values['log-format'];
  const oldNode = nodeVersionProblem(process.versions.node, process.execPath, wantedNode());
  if (oldNode !== undefined && logFormat === 'json') {
    pino({ timestamp: pino.stdTimeFunctions.isoTime }).warn(oldNode);
  } else if (oldNode !== undefined) {
    console.error(oldNode);
  }
  // 0 keeps no decision record at all.
  const decisionRetentionMs =
    wholeNumber('decision-retention', values['decision-retention'], 0, 36_500) * DAY_MS;
  if (values.metrics !== 'on' && values.metrics !== 'off') {
    throw new Error(`bad --metrics ${values.metrics}`);
  }
  const approvers = values.approvers === undefined ? undefined : parseApprovers(values.approvers);
  const host = values.host;
  // The issuer is part of every token, so it must be known before listening.
  if (port === 0) port = await freePort(host);
  const issuer = values.issuer ?? `http://${shown(host)}:${port}`;

  // The approver side on its own listener when any of its settings is given.
  const split =
    values['approver-host'] !== undefined ||
    values['approver-port'] !== undefined ||
    values['approver-name'] !== undefined;
  const approverHost = values['approver-host'] ?? host;
  let approverPort =
    values['approver-port'] === undefined
      ? port
      : wholeNumber('approver-port', values['approver-port'], 0, 65535);
  if (split && approverPort === 0) approverPort = await freePort(approverHost);
  if (split && approverHost === host && approverPort === port) {
    throw new Error('the approver listener needs an address or a port of its own');
  }
  const approverOrigin = `http://${shown(approverHost)}:${approverPort}`;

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
  const previousSecret = previousSecretFrom(process.env, clientSecret);
  // One logger for the process: the listeners' lines and the database driver's alike.
  const log = createLogger({ level: logLevel })!;
  setProcessLog(log);
  const storage = await openStorage(databaseUrl, {
    jwksFile: process.env.SANDBOX_JWKS_FILE || undefined,
    decisionRetentionMs,
    // Read only where there is a database to wait for.
    startTimeoutMs:
      databaseUrl === undefined ? undefined : startTimeoutMs(process.env.DATABASE_START_TIMEOUT_S),
    log: logDatabaseError,
  });
  const sandbox = buildSandbox({
    storage,
    issuer,
    clients: [{ id: clientId, secret: clientSecret, previousSecret }],
    staticDir: values.static === undefined ? undefined : resolve(values.static),
    maxPendingPerApprover: maxPending,
    maxRequests,
    maxConnections,
    maxPeerConnections,
    trustedProxies,
    approvers,
    logger: log,
    metrics: values.metrics === 'on' && { processMetrics: true },
    allowedHosts: WILDCARD.has(host) ? ownNames() : [shown(host)],
    approverListener: split
      ? {
          hosts: [
            ...(WILDCARD.has(approverHost) ? ownNames() : [shown(approverHost)]),
            // The name a TLS proxy on the private network passes on, say.
            ...(values['approver-name'] ?? []),
          ],
        }
      : undefined,
  });
  if (values.seed) await seed(sandbox, clientId);

  const drain = drainable([sandbox.app, sandbox.approverApp]);
  await sandbox.app.listen({ port, host });
  if (split) await sandbox.approverApp.listen({ port: approverPort, host: approverHost });
  stopOnSignals(sandbox, drain, stopping);
  const credentialsFile = process.env.SANDBOX_CREDENTIALS_FILE ?? CREDENTIALS_FILE;
  // Instances on one database take their client from the settings, and would race on one file.
  if (databaseUrl === undefined) {
    writeCredentials({ issuer, clientId, clientSecret }, credentialsFile);
  }
  const agentClient = `${clientId} (secret ${databaseUrl === undefined ? `in ${credentialsFile}` : 'from SANDBOX_CLIENT_SECRET'})`;
  if (previousSecret !== undefined && previousSecret.until <= Date.now()) {
    log.warn('SANDBOX_CLIENT_SECRET_PREVIOUS_UNTIL has passed: the previous secret is refused');
  }
  // The banner is for the person starting the service; the log's stdout stays JSON alone.
  if (logFormat === 'json') {
    pino({ timestamp: pino.stdTimeFunctions.isoTime }).info(
      {
        issuer,
        discovery: issuerUrl(issuer, '/.well-known/openid-configuration'),
        ...(split ? { approverApi: `${approverOrigin}/ciba/pending` } : {}),
        ...(values.static !== undefined ? { app: `${approverOrigin}/` } : {}),
        ...(values.seed ? { seededFor: SEED_APPROVER } : {}),
        approvers: approvers ?? 'any address',
        ...(previousSecret === undefined
          ? {}
          : { previousSecretUntil: new Date(previousSecret.until).toISOString() }),
        agentClient,
      },
      `Sandbox approval service on ${issuer}`,
    );
    return;
  }
  const banner = [
    `Sandbox approval service on ${issuer}`,
    `  discovery:     ${issuerUrl(issuer, '/.well-known/openid-configuration')}`,
    ...(split ? [`  approver API:  ${approverOrigin}/ciba/pending`] : []),
    ...(values.static !== undefined ? [`  the app:       ${approverOrigin}/`] : []),
    ...(values.seed ? [`  seeded for:    ${SEED_APPROVER}`] : []),
    `  approvers:     ${approvers === undefined ? 'any address' : approvers.join(', ')}`,
    ...(previousSecret === undefined
      ? []
      : [`  previous secret taken until ${new Date(previousSecret.until).toISOString()}`]),
    `  agent client:  ${agentClient}`,
  ];
  process.stderr.write(`${banner.join('\n')}\n`);
}

main().catch((error: unknown) => {
  if (logFormat === 'json') {
    pino(
      { timestamp: pino.stdTimeFunctions.isoTime },
      pino.destination({ dest: 2, sync: true }),
    ).fatal({ err: { message: String(error) } }, 'the service did not start');
  } else {
    console.error(String(error));
  }
  process.exit(1);
});
