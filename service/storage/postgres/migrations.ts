/**
 * The schema, one step a version. A step that has run is never edited: a change is a new step.
 * Times are milliseconds since the epoch, as the service's clock tells them.
 */
export const MIGRATIONS: readonly { readonly version: number; readonly sql: string }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE approval_requests (
        id text PRIMARY KEY,
        seq bigserial NOT NULL,
        auth_req_id text UNIQUE,
        client_id text NOT NULL,
        login_hint text NOT NULL,
        scope text NOT NULL,
        binding_message text NOT NULL,
        tool_name text,
        created_at bigint NOT NULL,
        expires_at bigint NOT NULL,
        interval_s integer NOT NULL,
        decision text CHECK (decision IN ('approved', 'denied', 'withdrawn')),
        decided_at bigint,
        last_poll_at bigint
      );
      CREATE INDEX approval_requests_pending
        ON approval_requests (login_hint, created_at, seq) WHERE decision IS NULL;
      CREATE INDEX approval_requests_settled
        ON approval_requests ((coalesce(decided_at, expires_at)));

      CREATE TABLE provider_models (
        model text NOT NULL,
        id text NOT NULL,
        payload jsonb NOT NULL,
        grant_id text,
        uid text,
        user_code text,
        evict_at bigint NOT NULL,
        PRIMARY KEY (model, id)
      );
      CREATE INDEX provider_models_grant ON provider_models (model, grant_id)
        WHERE grant_id IS NOT NULL;
      CREATE INDEX provider_models_uid ON provider_models (uid) WHERE uid IS NOT NULL;
      CREATE INDEX provider_models_user_code ON provider_models (model, user_code)
        WHERE user_code IS NOT NULL;
      CREATE INDEX provider_models_evict ON provider_models (evict_at);

      CREATE TABLE service_keys (
        name text PRIMARY KEY,
        value jsonb NOT NULL,
        created_at timestamptz NOT NULL DEFAULT now()
      );
    `,
  },
  {
    // Who decided what, kept past the requests' own retention; ordered by seq, as made.
    version: 2,
    sql: `
      CREATE TABLE decision_record (
        seq bigserial PRIMARY KEY,
        at bigint NOT NULL,
        request_id text NOT NULL,
        approver text NOT NULL,
        outcome text NOT NULL CHECK (outcome IN ('approved', 'denied', 'withdrawn')),
        client_id text NOT NULL,
        tool_name text,
        binding_message text NOT NULL
      );
      CREATE INDEX decision_record_at ON decision_record (at);
      CREATE INDEX decision_record_approver ON decision_record (approver, seq);
    `,
  },
  {
    // Waiting calls: which request each MCP call raised, so a cancel reaching any instance
    // withdraws it; and a notification on every settling, for the instance a call waits at.
    version: 3,
    sql: `
      CREATE TABLE mcp_calls (
        client_id text NOT NULL,
        session text NOT NULL,
        rpc_id text NOT NULL,
        auth_req_id text NOT NULL,
        created_at bigint NOT NULL,
        PRIMARY KEY (client_id, session, rpc_id, auth_req_id)
      );
      CREATE INDEX mcp_calls_created ON mcp_calls (created_at);

      CREATE FUNCTION approval_settled_notify() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM pg_notify('approval_settled', NEW.auth_req_id);
        RETURN NULL;
      END
      $$;
      CREATE TRIGGER approval_settled AFTER UPDATE OF decision ON approval_requests
        FOR EACH ROW
        WHEN (OLD.decision IS NULL AND NEW.decision IS NOT NULL AND NEW.auth_req_id IS NOT NULL)
        EXECUTE FUNCTION approval_settled_notify();
    `,
  },
  {
    // Cancels of MCP calls that came while the call was still raising its request: the raise,
    // at whichever instance, finds its cancel once it links the request, and withdraws it.
    version: 4,
    sql: `
      CREATE TABLE mcp_cancels (
        client_id text NOT NULL,
        session text NOT NULL,
        rpc_id text NOT NULL,
        created_at bigint NOT NULL,
        PRIMARY KEY (client_id, session, rpc_id)
      );
      CREATE INDEX mcp_cancels_created ON mcp_cancels (created_at);
    `,
  },
  {
    // Resumable MCP streams: each stream's owner and count, and its events, so a client comes
    // back with Last-Event-ID at any instance. Swept by age or answer; the events go with it.
    version: 5,
    sql: `
      CREATE TABLE mcp_streams (
        stream_id text PRIMARY KEY,
        client_id text NOT NULL,
        session text NOT NULL,
        created_at bigint NOT NULL,
        seq bigint NOT NULL,
        notifications integer NOT NULL,
        seen_at bigint,
        answered_at bigint
      );
      CREATE INDEX mcp_streams_created ON mcp_streams (created_at);
      CREATE INDEX mcp_streams_answered ON mcp_streams (answered_at) WHERE answered_at IS NOT NULL;
      CREATE TABLE mcp_events (
        stream_id text NOT NULL REFERENCES mcp_streams ON DELETE CASCADE,
        seq bigint NOT NULL,
        message text NOT NULL,
        PRIMARY KEY (stream_id, seq)
      );
    `,
  },
  {
    // Waits that outlive their instance: each waiting call names the instance holding it, how it
    // waits (its stream, its end) and whether it raised its request; each instance renews a
    // lease over its calls, so another takes them over once it lapses. A stream keeps one answer
    // for each call on it, whichever instance answers.
    version: 6,
    sql: `
      ALTER TABLE mcp_calls
        ADD COLUMN holder text,
        ADD COLUMN stream_id text,
        ADD COLUMN wait_until bigint,
        ADD COLUMN raised boolean NOT NULL DEFAULT true;
      CREATE INDEX mcp_calls_stream ON mcp_calls (stream_id) WHERE stream_id IS NOT NULL;
      CREATE TABLE mcp_leases (
        holder text PRIMARY KEY,
        until bigint NOT NULL
      );
      ALTER TABLE mcp_events ADD COLUMN answer_id text;
      CREATE UNIQUE INDEX mcp_events_answer ON mcp_events (stream_id, answer_id)
        WHERE answer_id IS NOT NULL;
      `,
  },
  {
    // The registry of agent clients, and each request's and decision's client by name too. A
    // secret client is kept as its secret's verifier only. A revocation and the withdrawal of
    // the client's pending requests are one transaction; the index finds those requests.
    version: 7,
    sql: `
      CREATE TABLE agent_clients (
        id text PRIMARY KEY,
        name text NOT NULL,
        auth_method text NOT NULL CHECK (auth_method IN ('client_secret_basic', 'private_key_jwt')),
        secret_verifier text,
        previous_verifier text,
        previous_until bigint,
        jwks jsonb,
        jwks_uri text,
        grants text[] NOT NULL,
        approvers text[],
        state text NOT NULL CHECK (state IN ('active', 'revoked')),
        created_at bigint NOT NULL,
        last_seen_at bigint,
        revoked_at bigint
      );
      ALTER TABLE approval_requests ADD COLUMN client_name text;
      CREATE INDEX approval_requests_client_pending
        ON approval_requests (client_id, created_at) WHERE decision IS NULL;
      ALTER TABLE decision_record ADD COLUMN client_name text;
      CREATE INDEX decision_record_client ON decision_record (client_id, seq);
    `,
  },
  {
    // The pending requests of everyone, counted against the service's bound at each raise.
    version: 8,
    sql: `
      CREATE INDEX approval_requests_open ON approval_requests (expires_at) WHERE decision IS NULL;
    `,
  },
  {
    // Held cancels and resumable streams kept the newest first, bounded as in memory: each
    // row's place in the order it was made, and each stream's notifications counted in
    // characters as well as in number.
    version: 9,
    sql: `
      ALTER TABLE mcp_cancels ADD COLUMN made bigserial;
      CREATE INDEX mcp_cancels_made ON mcp_cancels (made);
      ALTER TABLE mcp_streams ADD COLUMN made bigserial;
      ALTER TABLE mcp_streams ADD COLUMN notification_chars integer NOT NULL DEFAULT 0;
      CREATE INDEX mcp_streams_made ON mcp_streams (made);
    `,
  },
];
