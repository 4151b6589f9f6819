/**
 * Schema history of the sandbox database. Append new entries at the end and
 * never edit an entry that has shipped: a developer's `.data/sandbox.db` has
 * already recorded it. Each entry runs in its own transaction together with
 * its row in `schema_migrations`.
 *
 * Conventions: times are epoch milliseconds (INTEGER), ids are INTEGER
 * primary keys, and child rows reference their parents with foreign keys so
 * that reset can clear everything in one go.
 */

export interface Migration {
  id: string
  sql: string
}

export const migrations: readonly Migration[] = [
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
]
