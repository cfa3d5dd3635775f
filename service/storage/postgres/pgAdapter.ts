import type { Adapter, AdapterFactory, AdapterPayload } from 'oidc-provider';

import type { Database } from './database';
import { storable } from '../store';
import { deleteInBatches } from './sweeps';
import { GRANTABLE, REPLAY_CLAIM_MS, REPLAY_MODEL } from '../memory/memoryAdapter';

/**
 * The provider's storage in PostgreSQL, to the provider's adapter interface (the same methods in
 * its 8.x and 9.x lines). Like the memory adapter, a backchannel request is kept past its expiry
 * for `expiredRetentionMs`, so a late poll still learns `expired_token`; past `evict_at` nothing
 * finds an entry, and `sweep` deletes it.
 */
export class PgAdapter {
  constructor(
    private readonly db: Database,
    private readonly expiredRetentionMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  factory(): AdapterFactory {
    return (model: string) => this.adapter(model);
  }

  async sweep(): Promise<void> {
    await deleteInBatches(this.db, 'provider_models', 'evict_at <= $1', 'evict_at', [this.now()]);
  }

  /**
   * Makes a backchannel request collectable again after its consuming answer never reached the
   * agent: the tokens issued with it were never seen, and the next poll is answered afresh.
   */
  async unconsume(authReqId: string): Promise<void> {
    await this.db.query(
      `UPDATE provider_models SET payload = payload - 'consumed'
        WHERE model = 'BackchannelAuthenticationRequest' AND id = $1`,
      [authReqId],
    );
  }

  private async findWhere(where: string, params: unknown[]) {
    // No row holds such a key, and the database would refuse to look for one.
    if (params.some((param) => typeof param === 'string' && !storable(param))) return undefined;
    const [row] = await this.db.query<{ payload: AdapterPayload }>(
      `SELECT payload FROM provider_models WHERE ${where} AND evict_at > $${params.length + 1}
        LIMIT 1`,
      [...params, this.now()],
    );
    return row?.payload;
  }

  /**
   * Finds an assertion's id for the provider's replay check, claiming it if it is new, in one
   * statement: of two uses at two instances at once, the second waits for the first to commit
   * and then finds the id taken (a first use rolled back leaves it free).
   */
  private async claim(id: string) {
    const at = this.now();
    const claimed = await this.db.query(
      `INSERT INTO provider_models (model, id, payload, evict_at) VALUES ($1, $2, '{}', $3)
       ON CONFLICT (model, id) DO UPDATE SET payload = excluded.payload, evict_at = excluded.evict_at
         WHERE provider_models.evict_at <= $4
       RETURNING id`,
      [REPLAY_MODEL, id, at + REPLAY_CLAIM_MS, at],
    );
    return claimed.length === 1 ? undefined : {};
  }

  private adapter(model: string): Adapter {
    const db = this.db;
    return {
      upsert: async (id, payload, expiresIn) => {
        const extra = model === 'BackchannelAuthenticationRequest' ? this.expiredRetentionMs : 0;
        await db.query(
          `INSERT INTO provider_models (model, id, payload, grant_id, uid, user_code, evict_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7)
           ON CONFLICT (model, id) DO UPDATE SET payload = excluded.payload,
             grant_id = excluded.grant_id, uid = excluded.uid, user_code = excluded.user_code,
             evict_at = excluded.evict_at`,
          [
            model,
            id,
            JSON.stringify(payload),
            GRANTABLE.has(model) ? (payload.grantId ?? null) : null,
            model === 'Session' ? (payload.uid ?? null) : null,
            payload.userCode ?? null,
            // A model without a lifetime is kept until it is destroyed.
            expiresIn === undefined
              ? Number.MAX_SAFE_INTEGER
              : this.now() + expiresIn * 1000 + extra,
          ],
        );
      },
      find: (id) =>
        model === REPLAY_MODEL
          ? this.claim(id)
          : this.findWhere('model = $1 AND id = $2', [model, id]),
      findByUid: (uid) => this.findWhere('model = $1 AND uid = $2', [model, uid]),
      findByUserCode: (userCode) =>
        this.findWhere('model = $1 AND user_code = $2', [model, userCode]),
      consume: async (id) => {
        await db.query(
          `UPDATE provider_models SET payload = jsonb_set(payload, '{consumed}', to_jsonb($3::bigint))
            WHERE model = $1 AND id = $2`,
          [model, id, Math.floor(this.now() / 1000)],
        );
      },
      destroy: async (id) => {
        await db.query('DELETE FROM provider_models WHERE model = $1 AND id = $2', [model, id]);
      },
      revokeByGrantId: async (grantId) => {
        await db.query('DELETE FROM provider_models WHERE model = $1 AND grant_id = $2', [
          model,
          grantId,
        ]);
      },
    };
  }
}
