/*
 * Builds a data folder in its shape before the asset step, gives it one order with two payments,
 * opens it with the current schema and reads the payments back. servedOrder writes the old
 * columns, so it has to run before the step, while the test's own inserts use the new columns and
 * have to come after openDatabase. Two inserts that must fail then show that the rebuilt table's
 * unique index and CHECK are in force.
 */
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from '../core/db'
import { platformSchema } from '../core/domain'
import { platformDomains } from '../domains'
import { folderOfEarlierRelease } from '../earlierRelease'
import { tempDir } from '../testHelpers'

/**
 * A data folder from before payments paid for more than orders: its order
 * payments, and the open ones among them, must come through the rebuild of
 * the payments table as they were.
 */

const schema = platformSchema(platformDomains)
/**
 * Spelled as the id in assetsMigrations. The folder has to stop short of this step, because
 * servedOrder's payments carry no pay_kind, which the rebuilt table requires.
 */
const STEP = '0011_asset_writes'
let root: string

beforeEach(() => {
  root = tempDir('qihe-assets-db-')
})

afterEach(() => {
  // The test closes its database before this runs, since some platforms refuse to delete an open
  // file.
  fs.rmSync(root, { recursive: true, force: true })
})

/** An order being served, paid, with extra time bought and still open for payment. */
function servedOrder(db: Database): void {
  // Ids come from existing rows so that the order's references hold, and ORDER BY keeps the pick
  // stable. An empty table would give undefined and fail at item.city_id.
  const item = db.prepare('SELECT item_id, city_id FROM service_items ORDER BY item_id LIMIT 1').get() as { item_id: string; city_id: string }
  const technician = db.prepare('SELECT technician_id FROM technicians ORDER BY technician_id LIMIT 1').get() as { technician_id: number }
  // The amounts agree with each other: 19800 + 2600 with no discounts gives 22400 to pay.
  db.prepare(
    `INSERT INTO orders (order_no, user_id, draft_token, quote_token_hash, contact_ticket_hash, city_id, item_id, item_name, duration_minutes,
       technician_id, person_id, provider_kind, technician_type, technician_name, service_mode, contact_name, contact_phone,
       service_start_at, service_end_at, service_amount_cent, traffic_amount_cent, member_discount_cent, coupon_discount_cent,
       balance_amount_cent, pay_amount_cent, order_status, pay_status, created_at, updated_at)
     VALUES ('SO202604010001', 10001, 'd', 'q', 't', ?, ?, '项目', 60, ?, ?, 'TECHNICIAN', 'SELF', '理疗师', 'HOME', '林', '13800000001',
       2, 3, 19800, 2600, 0, 0, 0, 22400, 'SERVING', 'PAID', 1, 1)`,
  ).run(item.city_id, item.item_id, technician.technician_id, technician.technician_id)
  // With no row in add_time_rules this SELECT would insert nothing, and the second payment would
  // refer to extra time that does not exist.
  db.prepare(
    `INSERT INTO order_add_times (add_time_no, order_no, user_id, rule_id, rule_name, minutes, original_amount_cent, auto_discount_cent,
       pay_amount_cent, add_time_status, created_at)
     SELECT 'AT202604010001', 'SO202604010001', 10001, rule_id, rule_name, minutes, list_price_cent, 0, list_price_cent, 'WAIT_PAY', 1
     FROM add_time_rules ORDER BY rule_id LIMIT 1`,
  ).run()
  // The step derives the kind from add_time_no alone: null becomes ORDER, a number becomes
  // ADD_TIME.
  const payment = db.prepare(
    `INSERT INTO order_payments (pay_no, order_no, add_time_no, user_id, pay_scene, amount_cent, pay_status, prepay_id, nonce_str, time_stamp,
       sign, created_at, expires_at)
     VALUES (?, 'SO202604010001', ?, 10001, 'WECHAT_APP', 100, ?, ?, 'n', '1', 'S', 1, 2)`,
  )
  payment.run('WP202604010001', null, 'PAID', 'wx1')
  // WAITING puts this row under the partial index order_payments_open. The later insert for the
  // same extra time brings its own pay_no and prepay_id, so that index is the only UNIQUE rule it
  // can break.
  payment.run('WP202604010002', 'AT202604010001', 'WAITING', 'wx2')
}

describe('the step that lets payments pay for recharges and memberships', () => {
  it('keeps every payment of an earlier folder, naming what each pays for, and the one-open-payment rule', () => {
    folderOfEarlierRelease(root, STEP, servedOrder)
    const { db, created } = openDatabase(root, schema)
    try {
      // False shows that the existing folder was opened, not a new one made in its place.
      expect(created).toBe(false)
      const rows = db.prepare('SELECT pay_no, pay_kind, order_no, add_time_no, pay_status, prepay_id FROM order_payments ORDER BY pay_no').all()
      expect(rows).toEqual([
        { pay_no: 'WP202604010001', pay_kind: 'ORDER', order_no: 'SO202604010001', add_time_no: null, pay_status: 'PAID', prepay_id: 'wx1' },
        { pay_no: 'WP202604010002', pay_kind: 'ADD_TIME', order_no: 'SO202604010001', add_time_no: 'AT202604010001', pay_status: 'WAITING', prepay_id: 'wx2' },
      ])
      expect(db.pragma('foreign_key_check')).toEqual([])
      // The extra time still has its one open payment: a second is refused by the index.
      expect(() =>
        db
          .prepare(
            `INSERT INTO order_payments (pay_no, pay_kind, order_no, add_time_no, user_id, pay_scene, amount_cent, pay_status, prepay_id, nonce_str,
               time_stamp, sign, created_at, expires_at)
             VALUES ('WP202604010003', 'ADD_TIME', 'SO202604010001', 'AT202604010001', 10001, 'WECHAT_APP', 100, 'WAITING', 'wx3', 'n', '1', 'S', 1, 2)`,
          )
          .run(),
      ).toThrow(/UNIQUE/)
      // A payment must say what it pays for, and only that.
      expect(() =>
        db
          .prepare(
            `INSERT INTO order_payments (pay_no, pay_kind, order_no, user_id, pay_scene, amount_cent, pay_status, prepay_id, nonce_str, time_stamp,
               sign, created_at, expires_at)
             VALUES ('WP202604010004', 'RECHARGE', 'SO202604010001', 10001, 'WECHAT_APP', 100, 'WAITING', 'wx4', 'n', '1', 'S', 1, 2)`,
          )
          .run(),
      ).toThrow(/CHECK/)
    } finally {
      db.close()
    }
  })
})
