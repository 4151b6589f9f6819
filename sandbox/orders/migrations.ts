import type { Migration } from '../core/migrations'

/** The schema steps of the orders after booking (numbered across the platform, see core/migrations.ts). */
export const ordersMigrations: readonly Migration[] = [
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
