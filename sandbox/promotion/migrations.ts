/*
 * Builds the SQL of one schema step, whose triggers on orders do the commission bookkeeping inside
 * the database. The constants are text fragments that read NEW, the order row being written, so
 * they only make sense inside those triggers. When a bound customer's order becomes paid, the
 * trigger records the order, adds a pending commission and recounts the customer's orders. A later
 * change of order_status settles or lapses that commission. As the triggers fire within the
 * statement that writes the order, both are kept or rolled back together.
 */
import type { Migration } from '../core/migrations'

/**
 * The promotion's schema steps (numbered across the platform, see
 * core/migrations.ts). The promotion centre's own tables came with 0002;
 * 0014 adds what makes them move: scans of a promoter's poster, the
 * customers they bring (now known by account), the commission a bound
 * customer's paid order earns, the payout of a withdrawal into the balance,
 * and the binding of a customer to a distribution channel.
 */

/** What a bound customer's order pays the promoter, before and after the platform's tenth. */
export const COMMISSION_SQL = 'CAST(ROUND((NEW.pay_amount_cent + NEW.balance_amount_cent) / 9.0) AS INTEGER)'
/**
 * Takes nine tenths of the commission after it was rounded, not of the raw ninth. An order of 9000
 * cents paid plus 900 from the balance gives 9900 / 9.0 = 1100, and 990 net. The 9.0 matters:
 * dividing by an integer 9 would cut the fraction off before ROUND sees it. Small orders round as
 * well: 5 cents earn 1, while 4 cents round to 0 and get no commission row, because
 * CREDIT_PROMOTER asks for more than zero.
 */
const NET_COMMISSION_SQL = `CAST(ROUND(${COMMISSION_SQL} * 0.9) AS INTEGER)`

// The day of the payment in China, as the other serial numbers count them.
const PAID_DAY = "strftime('%Y%m%d', COALESCE(NEW.paid_at, NEW.updated_at) / 1000, 'unixepoch', '+8 hours')"
/**
 * PC and the eight digits of the day fill ten characters, so the serial starts at the eleventh.
 * After PC202603140007 the next that day is PC202603140008, and a day without any starts at 0001
 * through the COALESCE. The CAST makes MAX compare numbers: %04d is a minimum width, so 9999 is
 * followed by 10000, which as text would sort below it. Changing the prefix or the day format
 * means changing the 11 too.
 */
const COMMISSION_NO = `'PC' || ${PAID_DAY} || printf('%04d', COALESCE(
  (SELECT MAX(CAST(substr(commission_no, 11) AS INTEGER)) FROM promotion_commissions WHERE commission_no LIKE 'PC' || ${PAID_DAY} || '%'),
  0) + 1)`

/**
 * The promoter's record of a paid order and its PENDING commission, for an
 * order whose customer a promoter brought. Keyed by the order, so a second
 * notice of the same payment adds nothing.
 */
const CREDIT_PROMOTER = `
  INSERT OR IGNORE INTO promotion_orders
    (order_no, promoter_user_id, customer_user_id, customer_nickname, item_name, pay_amount_cent, order_status, created_at)
  SELECT NEW.order_no, c.promoter_user_id, NEW.user_id, c.customer_nickname, NEW.item_name,
         NEW.pay_amount_cent + NEW.balance_amount_cent, NEW.order_status, COALESCE(NEW.paid_at, NEW.updated_at)
  FROM promotion_customers c WHERE c.customer_user_id = NEW.user_id;

  INSERT OR IGNORE INTO promotion_commissions
    (commission_no, promoter_user_id, order_no, scene_name, commission_amount_cent, net_commission_amount_cent,
     commission_status, settled_at, created_at)
  SELECT ${COMMISSION_NO}, c.promoter_user_id, NEW.order_no, '好友下单佣金', ${COMMISSION_SQL}, ${NET_COMMISSION_SQL},
         'PENDING', NULL, COALESCE(NEW.paid_at, NEW.updated_at)
  FROM promotion_customers c WHERE c.customer_user_id = NEW.user_id AND ${COMMISSION_SQL} > 0;

  UPDATE promotion_customers
  SET order_count = (SELECT COUNT(*) FROM promotion_orders o WHERE o.customer_user_id = NEW.user_id)
  WHERE customer_user_id = NEW.user_id;
`

/**
 * Evaluated when the order is paid, not when it is placed: an order placed before the customer was
 * bound still credits the promoter if it is paid afterwards. Rows whose customer_user_id is NULL
 * never match, so customers without an account earn nothing through the triggers.
 */
const BOUND_CUSTOMER = 'EXISTS (SELECT 1 FROM promotion_customers WHERE customer_user_id = NEW.user_id)'

/**
 * The order of statements matters: paid_ledger_no must exist before the closing UPDATE fills it.
 * The two paid triggers never meet on one write, as one covers an order inserted already paid and
 * the other a change to PAID. If an order turns PAID a second time, the unique order number on
 * commissions makes the insert a no-op, and order_count is recounted from promotion_orders instead
 * of raised by one, so it stays right. That recount has to follow the insert, or it would miss the
 * new order. promotion_order_moved touches PENDING rows only, so a commission leaves that state
 * once.
 */
export const promotionMigrations: readonly Migration[] = [
  {
    id: '0014_promotion_scans_and_payouts',
    sql: `
      -- The account of a customer a promoter brought (NULL for the records
      -- of people who never had an account here). A customer belongs to one
      -- promoter at most, however they came: a scan or the gift's invite code.
      ALTER TABLE promotion_customers ADD COLUMN customer_user_id INTEGER REFERENCES users (id) ON DELETE SET NULL;
      ALTER TABLE promotion_customers ADD COLUMN source TEXT CHECK (source IN ('SCAN', 'INVITE_CODE'));
      ALTER TABLE promotion_customers ADD COLUMN scene TEXT;
      CREATE UNIQUE INDEX promotion_customers_customer ON promotion_customers (customer_user_id) WHERE customer_user_id IS NOT NULL;

      ALTER TABLE promotion_orders ADD COLUMN customer_user_id INTEGER REFERENCES users (id) ON DELETE SET NULL;
      -- One commission per order.
      CREATE UNIQUE INDEX promotion_commissions_order ON promotion_commissions (order_no) WHERE order_no IS NOT NULL;

      -- A device that opened a promoter's poster link, by its visitor key.
      -- A second scan on the same device is the same visit; a claim may
      -- come without any scan recorded first (the record failed).
      CREATE TABLE promotion_visits (
        id                INTEGER PRIMARY KEY,
        scene             TEXT    NOT NULL,
        visitor_key       TEXT    NOT NULL,
        promoter_user_id  INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        client_type       TEXT    NOT NULL,
        landing_path      TEXT    NOT NULL,
        scan_count        INTEGER NOT NULL DEFAULT 0 CHECK (scan_count >= 0),
        first_seen_at     INTEGER NOT NULL,
        last_scanned_at   INTEGER,
        claimed_user_id   INTEGER REFERENCES users (id) ON DELETE SET NULL,
        claimed_at        INTEGER,
        UNIQUE (scene, visitor_key)
      );
      CREATE INDEX promotion_visits_promoter ON promotion_visits (promoter_user_id, first_seen_at);

      -- A customer's claim of a visit and what it answered; the same claim
      -- again answers the same.
      CREATE TABLE promotion_scan_claims (
        visit_id    INTEGER NOT NULL REFERENCES promotion_visits (id) ON DELETE CASCADE,
        user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        bound       INTEGER NOT NULL CHECK (bound IN (0, 1)),
        reason      TEXT,
        claimed_at  INTEGER NOT NULL,
        PRIMARY KEY (visit_id, user_id)
      );

      -- A withdrawal's way through review and payout: PAID credits the
      -- balance with the ledger row named here.
      ALTER TABLE promotion_withdrawals ADD COLUMN reviewed_at INTEGER;
      ALTER TABLE promotion_withdrawals ADD COLUMN finished_at INTEGER;
      ALTER TABLE promotion_withdrawals ADD COLUMN paid_ledger_no TEXT REFERENCES balance_ledgers (ledger_no);
      CREATE UNIQUE INDEX promotion_withdrawals_ledger ON promotion_withdrawals (paid_ledger_no) WHERE paid_ledger_no IS NOT NULL;

      -- The channel a customer belongs to, bound once with its code; scene
      -- is the poster scan the customer arrived with, if the app sent one.
      CREATE TABLE distribution_bindings (
        user_id      INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        channel_id   TEXT    NOT NULL REFERENCES distribution_channels (channel_id),
        invite_code  TEXT    NOT NULL,
        scene        TEXT,
        city_id      TEXT,
        address_id   INTEGER,
        bound_at     INTEGER NOT NULL
      );

      -- The scan contexts the app passed with a customer's distribution state.
      CREATE TABLE distribution_scene_log (
        user_id        INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        scene          TEXT    NOT NULL,
        known          INTEGER NOT NULL CHECK (known IN (0, 1)),
        read_count     INTEGER NOT NULL CHECK (read_count > 0),
        first_seen_at  INTEGER NOT NULL,
        last_seen_at   INTEGER NOT NULL,
        PRIMARY KEY (user_id, scene)
      );

      -- A bound customer's order: paid (also when the balance paid it all at
      -- once), completed (the commission is settled) or ended before that
      -- (cancelled or wholly refunded: it lapses). A settled commission stays.
      CREATE TRIGGER promotion_order_paid_at_once AFTER INSERT ON orders
      WHEN NEW.pay_status = 'PAID' AND ${BOUND_CUSTOMER}
      BEGIN
        ${CREDIT_PROMOTER}
      END;

      CREATE TRIGGER promotion_order_paid AFTER UPDATE OF pay_status ON orders
      WHEN OLD.pay_status <> 'PAID' AND NEW.pay_status = 'PAID' AND ${BOUND_CUSTOMER}
      BEGIN
        ${CREDIT_PROMOTER}
      END;

      CREATE TRIGGER promotion_order_moved AFTER UPDATE OF order_status ON orders
      WHEN OLD.order_status <> NEW.order_status
      BEGIN
        UPDATE promotion_orders SET order_status = NEW.order_status WHERE order_no = NEW.order_no;
        UPDATE promotion_commissions SET commission_status = 'SETTLED', settled_at = NEW.updated_at
        WHERE order_no = NEW.order_no AND commission_status = 'PENDING' AND NEW.order_status = 'COMPLETED';
        UPDATE promotion_commissions SET commission_status = 'INVALID'
        WHERE order_no = NEW.order_no AND commission_status = 'PENDING' AND NEW.order_status IN ('CANCELLED', 'REFUNDED');
      END;

      -- The seed's paid withdrawal was credited by the seed's PROMOTION line.
      UPDATE promotion_withdrawals SET paid_ledger_no = 'BL202602210001'
      WHERE withdraw_no = 'PW202602200001' AND withdraw_status = 'PAID'
        AND EXISTS (SELECT 1 FROM balance_ledgers WHERE ledger_no = 'BL202602210001' AND biz_type = 'PROMOTION' AND user_id = promotion_withdrawals.user_id);
    `,
  },
]
