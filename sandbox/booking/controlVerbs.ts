/*
 * Gives a customer balance or a coupon by writing the rows directly, with no payment or claiming
 * step. Both verbs look the customer up by phone and check the rest of the input before they
 * write. Each then picks its new number and inserts the row inside one transaction, so no row is
 * left behind if either step throws. Timestamps come from the sandbox clock, so moving it shifts
 * coupon expiry too.
 */
import type { FastifyInstance } from 'fastify'
import { controlVerb } from '../core/control'
import { fail, objectBody, ok } from '../core/envelope'
import { formatDateTime, idText } from '../core/wire'
import { balanceOf, nextSerial, userFromPhone } from '../orders/records'
import { MAX_BALANCE_CENT } from './quote'

/** What a test sets a customer up with before booking: balance and coupons. */

const DAY_MS = 24 * 60 * 60 * 1000
const FIRST_GRANTED_COUPON_ID = 600001

export async function bookingControlVerbs(app: FastifyInstance): Promise<void> {
  const ctx = app.sandbox
  const db = ctx.db

  controlVerb(app, 'POST /__sandbox/balance { phone, amountCent }', async (request) => {
    const body = objectBody(request.body)
    const user = userFromPhone(db, body.phone)
    const amount = body.amountCent
    // The integer test comes first, so a string such as "100" is refused rather than coerced by
    // the comparisons. The upper bound applies to this one top-up, not to the resulting balance.
    if (!(Number.isSafeInteger(amount) && (amount as number) > 0 && (amount as number) <= MAX_BALANCE_CENT)) {
      fail('BAD_REQUEST', 'amountCent 须为正整数（分）', 400)
    }
    const now = ctx.now()
    const ledgerNo = db.transaction(() => {
      const no = nextSerial(db, 'balance_ledgers', 'BL', now)
      db.prepare(
        `INSERT INTO balance_ledgers (ledger_no, user_id, biz_type, direction, amount_cent, ledger_status, remark, created_at)
         VALUES (?, ?, 'RECHARGE', 'IN', ?, 'SUCCESS', '沙箱充值', ?)`,
      ).run(no, user.id, amount, now)
      return no
    })()
    return ok({ ledgerNo, balanceCent: balanceOf(db, user.id) })
  })


  controlVerb(app, 'POST /__sandbox/coupons { phone, couponId }', async (request) => {
    const body = objectBody(request.body)
    const user = userFromPhone(db, body.phone)
    const couponId = idText(body.couponId)
    const coupon = db.prepare('SELECT coupon_id, coupon_name, valid_days FROM coupons WHERE coupon_id = ?').get(couponId) as
      | { coupon_id: string; coupon_name: string; valid_days: number }
      | undefined
    if (!coupon) fail('DATA_NOT_FOUND', '优惠券不存在', 404)
    const now = ctx.now()
    const expiresAt = now + coupon.valid_days * DAY_MS
    const userCouponId = db.transaction(() => {
      // The ids are cast because text compares digit by digit, which would put "9001" above
      // "600001".
      const row = db.prepare('SELECT MAX(CAST(user_coupon_id AS INTEGER)) AS n FROM user_coupons').get() as { n: number | null }
      // An empty table gives null, so 1 loses to the floor and the id is 600001; with 600001
      // taken, the next is 600002.
      const id = String(Math.max(FIRST_GRANTED_COUPON_ID, (row.n ?? 0) + 1))
      db.prepare(
        `INSERT INTO user_coupons (user_coupon_id, user_id, coupon_id, coupon_status, received_at, expires_at, used_at)
         VALUES (?, ?, ?, 'UNUSED', ?, ?, NULL)`,
      ).run(id, user.id, coupon.coupon_id, now, expiresAt)
      return id
    })()
    return ok({
      userCouponId,
      couponId: coupon.coupon_id,
      couponName: coupon.coupon_name,
      couponStatus: 'UNUSED',
      expiredAt: formatDateTime(expiresAt),
    })
  })
}
