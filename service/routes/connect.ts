// The login a host's authorization request lands on: the person names the approver (their own
// address), the service raises an approval request to them as the host's own client, and the
// page waits for the decision, then hands the result to the provider, which redirects to the
// host with the code (approved) or access_denied (denied, expired, withdrawn).
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

import formBody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Interaction, Provider } from 'oidc-provider';

import { MCP_PATH } from '../../protocol/protocol';
import { DEFAULTS } from '../defaults';
import { CONNECT_PATH, CONNECT_TOOL, hostName, isMetadataDocumentId } from '../provider/connect';
import { MCP_SCOPE } from '../provider/provider';
import {
  loginPage,
  PAGE_HEADERS,
  PAGE_SCRIPT,
  PAGE_SCRIPT_PATH,
  PAGE_STYLE,
  PAGE_STYLE_PATH,
  problemPage,
  waitPage,
} from '../provider/pages';
import { approversOf } from '../requests/approvers';
import { RaiseRefused, type Requests } from '../requests/requests';
import { statusOf } from '../storage/store';

/** What the page raised, kept in the interaction until the decision is known. */
interface Raised {
  readonly authReqId: string;
  readonly approver: string;
  readonly code: string;
  /** In ms since the epoch. */
  readonly expiresAt: number;
}

export interface ConnectOptions {
  readonly provider: Provider;
  readonly requests: Pick<Requests, 'approverOf' | 'raise' | 'byAuthReqId'>;
  /** The issuer's origin: the MCP resource is its /mcp. */
  readonly issuer: string;
  /** Keys the CSRF tokens; the service's cookie key, the same at every instance. */
  readonly csrfKey: string;
  /** Calls `wake` whenever the request may have settled, at any instance; the result stops it. */
  onSettled(authReqId: string, wake: () => void): () => void;
  /** Seconds between the page's own refreshes without script. */
  readonly refreshS?: number;
  /** Seconds the approver has to decide. */
  readonly expiresInS?: number;
  /** Whether another connection may be asked by this source address and this host now. */
  allowed?(source: string, clientId: string): boolean;
}

/** The short code the page and the phone both show: no letters that read as digits. */
const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 6;
const newCode = () =>
  Array.from({ length: CODE_LENGTH }, () => CODE_LETTERS[randomInt(CODE_LETTERS.length)]).join('');

/** How long one wait for the decision is held before the page asks again. */
const WAIT_HOLD_MS = 20_000;
/** How long past its expiry a wait ends, so the page finds the request expired, not pending. */
const EXPIRY_HEARD_MS = 50;
/** What a refused address is told, whoever approves here: nothing about anyone else. */
const REFUSED =
  'That address cannot approve connections here. Check it, or ask whoever runs this service.';

const raisedOf = (interaction: Interaction): Raised | undefined =>
  (interaction.result as { raised?: Raised } | undefined)?.raised;

const hostOfUrl = (uri: unknown) => (typeof uri === 'string' ? (URL.parse(uri)?.host ?? '') : '');

export async function connectRoutes(scope: FastifyInstance, options: ConnectOptions) {
  const { provider, requests } = options;
  const refreshS = options.refreshS ?? 2;
  const resource = `${new URL(options.issuer).origin}${MCP_PATH}`;
  void scope.register(formBody, { bodyLimit: 4096 });

  const csrfOf = (uid: string) =>
    createHmac('sha256', options.csrfKey).update(`connect:${uid}`).digest('base64url');
  const csrfMatches = (uid: string, given: unknown) => {
    if (typeof given !== 'string') return false;
    const expected = Buffer.from(csrfOf(uid));
    const actual = Buffer.from(given);
    return expected.length === actual.length && timingSafeEqual(expected, actual);
  };

  const send = (reply: FastifyReply, status: number, html: string) =>
    reply.status(status).headers(PAGE_HEADERS).send(html);
  const ended = (reply: FastifyReply) =>
    send(
      reply,
      400,
      problemPage(
        'This sign-in has ended',
        'It was finished, it expired, or it was opened in another browser. Start again from your app.',
      ),
    );

  /** The interaction of this browser at this uid, or undefined when there is none. */
  async function detailsOf(request: FastifyRequest, reply: FastifyReply) {
    try {
      const details = await provider.interactionDetails(request.raw, reply.raw);
      const { uid } = request.params as { uid: string };
      return details.uid === uid ? details : undefined;
    } catch {
      return undefined;
    }
  }

  async function clientOf(details: Interaction) {
    const client = await provider.Client.find(String(details.params.client_id));
    return client;
  }

  scope.get(PAGE_STYLE_PATH, (_request, reply) =>
    reply
      .type('text/css; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(PAGE_STYLE),
  );
  scope.get(PAGE_SCRIPT_PATH, (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(PAGE_SCRIPT),
  );

  scope.get(`${CONNECT_PATH}/:uid`, async (request, reply) => {
    const details = await detailsOf(request, reply);
    if (details === undefined) return ended(reply);
    const client = await clientOf(details);
    if (client === undefined) return ended(reply);
    const { uid } = details;
    const raised = raisedOf(details);
    const host = hostName(client);
    if (raised === undefined) {
      // The approver already let this host in, in this browser: a host asking for consent again
      // (as one asking offline_access does) is not asked again within the grant's life.
      const remembered = await rememberedGrant(details);
      if (remembered !== undefined) {
        reply.hijack();
        await provider.interactionFinished(
          request.raw,
          reply.raw,
          { consent: { grantId: remembered } },
          { mergeWithLastSubmission: true },
        );
        return reply;
      }
      return send(
        reply,
        200,
        loginPage({ host, action: `${CONNECT_PATH}/${uid}`, csrf: csrfOf(uid) }),
      );
    }
    const record = await requests.byAuthReqId(raised.authReqId);
    const status = record === undefined ? 'withdrawn' : statusOf(record, Date.now());
    if (status === 'pending') {
      return send(
        reply,
        200,
        waitPage({
          host,
          approver: raised.approver,
          code: raised.code,
          waitUrl: `${CONNECT_PATH}/${uid}/wait`,
          nextUrl: `${CONNECT_PATH}/${uid}`,
          refreshS,
        }),
      );
    }
    reply.hijack();
    if (status !== 'approved') {
      await provider.interactionFinished(
        request.raw,
        reply.raw,
        {
          error: 'access_denied',
          error_description:
            status === 'denied' ? 'the approver denied the connection' : `the request ${status}`,
        },
        { mergeWithLastSubmission: false },
      );
      return reply;
    }
    const grantId = await grantFor(details, raised.approver);
    await provider.interactionFinished(
      request.raw,
      reply.raw,
      { login: { accountId: raised.approver, remember: true }, consent: { grantId } },
      { mergeWithLastSubmission: false },
    );
    return reply;
  });

  /** The grant of this browser's approver for the host, if it holds all the host asks now. */
  async function rememberedGrant(details: Interaction): Promise<string | undefined> {
    const accountId = details.session?.accountId;
    if (
      details.prompt.name !== 'consent' ||
      accountId === undefined ||
      details.grantId === undefined
    ) {
      return undefined;
    }
    const grant = await provider.Grant.find(details.grantId);
    if (grant === undefined || grant.accountId !== accountId) return undefined;
    if (grant.clientId !== details.params.client_id) return undefined;
    const asked = typeof details.params.scope === 'string' ? details.params.scope.split(' ') : [];
    const held = new Set([
      ...(grant.getOIDCScope() ?? '').split(' '),
      ...(grant.getResourceScopeFiltered(resource, [MCP_SCOPE]) ?? '').split(' '),
    ]);
    return asked.every((scope) => scope === '' || held.has(scope)) &&
      grant.getResourceScopeFiltered(resource, [MCP_SCOPE]) === MCP_SCOPE
      ? details.grantId
      : undefined;
  }

  /** The host's grant for the approver: what it asked, and the MCP resource's scope. */
  async function grantFor(details: Interaction, accountId: string): Promise<string> {
    const clientId = String(details.params.client_id);
    const existing =
      details.grantId === undefined ? undefined : await provider.Grant.find(details.grantId);
    const grant =
      existing !== undefined && existing.accountId === accountId && existing.clientId === clientId
        ? existing
        : new provider.Grant({ accountId, clientId });
    // What the host asked for (the provider keeps only scopes it knows), consent and login
    // being one step here; and the MCP resource's scope, asked for or not.
    const scope = details.params.scope;
    if (typeof scope === 'string' && scope !== '') grant.addOIDCScope(scope);
    grant.addResourceScope(resource, MCP_SCOPE);
    return grant.save();
  }

  scope.post(`${CONNECT_PATH}/:uid`, async (request, reply) => {
    const details = await detailsOf(request, reply);
    if (details === undefined) return ended(reply);
    const client = await clientOf(details);
    if (client === undefined) return ended(reply);
    const { uid } = details;
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (!csrfMatches(uid, body.csrf)) {
      return send(
        reply,
        403,
        problemPage('This form has expired', 'Go back to your app and start again.'),
      );
    }
    // Already raised (a second submission): the page waits for that one.
    if (raisedOf(details) !== undefined) return reply.redirect(`${CONNECT_PATH}/${uid}`, 303);
    const host = hostName(client);
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    const again = (status: number, problem: string) =>
      send(
        reply,
        status,
        loginPage({ host, action: `${CONNECT_PATH}/${uid}`, csrf: csrfOf(uid), email, problem }),
      );
    const approver = requests.approverOf(email, approversOf(client));
    if (approver === undefined) return again(400, REFUSED);
    if (options.allowed !== undefined && !options.allowed(request.ip, client.clientId)) {
      return again(
        429,
        'Too many connections were asked just now. Wait a few minutes and try again.',
      );
    }
    const code = newCode();
    const redirectHost = hostOfUrl(details.params.redirect_uri);
    const idHost = isMetadataDocumentId(client.clientId)
      ? new URL(client.clientId).host
      : 'registered here';
    let raised: Raised;
    try {
      const record = await requests.raise(
        {
          loginHint: approver,
          bindingMessage:
            `Connect ${host} (client: ${idHost}; redirect: ${redirectHost}) to ask for your ` +
            `approvals? Code ${code}`,
          toolName: CONNECT_TOOL,
          expiresIn: options.expiresInS ?? DEFAULTS.expiryS,
        },
        { clientId: client.clientId, host: true },
      );
      raised = { authReqId: String(record.authReqId), approver, code, expiresAt: record.expiresAt };
    } catch (error) {
      if (!(error instanceof RaiseRefused)) throw error;
      if (error.code === 'unknown_user_id') return again(400, REFUSED);
      return again(
        error.status === 429 ? 429 : 400,
        error.status === 429
          ? 'Too many requests are waiting for that approver. Try again once some are decided.'
          : 'The connection could not be asked for. Start again from your app.',
      );
    }
    details.result = { raised } as never;
    await details.save(Math.max(1, details.exp - Math.floor(Date.now() / 1000)));
    return reply.redirect(`${CONNECT_PATH}/${uid}`, 303);
  });

  // Answers once the request has settled (here or at another instance), or after a while.
  scope.get(`${CONNECT_PATH}/:uid/wait`, async (request, reply) => {
    const details = await detailsOf(request, reply);
    const raised = details === undefined ? undefined : raisedOf(details);
    if (raised === undefined) {
      return reply.status(404).header('cache-control', 'no-store').send({ settled: true });
    }
    const settled = async () => {
      const record = await requests.byAuthReqId(raised.authReqId);
      return record === undefined || statusOf(record, Date.now()) !== 'pending';
    };
    const answer = await new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (value: boolean) => {
        if (done) return;
        done = true;
        stop();
        clearTimeout(timer);
        resolve(value);
      };
      const check = () => {
        settled().then(
          (value) => value && finish(true),
          () => {},
        );
      };
      const stop = options.onSettled(raised.authReqId, check);
      // An expiry wakes nobody: the wait ends with it, and the page then finds it expired.
      const untilExpiry = raised.expiresAt - Date.now() + EXPIRY_HEARD_MS;
      const timer = setTimeout(
        () => finish(untilExpiry <= WAIT_HOLD_MS),
        Math.max(0, Math.min(WAIT_HOLD_MS, untilExpiry)),
      );
      reply.raw.once('close', () => finish(false));
      check();
    });
    return reply.header('cache-control', 'no-store').send({ settled: answer });
  });
}
