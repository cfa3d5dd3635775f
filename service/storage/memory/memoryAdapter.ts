import type { Adapter, AdapterFactory, AdapterPayload } from 'oidc-provider';

interface Entry {
  payload: AdapterPayload;
  /** When the entry is dropped, in ms; past it nothing finds it. */
  evictAt: number;
}

/** The models the provider revokes by grant. */
export const GRANTABLE = new Set([
  'AccessToken',
  'AuthorizationCode',
  'RefreshToken',
  'DeviceCode',
  'BackchannelAuthenticationRequest',
]);

/**
 * The provider's replay check finds an assertion's id, then saves it: two uses at once would both
 * find nothing. Here the finding claims the id, so only the first use goes on; the save that
 * follows gives the claim its lifetime, and this one holds it until then.
 */
export const REPLAY_MODEL = 'ReplayDetection';
export const REPLAY_CLAIM_MS = 3600_000;

/**
 * The provider's storage, in memory. Unlike a plain LRU it never drops a live entry to make
 * room, and it keeps a backchannel request past its expiry for `expiredRetentionMs`, so a poll
 * that comes late still learns `expired_token`. Everything is dropped when its time is up, so
 * memory follows the traffic of the last hour or so rather than the whole run.
 */
export class MemoryAdapter {
  private readonly entries = new Map<string, Entry>();
  private readonly byGrant = new Map<string, Set<string>>();
  private readonly byUid = new Map<string, string>();
  private readonly byUserCode = new Map<string, string>();

  constructor(
    private readonly expiredRetentionMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** Drops what has run out; linear in what is held. */
  sweep(): void {
    const at = this.now();
    for (const [key, entry] of this.entries) if (at >= entry.evictAt) this.remove(key);
  }

  factory(): AdapterFactory {
    return (model: string) => this.adapter(model);
  }

  /** Drops a model's entry at once, as when what it belongs to was dropped to hold memory. */
  forget(model: string, id: string): void {
    this.remove(`${model}:${id}`);
  }

  private remove(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    const { grantId, uid, userCode } = entry.payload;
    if (grantId !== undefined) {
      const keys = this.byGrant.get(grantId);
      keys?.delete(key);
      if (keys?.size === 0) this.byGrant.delete(grantId);
    }
    if (uid !== undefined && this.byUid.get(uid) === key) this.byUid.delete(uid);
    if (userCode !== undefined && this.byUserCode.get(userCode) === key)
      this.byUserCode.delete(userCode);
  }

  private live(key: string | undefined): AdapterPayload | undefined {
    if (key === undefined) return undefined;
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (this.now() >= entry.evictAt) {
      this.remove(key);
      return undefined;
    }
    return entry.payload;
  }

  private adapter(model: string): Adapter {
    const keyOf = (id: string) => `${model}:${id}`;
    return {
      upsert: async (id, payload, expiresIn) => {
        const key = keyOf(id);
        this.remove(key);
        const extra = model === 'BackchannelAuthenticationRequest' ? this.expiredRetentionMs : 0;
        // A model without a lifetime is kept until it is destroyed.
        const evictAt = expiresIn === undefined ? Infinity : this.now() + expiresIn * 1000 + extra;
        this.entries.set(key, { payload, evictAt });
        if (payload.grantId !== undefined && GRANTABLE.has(model)) {
          let keys = this.byGrant.get(payload.grantId);
          if (keys === undefined) this.byGrant.set(payload.grantId, (keys = new Set()));
          keys.add(key);
        }
        if (model === 'Session' && payload.uid !== undefined) this.byUid.set(payload.uid, key);
        if (payload.userCode !== undefined) this.byUserCode.set(payload.userCode, key);
      },
      find: async (id) => {
        const found = this.live(keyOf(id));
        if (found !== undefined || model !== REPLAY_MODEL) return found;
        this.entries.set(keyOf(id), { payload: {}, evictAt: this.now() + REPLAY_CLAIM_MS });
        return undefined;
      },
      findByUid: async (uid) => this.live(this.byUid.get(uid)),
      findByUserCode: async (userCode) => this.live(this.byUserCode.get(userCode)),
      consume: async (id) => {
        const payload = this.live(keyOf(id));
        if (payload !== undefined) payload.consumed = Math.floor(this.now() / 1000);
      },
      destroy: async (id) => this.remove(keyOf(id)),
      revokeByGrantId: async (grantId) => {
        for (const key of [...(this.byGrant.get(grantId) ?? [])]) this.remove(key);
      },
    };
  }
}
