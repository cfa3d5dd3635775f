// An MCP server on stdio through which an AI agent asks the approver: its one tool,
// request_approval, raises a CIBA request at the issuer (HALVARO_ISSUER, found by discovery) and
// answers with the decision. `npm run mcp`. Stdout is the protocol channel: diagnostics go to
// stderr, and no secret or token goes anywhere.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import * as oidc from 'openid-client';
import { z } from 'zod';

import { CREDENTIALS_FILE } from '../sandbox/credentials';
import { type IssuerClient, issuerClient, safeTransport } from './issuerClient';

/** An issuer's answers are small; anything bigger is refused rather than held. */
const MAX_ANSWER_BYTES = 256 * 1024;
/** Each HTTP exchange with the issuer, in seconds. */
const HTTP_TIMEOUT_S = 30;
/** No issuer's lifetime or interval makes this process wait longer, or poll faster. */
const MAX_WAIT_S = 24 * 3600;
const MIN_INTERVAL_S = 1;
const PROGRESS_EVERY_MS = 1000;

const inputSchema = {
  approver: z
    .email()
    .max(254)
    .describe('E-mail address of the person who must approve (the CIBA login_hint).'),
  tool_name: z
    .string()
    .min(1)
    .max(200)
    .optional()
    .describe('Name of the tool the agent wants to call, shown to the approver.'),
  binding_message: z
    .string()
    .min(1)
    .max(2000)
    .describe('What the agent is about to do, in a few words the approver recognises.'),
  expires_in: z
    .number()
    .int()
    .min(1)
    .max(MAX_WAIT_S)
    .optional()
    .describe('Seconds the approver has to decide (the issuer may shorten it).'),
};

const outputSchema = {
  decision: z.enum(['approved', 'denied', 'expired']),
  approved_by: z
    .string()
    .optional()
    .describe("Who approved: the subject of the issuer's ID token."),
};

type Args = z.infer<z.ZodObject<typeof inputSchema>>;
type Decision = z.infer<z.ZodObject<typeof outputSchema>>;

const log = (line: string) => process.stderr.write(`halvaro-mcp: ${line}\n`);

/** The issuer's words are shown to the agent, but never at any length. */
const clip = (text: string) => (text.length > 300 ? `${text.slice(0, 300)}…` : text);

const oauthError = (code: string, description: unknown, status: number) =>
  `${clip(code)}${typeof description === 'string' && description !== '' ? `: ${clip(description)}` : ''} (HTTP ${status})`;

/** The failure's own words and those of its causes, such as "fetch failed: connect ECONNREFUSED". */
function describe(error: unknown): string {
  if (error instanceof oidc.ResponseBodyError) {
    return oauthError(error.error, error.error_description, error.status);
  }
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current !== undefined && current !== null; depth += 1) {
    const message =
      current instanceof Error
        ? current.message
        : current instanceof Response
          ? `HTTP ${current.status} from ${current.url}`
          : typeof current === 'object'
            ? '' // the library's details of a check, not words
            : String(current);
    if (message !== '' && !parts.includes(message)) parts.push(clip(message));
    current = current instanceof Error ? current.cause : undefined;
  }
  return parts.join(': ') || 'unknown failure';
}

/** As describe, and for a 401 with a challenge (bad client credentials) the error in its body. */
async function explain(error: unknown): Promise<string> {
  if (!(error instanceof oidc.WWWAuthenticateChallengeError)) return describe(error);
  const body = (await error.response.json().catch(() => undefined)) as
    { error?: unknown; error_description?: unknown } | undefined;
  const challenge = error.cause[0];
  if (typeof body?.error === 'string') {
    return oauthError(body.error, body.error_description, error.status);
  }
  return oauthError(
    challenge?.parameters.error ?? `a ${challenge?.scheme ?? 'WWW-Authenticate'} challenge`,
    challenge?.parameters.error_description,
    error.status,
  );
}

/** fetch for openid-client that stops with the tool call and reads at most MAX_ANSWER_BYTES. */
function boundedFetch(callSignal: AbortSignal): oidc.CustomFetch {
  return async (url, options) => {
    const signal = options.signal ? AbortSignal.any([options.signal, callSignal]) : callSignal;
    // The library's body types are wider than this runtime's typings; they are the same at run time.
    const response = await fetch(url, { ...options, body: options.body as BodyInit, signal });
    const length = Number(response.headers.get('content-length') ?? 0);
    if (length > MAX_ANSWER_BYTES) {
      await response.body?.cancel();
      throw new Error(`the answer from ${url} is over ${MAX_ANSWER_BYTES} bytes`);
    }
    if (response.body === null) return response;
    let seen = 0;
    const limited = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          seen += chunk.byteLength;
          if (seen > MAX_ANSWER_BYTES) {
            controller.error(new Error(`the answer from ${url} is over ${MAX_ANSWER_BYTES} bytes`));
          } else {
            controller.enqueue(chunk);
          }
        },
      }),
    );
    const bounded = new Response(limited, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
    // Failures name the URL they came from.
    Object.defineProperty(bounded, 'url', { value: response.url });
    return bounded;
  };
}

/** Discovery, then a client that authenticates as the issuer says it accepts. */
async function configure(client: IssuerClient, signal: AbortSignal): Promise<oidc.Configuration> {
  const fetcher = boundedFetch(signal);
  const insecure = client.issuer.protocol === 'http:';
  let discovered: oidc.Configuration;
  try {
    discovered = await oidc.discovery(client.issuer, client.clientId, undefined, oidc.None(), {
      [oidc.customFetch]: fetcher,
      execute: insecure ? [oidc.allowInsecureRequests] : [],
      timeout: HTTP_TIMEOUT_S,
    });
  } catch (error) {
    throw new Error(`Discovery at ${client.issuer.href} failed: ${await explain(error)}`);
  }
  const metadata = discovered.serverMetadata();
  if (metadata.backchannel_authentication_endpoint === undefined) {
    throw new Error(
      `${client.issuer.href} does not offer CIBA: its metadata has no backchannel_authentication_endpoint`,
    );
  }
  // The library holds an https issuer's endpoints to https; a loopback issuer, let off that,
  // must still not send the secret in the clear to another machine.
  for (const endpoint of [
    metadata.backchannel_authentication_endpoint,
    metadata.token_endpoint,
    metadata.jwks_uri,
  ]) {
    if (endpoint !== undefined && !URL.canParse(endpoint)) {
      throw new Error(`${client.issuer.href} names an endpoint that is no URL: ${clip(endpoint)}`);
    }
    if (endpoint !== undefined && !safeTransport(new URL(endpoint))) {
      throw new Error(
        `${client.issuer.href} names an endpoint off this machine without https: ${clip(endpoint)}`,
      );
    }
  }
  const modes = metadata.backchannel_token_delivery_modes_supported;
  if (modes !== undefined && !modes.includes('poll')) {
    throw new Error(
      `${client.issuer.href} does not offer CIBA poll mode (only ${modes.join(', ')})`,
    );
  }
  // Without a list the default is client_secret_basic (RFC 8414).
  const methods = metadata.token_endpoint_auth_methods_supported;
  if (
    methods !== undefined &&
    !methods.includes('client_secret_basic') &&
    !methods.includes('client_secret_post')
  ) {
    throw new Error(
      `${client.issuer.href} takes no client secret (only ${clip(methods.join(', '))})`,
    );
  }
  const auth =
    methods === undefined || methods.includes('client_secret_basic')
      ? oidc.ClientSecretBasic(client.clientSecret)
      : oidc.ClientSecretPost(client.clientSecret);
  const config = new oidc.Configuration(metadata, client.clientId, undefined, auth);
  config[oidc.customFetch] = fetcher;
  config.timeout = HTTP_TIMEOUT_S;
  if (insecure) oidc.allowInsecureRequests(config);
  return config;
}

interface Progress {
  (progress: number, total: number, message: string): void;
}

async function requestApproval(
  args: Args,
  signal: AbortSignal,
  progress: Progress | undefined,
): Promise<Decision> {
  const client = issuerClient(process.env, CREDENTIALS_FILE);
  const config = await configure(client, signal);

  const parameters: Record<string, string> = {
    scope: 'openid',
    login_hint: args.approver,
    binding_message: args.binding_message,
  };
  if (args.tool_name !== undefined) parameters.tool_name = args.tool_name;
  if (args.expires_in !== undefined) parameters.requested_expiry = String(args.expires_in);
  let raised: Awaited<ReturnType<typeof oidc.initiateBackchannelAuthentication>>;
  try {
    raised = await oidc.initiateBackchannelAuthentication(config, parameters);
  } catch (error) {
    signal.throwIfAborted();
    throw new Error(`The issuer did not take the request: ${await explain(error)}`);
  }
  const expiresIn = Math.min(raised.expires_in, MAX_WAIT_S);
  const interval = Math.min(Math.max(raised.interval ?? 5, MIN_INTERVAL_S), MAX_WAIT_S);
  log(`raised a request for ${args.approver}; it expires in ${expiresIn}s`);

  // The issuer should say expired_token itself at its first poll after the expiry; this deadline
  // only stops the wait when it never does.
  const deadline = AbortSignal.timeout((expiresIn + interval + 5) * 1000);
  const started = performance.now();
  // Progress must grow with each notification, so past the expiry there is nothing to add.
  let reported = -1;
  const report = () => {
    const elapsed = (performance.now() - started) / 1000;
    const value = Math.floor(Math.min(elapsed, expiresIn) * 10) / 10;
    if (value <= reported || signal.aborted) return;
    reported = value;
    const left = Math.max(0, Math.ceil(expiresIn - elapsed));
    progress?.(value, expiresIn, `Waiting for ${args.approver}: ${left}s left`);
  };
  report();
  const ticker = progress === undefined ? undefined : setInterval(report, PROGRESS_EVERY_MS);
  try {
    const tokens = await oidc.pollBackchannelAuthenticationGrant(
      config,
      { ...raised, expires_in: expiresIn, interval },
      undefined,
      { signal: AbortSignal.any([signal, deadline]) },
    );
    const claimed = tokens.claims()?.sub;
    const sub = claimed === undefined ? undefined : clip(claimed);
    log(`approved${sub === undefined ? '' : ` by ${sub}`}`);
    return sub === undefined
      ? { decision: 'approved' }
      : { decision: 'approved', approved_by: sub };
  } catch (error) {
    signal.throwIfAborted();
    if (error instanceof oidc.ResponseBodyError && error.error === 'access_denied') {
      return { decision: 'denied' };
    }
    if (
      (error instanceof oidc.ResponseBodyError && error.error === 'expired_token') ||
      deadline.aborted
    ) {
      return { decision: 'expired' };
    }
    throw new Error(`Waiting for the decision failed: ${await explain(error)}`);
  } finally {
    clearInterval(ticker);
  }
}

function resultText(decision: Decision, args: Args): string {
  switch (decision.decision) {
    case 'approved':
      return decision.approved_by === undefined
        ? `Approved (the issuer did not say by whom).`
        : `Approved by ${decision.approved_by}.`;
    case 'denied':
      return `Denied by ${args.approver}.`;
    case 'expired':
      return `Expired: ${args.approver} did not decide in time.`;
  }
}

export function buildServer(): McpServer {
  const server = new McpServer({ name: 'halvaro', version: '1.0.0' });
  server.registerTool(
    'request_approval',
    {
      title: 'Ask a human to approve',
      description:
        'Asks the approver, on their phone, to approve an action before you take it, and waits ' +
        'for their decision: approved (with who approved), denied, or expired. Take the action ' +
        'only when approved.',
      inputSchema,
      outputSchema,
      annotations: { readOnlyHint: false, destructiveHint: false, openWorldHint: true },
    },
    async (args, extra): Promise<CallToolResult> => {
      const token = extra._meta?.progressToken;
      const progress: Progress | undefined =
        token === undefined
          ? undefined
          : (value, total, message) => {
              extra
                .sendNotification({
                  method: 'notifications/progress',
                  params: { progressToken: token, progress: value, total, message },
                })
                .catch((error: unknown) => log(`progress not sent: ${describe(error)}`));
            };
      try {
        const decision = await requestApproval(args, extra.signal, progress);
        return {
          content: [{ type: 'text', text: resultText(decision, args) }],
          structuredContent: decision,
        };
      } catch (error) {
        const text = extra.signal.aborted ? 'Cancelled.' : describe(error);
        if (!extra.signal.aborted) log(text);
        return { content: [{ type: 'text', text }], isError: true };
      }
    },
  );
  return server;
}

if (require.main === module) {
  const server = buildServer();
  // The client going away ends this process, also while a call still waits for its approver.
  process.stdin.on('end', () => {
    void server.close().finally(() => process.exit(0));
  });
  server.connect(new StdioServerTransport()).catch((error: unknown) => {
    log(describe(error));
    process.exit(1);
  });
}
