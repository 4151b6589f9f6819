import type { Migration } from '../core/migrations'

/**
 * The catalogue's schema steps (numbered across the platform, see
 * core/migrations.ts). 0002 also created the account's tables (membership,
 * coupons, balance, promotion) in the same step, as every data folder
 * recorded it.
 */
export const catalogueMigrations: readonly Migration[] = [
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
]
