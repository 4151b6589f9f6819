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
  {
    id: '0002_catalogue_and_account',
    sql: `
      -- Catalogue ids are text: the app compares every id as text and the
      -- back office hands out city codes such as 330100.
      CREATE TABLE cities (
        city_id        TEXT    PRIMARY KEY,
        city_name      TEXT    NOT NULL,
        province_name  TEXT    NOT NULL,
        longitude      REAL    NOT NULL,
        latitude       REAL    NOT NULL,
        sort_order     INTEGER NOT NULL
      );

      CREATE TABLE service_categories (
        category_id    TEXT    PRIMARY KEY,
        category_name  TEXT    NOT NULL,
        sort_order     INTEGER NOT NULL
      );

      CREATE TABLE service_items (
        item_id              TEXT    PRIMARY KEY CHECK (item_id GLOB '[0-9]*'),
        city_id              TEXT    NOT NULL REFERENCES cities (city_id) ON DELETE CASCADE,
        category_id          TEXT    NOT NULL REFERENCES service_categories (category_id),
        item_name            TEXT    NOT NULL,
        subtitle             TEXT    NOT NULL DEFAULT '',
        summary              TEXT    NOT NULL DEFAULT '',
        service_part         TEXT    NOT NULL DEFAULT '',
        duration_minutes     INTEGER NOT NULL CHECK (duration_minutes > 0),
        price_cent           INTEGER NOT NULL CHECK (price_cent >= 0),
        original_price_cent  INTEGER CHECK (original_price_cent IS NULL OR original_price_cent > price_cent),
        sales_count          INTEGER NOT NULL DEFAULT 0 CHECK (sales_count >= 0),
        tags_json            TEXT    NOT NULL DEFAULT '[]',
        sort_order           INTEGER NOT NULL
      );
      CREATE INDEX service_items_city ON service_items (city_id, sort_order);

      CREATE TABLE service_item_contents (
        item_id         TEXT    NOT NULL REFERENCES service_items (item_id) ON DELETE CASCADE,
        sort_order      INTEGER NOT NULL,
        section_code    TEXT    NOT NULL,
        section_name    TEXT    NOT NULL,
        mode            TEXT    NOT NULL DEFAULT 'RICH_TEXT',
        rich_text_html  TEXT    NOT NULL,
        PRIMARY KEY (item_id, sort_order)
      );

      -- city_id NULL: shown in every city.
      CREATE TABLE banners (
        banner_id     TEXT    PRIMARY KEY,
        city_id       TEXT    REFERENCES cities (city_id) ON DELETE CASCADE,
        banner_title  TEXT    NOT NULL,
        description   TEXT    NOT NULL DEFAULT '',
        link_type     TEXT    NOT NULL CHECK (link_type IN ('NONE', 'INTERNAL_PAGE', 'SERVICE_ITEM', 'AGREEMENT', 'URL')),
        link_value    TEXT    NOT NULL DEFAULT '',
        sort_order    INTEGER NOT NULL
      );

      CREATE TABLE announcements (
        announcement_id  TEXT    PRIMARY KEY,
        city_id          TEXT    REFERENCES cities (city_id) ON DELETE CASCADE,
        title            TEXT    NOT NULL,
        content          TEXT    NOT NULL DEFAULT '',
        published_at     INTEGER NOT NULL,
        sort_order       INTEGER NOT NULL
      );

      CREATE TABLE agreements (
        agreement_type  TEXT    PRIMARY KEY,
        version_no      TEXT    NOT NULL,
        title           TEXT    NOT NULL,
        effective_at    TEXT    NOT NULL,
        sort_order      INTEGER NOT NULL
      );

      CREATE TABLE platform_settings (
        setting_key  TEXT PRIMARY KEY,
        value_json   TEXT NOT NULL
      );

      CREATE TABLE onboarding_entries (
        application_type  TEXT    PRIMARY KEY,
        enabled           INTEGER NOT NULL CHECK (enabled IN (0, 1)),
        message           TEXT    NOT NULL DEFAULT '',
        management_url    TEXT,
        sort_order        INTEGER NOT NULL
      );

      CREATE TABLE member_levels (
        level_id            TEXT    PRIMARY KEY,
        level_name          TEXT    NOT NULL,
        price_cent          INTEGER NOT NULL CHECK (price_cent > 0),
        valid_days          INTEGER NOT NULL CHECK (valid_days > 0),
        rights_description  TEXT    NOT NULL DEFAULT '',
        sort_order          INTEGER NOT NULL
      );

      CREATE TABLE user_memberships (
        user_id     INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        level_id    TEXT    NOT NULL REFERENCES member_levels (level_id),
        started_at  INTEGER NOT NULL,
        expires_at  INTEGER NOT NULL CHECK (expires_at > started_at)
      );

      CREATE TABLE coupons (
        coupon_id             TEXT    PRIMARY KEY,
        coupon_name           TEXT    NOT NULL,
        city_id               TEXT    REFERENCES cities (city_id) ON DELETE CASCADE,
        discount_amount_cent  INTEGER NOT NULL CHECK (discount_amount_cent > 0),
        threshold_cent        INTEGER NOT NULL DEFAULT 0 CHECK (threshold_cent >= 0),
        service_mode          TEXT    NOT NULL CHECK (service_mode IN ('HOME', 'STORE', 'ALL')),
        valid_days            INTEGER NOT NULL CHECK (valid_days > 0),
        usage_rule_html       TEXT    NOT NULL DEFAULT '',
        receivable            INTEGER NOT NULL CHECK (receivable IN (0, 1)),
        sort_order            INTEGER NOT NULL
      );

      CREATE TABLE coupon_packages (
        package_id           TEXT    PRIMARY KEY,
        package_name         TEXT    NOT NULL,
        package_kind         TEXT    NOT NULL CHECK (package_kind IN ('NORMAL', 'NEW_USER')),
        city_id              TEXT    REFERENCES cities (city_id) ON DELETE CASCADE,
        description          TEXT    NOT NULL DEFAULT '',
        invite_code_allowed  INTEGER NOT NULL DEFAULT 1 CHECK (invite_code_allowed IN (0, 1)),
        sort_order           INTEGER NOT NULL
      );

      CREATE TABLE coupon_package_items (
        package_id  TEXT    NOT NULL REFERENCES coupon_packages (package_id) ON DELETE CASCADE,
        coupon_id   TEXT    NOT NULL REFERENCES coupons (coupon_id),
        quantity    INTEGER NOT NULL CHECK (quantity > 0),
        sort_order  INTEGER NOT NULL,
        PRIMARY KEY (package_id, coupon_id)
      );

      CREATE TABLE user_coupons (
        user_coupon_id  TEXT    PRIMARY KEY,
        user_id         INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        coupon_id       TEXT    NOT NULL REFERENCES coupons (coupon_id),
        coupon_status   TEXT    NOT NULL CHECK (coupon_status IN ('UNUSED', 'USED', 'EXPIRED', 'INVALID')),
        received_at     INTEGER NOT NULL,
        expires_at      INTEGER NOT NULL,
        used_at         INTEGER
      );
      CREATE INDEX user_coupons_user ON user_coupons (user_id, received_at);

      CREATE TABLE new_user_gift_claims (
        user_id     INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        package_id  TEXT    NOT NULL REFERENCES coupon_packages (package_id),
        claimed_at  INTEGER NOT NULL
      );

      CREATE TABLE recharge_rules (
        rule_id               TEXT    PRIMARY KEY,
        rule_name             TEXT    NOT NULL,
        recharge_amount_cent  INTEGER NOT NULL CHECK (recharge_amount_cent > 0),
        gift_amount_cent      INTEGER NOT NULL DEFAULT 0 CHECK (gift_amount_cent >= 0),
        sort_order            INTEGER NOT NULL
      );

      CREATE TABLE balance_ledgers (
        ledger_no      TEXT    PRIMARY KEY,
        user_id        INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        biz_type       TEXT    NOT NULL,
        direction      TEXT    NOT NULL CHECK (direction IN ('IN', 'OUT')),
        amount_cent    INTEGER NOT NULL CHECK (amount_cent > 0),
        ledger_status  TEXT    NOT NULL CHECK (ledger_status IN ('SUCCESS', 'PROCESSING', 'FAILED')),
        remark         TEXT    NOT NULL DEFAULT '',
        created_at     INTEGER NOT NULL
      );
      CREATE INDEX balance_ledgers_user ON balance_ledgers (user_id, created_at);

      CREATE TABLE promotion_accounts (
        user_id      INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        invite_code  TEXT    NOT NULL UNIQUE CHECK (length(invite_code) = 6 AND invite_code GLOB '[0-9][0-9][0-9][0-9][0-9][0-9]'),
        scene        TEXT    NOT NULL UNIQUE,
        created_at   INTEGER NOT NULL
      );

      CREATE TABLE promotion_customers (
        id                 INTEGER PRIMARY KEY,
        promoter_user_id   INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        customer_nickname  TEXT    NOT NULL,
        customer_phone     TEXT    NOT NULL,
        order_count        INTEGER NOT NULL DEFAULT 0,
        bound_at           INTEGER NOT NULL
      );
      CREATE INDEX promotion_customers_promoter ON promotion_customers (promoter_user_id, bound_at);

      CREATE TABLE promotion_orders (
        order_no           TEXT    PRIMARY KEY,
        promoter_user_id   INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        customer_nickname  TEXT    NOT NULL,
        item_name          TEXT    NOT NULL,
        pay_amount_cent    INTEGER NOT NULL CHECK (pay_amount_cent >= 0),
        order_status       TEXT    NOT NULL,
        created_at         INTEGER NOT NULL
      );
      CREATE INDEX promotion_orders_promoter ON promotion_orders (promoter_user_id, created_at);

      CREATE TABLE promotion_commissions (
        commission_no               TEXT    PRIMARY KEY,
        promoter_user_id            INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        order_no                    TEXT,
        scene_name                  TEXT    NOT NULL,
        commission_amount_cent      INTEGER NOT NULL CHECK (commission_amount_cent >= 0),
        net_commission_amount_cent  INTEGER NOT NULL CHECK (net_commission_amount_cent >= 0),
        commission_status           TEXT    NOT NULL CHECK (commission_status IN ('PENDING', 'SETTLED', 'INVALID')),
        settled_at                  INTEGER,
        created_at                  INTEGER NOT NULL
      );
      CREATE INDEX promotion_commissions_promoter ON promotion_commissions (promoter_user_id, created_at);

      CREATE TABLE promotion_withdrawals (
        withdraw_no      TEXT    PRIMARY KEY,
        user_id          INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        amount_cent      INTEGER NOT NULL CHECK (amount_cent > 0),
        withdraw_status  TEXT    NOT NULL CHECK (withdraw_status IN ('WAIT_AUDIT', 'APPROVED', 'PAID', 'REJECTED', 'FAILED')),
        audit_remark     TEXT    NOT NULL DEFAULT '',
        failure_reason   TEXT    NOT NULL DEFAULT '',
        apply_at         INTEGER NOT NULL
      );
      CREATE INDEX promotion_withdrawals_user ON promotion_withdrawals (user_id, apply_at);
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
  {
    id: '0005_technicians_and_stores',
    sql: `
      -- Districts of a business city: where therapists and stores sit, and
      -- what a reverse lookup names as the district.
      CREATE TABLE city_districts (
        city_id        TEXT    NOT NULL REFERENCES cities (city_id) ON DELETE CASCADE,
        district_name  TEXT    NOT NULL,
        longitude      REAL    NOT NULL,
        latitude       REAL    NOT NULL,
        sort_order     INTEGER NOT NULL,
        PRIMARY KEY (city_id, district_name)
      );

      -- One row per bookable provider, whatever its kind. reference is the
      -- id the kind's own detail path carries (digits for the platform's own
      -- therapists); a persona is a stage profile of one of them (master).
      -- Coordinates are the centre of the service area, in WGS-84.
      CREATE TABLE technicians (
        technician_id          INTEGER PRIMARY KEY,
        provider_kind          TEXT    NOT NULL CHECK (provider_kind IN ('TECHNICIAN', 'ALLIANCE_TECHNICIAN', 'PERSONA', 'VIRTUAL_TECHNICIAN')),
        reference              TEXT    NOT NULL UNIQUE,
        city_id                TEXT    NOT NULL REFERENCES cities (city_id) ON DELETE CASCADE,
        master_technician_id   INTEGER REFERENCES technicians (technician_id) ON DELETE CASCADE,
        stage_name             TEXT    NOT NULL,
        gender                 TEXT    NOT NULL CHECK (gender IN ('FEMALE', 'MALE')),
        technician_no          TEXT    UNIQUE,
        display_job_no         TEXT,
        badge_no               TEXT,
        intro                  TEXT    NOT NULL,
        practice_start_year    INTEGER NOT NULL,
        rating_score           REAL    NOT NULL CHECK (rating_score BETWEEN 0 AND 5),
        completed_order_count  INTEGER NOT NULL CHECK (completed_order_count >= 0),
        review_count           INTEGER NOT NULL CHECK (review_count >= 0),
        home_service           INTEGER NOT NULL CHECK (home_service IN (0, 1)),
        store_service          INTEGER NOT NULL CHECK (store_service IN (0, 1)),
        work_status            TEXT    NOT NULL CHECK (work_status IN ('ONLINE', 'RESTING')),
        longitude              REAL    NOT NULL,
        latitude               REAL    NOT NULL,
        service_radius_meters  INTEGER NOT NULL CHECK (service_radius_meters > 0),
        work_photo_count       INTEGER NOT NULL CHECK (work_photo_count >= 0),
        life_photo_count       INTEGER NOT NULL CHECK (life_photo_count >= 0),
        sort_order             INTEGER NOT NULL
      );
      CREATE INDEX technicians_city ON technicians (city_id, sort_order);

      CREATE TABLE technician_items (
        technician_id  INTEGER NOT NULL REFERENCES technicians (technician_id) ON DELETE CASCADE,
        item_id        TEXT    NOT NULL REFERENCES service_items (item_id) ON DELETE CASCADE,
        PRIMARY KEY (technician_id, item_id)
      );
      CREATE INDEX technician_items_item ON technician_items (item_id);

      -- A day of the coming week by its offset from today (China time); the
      -- slots are laid out when read, so the week is always the current one.
      -- off_reason set: no slots that day. booked_json: slot start minute
      -- (of the day) to the reason it cannot be booked.
      CREATE TABLE technician_schedule_days (
        technician_id  INTEGER NOT NULL REFERENCES technicians (technician_id) ON DELETE CASCADE,
        day_offset     INTEGER NOT NULL CHECK (day_offset BETWEEN 0 AND 6),
        start_minute   INTEGER NOT NULL CHECK (start_minute BETWEEN 0 AND 1440),
        end_minute     INTEGER NOT NULL CHECK (end_minute BETWEEN start_minute AND 1440),
        slot_minutes   INTEGER NOT NULL CHECK (slot_minutes > 0),
        off_reason     TEXT,
        booked_json    TEXT    NOT NULL DEFAULT '{}',
        PRIMARY KEY (technician_id, day_offset)
      );

      CREATE TABLE stores (
        store_id        TEXT    PRIMARY KEY,
        city_id         TEXT    NOT NULL REFERENCES cities (city_id) ON DELETE CASCADE,
        store_name      TEXT    NOT NULL,
        district_name   TEXT    NOT NULL,
        address         TEXT    NOT NULL,
        longitude       REAL    NOT NULL,
        latitude        REAL    NOT NULL,
        business_hours  TEXT    NOT NULL,
        sort_order      INTEGER NOT NULL
      );
      CREATE INDEX stores_city ON stores (city_id, sort_order);

      CREATE TABLE technician_stores (
        technician_id  INTEGER NOT NULL REFERENCES technicians (technician_id) ON DELETE CASCADE,
        store_id       TEXT    NOT NULL REFERENCES stores (store_id) ON DELETE CASCADE,
        PRIMARY KEY (technician_id, store_id)
      );
      CREATE INDEX technician_stores_store ON technician_stores (store_id);

      CREATE TABLE technician_follows (
        user_id        INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        technician_id  INTEGER NOT NULL REFERENCES technicians (technician_id) ON DELETE CASCADE,
        followed_at    INTEGER NOT NULL,
        PRIMARY KEY (user_id, technician_id)
      );

      -- The assurances shown on every item detail.
      CREATE TABLE service_guarantees (
        guarantee_id       TEXT    PRIMARY KEY,
        guarantee_code     TEXT    NOT NULL UNIQUE,
        guarantee_name     TEXT    NOT NULL,
        guarantee_content  TEXT    NOT NULL,
        sort_order         INTEGER NOT NULL
      );
    `,
  },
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
    id: '0007_merchant_captchas_and_unlocks',
    sql: `
      -- Picture codes of the merchant-info screen. The ticket is only kept
      -- as a SHA-256 hash; the code itself is what the picture shows to
      -- whoever holds the ticket, so it is kept as it is (capitals and
      -- digits). attempts counts wrong entries; the fifth voids the code.
      CREATE TABLE merchant_captchas (
        ticket_hash    TEXT    PRIMARY KEY,
        technician_id  INTEGER NOT NULL REFERENCES technicians (technician_id) ON DELETE CASCADE,
        user_id        INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        code           TEXT    NOT NULL,
        attempts       INTEGER NOT NULL DEFAULT 0,
        created_at     INTEGER NOT NULL,
        expires_at     INTEGER NOT NULL,
        used_at        INTEGER,
        voided_at      INTEGER
      );
      CREATE INDEX merchant_captchas_owner ON merchant_captchas (user_id, technician_id);

      -- A solved code grants a time-limited look at the documents. The
      -- unlock token (for fresh addresses) and the view key (carried by
      -- the document addresses) are both only kept as hashes; a refresh
      -- revokes the row and issues a new one with the same end.
      CREATE TABLE merchant_unlocks (
        token_hash     TEXT    PRIMARY KEY,
        view_hash      TEXT    NOT NULL UNIQUE,
        technician_id  INTEGER NOT NULL REFERENCES technicians (technician_id) ON DELETE CASCADE,
        user_id        INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at     INTEGER NOT NULL,
        expires_at     INTEGER NOT NULL,
        revoked_at     INTEGER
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
  {
    id: '0010_fulfilment_and_after_sale',
    sql: `
      -- When the therapist took the order: their name and job number show from then on.
      ALTER TABLE orders ADD COLUMN accepted_at INTEGER;

      -- Extra time a running service can be extended by. The customer pays
      -- list price minus the automatic discount.
      CREATE TABLE add_time_rules (
        rule_id             TEXT    PRIMARY KEY CHECK (rule_id GLOB '[0-9]*'),
        rule_name           TEXT    NOT NULL,
        minutes             INTEGER NOT NULL CHECK (minutes > 0),
        list_price_cent     INTEGER NOT NULL CHECK (list_price_cent > 0),
        auto_discount_cent  INTEGER NOT NULL DEFAULT 0 CHECK (auto_discount_cent >= 0 AND auto_discount_cent < list_price_cent),
        sort_order          INTEGER NOT NULL
      );

      -- One purchase of extra time. Rule name, minutes and amounts are copied
      -- in, so a later change of the rule does not rewrite what was bought.
      CREATE TABLE order_add_times (
        add_time_no           TEXT    PRIMARY KEY,
        order_no              TEXT    NOT NULL REFERENCES orders (order_no) ON DELETE CASCADE,
        user_id               INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        rule_id               TEXT    NOT NULL REFERENCES add_time_rules (rule_id) ON DELETE CASCADE,
        rule_name             TEXT    NOT NULL,
        minutes               INTEGER NOT NULL CHECK (minutes > 0),
        original_amount_cent  INTEGER NOT NULL CHECK (original_amount_cent > 0),
        auto_discount_cent    INTEGER NOT NULL CHECK (auto_discount_cent >= 0),
        pay_amount_cent       INTEGER NOT NULL CHECK (pay_amount_cent > 0),
        add_time_status       TEXT    NOT NULL CHECK (add_time_status IN ('WAIT_PAY', 'PAID', 'CLOSED')),
        created_at            INTEGER NOT NULL,
        paid_at               INTEGER,
        closed_at             INTEGER
      );
      CREATE INDEX order_add_times_order ON order_add_times (order_no, created_at);
      -- A second press on the same rule finds the first purchase.
      CREATE UNIQUE INDEX order_add_times_open ON order_add_times (order_no, rule_id) WHERE add_time_status = 'WAIT_PAY';

      -- A payment pays either the order itself (no add_time_no) or one
      -- purchase of extra time; each has at most one open payment.
      ALTER TABLE order_payments ADD COLUMN add_time_no TEXT REFERENCES order_add_times (add_time_no) ON DELETE CASCADE;
      DROP INDEX order_payments_open;
      CREATE UNIQUE INDEX order_payments_open ON order_payments (order_no, COALESCE(add_time_no, '')) WHERE pay_status = 'WAITING';

      -- Reschedules and paid cancellations. A reschedule after acceptance
      -- waits for the therapist; an order has at most one such at a time.
      CREATE TABLE fulfilment_changes (
        change_no      TEXT    PRIMARY KEY,
        order_no       TEXT    NOT NULL REFERENCES orders (order_no) ON DELETE CASCADE,
        user_id        INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        change_type    TEXT    NOT NULL CHECK (change_type IN ('RESCHEDULE', 'CANCEL')),
        reason         TEXT    NOT NULL,
        change_status  TEXT    NOT NULL CHECK (change_status IN ('WAIT_TECHNICIAN_CONFIRM', 'EFFECTIVE', 'REJECTED', 'CLOSED')),
        from_start_at  INTEGER NOT NULL,
        to_start_at    INTEGER,
        refund_no      TEXT,
        created_at     INTEGER NOT NULL,
        settled_at     INTEGER
      );
      CREATE INDEX fulfilment_changes_order ON fulfilment_changes (order_no, created_at);
      CREATE UNIQUE INDEX fulfilment_changes_waiting ON fulfilment_changes (order_no) WHERE change_status = 'WAIT_TECHNICIAN_CONFIRM';

      -- Money going back: the balance part is credited at once (its ledger
      -- row), the WeChat part waits for WeChat. resume_status is where a
      -- partial after-sale refund hands the order back to; null when the
      -- refund ends the order.
      CREATE TABLE order_refunds (
        refund_no            TEXT    PRIMARY KEY,
        order_no             TEXT    NOT NULL REFERENCES orders (order_no) ON DELETE CASCADE,
        user_id              INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        refund_type          TEXT    NOT NULL CHECK (refund_type IN ('CANCELLATION', 'AFTER_SALE')),
        apply_amount_cent    INTEGER NOT NULL CHECK (apply_amount_cent > 0),
        balance_amount_cent  INTEGER NOT NULL CHECK (balance_amount_cent >= 0),
        wechat_amount_cent   INTEGER NOT NULL CHECK (wechat_amount_cent >= 0),
        refund_reason        TEXT    NOT NULL,
        responsibility_type  TEXT    NOT NULL CHECK (responsibility_type IN ('TECHNICIAN', 'PLATFORM', 'USER')),
        refund_status        TEXT    NOT NULL CHECK (refund_status IN ('REFUNDING', 'REFUNDED')),
        resume_status        TEXT,
        balance_ledger_no    TEXT    REFERENCES balance_ledgers (ledger_no),
        created_at           INTEGER NOT NULL,
        refunded_at          INTEGER,
        CHECK (balance_amount_cent + wechat_amount_cent = apply_amount_cent)
      );
      CREATE INDEX order_refunds_user ON order_refunds (user_id, created_at);
      CREATE INDEX order_refunds_order ON order_refunds (order_no, created_at);

      CREATE TABLE order_complaints (
        complaint_no         TEXT    PRIMARY KEY,
        order_no             TEXT    NOT NULL REFERENCES orders (order_no) ON DELETE CASCADE,
        user_id              INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        responsibility_type  TEXT    NOT NULL CHECK (responsibility_type IN ('TECHNICIAN', 'PLATFORM', 'USER')),
        content              TEXT    NOT NULL,
        complaint_status     TEXT    NOT NULL CHECK (complaint_status IN ('PENDING', 'PROCESSING', 'RESOLVED')),
        created_at           INTEGER NOT NULL
      );
      CREATE INDEX order_complaints_order ON order_complaints (order_no, created_at);

      -- Tags a customer may pick, by the score range they fit.
      CREATE TABLE evaluation_tags (
        tag_id      TEXT    PRIMARY KEY CHECK (tag_id GLOB '[0-9]*'),
        tag_name    TEXT    NOT NULL,
        min_score   INTEGER NOT NULL CHECK (min_score BETWEEN 1 AND 5),
        max_score   INTEGER NOT NULL CHECK (max_score BETWEEN min_score AND 5),
        sort_order  INTEGER NOT NULL
      );

      -- One evaluation per order.
      CREATE TABLE order_evaluations (
        order_no      TEXT    PRIMARY KEY REFERENCES orders (order_no) ON DELETE CASCADE,
        user_id       INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        score         INTEGER NOT NULL CHECK (score BETWEEN 1 AND 5),
        tag_ids_json  TEXT    NOT NULL DEFAULT '[]',
        content       TEXT    NOT NULL DEFAULT '',
        anonymous     INTEGER NOT NULL DEFAULT 0 CHECK (anonymous IN (0, 1)),
        created_at    INTEGER NOT NULL
      );
    `,
  },
]
