// The facts of the protocol that the service and the agents' side both speak. It imports
// nothing, so either side (and the app's build config) may take it without taking the other.

/** The CIBA grant type at the token endpoint (OpenID CIBA Core, section 10.1). */
export const CIBA_GRANT = 'urn:openid:params:grant-type:ciba';

/** Where an agent takes back a request nobody waits for; CIBA has no standard way. */
export const WITHDRAWAL_PATH = '/bc-withdraw';
/** Its discovery member: no standard field could ever be named so. */
export const WITHDRAWAL_METADATA = 'halvaro_withdrawal_endpoint';

/** The service's MCP endpoint, a path under the issuer, and its protected resource metadata. */
export const MCP_PATH = '/mcp';
export const MCP_RESOURCE_METADATA_PATH = '/.well-known/oauth-protected-resource/mcp';

/** What a request may carry, as the service checks it and the agents' side says it. */
export const LIMITS = {
  /** Characters of a binding message. */
  bindingMessage: 2000,
  /** Characters of a tool name. */
  toolName: 200,
  /** Characters of an approver's address. */
  address: 320,
  /** A request's lifetime in seconds when the agent asks for none, and the most it may ask. */
  defaultExpiryS: 300,
  maxExpiryS: 3600,
} as const;

/** Seconds an agent is told to wait between polls, and what each slow_down adds to it. */
export const POLL_INTERVAL_S = 5;
export const SLOW_DOWN_STEP_S = 5;

/**
 * What either side of an approver's address is made of: no "@", and no white space, C0 or C1
 * control or bidirectional control, which would hide or reorder what the approver and the
 * operator read.
 */
const ADDRESS_PART =
  '[^@\\s\\u0000-\\u001F\\u007F-\\u009F\\u061C\\u200E\\u200F\\u202A-\\u202E\\u2066-\\u2069]+';
/** An approver's address: one "@" with something on either side. */
export const APPROVER_ADDRESS = new RegExp(`^${ADDRESS_PART}@${ADDRESS_PART}$`);

/** Whether `text` is shaped as an e-mail address the service takes as an approver's name. */
export function isApproverAddress(text: string): boolean {
  return text.length <= LIMITS.address && APPROVER_ADDRESS.test(text);
}

/**
 * Whether a host name (as in a URL or a Host header, without a port) is this machine's loopback:
 * `localhost`, any address of 127.0.0.0/8, or `[::1]`.
 */
export function isLoopbackHost(host: string): boolean {
  return /^(localhost|127(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}|\[::1\])$/i.test(host);
}

/**
 * The exit status of every command given a wrong command line (EX_USAGE of sysexits.h): none
 * uses it for an outcome, as the agent command's 2 and 3 are denied and expired.
 */
export const USAGE_STATUS = 64;

/** The file a local service leaves for the agents' side (owner-only, git-ignored). */
export interface CredentialsFile {
  /** The issuer agents discover. */
  readonly issuer: string;
  readonly clientId: string;
  readonly clientSecret: string;
}
/** Its place under the project's root. */
export const CREDENTIALS_PATH = '.sandbox/credentials.json';

/**
 * The fields of a parsed credentials file that are texts; anything else in it is ignored. A
 * service of an older version wrote the issuer as `baseUrl`.
 */
export function credentialsFields(parsed: unknown): Partial<CredentialsFile> {
  if (typeof parsed !== 'object' || parsed === null) return {};
  const file = parsed as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  const fields = {
    issuer: text(file.issuer) ?? text(file.baseUrl),
    clientId: text(file.clientId),
    clientSecret: text(file.clientSecret),
  };
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
}
