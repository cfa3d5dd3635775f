// The withdrawal at the provider's token endpoint: a grant of this service's own, so the
// provider authenticates its client as for any other grant. routes/withdrawal.ts sends it.
import { errors, type KoaContextWithOIDC, type Provider } from 'oidc-provider';

import type { Requests } from '../requests/requests';
import { statusOf } from '../storage/store';

/** The grant a withdrawal is at the token endpoint; never advertised, only this route sends it. */
export const WITHDRAWAL_GRANT = 'urn:halvaro:params:grant-type:withdrawal';

/** A refusal with a status of its own, in the OAuth error form. */
class Conflict extends errors.CustomOIDCProviderError {
  constructor(description: string) {
    super('conflict', description);
    Object.assign(this, { status: 409, statusCode: 409 });
  }
}

/** Answers withdrawals at the provider's token endpoint, once the provider has the client. */
export function registerWithdrawal(
  provider: Provider,
  requests: Pick<Requests, 'withdraw' | 'byAuthReqId'>,
) {
  provider.registerGrantType(
    WITHDRAWAL_GRANT,
    async (ctx: KoaContextWithOIDC) => {
      const authReqId = ctx.oidc.params?.auth_req_id;
      if (typeof authReqId !== 'string' || authReqId === '') {
        throw new errors.InvalidRequest('auth_req_id is required, once');
      }
      switch (await requests.withdraw(authReqId, ctx.oidc.client!.clientId)) {
        case 'unknown':
          throw new errors.InvalidGrant('this client has no request with that auth_req_id');
        case 'conflict': {
          const record = await requests.byAuthReqId(authReqId);
          throw new Conflict(
            `the request is ${record === undefined ? 'settled' : statusOf(record, Date.now())}`,
          );
        }
        case 'ok':
          // The agent's next poll then finds nothing: invalid_grant.
          ctx.body = { auth_req_id: authReqId, status: 'withdrawn' };
      }
    },
    ['auth_req_id'],
  );
}
