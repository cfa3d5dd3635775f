// The agent side's writes in one transaction each, answered only once they hold: a raise, or the
// poll that consumes a decided request, is kept exactly when the agent is told of it.
import type { KoaContextWithOIDC, Provider } from 'oidc-provider';

import { CIBA_GRANT } from '../../protocol/protocol';
import type { Transactional } from '../storage/storage';
import { DatabaseUnavailable, isUnavailable, RETRY_AFTER_S } from '../storage/unavailable';

const UNAVAILABLE = {
  error: 'temporarily_unavailable',
  error_description: 'the service cannot reach its database; try again shortly',
} as const;

/** The answer stands, but nothing of what made it may be kept. */
class Rollback extends Error {}

/** An answer to a client that went away, or a commit that may not have held, undone for a while. */
const REPAIR_DELAYS_MS = [0, 500, 1000, 2000, 4000, 8000, 15_000, 30_000];

/**
 * Wraps every POST to the provider (a raise, a token poll) in a transaction that commits just
 * before the answer is sent; one the database cannot take is a 503 with Retry-After, in the
 * OAuth error form. Must be installed before `provider.callback()`.
 */
export function transactionalProvider(
  provider: Provider,
  backend: Transactional | undefined,
  options: {
    /** Takes back a raise, as its agent would. */
    readonly withdraw: (authReqId: string, clientId: string) => Promise<unknown>;
    readonly log: (error: unknown, message: string) => void;
  },
): void {
  const { log } = options;
  // The provider answers a fault in its routes as server_error; this tells which were the
  // database's.
  const databaseFault = new WeakSet<object>();
  provider.on('server_error', (ctx: object, error: unknown) => {
    if (isUnavailable(error)) databaseFault.add(ctx);
  });

  const unavailable = (ctx: KoaContextWithOIDC) => {
    ctx.status = 503;
    ctx.set('retry-after', String(RETRY_AFTER_S));
    ctx.set('cache-control', 'no-store');
    ctx.body = { ...UNAVAILABLE };
  };

  /** Keeps trying `work` for a while: the database is likely away just now. */
  const repair = (what: string, work: () => Promise<void>) => {
    const attempt = async (index: number): Promise<void> => {
      try {
        await work();
      } catch (error) {
        if (index + 1 < REPAIR_DELAYS_MS.length && isUnavailable(error)) {
          setTimeout(() => void attempt(index + 1), REPAIR_DELAYS_MS[index + 1]).unref();
        } else log(error, `could not ${what}`);
      }
    };
    void attempt(0);
  };

  /** Undoes what an answer that never reached its agent did, so nothing is left unacknowledged. */
  const undo = (ctx: KoaContextWithOIDC, answer: { status: number; body: unknown }) => {
    if (backend === undefined) return;
    const body = (answer.body ?? {}) as Record<string, unknown>;
    const clientId = ctx.oidc?.client?.clientId;
    const params = (ctx.oidc?.params ?? {}) as Record<string, unknown>;
    if (ctx.oidc?.route === 'backchannel_authentication' && answer.status === 200) {
      const authReqId = body.auth_req_id;
      if (typeof authReqId !== 'string' || clientId === undefined) return;
      repair('withdraw a raise its agent never learned of', async () => {
        await options.withdraw(authReqId, clientId);
      });
    } else if (
      ctx.oidc?.route === 'token' &&
      params.grant_type === CIBA_GRANT &&
      typeof params.auth_req_id === 'string' &&
      (answer.status === 200 || body.error === 'access_denied')
    ) {
      const authReqId = params.auth_req_id;
      repair('make a collection its agent never received collectable again', () =>
        backend.unconsume(authReqId),
      );
    }
  };

  provider.middleware.unshift(async (koa, next) => {
    const ctx = koa as KoaContextWithOIDC;
    try {
      if (backend === undefined || ctx.method !== 'POST') {
        await next();
      } else {
        await backend.transaction(async () => {
          await next();
          if (ctx.status >= 500) throw new Rollback();
          // The agent hung up: it would never learn of what this request did.
          if (ctx.req.socket.destroyed || ctx.res.destroyed) throw new Rollback();
        });
        // Held, and now the answer: if it does not get through, the agent is owed a retry.
        const answer = { status: ctx.status, body: ctx.body };
        ctx.res.once('close', () => {
          if (!ctx.res.writableFinished) undo(ctx, answer);
        });
      }
    } catch (error) {
      if (error instanceof Rollback) {
        // The answer stands as it is.
      } else if (isUnavailable(error)) {
        const answer = { status: ctx.status, body: ctx.body };
        if (error instanceof DatabaseUnavailable && error.uncertain) undo(ctx, answer);
        log(error, 'the database did not take a request');
        unavailable(ctx);
        return;
      } else throw error;
    }
    if (databaseFault.has(ctx)) unavailable(ctx);
  });
}
