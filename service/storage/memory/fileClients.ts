// The registry of a service in memory: a JSON file, owner-only, that the service reads and
// `npm run clients` changes. The service looks at the file before each use, so a change holds at
// its next request; every write replaces the file whole, under a lock both sides take.
import {
  closeSync,
  existsSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

import {
  CLIENT_GRANTS,
  SEEN_EVERY_MS,
  type RegisteredClient,
  type ChangeOutcome,
  type ClientAuth,
  type ClientGrant,
  type ClientRegistry,
} from '../clients';

/** How long a writer waits for the lock, and past what age a lock is taken to be abandoned. */
const LOCK_WAIT_MS = 5000;
const STALE_LOCK_MS = 10_000;
/** How often a watching service looks for revocations between requests. */
const LOOK_EVERY_MS = 500;

/** A client as the file holds it. */
interface Stored {
  client_id: string;
  client_name: string;
  token_endpoint_auth_method: ClientAuth['method'];
  secret_verifier?: string;
  previous_verifier?: string;
  previous_until?: number;
  jwks?: { keys: unknown[] };
  jwks_uri?: string;
  grants: string[];
  approvers?: string[];
  state: 'active' | 'revoked';
  created_at: number;
  last_seen_at?: number;
}

function toStored(client: RegisteredClient): Stored {
  const { auth } = client;
  return {
    client_id: client.id,
    client_name: client.name,
    token_endpoint_auth_method: auth.method,
    ...(auth.method === 'client_secret_basic'
      ? {
          secret_verifier: auth.verifier,
          ...(auth.previous === undefined
            ? {}
            : { previous_verifier: auth.previous.verifier, previous_until: auth.previous.until }),
        }
      : {
          ...(auth.jwks === undefined ? {} : { jwks: { keys: [...auth.jwks.keys] } }),
          ...(auth.jwksUri === undefined ? {} : { jwks_uri: auth.jwksUri }),
        }),
    grants: [...client.grants],
    ...(client.approvers === undefined ? {} : { approvers: [...client.approvers] }),
    state: client.state,
    created_at: client.createdAt,
    ...(client.lastSeenAt === undefined ? {} : { last_seen_at: client.lastSeenAt }),
  };
}

function fromStored(stored: Stored, file: string): RegisteredClient {
  const bad = (what: string) =>
    new Error(`${file}: client ${JSON.stringify(stored?.client_id)} has ${what}`);
  if (typeof stored?.client_id !== 'string' || typeof stored.client_name !== 'string') {
    throw bad('no client_id or client_name');
  }
  let auth: ClientAuth;
  if (stored.token_endpoint_auth_method === 'client_secret_basic') {
    if (typeof stored.secret_verifier !== 'string') throw bad('no secret_verifier');
    auth = {
      method: 'client_secret_basic',
      verifier: stored.secret_verifier,
      ...(typeof stored.previous_verifier === 'string' && typeof stored.previous_until === 'number'
        ? { previous: { verifier: stored.previous_verifier, until: stored.previous_until } }
        : {}),
    };
  } else if (stored.token_endpoint_auth_method === 'private_key_jwt') {
    if (stored.jwks === undefined && stored.jwks_uri === undefined) throw bad('no keys');
    auth = {
      method: 'private_key_jwt',
      ...(stored.jwks === undefined ? {} : { jwks: stored.jwks as never }),
      ...(stored.jwks_uri === undefined ? {} : { jwksUri: stored.jwks_uri }),
    };
  } else {
    throw bad('an unknown token_endpoint_auth_method');
  }
  if (
    !Array.isArray(stored.grants) ||
    !stored.grants.every((grant) => CLIENT_GRANTS.includes(grant as ClientGrant))
  ) {
    throw bad('unknown grants');
  }
  if (stored.state !== 'active' && stored.state !== 'revoked') throw bad('an unknown state');
  return {
    id: stored.client_id,
    name: stored.client_name,
    auth,
    grants: stored.grants as ClientGrant[],
    ...(Array.isArray(stored.approvers) ? { approvers: stored.approvers.map(String) } : {}),
    state: stored.state,
    createdAt: Number(stored.created_at),
    ...(typeof stored.last_seen_at === 'number' ? { lastSeenAt: stored.last_seen_at } : {}),
  };
}

/** The file's clients; none for a file that is not there yet. */
function readClients(file: string): Map<string, RegisteredClient> {
  if (!existsSync(file)) return new Map();
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`the clients file ${file} cannot be read: ${(error as Error).message}`);
  }
  const stored = (parsed as { clients?: unknown })?.clients;
  if (!Array.isArray(stored)) throw new Error(`the clients file ${file} holds no "clients" list`);
  return new Map(
    stored.map((entry: Stored) => {
      const client = fromStored(entry, file);
      return [client.id, client] as const;
    }),
  );
}

/** Which version of the file is there: a write replaces it, so its inode changes. */
function stampOf(file: string): string {
  try {
    const { ino, mtimeMs, size } = statSync(file);
    return `${ino}:${mtimeMs}:${size}`;
  } catch {
    return 'none';
  }
}

export interface FileClientsOptions {
  /** A service's registry: it looks for revocations between requests, and writes last-seen times. */
  readonly watch?: boolean;
  readonly now?: () => number;
  /** Where a file that cannot be read any more is told; the clients read before stay. */
  readonly log?: (message: string) => void;
}

export class FileClients implements ClientRegistry {
  private clients = new Map<string, RegisteredClient>();
  private stamp = 'unread';
  private readonly seenAt = new Map<string, number>();
  private readonly listeners: ((id: string) => void)[] = [];
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly now: () => number;
  private told = false;

  constructor(
    readonly file: string,
    private readonly options: FileClientsOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.clients = readClients(file);
    this.stamp = stampOf(file);
    if (options.watch) {
      this.timers.push(
        setInterval(() => this.refresh(), LOOK_EVERY_MS).unref(),
        setInterval(() => void this.flushSeen(), SEEN_EVERY_MS).unref(),
      );
    }
  }

  /** Reads the file again if it changed, and tells of clients that stopped being active. */
  private refresh(): Map<string, RegisteredClient> {
    const stamp = stampOf(this.file);
    if (stamp === this.stamp) return this.clients;
    let fresh: Map<string, RegisteredClient>;
    try {
      fresh = readClients(this.file);
    } catch (error) {
      if (!this.told)
        this.options.log?.(`${(error as Error).message}; the clients read before stay`);
      this.told = true;
      return this.clients;
    }
    this.told = false;
    const before = this.clients;
    this.clients = fresh;
    this.stamp = stamp;
    for (const [id, client] of before) {
      if (client.state === 'active' && fresh.get(id)?.state !== 'active') {
        for (const listener of this.listeners) listener(id);
      }
    }
    return fresh;
  }

  async get(id: string) {
    return this.refresh().get(id);
  }

  async list() {
    return [...this.refresh().values()].sort((a, b) => a.createdAt - b.createdAt);
  }

  async add(client: RegisteredClient): Promise<ChangeOutcome> {
    return this.change((clients) => {
      if (clients.has(client.id)) return 'conflict';
      clients.set(client.id, client);
      return 'ok';
    });
  }

  async rotate(id: string, verifier: string, previousUntil?: number): Promise<ChangeOutcome> {
    return this.change((clients) => {
      const client = clients.get(id);
      if (client === undefined) return 'unknown';
      const { auth } = client;
      if (client.state !== 'active' || auth.method !== 'client_secret_basic') return 'conflict';
      clients.set(id, {
        ...client,
        auth: {
          method: 'client_secret_basic',
          verifier,
          ...(previousUntil === undefined
            ? {}
            : { previous: { verifier: auth.verifier, until: previousUntil } }),
        },
      });
      return 'ok';
    });
  }

  async revoke(id: string): Promise<ChangeOutcome> {
    return this.change((clients) => {
      const client = clients.get(id);
      if (client === undefined) return 'unknown';
      if (client.state !== 'active') return 'conflict';
      clients.set(id, { ...client, state: 'revoked' });
      return 'ok';
    });
  }

  async remove(id: string): Promise<ChangeOutcome> {
    return this.change((clients) => {
      const client = clients.get(id);
      if (client === undefined) return 'unknown';
      if (client.state === 'active') return 'conflict';
      clients.delete(id);
      return 'ok';
    });
  }

  async holdActive(id: string) {
    const client = this.refresh().get(id);
    return client === undefined || client.state === 'active';
  }

  seen(id: string): void {
    if (this.refresh().has(id)) this.seenAt.set(id, this.now());
  }

  onRevoked(listener: (id: string) => void): void {
    this.listeners.push(listener);
  }

  private async flushSeen(): Promise<void> {
    if (this.seenAt.size === 0) return;
    const seen = new Map(this.seenAt);
    this.seenAt.clear();
    try {
      await this.change((clients) => {
        for (const [id, at] of seen) {
          const client = clients.get(id);
          if (client !== undefined) clients.set(id, { ...client, lastSeenAt: at });
        }
        return 'ok';
      });
    } catch (error) {
      this.options.log?.(`last-seen times not written: ${(error as Error).message}`);
    }
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    await this.flushSeen();
  }

  /**
   * Changes the file under its lock: read afresh, changed, written to a new file that takes the
   * old one's place in one step, so a reader sees the whole of one version or of the other.
   */
  private async change(
    mutate: (clients: Map<string, RegisteredClient>) => ChangeOutcome,
  ): Promise<ChangeOutcome> {
    const release = await this.lock();
    try {
      const clients = readClients(this.file);
      const outcome = mutate(clients);
      if (outcome !== 'ok') return outcome;
      const partial = `${this.file}.${process.pid}.tmp`;
      const body = { clients: [...clients.values()].map(toStored) };
      writeFileSync(partial, `${JSON.stringify(body, null, 2)}\n`, { mode: 0o600 });
      renameSync(partial, this.file);
      this.refresh();
      return outcome;
    } finally {
      release();
    }
  }

  private async lock(): Promise<() => void> {
    const lock = `${this.file}.lock`;
    const until = Date.now() + LOCK_WAIT_MS;
    for (;;) {
      try {
        closeSync(openSync(lock, 'wx', 0o600));
        return () => unlinkSync(lock);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      // A writer that died holding the lock must not stop every later one.
      try {
        if (Date.now() - statSync(lock).mtimeMs > STALE_LOCK_MS) unlinkSync(lock);
      } catch {
        // gone meanwhile: try again
      }
      if (Date.now() > until) {
        throw new Error(`the clients file ${this.file} is locked by another process (${lock})`);
      }
      await sleep(20);
    }
  }
}
