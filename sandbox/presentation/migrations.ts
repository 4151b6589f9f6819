import type { Migration } from '../core/migrations'

/**
 * The customer service's presentation: the brand, its logo and the service
 * desk (phone, QR picture, WeCom link) once for the whole platform and once
 * for each city that runs its own desk. `failing` lets a test make the
 * record unreadable for one city or, on the platform's row, for all.
 */
export const presentationMigrations: readonly Migration[] = [
  {
    id: '0015_support_presentation',
    sql: `
      CREATE TABLE support_presentations (
        scope              TEXT    PRIMARY KEY,
        brand_name         TEXT    NOT NULL,
        logo_url           TEXT    NOT NULL,
        phone              TEXT    NOT NULL,
        phone_label        TEXT    NOT NULL,
        phone_source       TEXT    NOT NULL,
        support_qr_url     TEXT    NOT NULL,
        support_wecom_url  TEXT    NOT NULL,
        failing            INTEGER NOT NULL DEFAULT 0,
        updated_at         INTEGER NOT NULL
      );
    `,
  },
]
