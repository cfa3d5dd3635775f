// Raises an approval request as an AI agent would, and waits for the approver:
// npm run agent -- --user alice@example.com --tool process_payment --message "Transfer 10000 EUR"
//   [--expires-in 120] [--base-url http://127.0.0.1:8787]
// Client credentials: SANDBOX_CLIENT_ID / SANDBOX_CLIENT_SECRET, else the running sandbox's file.
// The service is found by OpenID discovery at the base URL, so any CIBA provider will do.
import { parseArgs } from 'node:util';
import * as client from 'openid-client';

import { CREDENTIALS_FILE } from '../sandbox/credentials';
import { type IssuerClient, issuerClient } from './issuerClient';

export const EXIT = { approved: 0, failed: 1, denied: 2, expired: 3 } as const;

/**
 * The client from SANDBOX_CLIENT_ID / SANDBOX_CLIENT_SECRET, or the running sandbox's file; the
 * file's secret only for the service it was written for, never for another --base-url.
 */
function credentials(baseUrl: string | undefined): IssuerClient {
  return issuerClient({ ...process.env, HALVARO_ISSUER: baseUrl ?? '' }, CREDENTIALS_FILE);
}

/** What the service said when it refused, in one line. */
function describe(error: unknown): string {
  if (error instanceof client.ResponseBodyError) {
    return `${error.error}${error.error_description ? ` (${error.error_description})` : ''}`;
  }
  if (error instanceof client.WWWAuthenticateChallengeError) {
    const [challenge] = error.cause;
    const { error: code, error_description: description } = challenge?.parameters ?? {};
    return `${code ?? `HTTP ${error.status}`}${description ? ` (${description})` : ''}`;
  }
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error ? `${String(error)}: ${cause.message}` : String(error);
}

export interface AgentOptions {
  user: string;
  tool?: string;
  message: string;
  expiresIn?: number;
  baseUrl?: string;
  /** Where the live status line goes; a terminal gets it rewritten in place. */
  status?: (line: string) => void;
}

/** Raises one request and polls for its outcome; resolves with the exit code. */
export async function runAgent(options: AgentOptions): Promise<number> {
  const creds = credentials(options.baseUrl);
  const status = options.status ?? (() => {});
  const { issuer } = creds;
  let config: client.Configuration;
  try {
    config = await client.discovery(
      issuer,
      creds.clientId,
      undefined,
      client.ClientSecretBasic(creds.clientSecret),
      // The local sandbox speaks plain HTTP; anywhere else the library insists on HTTPS.
      issuer.protocol === 'http:' ? { execute: [client.allowInsecureRequests] } : undefined,
    );
  } catch (error) {
    console.error(`Discovery at ${issuer.origin} failed: ${describe(error)}`);
    return EXIT.failed;
  }

  const parameters: Record<string, string> = {
    scope: 'openid',
    login_hint: options.user,
    binding_message: options.message,
  };
  if (options.tool !== undefined) parameters.tool_name = options.tool;
  if (options.expiresIn !== undefined) parameters.requested_expiry = String(options.expiresIn);
  let ack: client.BackchannelAuthenticationResponse;
  try {
    ack = await client.initiateBackchannelAuthentication(config, parameters);
  } catch (error) {
    console.error(`bc-authorize refused: ${describe(error)}`);
    return EXIT.failed;
  }

  console.log(`Raised request for ${options.user}; waiting for the approver.`);
  const deadline = Date.now() + ack.expires_in * 1000;
  const tick = () =>
    status(`waiting for approval, ${Math.max(0, Math.ceil((deadline - Date.now()) / 1000))}s left`);
  tick();
  const ticker = setInterval(tick, 1000);
  try {
    // The library stops by itself at expires_in; a little longer lets the service say expired.
    const tokens = await client.pollBackchannelAuthenticationGrant(config, ack, undefined, {
      signal: AbortSignal.timeout((ack.expires_in + 15) * 1000),
    });
    console.log(`\nApproved by ${tokens.claims()?.sub ?? 'an unnamed approver'}.`);
    console.log(`Access token: ${tokens.access_token}`);
    return EXIT.approved;
  } catch (error) {
    if (error instanceof client.ResponseBodyError && error.error === 'access_denied') {
      console.log('\nDenied by the approver.');
      return EXIT.denied;
    }
    if (
      (error instanceof client.ResponseBodyError && error.error === 'expired_token') ||
      (error instanceof DOMException && error.name === 'TimeoutError')
    ) {
      console.log('\nExpired before the approver decided.');
      return EXIT.expired;
    }
    console.error(`\nToken request failed: ${describe(error)}`);
    return EXIT.failed;
  } finally {
    clearInterval(ticker);
  }
}

if (require.main === module) {
  const { values } = parseArgs({
    options: {
      user: { type: 'string' },
      tool: { type: 'string' },
      message: { type: 'string' },
      'expires-in': { type: 'string' },
      'base-url': { type: 'string' },
    },
  });
  if (values.user === undefined || values.message === undefined) {
    console.error(
      'Usage: npm run agent -- --user EMAIL --message TEXT [--tool NAME] [--expires-in SECONDS]',
    );
    process.exit(EXIT.failed);
  }
  const live = process.stdout.isTTY
    ? (line: string) => process.stdout.write(`\r\x1b[2K${line}`)
    : (line: string) => console.log(line);
  runAgent({
    user: values.user,
    tool: values.tool,
    message: values.message,
    expiresIn: values['expires-in'] === undefined ? undefined : Number(values['expires-in']),
    baseUrl: values['base-url'],
    status: live,
  }).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(String(error));
      process.exit(EXIT.failed);
    },
  );
}
