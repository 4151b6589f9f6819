import type { FastifyInstance, FastifyRequest } from 'fastify'
import { authenticate, requireUser } from '../core/auth'
import { fail, ok } from '../core/envelope'
import { formatDateTime, queryText } from '../core/wire'
import { grantAll, grantCoupons, grantList, PACKAGE_COUPONS_SQL, type GrantedCoupon } from './grants'

/**
 * Receiving what the coupons tab offers: a coupon of the selected city (one
 * unused coupon of a kind at a time, as the offer list already says) and a
 * coupon package (once per customer; then it is no longer offered). Each
 * write is one transaction; a retry under the same idempotency key gets the
 * first answer back from the core.
 */

function grantedRecord(coupon: GrantedCoupon) {
  return {
    userCouponId: coupon.userCouponId,
    couponId: coupon.couponId,
    couponName: coupon.couponName,
    couponStatus: coupon.couponStatus,
    receivedAt: formatDateTime(coupon.receivedAt),
    expireAt: formatDateTime(coupon.expiresAt),
  }
}

/** The selected city of the query: offers of other cities cannot be received from here. */
function cityOf(request: FastifyRequest): string {
  return queryText(request.query, 'cityId')
}

export async function couponRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.sandbox
  const db = ctx.db

  app.addHook('onRequest', authenticate)

  app.post<{ Params: { couponId: string } }>('/api/user/v1/coupons/:couponId/receive', async (request) => {
    const user = requireUser(request)
    const city = cityOf(request)
    const now = ctx.now()
    const granted = db.transaction(() => {
      const coupon = db
        .prepare('SELECT coupon_id, coupon_name, city_id, valid_days, receivable FROM coupons WHERE coupon_id = ?')
        .get(request.params.couponId) as { coupon_id: string; coupon_name: string; city_id: string | null; valid_days: number; receivable: number } | undefined
      if (!coupon) return fail('COUPON_NOT_FOUND', '优惠券不存在或已下架', 404)
      if (coupon.receivable !== 1) fail('COUPON_NOT_RECEIVABLE', '该优惠券不可领取', 409)
      if (coupon.city_id !== null && coupon.city_id !== city) fail('COUPON_NOT_IN_CITY', '该优惠券不适用于当前城市', 409)
      const held = db
        .prepare("SELECT 1 FROM user_coupons WHERE user_id = ? AND coupon_id = ? AND coupon_status = 'UNUSED' LIMIT 1")
        .get(user.id, coupon.coupon_id)
      if (held) fail('COUPON_ALREADY_RECEIVED', '你已领取该优惠券，使用后可再次领取', 409)
      return grantCoupons(db, user.id, coupon, 1, 'RECEIVE', now)[0]!
    })()
    return ok(grantedRecord(granted))
  })

  app.post<{ Params: { packageId: string } }>('/api/user/v1/coupon-packages/:packageId/receive', async (request) => {
    const user = requireUser(request)
    const city = cityOf(request)
    const now = ctx.now()
    const { pack, granted } = db.transaction(() => {
      const row = db
        .prepare("SELECT package_id, package_name, city_id FROM coupon_packages WHERE package_id = ? AND package_kind = 'NORMAL'")
        .get(request.params.packageId) as { package_id: string; package_name: string; city_id: string | null } | undefined
      // The new-user gift is a package too, but only the claim hands it out.
      if (!row) return fail('COUPON_PACKAGE_NOT_FOUND', '券包不存在或已下架', 404)
      if (row.city_id !== null && row.city_id !== city) fail('COUPON_PACKAGE_NOT_IN_CITY', '该券包不适用于当前城市', 409)
      const taken = db.prepare('SELECT 1 FROM coupon_package_receipts WHERE user_id = ? AND package_id = ?').get(user.id, row.package_id)
      if (taken) fail('COUPON_PACKAGE_ALREADY_RECEIVED', '你已领取过该券包', 409)
      db.prepare('INSERT INTO coupon_package_receipts (user_id, package_id, received_at) VALUES (?, ?, ?)').run(user.id, row.package_id, now)
      return { pack: row, granted: grantAll(db, user.id, grantList(db, PACKAGE_COUPONS_SQL, row.package_id), 'PACKAGE', now) }
    })()
    return ok({
      packageId: pack.package_id,
      packageName: pack.package_name,
      couponCount: granted.length,
      coupons: granted.map(grantedRecord),
    })
  })
}
