/*
 * Lists the hosts connected to the service and their grants, and revokes a grant, all from
 * provider_models, where the model column tells clients from grants. Both listings leave out rows
 * whose evict_at has passed. The shared grant condition refers to $1, so a query using it must
 * pass the current time first.
 */
import type { Database } from './database';
import type { ConnectionGrant, HostConnections, HostEntry } from '../connections';

/** A host's grant is the one that holds the MCP resource; CIBA grants hold none. */
const HOST_GRANT = `model = 'Grant' AND payload ? 'resources' AND evict_at > $1`;

export class PgConnections implements HostConnections {
  constructor(private readonly db: Database) {}

  /**
   * Two sources make the list. A registered client has a row of its own and appears even without a
   * grant; a host known by an https client id is found only through its grants, and several of
   * them give one entry.
   */
  async hosts(now: number): Promise<HostEntry[]> {
    const registered = await this.db.query<{ id: string; payload: Record<string, unknown> }>(
      `SELECT id, payload FROM provider_models WHERE model = 'Client' AND evict_at > $1
        ORDER BY payload->>'client_id_issued_at', id`,
      [now],
    );
    const documents = await this.db.query<{ client_id: string }>(
      `SELECT DISTINCT payload->>'clientId' AS client_id FROM provider_models
        WHERE ${HOST_GRANT} AND payload->>'clientId' LIKE 'https://%' ORDER BY 1`,
      [now],
    );
    // Issue times are in seconds and become milliseconds, so 1700000000 turns into 1700000000000;
    // used_at is passed on unscaled. A field of another type is left out.
    return [
      ...registered.map(({ id, payload }) => ({
        id,
        ...(typeof payload.client_name === 'string' ? { name: payload.client_name } : {}),
        came: 'registration' as const,
        ...(typeof payload.client_id_issued_at === 'number'
          ? { createdAt: payload.client_id_issued_at * 1000 }
          : {}),
        ...(typeof payload.used_at === 'number' ? { usedAt: payload.used_at } : {}),
      })),
      ...documents.map(({ client_id: id }) => ({ id, came: 'metadata document' as const })),
    ];
  }

  async grants(now: number, approver?: string): Promise<ConnectionGrant[]> {
    // Without an approver the second parameter is null and the condition lets every host grant
    // through; otherwise case is ignored on both sides.
    const rows = await this.db.query<{ id: string; payload: Record<string, unknown> }>(
      `SELECT id, payload FROM provider_models WHERE ${HOST_GRANT}
         AND ($2::text IS NULL OR lower(payload->>'accountId') = lower($2))
        ORDER BY (payload->>'iat')::bigint, id`,
      [now, approver ?? null],
    );
    return rows.map(({ id, payload }) => ({
      grantId: id,
      clientId: String(payload.clientId),
      approver: String(payload.accountId),
      createdAt: Number(payload.iat) * 1000,
      expiresAt: Number(payload.exp) * 1000,
    }));
  }

  revokeGrant(grantId: string): Promise<boolean> {
    // The tokens first, then the grant: an instance checking the grant finds it gone at once.
    return this.db.transaction(async () => {
      await this.db.query('DELETE FROM provider_models WHERE grant_id = $1', [grantId]);
      const gone = await this.db.query(
        `DELETE FROM provider_models WHERE model = 'Grant' AND id = $1 RETURNING id`,
        [grantId],
      );
      // False means no grant had this id; deletions by grant_id still commit.
      return gone.length === 1;
    });
  }
}
