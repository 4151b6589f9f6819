import type { Migration } from '../core/migrations'

/**
 * The feedback centre: a customer's complaints and suggestions with their
 * handling timeline, and the pictures uploaded for them. An upload row is
 * written with its ticket and names its owner, so no one can complete or
 * attach another customer's picture; it gets its file number on completion
 * and its record when a submission takes it, once.
 */
export const feedbackMigrations: readonly Migration[] = [
  {
    id: '0016_feedback',
    sql: `
      CREATE TABLE feedback_records (
        id                   INTEGER PRIMARY KEY,
        feedback_no          TEXT    NOT NULL UNIQUE,
        user_id              INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        feedback_type        TEXT    NOT NULL CHECK (feedback_type IN ('COMPLAINT', 'SUGGESTION')),
        content              TEXT    NOT NULL,
        contact_phone        TEXT,
        business_city_id     TEXT,
        business_address_id  TEXT,
        status               TEXT    NOT NULL CHECK (status IN ('SUBMITTED', 'PROCESSING', 'RESOLVED', 'CLOSED')),
        resolution           TEXT,
        created_at           INTEGER NOT NULL,
        updated_at           INTEGER NOT NULL
      );
      CREATE INDEX feedback_records_by_user ON feedback_records (user_id, created_at);

      CREATE TABLE feedback_timeline (
        id           INTEGER PRIMARY KEY,
        feedback_id  INTEGER NOT NULL REFERENCES feedback_records (id) ON DELETE CASCADE,
        from_status  TEXT,
        to_status    TEXT    NOT NULL,
        remark       TEXT    NOT NULL DEFAULT '',
        created_at   INTEGER NOT NULL
      );

      CREATE TABLE feedback_uploads (
        id             INTEGER PRIMARY KEY,
        ticket_no      TEXT    NOT NULL UNIQUE,
        file_key       TEXT    NOT NULL UNIQUE,
        user_id        INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        file_name      TEXT    NOT NULL,
        content_type   TEXT    NOT NULL,
        declared_size  INTEGER NOT NULL,
        created_at     INTEGER NOT NULL,
        file_no        TEXT    UNIQUE,
        sha256         TEXT,
        completed_at   INTEGER,
        feedback_id    INTEGER REFERENCES feedback_records (id) ON DELETE SET NULL,
        position       INTEGER
      );
      CREATE INDEX feedback_uploads_by_user ON feedback_uploads (user_id);
    `,
  },
]
