// The signing keys the service keeps in its database, for the command that moves signing to a
// JWKS file: it reads them into the file, and takes them out of the database once unused.
import type { JWK } from 'oidc-provider';

import type { KeptSigningKeys } from '../keys';
import { Database } from './database';

export async function keptSigningKeys(url: string): Promise<KeptSigningKeys> {
  const db = new Database(url, 1);
  const read = async () => {
    // A database no instance has started on holds no table yet, and so no key.
    const [{ present }] = await db.query<{ present: boolean }>(
      "SELECT to_regclass('service_keys') IS NOT NULL AS present",
    );
    if (!present) return undefined;
    const rows = await db.query<{ value: { keys: JWK[] } }>(
      "SELECT value FROM service_keys WHERE name = 'signing'",
    );
    return rows[0]?.value;
  };
  return {
    read,
    async forget(kept) {
      // Only what was read: keys another instance made meanwhile stay.
      const rows = await db.query<{ name: string }>(
        "DELETE FROM service_keys WHERE name = 'signing' AND value = $1::jsonb RETURNING name",
        [JSON.stringify(kept)],
      );
      return rows.length > 0;
    },
    close: () => db.close(),
  };
}
