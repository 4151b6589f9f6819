import type { Migration } from '../core/migrations'

/** The location domain's schema steps (numbered across the platform, see core/migrations.ts). */
export const locationMigrations: readonly Migration[] = [
  {
    id: '0006_activity_locations',
    sql: `
      -- The region a signed-in customer was last located in (names only,
      -- no coordinates); every report replaces the row.
      CREATE TABLE user_activity_locations (
        user_id     INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        province    TEXT,
        city        TEXT,
        district    TEXT,
        updated_at  INTEGER NOT NULL
      );
    `,
  },
  {
    id: '0008_user_addresses',
    sql: `
      -- The customer's address book. city_id is the business city the
      -- position lies in; coordinate_system is kept as the app sent it, and
      -- NULL marks an address saved before positions carried their system
      -- (GCJ-02). The full contact phone is kept for the therapist; answers
      -- only ever carry it masked. AUTOINCREMENT: a deleted address's id is
      -- never handed out again, so a stale selection cannot name a new one.
      CREATE TABLE user_addresses (
        address_id         INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id            INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        city_id            TEXT    NOT NULL REFERENCES cities (city_id) ON DELETE CASCADE,
        contact_name       TEXT    NOT NULL,
        contact_phone      TEXT    NOT NULL,
        province           TEXT    NOT NULL DEFAULT '',
        city               TEXT    NOT NULL DEFAULT '',
        district           TEXT    NOT NULL DEFAULT '',
        address_detail     TEXT    NOT NULL,
        longitude          REAL    NOT NULL,
        latitude           REAL    NOT NULL,
        coordinate_system  TEXT,
        is_default         INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
        created_at         INTEGER NOT NULL,
        updated_at         INTEGER NOT NULL
      );
      CREATE INDEX user_addresses_user ON user_addresses (user_id, updated_at);
      -- One default per customer.
      CREATE UNIQUE INDEX user_addresses_default ON user_addresses (user_id) WHERE is_default = 1;
    `,
  },
]
