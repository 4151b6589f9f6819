import type { Migration } from '../core/migrations'

/**
 * The assets' schema steps (numbered across the platform, see
 * core/migrations.ts): recharges and membership purchases paid through
 * WeChat like orders, coupon receipts, the new-user gift's invite code and
 * the distribution channels whose codes redeem a benefit.
 */
export const assetsMigrations: readonly Migration[] = [
  {
    id: '0011_asset_writes',
    sql: `
      -- One press of "充值": a plan (its name and amounts copied in) or a
      -- free amount. It waits for its payment; PAID once WeChat's success
      -- credited the balance (the two ledger rows named here).
      CREATE TABLE balance_recharges (
        recharge_no       TEXT    PRIMARY KEY,
        user_id           INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        rule_id           TEXT    REFERENCES recharge_rules (rule_id),
        rule_name         TEXT    NOT NULL DEFAULT '',
        amount_cent       INTEGER NOT NULL CHECK (amount_cent > 0),
        gift_amount_cent  INTEGER NOT NULL DEFAULT 0 CHECK (gift_amount_cent >= 0),
        recharge_status   TEXT    NOT NULL CHECK (recharge_status IN ('WAIT_PAY', 'PAID')),
        amount_ledger_no  TEXT    REFERENCES balance_ledgers (ledger_no),
        gift_ledger_no    TEXT    REFERENCES balance_ledgers (ledger_no),
        created_at        INTEGER NOT NULL,
        paid_at           INTEGER
      );
      CREATE INDEX balance_recharges_user ON balance_recharges (user_id, created_at);
      -- A second press on the same plan, or on the same free amount, finds the first recharge.
      CREATE UNIQUE INDEX balance_recharges_open ON balance_recharges (user_id, COALESCE(rule_id, ''), amount_cent)
        WHERE recharge_status = 'WAIT_PAY';

      -- One purchase of a membership plan, with the plan copied in. The
      -- term it bought is known once paid: it starts when the running one ends.
      CREATE TABLE member_purchases (
        purchase_no      TEXT    PRIMARY KEY,
        user_id          INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        level_id         TEXT    NOT NULL REFERENCES member_levels (level_id),
        level_name       TEXT    NOT NULL,
        price_cent       INTEGER NOT NULL CHECK (price_cent > 0),
        valid_days       INTEGER NOT NULL CHECK (valid_days > 0),
        purchase_status  TEXT    NOT NULL CHECK (purchase_status IN ('WAIT_PAY', 'PAID')),
        term_starts_at   INTEGER,
        term_ends_at     INTEGER,
        created_at       INTEGER NOT NULL,
        paid_at          INTEGER
      );
      CREATE INDEX member_purchases_user ON member_purchases (user_id, created_at);
      CREATE UNIQUE INDEX member_purchases_open ON member_purchases (user_id, level_id) WHERE purchase_status = 'WAIT_PAY';

      -- A payment pays for exactly one thing: an order, extra time on it, a
      -- recharge or a membership purchase. The last two have no order, and
      -- SQLite cannot drop NOT NULL from a column, so the table is rebuilt
      -- (no table references it). Each thing has at most one open payment.
      CREATE TABLE order_payments_rebuilt (
        pay_no          TEXT    PRIMARY KEY,
        pay_kind        TEXT    NOT NULL CHECK (pay_kind IN ('ORDER', 'ADD_TIME', 'RECHARGE', 'MEMBER')),
        order_no        TEXT    REFERENCES orders (order_no) ON DELETE CASCADE,
        add_time_no     TEXT    REFERENCES order_add_times (add_time_no) ON DELETE CASCADE,
        recharge_no     TEXT    REFERENCES balance_recharges (recharge_no) ON DELETE CASCADE,
        purchase_no     TEXT    REFERENCES member_purchases (purchase_no) ON DELETE CASCADE,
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
        closed_at       INTEGER,
        CHECK (CASE pay_kind
          WHEN 'ORDER' THEN order_no IS NOT NULL AND add_time_no IS NULL AND recharge_no IS NULL AND purchase_no IS NULL
          WHEN 'ADD_TIME' THEN order_no IS NOT NULL AND add_time_no IS NOT NULL AND recharge_no IS NULL AND purchase_no IS NULL
          WHEN 'RECHARGE' THEN order_no IS NULL AND add_time_no IS NULL AND recharge_no IS NOT NULL AND purchase_no IS NULL
          ELSE order_no IS NULL AND add_time_no IS NULL AND recharge_no IS NULL AND purchase_no IS NOT NULL
        END)
      );
      INSERT INTO order_payments_rebuilt (pay_no, pay_kind, order_no, add_time_no, recharge_no, purchase_no, user_id, pay_scene,
          amount_cent, pay_status, prepay_id, nonce_str, time_stamp, sign, wechat_outcome, created_at, expires_at, paid_at, closed_at)
        SELECT pay_no, CASE WHEN add_time_no IS NULL THEN 'ORDER' ELSE 'ADD_TIME' END, order_no, add_time_no, NULL, NULL, user_id,
          pay_scene, amount_cent, pay_status, prepay_id, nonce_str, time_stamp, sign, wechat_outcome, created_at, expires_at, paid_at,
          closed_at
        FROM order_payments;
      DROP TABLE order_payments;
      ALTER TABLE order_payments_rebuilt RENAME TO order_payments;
      CREATE INDEX order_payments_order ON order_payments (order_no, created_at);
      CREATE INDEX order_payments_user ON order_payments (user_id, created_at);
      CREATE UNIQUE INDEX order_payments_open
        ON order_payments (pay_kind, COALESCE(order_no, recharge_no, purchase_no), COALESCE(add_time_no, ''))
        WHERE pay_status = 'WAITING';

      -- How a coupon came to the customer; NULL for the ones seeded before
      -- this was kept (and those a test grants through the control API).
      ALTER TABLE user_coupons ADD COLUMN source TEXT CHECK (source IN ('RECEIVE', 'PACKAGE', 'GIFT', 'REDEEM'));
      CREATE INDEX user_coupons_kind ON user_coupons (user_id, coupon_id, coupon_status);

      -- A package is taken once per customer.
      CREATE TABLE coupon_package_receipts (
        user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        package_id   TEXT    NOT NULL REFERENCES coupon_packages (package_id) ON DELETE CASCADE,
        received_at  INTEGER NOT NULL,
        PRIMARY KEY (user_id, package_id)
      );

      -- The promoter's invite code given with the claim, if any.
      ALTER TABLE new_user_gift_claims ADD COLUMN invite_code TEXT;
      ALTER TABLE new_user_gift_claims ADD COLUMN coupon_count INTEGER NOT NULL DEFAULT 0;

      -- Distribution channels (companies, partner shops) hand out a
      -- six-digit code; a customer redeems one channel's benefit once.
      CREATE TABLE distribution_channels (
        channel_id    TEXT    PRIMARY KEY,
        channel_name  TEXT    NOT NULL,
        invite_code   TEXT    NOT NULL UNIQUE CHECK (length(invite_code) = 6 AND invite_code GLOB '[0-9][0-9][0-9][0-9][0-9][0-9]'),
        city_id       TEXT    REFERENCES cities (city_id) ON DELETE CASCADE,
        enabled       INTEGER NOT NULL CHECK (enabled IN (0, 1))
      );

      CREATE TABLE distribution_channel_coupons (
        channel_id  TEXT    NOT NULL REFERENCES distribution_channels (channel_id) ON DELETE CASCADE,
        coupon_id   TEXT    NOT NULL REFERENCES coupons (coupon_id),
        quantity    INTEGER NOT NULL CHECK (quantity > 0),
        sort_order  INTEGER NOT NULL,
        PRIMARY KEY (channel_id, coupon_id)
      );

      CREATE TABLE distribution_redemptions (
        user_id      INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        channel_id   TEXT    NOT NULL REFERENCES distribution_channels (channel_id),
        city_id      TEXT,
        address_id   INTEGER,
        coupon_count INTEGER NOT NULL,
        redeemed_at  INTEGER NOT NULL
      );
    `,
  },
]
