import type { Database } from '../core/db'

/** Coupons put into a customer's account: by receiving one, a package, the new-user gift or a channel's benefit. */

const DAY_MS = 24 * 60 * 60 * 1000
/** Granted coupons are numbered above the seeded ones (500001…), so the seed's ids never move. */
const FIRST_GRANTED_COUPON_ID = 600001

export type CouponSource = 'RECEIVE' | 'PACKAGE' | 'GIFT' | 'REDEEM'

export interface GrantedCoupon {
  userCouponId: string
  couponId: string
  couponName: string
  couponStatus: 'UNUSED'
  receivedAt: number
  expiresAt: number
}

export interface CouponKind {
  coupon_id: string
  coupon_name: string
  valid_days: number
}

/** Inserts `quantity` unused coupons of the kind; runs inside the caller's transaction. */
export function grantCoupons(db: Database, userId: number, coupon: CouponKind, quantity: number, source: CouponSource, now: number): GrantedCoupon[] {
  const insert = db.prepare(
    `INSERT INTO user_coupons (user_coupon_id, user_id, coupon_id, coupon_status, received_at, expires_at, used_at, source)
     VALUES (?, ?, ?, 'UNUSED', ?, ?, NULL, ?)`,
  )
  const granted: GrantedCoupon[] = []
  for (let index = 0; index < quantity; index += 1) {
    const row = db.prepare('SELECT MAX(CAST(user_coupon_id AS INTEGER)) AS n FROM user_coupons').get() as { n: number | null }
    const userCouponId = String(Math.max(FIRST_GRANTED_COUPON_ID, (row.n ?? 0) + 1))
    const expiresAt = now + coupon.valid_days * DAY_MS
    insert.run(userCouponId, userId, coupon.coupon_id, now, expiresAt, source)
    granted.push({ userCouponId, couponId: coupon.coupon_id, couponName: coupon.coupon_name, couponStatus: 'UNUSED', receivedAt: now, expiresAt })
  }
  return granted
}

/** The coupons of a package (or a channel's benefit) as `[coupon kind, quantity]`, in their order. */
export function grantList(db: Database, sql: string, ownerId: string): { coupon: CouponKind; quantity: number }[] {
  const rows = db.prepare(sql).all(ownerId) as (CouponKind & { quantity: number })[]
  return rows.map((row) => ({ coupon: { coupon_id: row.coupon_id, coupon_name: row.coupon_name, valid_days: row.valid_days }, quantity: row.quantity }))
}

export function grantAll(db: Database, userId: number, list: { coupon: CouponKind; quantity: number }[], source: CouponSource, now: number): GrantedCoupon[] {
  return list.flatMap((entry) => grantCoupons(db, userId, entry.coupon, entry.quantity, source, now))
}

export const PACKAGE_COUPONS_SQL = `SELECT c.coupon_id, c.coupon_name, c.valid_days, p.quantity FROM coupon_package_items p
  JOIN coupons c ON c.coupon_id = p.coupon_id WHERE p.package_id = ? ORDER BY p.sort_order, c.coupon_id`

export const CHANNEL_COUPONS_SQL = `SELECT c.coupon_id, c.coupon_name, c.valid_days, d.quantity FROM distribution_channel_coupons d
  JOIN coupons c ON c.coupon_id = d.coupon_id WHERE d.channel_id = ? ORDER BY d.sort_order, c.coupon_id`
