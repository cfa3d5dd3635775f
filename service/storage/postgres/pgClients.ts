/*
 * Maps rows of agent_clients to RegisteredClient values and back. Reads share one column list and
 * go through fromRow. Each of rotate, revoke and remove states its precondition in its WHERE
 * clause and returns the ids it touched, so the check and the change are one step; when nothing
 * was touched, outcome reads the client again to say why. Sightings take another path: seen writes
 * to a map, which flushSeen empties on a timer and once more at close.
 */
import type { JWK } from 'oidc-provider';

import {
  SEEN_EVERY_MS,
  type RegisteredClient,
  type ChangeOutcome,
  type ClientAuth,
  type ClientGrant,
  type ClientRegistry,
} from '../clients';
import type { Database } from './database';
import { storable } from '../store';

interface Row {
  id: string;
  name: string;
  auth_method: ClientAuth['method'];
  secret_verifier: string | null;
  previous_verifier: string | null;
  previous_until: number | null;
  jwks: { keys: JWK[] } | null;
  jwks_uri: string | null;
  grants: string[];
  approvers: string[] | null;
  state: 'active' | 'revoked';
  created_at: number;
  last_seen_at: number | null;
}

const COLUMNS =
  'id, name, auth_method, secret_verifier, previous_verifier, previous_until, jwks, jwks_uri, ' +
  'grants, approvers, state, created_at, last_seen_at';

/**
 * The method column decides which other columns are read, and a null column becomes an absent
 * property. A previous secret needs both its columns: a previous_verifier with a null
 * previous_until yields no `previous`.
 */
function fromRow(row: Row): RegisteredClient {
  const auth: ClientAuth =
    row.auth_method === 'client_secret_basic'
      ? {
          method: 'client_secret_basic',
          verifier: row.secret_verifier!,
          ...(row.previous_verifier === null || row.previous_until === null
            ? {}
            : { previous: { verifier: row.previous_verifier, until: row.previous_until } }),
        }
      : {
          method: 'private_key_jwt',
          ...(row.jwks === null ? {} : { jwks: row.jwks }),
          ...(row.jwks_uri === null ? {} : { jwksUri: row.jwks_uri }),
        };
  return {
    id: row.id,
    name: row.name,
    auth,
    grants: row.grants as ClientGrant[],
    ...(row.approvers === null ? {} : { approvers: row.approvers }),
    state: row.state,
    createdAt: row.created_at,
    ...(row.last_seen_at === null ? {} : { lastSeenAt: row.last_seen_at }),
  };
}

/**
 * The registry in PostgreSQL (agent_clients), read at every use by every instance. Last-seen
 * times are gathered in memory and written together, a statement for all of them.
 */
export class PgClients implements ClientRegistry {
  /**
   * Latest sighting by client id since the last flush. A repeated sighting overwrites the earlier
   * one, so an id occurs once in the statement that writes them.
   */
  private readonly seenAt = new Map<string, number>();
  private readonly timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
    options: { readonly writeSeen?: boolean } = {},
  ) {
    if (options.writeSeen !== false) {
      // A failed write is swallowed here because nobody awaits the timer's promise, and an
      // unhandled rejection would by default end the process.
      this.timer = setInterval(() => void this.flushSeen().catch(() => {}), SEEN_EVERY_MS);
      // The timer alone must not keep the process running.
      this.timer.unref();
    }
  }

  async get(id: string): Promise<RegisteredClient | undefined> {
    // No row holds such an id, and the database would refuse to look for one.
    if (!storable(id)) return undefined;
    const [row] = await this.db.query<Row>(`SELECT ${COLUMNS} FROM agent_clients WHERE id = $1`, [
      id,
    ]);
    return row === undefined ? undefined : fromRow(row);
  }

  async list(): Promise<RegisteredClient[]> {
    // The id settles the order of clients created at the same time.
    const rows = await this.db.query<Row>(
      `SELECT ${COLUMNS} FROM agent_clients ORDER BY created_at, id`,
    );
    return rows.map(fromRow);
  }

  async add(client: RegisteredClient): Promise<ChangeOutcome> {
    // Only one of the two is set, so the columns of the other method are stored as null.
    const { auth } = client;
    const secret = auth.method === 'client_secret_basic' ? auth : undefined;
    const keys = auth.method === 'private_key_jwt' ? auth : undefined;
    const added = await this.db.query(
      `INSERT INTO agent_clients (id, name, auth_method, secret_verifier, previous_verifier,
         previous_until, jwks, jwks_uri, grants, approvers, state, created_at, last_seen_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)
       ON CONFLICT (id) DO NOTHING RETURNING id`,
      [
        client.id,
        client.name,
        auth.method,
        secret?.verifier ?? null,
        secret?.previous?.verifier ?? null,
        secret?.previous?.until ?? null,
        keys?.jwks === undefined ? null : JSON.stringify(keys.jwks),
        keys?.jwksUri ?? null,
        client.grants,
        client.approvers ?? null,
        client.state,
        client.createdAt,
        client.lastSeenAt ?? null,
      ],
    );
    // An id already taken, even by a revoked client, inserts nothing and returns no row; the
    // stored client stays as it was.
    return added.length === 1 ? 'ok' : 'conflict';
  }

  /** 'ok' when `changed` is not empty; else whether the client is there at all. */
  private async outcome(id: string, changed: readonly unknown[]): Promise<ChangeOutcome> {
    if (changed.length > 0) return 'ok';
    // A client that is there but did not meet the condition gives 'conflict': one already revoked
    // for revoke, one still active for remove, one using private_key_jwt for rotate.
    return (await this.get(id)) === undefined ? 'unknown' : 'conflict';
  }

  async rotate(id: string, verifier: string, previousUntil?: number): Promise<ChangeOutcome> {
    // The right-hand sides see the row as it was before the update. With A stored, rotating to B
    // with previousUntil 5000 leaves B current and A valid as previous until 5000; an older
    // previous secret is dropped. Without previousUntil both previous columns become null and A is
    // gone at once.
    const changed = await this.db.query(
      `UPDATE agent_clients
          SET secret_verifier = $2,
              previous_verifier = CASE WHEN $3::bigint IS NULL THEN NULL ELSE secret_verifier END,
              previous_until = $3::bigint
        WHERE id = $1 AND state = 'active' AND auth_method = 'client_secret_basic'
        RETURNING id`,
      [id, verifier, previousUntil ?? null],
    );
    return this.outcome(id, changed);
  }

  async revoke(id: string): Promise<ChangeOutcome> {
    // The state condition keeps a second revocation from moving revoked_at.
    const changed = await this.db.query(
      `UPDATE agent_clients SET state = 'revoked', revoked_at = $2
        WHERE id = $1 AND state = 'active' RETURNING id`,
      [id, this.now()],
    );
    return this.outcome(id, changed);
  }

  async remove(id: string): Promise<ChangeOutcome> {
    const changed = await this.db.query(
      `DELETE FROM agent_clients WHERE id = $1 AND state = 'revoked' RETURNING id`,
      [id],
    );
    return this.outcome(id, changed);
  }

  /**
   * Call it inside a transaction, or the lock ends with the statement. Share locks do not exclude
   * each other, so several raises for one client can hold it together.
   */
  async holdActive(id: string): Promise<boolean> {
    // The row's share lock stays until the raise commits: a revocation's update waits for it.
    const [row] = await this.db.query<{ state: string }>(
      'SELECT state FROM agent_clients WHERE id = $1 FOR SHARE',
      [id],
    );
    // An id without a row counts as active, since not every client is in this table.
    return row === undefined || row.state === 'active';
  }

  seen(id: string): void {
    this.seenAt.set(id, this.now());
  }

  /**
   * The later time wins: with 900 stored, a batch carrying 700 leaves 900, so instances may flush
   * in any order.
   */
  private async flushSeen(): Promise<void> {
    if (this.seenAt.size === 0) return;
    // Copied and cleared before the await, so a sighting during the query waits for the next flush
    // instead of being cleared unwritten.
    const seen = [...this.seenAt];
    this.seenAt.clear();
    // Ids that are no registry client's (the settings' client) match no row.
    await this.db.query(
      `UPDATE agent_clients c SET last_seen_at = greatest(coalesce(c.last_seen_at, 0), s.at)
         FROM unnest($1::text[], $2::bigint[]) AS s(id, at) WHERE c.id = s.id`,
      [seen.map(([id]) => id), seen.map(([, at]) => at)],
    );
  }

  async close(): Promise<void> {
    // The timer stops before the last flush. A failure of that flush does not stop the closing,
    // and the database stays open for its owner.
    clearInterval(this.timer);
    await this.flushSeen().catch(() => {});
  }
}
