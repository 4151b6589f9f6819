import type { Migration } from '../core/migrations'

/**
 * The booking's schema steps (numbered across the platform, see
 * core/migrations.ts). 0009 created the orders and their payments together
 * with the booking's contact checks and quotes.
 */
export const bookingMigrations: readonly Migration[] = [
  {
    id: '0009_orders_and_payments',
    sql: `
      -- What a member level takes off the service fee, in percent.
      ALTER TABLE member_levels ADD COLUMN service_discount_percent INTEGER NOT NULL DEFAULT 0
        CHECK (service_discount_percent BETWEEN 0 AND 50);

      -- Which customer asked for which contact code, for which order draft
      -- and contact target. The code itself lives in sms_codes; a code can
      -- only be checked by the customer and draft it was sent for.
      CREATE TABLE order_contact_codes (
        id           INTEGER PRIMARY KEY,
        user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        draft_token  TEXT    NOT NULL,
        target       TEXT    NOT NULL,
        phone        TEXT    NOT NULL,
        sms_code_id  INTEGER NOT NULL REFERENCES sms_codes (id) ON DELETE CASCADE,
        created_at   INTEGER NOT NULL
      );
      CREATE INDEX order_contact_codes_draft ON order_contact_codes (user_id, draft_token, target, created_at);

      -- Proof of a checked contact phone; single use, known only by hash.
      CREATE TABLE order_contact_tickets (
        ticket_hash  TEXT    PRIMARY KEY,
        user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        draft_token  TEXT    NOT NULL,
        target       TEXT    NOT NULL,
        phone        TEXT    NOT NULL,
        created_at   INTEGER NOT NULL,
        expires_at   INTEGER NOT NULL,
        used_at      INTEGER
      );

      -- A priced booking: the hash of every priced field of the payload and
      -- the amounts the customer was shown. An order is created from exactly
      -- one quote, once.
      CREATE TABLE order_quotes (
        token_hash    TEXT    PRIMARY KEY,
        user_id       INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        draft_token   TEXT    NOT NULL,
        payload_hash  TEXT    NOT NULL,
        pricing_json  TEXT    NOT NULL,
        created_at    INTEGER NOT NULL,
        expires_at    INTEGER NOT NULL,
        used_at       INTEGER
      );
      CREATE INDEX order_quotes_user ON order_quotes (user_id, created_at);

      -- person_id is the therapist whose time the order holds: a persona
      -- books its master's week. Names, addresses and the contact are copied
      -- in, so that an order keeps reading as it was booked.
      CREATE TABLE orders (
        order_no                   TEXT    PRIMARY KEY,
        user_id                    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        draft_token                TEXT    NOT NULL,
        quote_token_hash           TEXT    NOT NULL UNIQUE,
        contact_ticket_hash        TEXT    NOT NULL UNIQUE,
        city_id                    TEXT    NOT NULL REFERENCES cities (city_id) ON DELETE CASCADE,
        item_id                    TEXT    NOT NULL REFERENCES service_items (item_id) ON DELETE CASCADE,
        item_name                  TEXT    NOT NULL,
        duration_minutes           INTEGER NOT NULL,
        technician_id              INTEGER NOT NULL REFERENCES technicians (technician_id) ON DELETE CASCADE,
        person_id                  INTEGER NOT NULL,
        provider_kind              TEXT    NOT NULL,
        technician_type            TEXT    NOT NULL,
        technician_name            TEXT    NOT NULL,
        display_job_no             TEXT,
        master_display_job_no      TEXT,
        service_mode               TEXT    NOT NULL CHECK (service_mode IN ('HOME', 'STORE')),
        store_id                   TEXT,
        store_name                 TEXT,
        store_address              TEXT,
        address_id                 INTEGER,
        province                   TEXT    NOT NULL DEFAULT '',
        city                       TEXT    NOT NULL DEFAULT '',
        district                   TEXT    NOT NULL DEFAULT '',
        address_detail             TEXT    NOT NULL DEFAULT '',
        contact_name               TEXT    NOT NULL,
        contact_phone              TEXT    NOT NULL,
        service_start_at           INTEGER NOT NULL,
        service_end_at             INTEGER NOT NULL CHECK (service_end_at > service_start_at),
        service_amount_cent        INTEGER NOT NULL CHECK (service_amount_cent >= 0),
        traffic_amount_cent        INTEGER NOT NULL CHECK (traffic_amount_cent >= 0),
        member_discount_cent       INTEGER NOT NULL CHECK (member_discount_cent >= 0),
        member_discount_name       TEXT,
        coupon_discount_cent       INTEGER NOT NULL CHECK (coupon_discount_cent >= 0),
        balance_amount_cent        INTEGER NOT NULL CHECK (balance_amount_cent >= 0),
        pay_amount_cent            INTEGER NOT NULL CHECK (pay_amount_cent >= 0),
        driving_distance_meter     INTEGER,
        estimated_duration_second  INTEGER,
        balance_ledger_no          TEXT    REFERENCES balance_ledgers (ledger_no),
        order_status               TEXT    NOT NULL,
        pay_status                 TEXT    NOT NULL,
        created_at                 INTEGER NOT NULL,
        updated_at                 INTEGER NOT NULL,
        paid_at                    INTEGER
      );
      CREATE INDEX orders_user ON orders (user_id, created_at);
      CREATE INDEX orders_person ON orders (person_id, service_start_at);

      -- A held coupon goes on one order at most.
      CREATE TABLE order_coupons (
        order_no        TEXT    NOT NULL REFERENCES orders (order_no) ON DELETE CASCADE,
        user_coupon_id  TEXT    NOT NULL UNIQUE REFERENCES user_coupons (user_coupon_id) ON DELETE CASCADE,
        coupon_name     TEXT    NOT NULL,
        discount_cent   INTEGER NOT NULL CHECK (discount_cent >= 0),
        PRIMARY KEY (order_no, user_coupon_id)
      );

      CREATE TABLE order_timeline (
        id           INTEGER PRIMARY KEY,
        order_no     TEXT    NOT NULL REFERENCES orders (order_no) ON DELETE CASCADE,
        action_code  TEXT    NOT NULL,
        action_name  TEXT    NOT NULL,
        description  TEXT    NOT NULL DEFAULT '',
        occurred_at  INTEGER NOT NULL
      );
      CREATE INDEX order_timeline_order ON order_timeline (order_no, occurred_at);

      -- WeChat payments of an order. At most one is open at a time; a closed
      -- one stays for the record and the order can be paid with a new one.
      CREATE TABLE order_payments (
        pay_no          TEXT    PRIMARY KEY,
        order_no        TEXT    NOT NULL REFERENCES orders (order_no) ON DELETE CASCADE,
        user_id         INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        pay_scene       TEXT    NOT NULL,
        amount_cent     INTEGER NOT NULL CHECK (amount_cent > 0),
        pay_status      TEXT    NOT NULL CHECK (pay_status IN ('WAITING', 'PAID', 'CLOSED')),
        prepay_id       TEXT    NOT NULL UNIQUE,
        nonce_str       TEXT    NOT NULL,
        time_stamp      TEXT    NOT NULL,
        sign            TEXT    NOT NULL,
        wechat_outcome  TEXT,
        created_at      INTEGER NOT NULL,
        expires_at      INTEGER NOT NULL,
        paid_at         INTEGER,
        closed_at       INTEGER
      );
      CREATE INDEX order_payments_order ON order_payments (order_no, created_at);
      CREATE UNIQUE INDEX order_payments_open ON order_payments (order_no) WHERE pay_status = 'WAITING';
    `,
  },
]
