import { apiBaseUrl } from '../config/config';
import { loneSurrogateAt } from '../lib/loneSurrogate';
import { Session } from '../session/session';
import {
  type BodyReader,
  jsonBody,
  mapBody,
  readBody,
  skipBody,
  textBody,
} from './body/bodyReader';
import { CibaApiException, CibaRequest } from './cibaRequest';
import { TimeoutError, TransportError } from './errors';
import { platformFetch } from './platformFetch';
import type { PlatformFetch } from './platformFetch.types';

/** One bound over a call's whole exchange: every redirect and the body, as far as it is read. */
export const TIME_LIMIT_MS = 10_000;
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Chooses how to read a body once the status and headers are known. */
type ReaderFor<T> = (status: number, contentType: string | null) => BodyReader<T>;

interface Answer<T> {
  readonly status: number;
  readonly location: string | null;
  /** The body's result, or the failure reading it met (thrown only now, after the exchange). */
  readonly result: () => T;
}

// Every call goes through the platform's own fetch (platformFetch.ts); nothing is made here.
// The platform keeps its connections open between calls and carries several at once.
let _client: PlatformFetch | undefined;

const utf8 = new TextEncoder();
const UNRESERVED = /[A-Za-z0-9\-._~]/;

// Written out: encodeURIComponent keeps "!'()*" and URLSearchParams keeps "*" and encodes "~",
// while the service is sent everything but the RFC 3986 unreserved characters as %XX.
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

/** How long an address may be in a failure's text before it is shortened. */
const SHOWN_URL_LENGTH = 2048;

/**
 * An address as a failure's text names it. A long request id makes a decision's address
 * megabytes long, and drawn whole in the snack bar it stalls the page or brings it down.
 */
function shownUrl(url: string): string {
  if (url.length <= SHOWN_URL_LENGTH) return url;
  return `${url.slice(0, SHOWN_URL_LENGTH)}… (${url.length} characters)`;
}

function describeFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
}

async function send<T>(
  client: PlatformFetch,
  method: 'GET' | 'PUT',
  url: string,
  signal: AbortSignal,
  readerFor: (status: number, contentType: string | null, location: string | null) => BodyReader<T>,
): Promise<Answer<T>> {
  // Each hop has its own abort, so that a body left unread can be dropped with its connection
  // while the call goes on; the call's time limit aborts every hop.
  const hop = new AbortController();
  const abort = () => hop.abort();
  if (signal.aborted) abort();
  signal.addEventListener('abort', abort);
  try {
    let response: Response;
    try {
      response = await client(url, { method, redirect: 'manual', signal: hop.signal });
    } catch (error) {
      throw new TransportError(`${method} ${shownUrl(url)} failed: ${describeFailure(error)}`);
    }
    // A browser hides a redirect's status and target from the page; never read that as success.
    if (response.type === 'opaqueredirect') {
      throw new TransportError(
        `${method} ${shownUrl(url)} was answered with a redirect, which this platform does not let the app follow`,
      );
    }
    const { status } = response;
    const location = response.headers.get('location');
    const contentType = response.headers.get('content-type');
    try {
      const result = await readBody(
        response.body,
        () => readerFor(status, contentType, location),
        abort,
        announcedLength(status, response.headers),
      );
      return { status, location, result };
    } catch (error) {
      throw new TransportError(
        `${method} ${shownUrl(url)}: the answer broke off: ${describeFailure(error)}`,
      );
    }
  } finally {
    signal.removeEventListener('abort', abort);
  }
}

/** The body's length as its content-length gives it, when that counts the bytes the app reads. */
function announcedLength(status: number, headers: Headers): number | null {
  // A decoded body is longer than its encoded length; these statuses never carry a body.
  if (headers.get('content-encoding') !== null || status === 204 || status === 304) return null;
  const length = headers.get('content-length');
  return length !== null && /^\d{1,15}$/.test(length) ? Number(length) : null;
}

function follows(method: 'GET' | 'PUT', status: number, location: string | null): boolean {
  // A PUT is never redirected: its 3xx is an unaccepted status like any other.
  return method === 'GET' && REDIRECT_STATUSES.has(status) && location !== null;
}

async function exchange<T>(
  method: 'GET' | 'PUT',
  url: string,
  signal: AbortSignal,
  readerFor: ReaderFor<T>,
): Promise<Answer<T | void>> {
  _client ??= platformFetch;
  let current = url;
  for (let redirects = 0; ; redirects++) {
    const answer = await send<T | void>(_client, method, current, signal, (status, type, to) =>
      follows(method, status, to) ? skipBody : readerFor(status, type),
    );
    const { location } = answer;
    if (location === null || !follows(method, answer.status, location)) return answer;
    if (redirects === MAX_REDIRECTS) {
      throw new TransportError(
        `GET ${shownUrl(url)} was redirected more than ${MAX_REDIRECTS} times`,
      );
    }
    try {
      current = new URL(location, current).href;
    } catch {
      throw new TransportError(
        `GET ${shownUrl(current)} was redirected to an invalid address: ${shownUrl(location)}`,
      );
    }
  }
}

/**
 * Runs the exchange under our own timer, which fails the call when the bound passes whether or
 * not the platform's abort reaches the network. The late answer, if any, is dropped.
 */
function request<T>(method: 'GET' | 'PUT', url: string, readerFor: ReaderFor<T>): Promise<T> {
  const controller = new AbortController();
  const exchanged = new Promise<Answer<T | void>>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(
        new TimeoutError(
          `${method} ${shownUrl(url)} got no complete answer within ${TIME_LIMIT_MS / 1000} seconds`,
        ),
      );
      controller.abort();
    }, TIME_LIMIT_MS);
    exchange(method, url, controller.signal, readerFor).then(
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
  // Decoding and parsing what is left come after the exchange, outside its bound.
  return exchanged.then((answer) => answer.result() as T);
}

/** A refused answer: CibaApiException with the status and the body's text. */
function refusal(status: number, contentType: string | null): BodyReader<never> {
  return mapBody(textBody(contentType), (text) => {
    throw new CibaApiException(status, text);
  });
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

/** Refuses an id whose path could address something other than its own request. */
function checkSendable(id: string): void {
  if (id === '') {
    throw new TransportError('The request id is empty, so it names no request to decide on');
  }
  // Every HTTP stack here resolves %2E as a dot-segment, so these ids would address another
  // resource; refuse them rather than decide on something else.
  if (id === '.' || id === '..') {
    throw new TransportError(`The request id "${id}" cannot be sent as a path segment`);
  }
  // A lone surrogate has no UTF-8 form: it would go out as U+FFFD, the id of another request.
  const lone = loneSurrogateAt(id);
  if (lone >= 0) {
    const unit = id.charCodeAt(lone).toString(16).toUpperCase();
    throw new TransportError(
      `The request id holds a lone surrogate (U+${unit} at position ${lone}), which has no UTF-8 form, so it cannot be sent`,
    );
  }
}

async function sendDecision(id: string, decision: 'approve' | 'deny'): Promise<void> {
  checkSendable(id);
  await request(
    'PUT',
    `${apiBaseUrl}/ciba/requests/${encodePathSegment(id)}/${decision}`,
    (status, contentType) =>
      status >= 200 && status <= 299 ? skipBody : refusal(status, contentType),
  );
}

/** The approval service: list the approver's pending requests, approve or deny one. */
export class ApprovalClient {
  private constructor() {}

  /** The complete current list, in the service's order, or a failure; never a partial list. */
  static async listPending(): Promise<CibaRequest[]> {
    const email = Session.email;
    const query = email === '' ? '' : `?user=${encodeQueryComponent(email)}`;
    return request('GET', `${apiBaseUrl}/ciba/pending${query}`, (status, contentType) =>
      status === 200 ? mapBody(jsonBody(contentType), requestsFrom) : refusal(status, contentType),
    );
  }

  static approve(id: string): Promise<void> {
    return sendDecision(id, 'approve');
  }

  static deny(id: string): Promise<void> {
    return sendDecision(id, 'deny');
  }
}
