// Starting the service from its settings: the store, the listeners, the signals, and the banner
// for the person starting it. `npm run service` starts it as it is; the sandbox adds its seed
// and its credentials file through the hooks.
import { hostname, networkInterfaces } from 'node:os';
import { resolve } from 'node:path';

import pino from 'pino';

import { isLoopbackHost } from '../protocol/protocol';
import { buildService, type Service } from './app';
import { UsageError, type Read } from './command';
import { drainable, stopOnSignals } from './http/drain';
import { freePort } from './http/freePort';
import { createLogger, logDatabaseError, setProcessLog } from './http/logging';
import { issuerUrl } from './http/publicUrls';
import { webBuildProblem } from './http/webBuild';
import { nodeVersionProblem, wantedNode } from './nodeVersion';
import type { AgentClient } from './provider/provider';
import {
  agentClient,
  checkTogether,
  splitApprovers,
  type ServiceValues,
  type SERVICE_SETTINGS,
} from './settings';
import { DAY_MS } from './storage/decisionRecord';
import { openStorage } from './storage/storage';

const WILDCARD = new Set(['0.0.0.0', '::']);

/** How the banner and a failed start are told: text for a person, or JSON lines like the log. */
let bannerFormat: ServiceValues['bannerFormat'] = 'text';

/** A line of the banner: its label for a person, its key and value for the JSON form. */
interface BannerLine {
  readonly label: string;
  readonly text: string;
  readonly key: string;
  readonly value: unknown;
}

export interface StartHooks {
  /** Runs once the service is built, before it listens; its lines join the banner. */
  readonly built?: (
    service: Service,
    client: AgentClient | undefined,
  ) => Promise<readonly BannerLine[]>;
  /** Runs once it listens; says where the settings' client's secret is to be found. */
  readonly listening?: (issuer: string, client: AgentClient) => string;
}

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

export async function startService(
  { values, older }: Read<typeof SERVICE_SETTINGS>,
  hooks: StartHooks = {},
): Promise<void> {
  checkTogether(values);
  bannerFormat = values.bannerFormat;
  const oldNode = nodeVersionProblem(process.versions.node, process.execPath, wantedNode());
  if (oldNode !== undefined && bannerFormat === 'json') {
    pino({ timestamp: pino.stdTimeFunctions.isoTime }).warn(oldNode);
  } else if (oldNode !== undefined) {
    console.error(oldNode);
  }
  const client = agentClient(values);
  const { host } = values;
  // The issuer is part of every token, so it must be known before listening.
  const port = values.port === 0 ? await freePort(host) : values.port;
  const issuer = values.issuer ?? `http://${shown(host)}:${port}`;

  const split = splitApprovers(values);
  const approverHost = values.approverHost ?? host;
  let approverPort = values.approverPort ?? port;
  if (split && approverPort === 0) approverPort = await freePort(approverHost);
  if (split && approverHost === host && approverPort === port) {
    throw new UsageError('the approver listener needs an address or a port of its own');
  }
  const approverOrigin = `http://${shown(approverHost)}:${approverPort}`;
  const staticDir = values.staticDir === undefined ? undefined : resolve(values.staticDir);
  if (staticDir !== undefined && !values.staticAnyOrigin) {
    const problem = webBuildProblem(staticDir, [
      // Where approvers reach the app: their front's name, the one listener's public issuer,
      // or the approver listener itself.
      ...values.approverPublicNames.map((name) => `https://${name}`),
      ...(!split && values.issuer !== undefined ? [new URL(values.issuer).origin] : []),
      approverOrigin,
      ...(WILDCARD.has(approverHost) ? ownNames() : []).map(
        (name) => `http://${name}:${approverPort}`,
      ),
    ]);
    if (problem !== undefined) throw new Error(problem);
  }

  // One logger for the process: the listeners' lines and the database driver's alike.
  const log = createLogger({ level: values.logLevel })!;
  setProcessLog(log);
  if (older.length > 0) {
    log.warn(`read settings by their older names: ${older.join(', ')}; give the new ones`);
  }
  const decisionRetentionMs = values.decisionRetention * DAY_MS;
  const storage = await openStorage(values.databaseUrl, {
    jwksFile: values.jwksFile,
    decisionRetentionMs,
    startTimeoutMs: values.databaseStartTimeout * 1000,
    log: logDatabaseError,
    clientsFile: values.clientsFile === undefined ? undefined : resolve(values.clientsFile),
    clientsLog: (message) => log.warn(message),
  });
  const { approvers } = values;
  const service = buildService({
    storage,
    issuer,
    clients: client === undefined ? [] : [client],
    staticDir,
    maxPendingPerApprover: values.maxPending,
    maxRequests: values.maxRequests,
    maxPendingPerClient: values.maxPendingPerClient,
    // Only agents on this machine reach a service on loopback: their keys may be there too.
    loopbackJwksUri: isLoopbackHost(new URL(issuer).hostname),
    grantLifeS: values.grantLife * 86_400,
    allowLoopbackClientMetadata: values.allowLoopbackClientMetadata,
    maxConnections: values.maxConnections,
    maxPeerConnections: values.maxPeerConnections,
    mcpLeaseMs: values.mcpLease * 1000,
    trustedProxies: values.trustProxy,
    approvers,
    logger: log,
    metrics: values.metrics === 'on' && { processMetrics: true },
    allowedHosts: WILDCARD.has(host) ? ownNames() : [shown(host)],
    approverHosts: split
      ? [
          ...(WILDCARD.has(approverHost) ? ownNames() : [shown(approverHost)]),
          // The name a TLS proxy on the private network passes on, say.
          ...values.approverPublicNames,
        ]
      : undefined,
  });
  const added = (await hooks.built?.(service, client)) ?? [];

  const drain = drainable([service.agentListener, service.approverListener]);
  await service.agentListener.listen({ port, host });
  if (split) await service.approverListener.listen({ port: approverPort, host: approverHost });
  stopOnSignals(service, drain, {
    drainMs: values.drain * 1000,
    graceMs: values.shutdownGrace * 1000,
  });
  const secretAt =
    client === undefined
      ? undefined
      : (hooks.listening?.(issuer, client) ?? 'from HALVARO_CLIENT_SECRET');
  const previousSecret = client?.previousSecret;
  if (previousSecret !== undefined && previousSecret.until <= Date.now()) {
    log.warn('HALVARO_CLIENT_SECRET_PREVIOUS_UNTIL has passed: the previous secret is refused');
  }
  const lines: BannerLine[] = [
    {
      label: 'discovery',
      text: issuerUrl(issuer, '/.well-known/openid-configuration'),
      key: 'discovery',
      value: issuerUrl(issuer, '/.well-known/openid-configuration'),
    },
    ...(split ? [line('approver API', 'approverApi', `${approverOrigin}/ciba/pending`)] : []),
    ...(values.staticDir !== undefined ? [line('the app', 'app', `${approverOrigin}/`)] : []),
    ...added,
    {
      label: 'approvers',
      text: approvers === undefined ? 'any address' : approvers.join(', '),
      key: 'approvers',
      value: approvers ?? 'any address',
    },
    ...(previousSecret === undefined
      ? []
      : [
          {
            label: 'previous secret taken until',
            text: new Date(previousSecret.until).toISOString(),
            key: 'previousSecretUntil',
            value: new Date(previousSecret.until).toISOString(),
          },
        ]),
    ...(storage.clients === undefined
      ? []
      : [
          line(
            'client registry',
            'clientRegistry',
            `${values.databaseUrl === undefined ? `in ${values.clientsFile}` : 'in the database'} (npm run clients)`,
          ),
        ]),
    line(
      'agent client',
      'agentClient',
      client === undefined ? 'none of the settings' : `${client.id} (secret ${secretAt})`,
    ),
  ];
  tellBanner(issuer, lines);
}

const line = (label: string, key: string, text: string): BannerLine => ({
  label,
  text,
  key,
  value: text,
});

/** The banner is for the person starting the service; the log's stdout stays JSON alone. */
function tellBanner(issuer: string, lines: readonly BannerLine[]): void {
  const title = `Halvaro approval service on ${issuer}`;
  if (bannerFormat === 'json') {
    pino({ timestamp: pino.stdTimeFunctions.isoTime }).info(
      { issuer, ...Object.fromEntries(lines.map((entry) => [entry.key, entry.value])) },
      title,
    );
    return;
  }
  const text = lines.map((entry) =>
    entry.label.length > 13
      ? `  ${entry.label} ${entry.text}`
      : `  ${`${entry.label}:`.padEnd(15)}${entry.text}`,
  );
  process.stderr.write(`${[title, ...text].join('\n')}\n`);
}

/** A start that failed: told in the banner's form, and the process ends. */
export function startFailed(error: unknown): void {
  if (bannerFormat === 'json') {
    pino(
      { timestamp: pino.stdTimeFunctions.isoTime },
      pino.destination({ dest: 2, sync: true }),
    ).fatal({ err: { message: String(error) } }, 'the service did not start');
  } else {
    console.error(error instanceof Error ? error.message : String(error));
  }
  process.exit(1);
}
