// Every setting of the service, declared once: `npm run service` (and the sandbox, which adds its
// own) parses from this table, --help prints it, and docs/deploy.md's table is checked against it.
import type { AgentClient } from './provider/provider';
import { DEFAULTS } from './defaults';
import { parseApprovers } from './requests/approvers';
import { DECISION_RETENTION_DAYS } from './storage/decisionRecord';
import { parseTrustedProxies } from './http/trustedProxies';
import {
  choice,
  parseRfc3339,
  repeated,
  text,
  toggle,
  UsageError,
  whole,
  type Command,
  type Values,
} from './command';

/** Seconds of drain and grace together: the 20 s a process manager gives, less room to exit. */
const STOP_BUDGET_S = 18;
/**
 * The highest TCP port, the largest number 16 bits hold. Both port settings share it, so 65536 is
 * refused while the settings are read and not when a listener tries to bind.
 */
const MAX_PORT = 65_535;

/**
 * Takes the variable's name first and returns the parser that the declaration hands to `text`. The
 * name is fixed there, so the message gives the current name even when the value came in under the
 * older one.
 */
const untilTime = (name: string) => (given: string) => {
  const at = parseRfc3339(given);
  // Compared with undefined and not tested for truth, because the start of 1970 is a good time
  // whose value is 0.
  if (at === undefined) {
    // `JSON.stringify` puts the value in quotes and escapes it, so a stray blank or line break,
    // easily left in an environment file, can be seen in the message.
    throw new Error(
      `${name} ${JSON.stringify(given)} is not an RFC 3339 time (such as 2030-01-31T18:00:00Z)`,
    );
  }
  // Milliseconds since 1970 with the offset already worked in: 2030-01-01T01:30:00+01:30 and
  // 2030-01-01T00:00:00Z give the same number.
  return at;
};

/**
 * Each key becomes a field of `ServiceValues`, so renaming one reaches all code that reads the
 * values, while `flag` and `env` are what operators type. `told` is text for the reader and sets
 * nothing: `approverHost` and `approverPort` have it in place of a default and stay undefined when
 * not given, which is how `splitApprovers` knows. A real default on either would split the
 * listeners on every start. The defaults of `drain` and `shutdownGrace`, 5 and 13, use up the 18
 * seconds of `STOP_BUDGET_S`, so raising one means lowering the other.
 */
export const SERVICE_SETTINGS = {
  host: text({
    flag: 'host',
    value: 'HOST',
    default: '127.0.0.1',
    help:
      "The issuer listener's address. With no approver setting it serves the approver side " +
      "too, as on a developer's machine.",
  }),
  port: whole({
    flag: 'port',
    least: 0,
    most: MAX_PORT,
    default: 8787,
    help: "The issuer listener's port; 0 takes one that is free.",
  }),
  issuer: text({
    flag: 'issuer',
    value: 'URL',
    told: '`http://` and the listener',
    help:
      "The origin agents reach the service at: the front's `https://` name. The same on every " +
      'instance; it is in every token, and every URL the service publishes is built from it.',
  }),
  approverHost: text({
    flag: 'approver-host',
    value: 'HOST',
    told: '`--host`',
    help:
      'The approver listener: the approver API, the web app (`--static`) and `/metrics`. This or ' +
      '`--approver-port` puts the approver side on a listener of its own.',
  }),
  approverPort: whole({
    flag: 'approver-port',
    least: 0,
    most: MAX_PORT,
    told: '`--port`',
    help: "The approver listener's port; 0 takes one that is free.",
  }),
  approverPublicNames: repeated({
    flag: 'approver-public-name',
    olderFlags: ['approver-name'],
    value: 'NAME',
    help:
      "A host name the approver listener also answers, such as the approvers' front's; may be " +
      "given more than once. Never the issuer's host.",
  }),
  approvers: text({
    flag: 'approvers',
    value: 'LIST|@FILE',
    told: 'any address',
    parse: parseApprovers,
    help:
      'Who may approve: comma-separated addresses, or a file of one address a line (# starts ' +
      'a comment). Any other `login_hint` is `unknown_user_id` at once.',
  }),
  maxPending: whole({
    flag: 'max-pending',
    least: 1,
    most: 1_000_000,
    default: 100,
    help: 'Pending requests one approver may have; past it `/bc-authorize` answers 429.',
  }),
  // Some 6 KB each in memory at the most (a 2,000-character message and all): some 60 MB,
  // well inside the heap.
  maxRequests: whole({
    flag: 'max-requests',
    least: 1,
    most: 10_000_000,
    default: 10_000,
    help:
      'Pending requests of all approvers together; past it `/bc-authorize` and ' +
      '`request_approval` answer 429 with `Retry-After`.',
  }),
  maxPendingPerClient: whole({
    flag: 'max-pending-per-client',
    least: 1,
    most: 1_000_000,
    default: 1000,
    help:
      'Pending requests one agent client may have, whoever they wait for; past it its raises ' +
      'answer 429.',
  }),
  clientsFile: text({
    flag: 'clients',
    value: 'FILE',
    help:
      'In memory, the registry of agent clients: a file `npm run clients -- --clients FILE` ' +
      'changes, read at each use. With DATABASE_URL the registry is in the database.',
    guide: 'See [docs/clients.md](clients.md).',
  }),
  maxConnections: whole({
    flag: 'max-connections',
    least: 1,
    most: 1_000_000,
    default: 1024,
    help: 'Open connections each listener holds; past it new connections are closed at once.',
  }),
  grantLife: whole({
    flag: 'grant-life',
    value: 'DAYS',
    least: 1,
    most: 365,
    default: DEFAULTS.grantLifeS / 86_400,
    help:
      'Days a host connected by URL stays connected (refreshing its tokens) before its ' +
      'approver is asked again.',
  }),
  allowLoopbackClientMetadata: toggle({
    flag: 'allow-loopback-client-metadata',
    help:
      "Fetches client ID metadata documents from this machine's loopback over `https`, for " +
      'development and tests; never plain `http`, never another private address.',
  }),
  maxPeerConnections: whole({
    flag: 'max-peer-connections',
    least: 1,
    most: 1_000_000,
    default: 256,
    help:
      'Open connections one peer address holds at each listener; past it its new ones are ' +
      'closed at once. The fronts named by `--trust-proxy` are not bounded.',
  }),
  logLevel: choice({
    flag: 'log-level',
    value: 'LEVEL',
    choices: ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'],
    default: 'info',
    help: '`info` logs a line a request; `warn`, `error` or `silent` fewer.',
  }),
  bannerFormat: choice({
    flag: 'banner-format',
    olderFlags: ['log-format'],
    choices: ['text', 'json'],
    default: 'text',
    help:
      'How the start-up banner and a failed start are told: `text` on stderr, or `json`, a JSON ' +
      'line on stdout with the log.',
  }),
  drain: whole({
    flag: 'drain',
    value: 'S',
    least: 0,
    most: STOP_BUDGET_S,
    default: 5,
    help: 'Seconds an instance keeps serving after SIGTERM with `/readyz` failing; 0 for none.',
  }),
  shutdownGrace: whole({
    flag: 'shutdown-grace',
    value: 'S',
    least: 1,
    most: STOP_BUDGET_S,
    default: 13,
    help: `Seconds the requests in flight get once the drain is over. \`--drain\` and this together: at most ${STOP_BUDGET_S}.`,
  }),
  mcpLease: whole({
    flag: 'mcp-lease',
    value: 'S',
    least: 1,
    most: 60,
    default: 5,
    help:
      "Seconds an instance's lease over its waiting `/mcp` calls runs, renewed every third of " +
      'it; then another takes them over.',
    guide: 'See [When an instance dies](#when-an-instance-dies).',
  }),
  trustProxy: text({
    flag: 'trust-proxy',
    value: 'LIST',
    parse: parseTrustedProxies,
    help:
      "The fronts' addresses (or CIDR ranges, or `loopback`, `uniquelocal`), comma-separated: from " +
      'these peers only, `X-Forwarded-For` names the client in the log. Unset, no peer is trusted.',
  }),
  metrics: choice({
    flag: 'metrics',
    choices: ['on', 'off'],
    default: 'on',
    help: '`/metrics` on the approver listener.',
  }),
  decisionRetention: whole({
    flag: 'decision-retention',
    value: 'DAYS',
    least: 0,
    most: 36_500,
    default: DECISION_RETENTION_DAYS,
    help: 'Days the decision record keeps an entry; `0` keeps no record at all.',
  }),
  staticDir: text({
    flag: 'static',
    value: 'DIR',
    help:
      'The web build to serve on the approver listener. It must be built for the origin ' +
      'approvers use: the approver listener, or `--approver-public-name`.',
  }),
  staticAnyOrigin: toggle({
    flag: 'static-any-origin',
    help: 'Serves `--static` even when it was built for another origin than the approvers use.',
  }),
  clientId: text({
    env: 'HALVARO_CLIENT_ID',
    olderEnv: ['SANDBOX_CLIENT_ID'],
    help:
      "An agents' client of the settings, beside the registry's: its id, with its secret. " +
      'Required where there is no registry (in memory without `--clients`).',
  }),
  clientSecret: text({
    env: 'HALVARO_CLIENT_SECRET',
    olderEnv: ['SANDBOX_CLIENT_SECRET'],
    help: "The agents' client's secret, printable ASCII; the same on every instance.",
  }),
  previousSecret: text({
    env: 'HALVARO_CLIENT_SECRET_PREVIOUS',
    olderEnv: ['SANDBOX_CLIENT_SECRET_PREVIOUS'],
    help: 'A secret being rotated out, still taken until the time below. Both or neither.',
    guide: 'See [Rotating the client secret](#rotating-the-client-secret).',
  }),
  previousSecretUntil: text<number>({
    env: 'HALVARO_CLIENT_SECRET_PREVIOUS_UNTIL',
    olderEnv: ['SANDBOX_CLIENT_SECRET_PREVIOUS_UNTIL'],
    parse: untilTime('HALVARO_CLIENT_SECRET_PREVIOUS_UNTIL'),
    help: 'The RFC 3339 time until which the previous secret is taken, such as `2030-01-31T18:00:00Z`.',
  }),
  databaseUrl: text({
    env: 'DATABASE_URL',
    told: 'in memory',
    help: 'The PostgreSQL database all instances share.',
    guide: 'See [The database](#the-database).',
  }),
  databaseStartTimeout: whole({
    env: 'DATABASE_START_TIMEOUT_S',
    least: 0,
    most: 99_999,
    default: DEFAULTS.databaseStartTimeoutS,
    help: 'Seconds an instance started while the database is away keeps trying before it exits non-zero.',
  }),
  jwksFile: text({
    env: 'HALVARO_JWKS_FILE',
    olderEnv: ['SANDBOX_JWKS_FILE'],
    told: 'the keys kept in the database',
    help: 'A JWKS file of private keys to sign with.',
    guide: 'See [Signing keys](#signing-keys).',
  }),
} as const;

/**
 * Worked out from the table, so a new setting appears here by itself, with the type its
 * declaration gives; there is no second list to keep in step.
 */
export type ServiceValues = Values<typeof SERVICE_SETTINGS>;

/**
 * Joins the table to the name and summary of the command. It refers to the same `SERVICE_SETTINGS`
 * object that the values are typed from, so the command and the code that uses its values cannot
 * drift apart.
 */
export const SERVICE_COMMAND: Command<typeof SERVICE_SETTINGS> = {
  name: 'npm run service --',
  summary:
    "The approval service: the agents' side (CIBA, MCP) and the approvers' side (the approver " +
    'API, the web app). State lives in memory, or with DATABASE_URL in PostgreSQL, shared by ' +
    'every instance on it. docs/deploy.md tells how to run it for a team.',
  settings: SERVICE_SETTINGS,
};

/** The settings that only make sense together, checked before anything starts. */
export function checkTogether(values: ServiceValues): void {
  // Each of the two may be as much as 18 by itself, so their own ranges would let through a sum of
  // 36. The defaults give 5 + 13 = 18 and just pass. With `--drain 10` alone the sum is 23 and the
  // start is refused; it needs `--shutdown-grace 8` or less beside it.
  if (values.drain + values.shutdownGrace > STOP_BUDGET_S) {
    // Names both values, even when one of them is a default the operator did not type, since
    // either can be lowered to fit.
    throw new UsageError(
      `bad --drain ${values.drain} with --shutdown-grace ${values.shutdownGrace}: together at ` +
        `most ${STOP_BUDGET_S} s, so the service is gone within the 20 s a process manager gives`,
    );
  }
}

/** Whether the approver side has a listener of its own: any of its settings puts it there. */
export const splitApprovers = (values: ServiceValues) =>
  values.approverHost !== undefined ||
  values.approverPort !== undefined ||
  values.approverPublicNames.length > 0;

/**
 * The agents' client from the settings; none where a registry holds the clients. A previous
 * secret without its until-time, or the other way round, stops the start: a secret taken for
 * ever, or never, is not what whoever set it meant.
 */
export function agentClient(values: ServiceValues): AgentClient | undefined {
  // Shorter names for the checks below, whose order matters. They first settle whether a client is
  // needed, then whether it is complete, and last whether the previous secret and its time fit.
  // Each check relies on the ones before it, both for what its message claims and for the types,
  // which lose their undefined step by step.
  const { clientId: id, clientSecret: secret, previousSecret, previousSecretUntil: until } = values;
  // Comes first because the two name different registries, and `registry` below would be true
  // without telling which one is meant. A good id and secret do not help here: the pair is refused
  // whatever else is set.
  if (values.databaseUrl !== undefined && values.clientsFile !== undefined) {
    throw new UsageError(
      '--clients FILE is the registry of a service in memory; with DATABASE_URL the registry is in the database (npm run clients)',
    );
  }
  // After the check above at most one of the two is set, so this means exactly one registry, in
  // the database or in the file.
  const registry = values.databaseUrl !== undefined || values.clientsFile !== undefined;
  // Both must be missing. With just one of them set, this is a half-configured client and not a
  // wish to do without, so it falls through to the error below even where a registry exists. An
  // empty variable has already been read as undefined and counts as missing.
  if (id === undefined && secret === undefined && registry) {
    // There is no current secret for these to belong to. Returning undefined without a word would
    // drop them, and whoever set them would believe that a rotation was under way.
    if (previousSecret !== undefined || until !== undefined) {
      throw new Error('HALVARO_CLIENT_SECRET_PREVIOUS is set without HALVARO_CLIENT_SECRET');
    }
    // Tells the caller that the settings add no client and that the registry is the sole source of
    // them; it is not a failure.
    return undefined;
  }
  // Reached with one of the two missing, or with both missing and no registry. Past this point
  // both are strings, which the returns below depend on.
  if (id === undefined || secret === undefined) {
    // The advice depends on where the state lives. In memory the way out is a clients file; with a
    // database the registry is already there, so the choice is to set both variables or neither.
    throw new Error(
      values.databaseUrl === undefined
        ? "The service needs the agents' client: set HALVARO_CLIENT_ID and HALVARO_CLIENT_SECRET, " +
            'or give --clients FILE for a registry (npm run sandbox makes one up for a local run).'
        : 'With DATABASE_URL set, set both HALVARO_CLIENT_ID and HALVARO_CLIENT_SECRET (the same ' +
            'for every instance on the database), or neither and only the registry (npm run clients).',
    );
  }
  // The usual case, with no rotation going on. The result has no `previousSecret` field at all,
  // rather than one holding undefined.
  if (previousSecret === undefined && until === undefined) return { id, secret };
  // At least one of the two is set by now, so a missing secret means that the time stands alone.
  // The next check is the mirror image, and after both of them neither can be undefined.
  if (previousSecret === undefined) {
    throw new Error(
      'HALVARO_CLIENT_SECRET_PREVIOUS_UNTIL is set without HALVARO_CLIENT_SECRET_PREVIOUS',
    );
  }
  // Refused rather than given a default time, because how long the old secret should still work is
  // for the operator to say.
  if (until === undefined) {
    throw new Error(
      'HALVARO_CLIENT_SECRET_PREVIOUS needs HALVARO_CLIENT_SECRET_PREVIOUS_UNTIL, the RFC 3339 ' +
        'time it is taken until (such as 2030-01-31T18:00:00Z)',
    );
  }
  // RFC 6749 appendix A: anything else is refused before any secret is compared.
  if (!/^[\x20-\x7E]+$/.test(previousSecret)) {
    // The pattern runs from the space to the tilde and needs at least one character, so 'geheim-ä'
    // fails on its last letter. The message names the variable and leaves out its value, since
    // start-up errors tend to end up in logs.
    throw new Error('HALVARO_CLIENT_SECRET_PREVIOUS holds characters other than printable ASCII');
  }
  // With both the same, the until-time would have no effect: the value would go on being accepted
  // as the current secret after it had passed. It usually means that one of the two variables was
  // not changed.
  if (previousSecret === secret) {
    throw new Error('HALVARO_CLIENT_SECRET_PREVIOUS is the same as HALVARO_CLIENT_SECRET');
  }
  // `until` is in milliseconds, as `untilTime` returned it. It is not compared with the clock
  // here, so a time already past is handed on like any other.
  return { id, secret, previousSecret: { secret: previousSecret, until } };
}
