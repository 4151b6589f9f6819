/**
 * Schema history of the sandbox database: the core's own steps here, each
 * domain's in its folder (`<domain>/migrations.ts`). Ids are numbered across
 * the whole platform and the steps run in id order, whichever domain brings
 * them: that is the order every existing `.data/sandbox.db` recorded them
 * in. Add a step with the next free number and never edit an entry that has
 * shipped: a developer's database has already recorded it. Each entry runs
 * in its own transaction together with its row in `schema_migrations`; on a
 * new database all of them and the seed run in one (see `openDatabase`).
 *
 * Conventions: times are epoch milliseconds (INTEGER), ids are INTEGER
 * primary keys, and child rows reference their parents with foreign keys so
 * that reset can clear everything in one go.
 */

export interface Migration {
  id: string
  sql: string
}

/** The core's steps: customers, sessions and the idempotency store; upload tickets. */
export const coreMigrations: readonly Migration[] = [
  {
    id: '0001_users_sessions_idempotency',
    sql: `
      CREATE TABLE users (
        id          INTEGER PRIMARY KEY,
        phone       TEXT    NOT NULL UNIQUE,
        nickname    TEXT    NOT NULL,
        avatar_url  TEXT    NOT NULL DEFAULT '',
        status      TEXT    NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'disabled')),
        created_at  INTEGER NOT NULL
      );

      CREATE TABLE sessions (
        id                  INTEGER PRIMARY KEY,
        user_id             INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        access_hash         TEXT    NOT NULL UNIQUE,
        refresh_hash        TEXT    NOT NULL UNIQUE,
        access_expires_at   INTEGER NOT NULL,
        refresh_expires_at  INTEGER NOT NULL,
        revoked_at          INTEGER,
        created_at          INTEGER NOT NULL
      );
      CREATE INDEX sessions_user_id ON sessions (user_id);

      CREATE TABLE idempotency (
        key            TEXT    NOT NULL,
        scope          TEXT    NOT NULL,
        method         TEXT    NOT NULL,
        path           TEXT    NOT NULL,
        body_hash      TEXT    NOT NULL,
        status         INTEGER NOT NULL,
        response_json  TEXT    NOT NULL,
        created_at     INTEGER NOT NULL,
        PRIMARY KEY (key, scope, method, path)
      );
      CREATE INDEX idempotency_created_at ON idempotency (created_at);
    `,
  },
  {
    id: '0003_upload_tickets',
    sql: `
      CREATE TABLE upload_tickets (
        id             INTEGER PRIMARY KEY,
        ticket_no      TEXT    NOT NULL UNIQUE,
        file_key       TEXT    NOT NULL UNIQUE,
        file_name      TEXT    NOT NULL,
        content_type   TEXT    NOT NULL,
        declared_size  INTEGER NOT NULL,
        biz_type       TEXT    NOT NULL,
        created_at     INTEGER NOT NULL,
        expires_at     INTEGER NOT NULL,
        stored_at      INTEGER,
        size           INTEGER,
        sha256         TEXT
      );
    `,
  },
  {
    // Realtime pushes leave through the outbox once the transaction that wrote it has committed; each
    // therapist's availability version only grows.
    id: '0012_realtime_outbox_and_versions',
    sql: `
      CREATE TABLE realtime_outbox (
        id           INTEGER PRIMARY KEY,
        event_json   TEXT    NOT NULL
      );
      CREATE TABLE realtime_versions (
        technician_id  TEXT    PRIMARY KEY,
        version        INTEGER NOT NULL
      );
    `,
  },
]

/** The steps of every list in the order they run: by id. */
export function inRunOrder(...lists: readonly (readonly Migration[])[]): Migration[] {
  return lists.flat().sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
}
