import type { Migration } from '../core/migrations'

/**
 * The account's schema steps (numbered across the platform, see
 * core/migrations.ts). 0004 created the SMS codes the core's sms.ts keeps
 * together with the login tables.
 */
export const accountMigrations: readonly Migration[] = [
  {
    id: '0004_login_sms_wechat',
    sql: `
      -- A deleted account keeps its row (and so its orders) but gives its
      -- phone up, so that the number can register again: the number moves to
      -- deleted_phone and phone gets a placeholder that is never a valid
      -- mobile number (phone stays NOT NULL UNIQUE; rebuilding users would
      -- cascade through every table that references it). The status CHECK
      -- allows 'disabled' only, which is what a deleted account reads as;
      -- deleted_at tells it apart from an account disabled by staff.
      ALTER TABLE users ADD COLUMN deleted_at INTEGER;
      ALTER TABLE users ADD COLUMN deleted_phone TEXT;
      CREATE INDEX users_deleted_phone ON users (deleted_phone);

      -- scrypt hashes with their own salt and parameters.
      CREATE TABLE user_passwords (
        user_id        INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        password_hash  TEXT    NOT NULL,
        updated_at     INTEGER NOT NULL
      );

      -- code_hash NULL: a send that was answered but deliberately not
      -- delivered (a reset code for a phone without account); it still
      -- counts for the resend limit.
      CREATE TABLE sms_codes (
        id          INTEGER PRIMARY KEY,
        phone       TEXT    NOT NULL,
        scene       TEXT    NOT NULL,
        code_hash   TEXT,
        salt        TEXT    NOT NULL,
        attempts    INTEGER NOT NULL DEFAULT 0,
        created_at  INTEGER NOT NULL,
        expires_at  INTEGER NOT NULL,
        used_at     INTEGER,
        voided_at   INTEGER
      );
      CREATE INDEX sms_codes_phone_scene ON sms_codes (phone, scene, created_at);

      -- Kept per phone, known or not, so that a lock says nothing about
      -- whether the number has an account.
      CREATE TABLE login_failures (
        id         INTEGER PRIMARY KEY,
        phone      TEXT    NOT NULL,
        failed_at  INTEGER NOT NULL
      );
      CREATE INDEX login_failures_phone ON login_failures (phone, failed_at);

      CREATE TABLE login_locks (
        phone         TEXT    PRIMARY KEY,
        locked_until  INTEGER NOT NULL
      );

      -- A WeChat user (open id) and the customer account it logs in to;
      -- technician_no set: the same person also has a therapist identity.
      CREATE TABLE wechat_accounts (
        open_id        TEXT    PRIMARY KEY,
        user_id        INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        technician_no  TEXT,
        created_at     INTEGER NOT NULL
      );
      CREATE INDEX wechat_accounts_user ON wechat_accounts (user_id);

      CREATE TABLE wechat_auth_codes (
        code_hash   TEXT    PRIMARY KEY,
        open_id     TEXT    NOT NULL,
        state       TEXT    NOT NULL,
        created_at  INTEGER NOT NULL,
        expires_at  INTEGER NOT NULL,
        used_at     INTEGER
      );

      CREATE TABLE identity_sessions (
        token_hash     TEXT    PRIMARY KEY,
        open_id        TEXT    NOT NULL,
        user_id        INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        technician_no  TEXT,
        created_at     INTEGER NOT NULL,
        expires_at     INTEGER NOT NULL
      );
      CREATE INDEX identity_sessions_user ON identity_sessions (user_id);

      -- No row: the default configuration (available).
      CREATE TABLE wechat_client_config (
        client_type  TEXT    PRIMARY KEY,
        available    INTEGER NOT NULL CHECK (available IN (0, 1)),
        message      TEXT    NOT NULL DEFAULT ''
      );
    `,
  },
]
