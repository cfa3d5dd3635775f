// The agents' one CIBA flow, poll mode: the agent command and the MCP server are front ends over
// it, so every check and every deadline is the same for both.
import { setTimeout as sleep } from 'node:timers/promises';
import * as oidc from 'openid-client';

import {
  CIBA_GRANT,
  POLL_INTERVAL_S,
  SLOW_DOWN_STEP_S,
  WITHDRAWAL_METADATA,
} from '../protocol/protocol';
import { signingKey } from './clientKey';
import { type IssuerClient, safeTransport } from './issuerClient';

/** An issuer's answers are small; anything bigger is refused rather than held. */
const MAX_ANSWER_BYTES = 256 * 1024;
/** Each HTTP exchange with the issuer, in seconds. */
const HTTP_TIMEOUT_S = 30;
/** No issuer's lifetime or interval makes an agent wait longer, or poll faster. */
const MAX_LIFETIME_S = 24 * 3600;
const MIN_INTERVAL_S = 1;
/** How long past the expiry the issuer has to say expired_token itself. */
const EXPIRY_GRACE_S = 5;
/** How far past the end of a wait its last poll may run before the wait answers pending. */
const POLL_SLACK_MS = 5000;

/** A failure told in words for the person or model that started the flow. */
export class CibaError extends Error {}

/** The issuer's words are shown, but never at any length. */
export const clip = (text: string) => (text.length > 300 ? `${text.slice(0, 300)}…` : text);

const oauthError = (code: string, description: unknown, status: number) =>
  `${clip(code)}${typeof description === 'string' && description !== '' ? `: ${clip(description)}` : ''} (HTTP ${status})`;

/** The failure's own words and those of its causes, such as "fetch failed: connect ECONNREFUSED". */
export function describe(error: unknown): string {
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

/** An OAuth error in a JSON body, if the answer holds one. */
async function bodyError(response: Response): Promise<string | undefined> {
  if (response.bodyUsed) return undefined;
  const body = (await response.json().catch(() => undefined)) as
    { error?: unknown; error_description?: unknown } | undefined;
  return typeof body?.error === 'string'
    ? oauthError(body.error, body.error_description, response.status)
    : undefined;
}

/** As describe, and where the issuer said why in its body (a 401, a refused discovery), that. */
async function explain(error: unknown): Promise<string> {
  if (error instanceof oidc.WWWAuthenticateChallengeError) {
    const challenge = error.cause[0];
    return (
      (await bodyError(error.response)) ??
      oauthError(
        challenge?.parameters.error ?? `a ${challenge?.scheme ?? 'WWW-Authenticate'} challenge`,
        challenge?.parameters.error_description,
        error.status,
      )
    );
  }
  const cause = (error as { cause?: unknown }).cause;
  if (!(error instanceof oidc.ResponseBodyError) && cause instanceof Response) {
    const said = await bodyError(cause);
    if (said !== undefined) return said;
  }
  return describe(error);
}

const overLimit = (url: string) =>
  new Error(`the answer from ${url} is over ${MAX_ANSWER_BYTES} bytes`);

/** fetch that stops with `signal()` of the moment and reads at most MAX_ANSWER_BYTES. */
function boundedFetch(signal: () => AbortSignal | undefined): oidc.CustomFetch {
  return async (url, options) => {
    const stop = signal();
    const signals = [options.signal, stop].filter((s): s is AbortSignal => s !== undefined);
    // The library's body types are wider than this runtime's typings; they are the same at run time.
    const response = await fetch(url, {
      ...options,
      body: options.body as BodyInit,
      signal: AbortSignal.any(signals),
    });
    if (Number(response.headers.get('content-length') ?? 0) > MAX_ANSWER_BYTES) {
      await response.body?.cancel();
      throw overLimit(url);
    }
    if (response.body === null) return response;
    let seen = 0;
    const limited = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          seen += chunk.byteLength;
          if (seen > MAX_ANSWER_BYTES) controller.error(overLimit(url));
          else controller.enqueue(chunk);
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

/** A URL the issuer names, held to the issuer's own transport rules before a secret goes there. */
function endpointUrl(issuer: URL, endpoint: unknown): URL | undefined {
  if (endpoint === undefined) return undefined;
  if (typeof endpoint !== 'string' || !URL.canParse(endpoint)) {
    throw new CibaError(
      `${issuer.href} names an endpoint that is no URL: ${clip(String(endpoint))}`,
    );
  }
  const url = new URL(endpoint);
  // The library holds an https issuer's endpoints to https; a loopback issuer, let off that,
  // must still not send the secret in the clear to another machine.
  if (!safeTransport(url) || (issuer.protocol === 'https:' && url.protocol !== 'https:')) {
    throw new CibaError(
      `${issuer.href} names an endpoint off this machine without https: ${clip(endpoint)}`,
    );
  }
  return url;
}

/** How the client authenticates, as the issuer's metadata allows it. */
async function clientAuth(
  client: IssuerClient,
  metadata: oidc.ServerMetadata,
): Promise<oidc.ClientAuth> {
  const { issuer } = client;
  // Without a list the default is client_secret_basic (RFC 8414).
  const methods = metadata.token_endpoint_auth_methods_supported;
  const only = () => clip((methods ?? ['client_secret_basic']).join(', '));
  if (client.privateKey !== undefined) {
    if (methods === undefined || !methods.includes('private_key_jwt')) {
      throw new CibaError(`${issuer.href} takes no private_key_jwt (only ${only()})`);
    }
    // Each request gets an assertion of its own, so a replayed one is refused.
    return oidc.PrivateKeyJwt(await signingKey(client.privateKey));
  }
  if (
    methods !== undefined &&
    !methods.includes('client_secret_basic') &&
    !methods.includes('client_secret_post')
  ) {
    throw new CibaError(`${issuer.href} takes no client secret (only ${only()})`);
  }
  const post = methods !== undefined && !methods.includes('client_secret_basic');
  const secret = String(client.clientSecret);
  return post ? oidc.ClientSecretPost(secret) : oidc.ClientSecretBasic(secret);
}

export interface CibaRequestFields {
  readonly approver: string;
  readonly bindingMessage: string;
  readonly toolName?: string;
  readonly expiresIn?: number;
}

/** A raised request: what it takes to go on waiting for it, from anywhere. */
export interface PollHandle {
  readonly authReqId: string;
  /** In ms since the epoch. */
  readonly expiresAt: number;
  /** Seconds between polls; an issuer's slow_down widens it. */
  readonly interval: number;
}

export type CibaOutcome =
  | {
      readonly decision: 'approved';
      readonly approvedBy?: string;
      readonly accessToken: string;
    }
  | { readonly decision: 'denied' | 'expired' }
  /** Still undecided when the wait was up; `raised` goes on from where it stopped. */
  | { readonly decision: 'pending'; readonly raised: PollHandle };

export interface WaitOptions {
  /** Stops the wait: it then rejects with the signal's reason. */
  readonly signal?: AbortSignal;
  /** In ms since the epoch: no poll starts past it, and the wait answers pending. */
  readonly until?: number;
  /** After each poll that was told to wait on. */
  readonly onPoll?: () => void;
}

/** The issuer's CIBA service for one client: found by discovery, its metadata checked. */
export class Ciba {
  private constructor(
    readonly client: IssuerClient,
    /** What the next exchange stops with; only a wait sets it, so a raise always completes. */
    private readonly gate: { signal?: AbortSignal },
    private readonly config: oidc.Configuration,
    private readonly withdrawalEndpoint: URL | undefined,
    /** The client authentication the token calls use, for the withdrawal too. */
    private readonly auth: oidc.ClientAuth,
  ) {}

  static async discover(client: IssuerClient, signal?: AbortSignal): Promise<Ciba> {
    const gate = { signal };
    const fetcher = boundedFetch(() => gate.signal);
    const insecure = client.issuer.protocol === 'http:';
    let discovered: oidc.Configuration;
    try {
      discovered = await oidc.discovery(client.issuer, client.clientId, undefined, oidc.None(), {
        [oidc.customFetch]: fetcher,
        execute: insecure ? [oidc.allowInsecureRequests] : [],
        timeout: HTTP_TIMEOUT_S,
      });
    } catch (error) {
      signal?.throwIfAborted();
      throw new CibaError(`Discovery at ${client.issuer.href} failed: ${await explain(error)}`);
    }
    const metadata = discovered.serverMetadata();
    const { issuer } = client;
    if (metadata.backchannel_authentication_endpoint === undefined) {
      throw new CibaError(
        `${issuer.href} does not offer CIBA: its metadata has no backchannel_authentication_endpoint`,
      );
    }
    for (const endpoint of [
      metadata.backchannel_authentication_endpoint,
      metadata.token_endpoint,
      metadata.jwks_uri,
    ]) {
      endpointUrl(issuer, endpoint);
    }
    const withdrawal = endpointUrl(issuer, metadata[WITHDRAWAL_METADATA]);
    const modes = metadata.backchannel_token_delivery_modes_supported;
    if (modes !== undefined && !modes.includes('poll')) {
      throw new CibaError(
        `${issuer.href} does not offer CIBA poll mode (only ${clip(modes.join(', '))})`,
      );
    }
    const auth = await clientAuth(client, metadata);
    const config = new oidc.Configuration(metadata, client.clientId, undefined, auth);
    config[oidc.customFetch] = fetcher;
    config.timeout = HTTP_TIMEOUT_S;
    if (insecure) oidc.allowInsecureRequests(config);
    // From here on, each exchange stops with the signal of the wait it serves.
    gate.signal = undefined;
    return new Ciba(client, gate, config, withdrawal, auth);
  }

  /** Whether the issuer advertises a way to take a request back. */
  get canWithdraw(): boolean {
    return this.withdrawalEndpoint !== undefined;
  }

  /** Raises the request; it is not stopped halfway, so a request that exists is always known. */
  async raise(fields: CibaRequestFields): Promise<PollHandle> {
    const parameters: Record<string, string> = {
      scope: 'openid',
      login_hint: fields.approver,
      binding_message: fields.bindingMessage,
    };
    if (fields.toolName !== undefined) parameters.tool_name = fields.toolName;
    if (fields.expiresIn !== undefined) parameters.requested_expiry = String(fields.expiresIn);
    let answer: oidc.BackchannelAuthenticationResponse;
    try {
      answer = await oidc.initiateBackchannelAuthentication(this.config, parameters);
    } catch (error) {
      throw new CibaError(`The issuer did not take the request: ${await explain(error)}`);
    }
    const lifetime = Math.min(answer.expires_in, MAX_LIFETIME_S);
    return {
      authReqId: answer.auth_req_id,
      expiresAt: Date.now() + lifetime * 1000,
      interval: Math.min(
        Math.max(answer.interval ?? POLL_INTERVAL_S, MIN_INTERVAL_S),
        MAX_LIFETIME_S,
      ),
    };
  }

  /**
   * Polls at the interval until the approver decides, the request expires, or `until` comes;
   * the first poll one interval after the start, so no wait polls sooner than its interval. A
   * wait never answers pending before `until`: its last poll is the first one at or past it, at
   * most one interval late.
   */
  async wait(raised: PollHandle, options: WaitOptions = {}): Promise<CibaOutcome> {
    const { signal } = options;
    let { interval } = raised;
    // The issuer should say expired_token at its first poll past the expiry; past this bound
    // the wait stops even if it never does.
    const lastChance = raised.expiresAt + (interval + EXPIRY_GRACE_S) * 1000;
    const until = Math.min(options.until ?? Infinity, lastChance);
    for (;;) {
      // The poll just made was the first at or past the end: its answer stands.
      if (Date.now() >= until) {
        return until < lastChance
          ? { decision: 'pending', raised: { ...raised, interval } }
          : { decision: 'expired' };
      }
      await sleep(interval * 1000, undefined, { signal });
      let tokens: oidc.TokenEndpointResponse & oidc.TokenEndpointResponseHelpers;
      // A slow issuer must not hold the wait far past its end: the caller's time-out is near.
      const late =
        options.until === undefined
          ? undefined
          : AbortSignal.timeout(Math.max(options.until - Date.now(), 0) + POLL_SLACK_MS);
      const stops = [signal, late].filter((stop): stop is AbortSignal => stop !== undefined);
      this.gate.signal = stops.length === 0 ? undefined : AbortSignal.any(stops);
      try {
        tokens = await oidc.genericGrantRequest(this.config, CIBA_GRANT, {
          auth_req_id: raised.authReqId,
        });
      } catch (error) {
        signal?.throwIfAborted();
        if (late?.aborted) return { decision: 'pending', raised: { ...raised, interval } };
        if (!(error instanceof oidc.ResponseBodyError)) {
          throw new CibaError(`Waiting for the decision failed: ${await explain(error)}`);
        }
        switch (error.error) {
          case 'authorization_pending':
            options.onPoll?.();
            continue;
          case 'slow_down':
            interval += SLOW_DOWN_STEP_S;
            options.onPoll?.();
            continue;
          case 'access_denied':
            return { decision: 'denied' };
          case 'expired_token':
            return { decision: 'expired' };
          case 'invalid_grant':
            // Dropped some time after its expiry: it has expired. Before, it was taken back.
            if (Date.now() >= raised.expiresAt) return { decision: 'expired' };
            throw new CibaError(
              `The issuer no longer knows the request (it was withdrawn): ${describe(error)}`,
            );
          default:
            throw new CibaError(`Waiting for the decision failed: ${describe(error)}`);
        }
      } finally {
        this.gate.signal = undefined;
      }
      const claimed = tokens.claims()?.sub;
      return claimed === undefined
        ? { decision: 'approved', accessToken: tokens.access_token }
        : { decision: 'approved', approvedBy: clip(claimed), accessToken: tokens.access_token };
    }
  }

  /**
   * Takes the request back, so it leaves the approver's list. Against an issuer that does not
   * advertise a way, nothing is sent. Never throws: it says what happened.
   */
  async withdraw(authReqId: string, timeoutMs: number): Promise<string> {
    const endpoint = this.withdrawalEndpoint;
    if (endpoint === undefined) return 'the issuer offers no withdrawal';
    const form = new URLSearchParams({ auth_req_id: authReqId });
    const headers = new Headers({
      'content-type': 'application/x-www-form-urlencoded',
      accept: 'application/json',
    });
    try {
      await this.auth(this.config.serverMetadata(), this.config.clientMetadata(), form, headers);
      // Its own time limit only: the wait it ends may already have been stopped.
      const response = await boundedFetch(() => undefined)(endpoint.href, {
        method: 'POST',
        headers: Object.fromEntries(headers),
        body: form,
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      });
      const said = response.ok ? undefined : await bodyError(response);
      await response.body?.cancel().catch(() => {});
      return response.ok ? 'withdrawn' : `not withdrawn: ${said ?? `HTTP ${response.status}`}`;
    } catch (error) {
      return `not withdrawn: ${describe(error)}`;
    }
  }
}
