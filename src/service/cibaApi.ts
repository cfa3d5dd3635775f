import { apiBaseUrl } from '../shell/config';
import { Session } from '../shell/session';
import { bodyText } from './bodyText';
import { CibaApiException, CibaRequest } from './cibaRequest';
import { FormatError, TimeoutError, TransportError } from './errors';
import { platformFetch } from './platformFetch';
import type { PlatformFetch } from './platformFetch.types';

/** One bound over a call's whole exchange: every redirect and the last byte of the body. */
export const TIME_LIMIT_MS = 10_000;
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

interface Answer {
  readonly status: number;
  readonly contentType: string | null;
  readonly location: string | null;
  readonly body: Uint8Array;
}

// The process's one HTTP client, made at the first call. The platform keeps its connections
// open between calls and carries several at once.
let _client: PlatformFetch | undefined;

const utf8 = new TextEncoder();
const UNRESERVED = /[A-Za-z0-9\-._~]/;

function percentEncode(text: string, spaceAsPlus: boolean): string {
  let out = '';
  for (const char of text) {
    if (UNRESERVED.test(char)) out += char;
    else if (char === ' ' && spaceAsPlus) out += '+';
    else {
      for (const byte of utf8.encode(char)) {
        out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
      }
    }
  }
  return out;
}

/** A form-encoded query component: space as "+", everything but unreserved bytes as %XX. */
export function encodeQueryComponent(text: string): string {
  return percentEncode(text, true);
}

/** One path segment that can never be a dot-segment, nor add a segment, query or fragment. */
export function encodePathSegment(text: string): string {
  if (text === '.' || text === '..') return text.replace(/\./g, '%2E');
  return percentEncode(text, false);
}

function describeFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
}

async function send(
  client: PlatformFetch,
  method: 'GET' | 'PUT',
  url: string,
  signal: AbortSignal,
): Promise<Answer> {
  let response: Response;
  try {
    response = await client(url, { method, redirect: 'manual', signal });
  } catch (error) {
    throw new TransportError(`${method} ${url} failed: ${describeFailure(error)}`);
  }
  // A browser hides a redirect's status and target from the page; never read that as success.
  if (response.type === 'opaqueredirect') {
    throw new TransportError(
      `${method} ${url} was answered with a redirect, which this platform does not let the app follow`,
    );
  }
  let body: Uint8Array;
  try {
    body = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw new TransportError(`${method} ${url}: the answer broke off: ${describeFailure(error)}`);
  }
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    location: response.headers.get('location'),
    body,
  };
}

async function exchange(method: 'GET' | 'PUT', url: string, signal: AbortSignal): Promise<Answer> {
  _client ??= platformFetch;
  let current = url;
  for (let redirects = 0; ; redirects++) {
    const answer = await send(_client, method, current, signal);
    // A PUT is never redirected: its 3xx is an unaccepted status like any other.
    const { location } = answer;
    if (method !== 'GET' || !REDIRECT_STATUSES.has(answer.status) || location === null) {
      return answer;
    }
    if (redirects === MAX_REDIRECTS) {
      throw new TransportError(`GET ${url} was redirected more than ${MAX_REDIRECTS} times`);
    }
    try {
      current = new URL(location, current).href;
    } catch {
      throw new TransportError(`GET ${current} was redirected to an invalid address: ${location}`);
    }
  }
}

/**
 * Runs the exchange under our own timer, which fails the call when the bound passes whether or
 * not the platform's abort reaches the network. The late answer, if any, is dropped.
 */
function request(method: 'GET' | 'PUT', url: string): Promise<Answer> {
  const controller = new AbortController();
  return new Promise<Answer>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(
        new TimeoutError(
          `${method} ${url} got no complete answer within ${TIME_LIMIT_MS / 1000} seconds`,
        ),
      );
      controller.abort();
    }, TIME_LIMIT_MS);
    exchange(method, url, controller.signal).then(
      (answer) => {
        clearTimeout(timer);
        resolve(answer);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function failure(answer: Answer): CibaApiException {
  return new CibaApiException(answer.status, bodyText(answer.contentType, answer.body));
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new FormatError(`The list answer is not valid JSON: ${describeFailure(error)}`);
  }
}

function describeKind(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'an array' : `a ${typeof value}`;
}

function requestsFrom(json: unknown): CibaRequest[] {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    const lookup = json === null || typeof json !== 'object' ? ', which has no members' : '';
    throw new TypeError(
      `The list answer must be a JSON object, but is ${describeKind(json)}${lookup}`,
    );
  }
  const requests = (json as { requests?: unknown }).requests;
  if (!Array.isArray(requests)) {
    throw new TypeError(
      `The list answer's "requests" must be an array, but is ${requests === undefined ? 'missing' : describeKind(requests)}`,
    );
  }
  return requests.map((element: unknown, index) => {
    if (element === null || typeof element !== 'object' || Array.isArray(element)) {
      throw new TypeError(
        `requests[${index}] must be a JSON object, but is ${describeKind(element)}`,
      );
    }
    return CibaRequest.fromJson(element as Record<string, unknown>);
  });
}

async function decide(id: string, decision: 'approve' | 'deny'): Promise<void> {
  // Every HTTP stack here resolves %2E as a dot-segment, so these ids would address another
  // resource; refuse them rather than decide on something else.
  if (id === '.' || id === '..') {
    throw new TransportError(`The request id "${id}" cannot be sent as a path segment`);
  }
  const answer = await request(
    'PUT',
    `${apiBaseUrl}/ciba/requests/${encodePathSegment(id)}/${decision}`,
  );
  if (answer.status < 200 || answer.status > 299) throw failure(answer);
}

/** The approval service: list the approver's pending requests, approve or deny one. */
export class CibaApi {
  private constructor() {}

  /** The complete current list, in the service's order, or a failure; never a partial list. */
  static async listPending(): Promise<CibaRequest[]> {
    const email = Session.email;
    const query = email === '' ? '' : `?user=${encodeQueryComponent(email)}`;
    const answer = await request('GET', `${apiBaseUrl}/ciba/pending${query}`);
    if (answer.status !== 200) throw failure(answer);
    return requestsFrom(parseJson(bodyText(answer.contentType, answer.body)));
  }

  static approve(id: string): Promise<void> {
    return decide(id, 'approve');
  }

  static deny(id: string): Promise<void> {
    return decide(id, 'deny');
  }
}
