/*
 * Gathers one customer's recharges, membership purchases, membership and coupon grants into a
 * single record, using SELECTs only. The rows are read first, then reshaped with times passed
 * through `formatDateTime`. The counts draw on different tables, so a receipt and the coupons it
 * produced can be compared: receiving a package of three coupons adds 1 to `packageReceipts` and 3
 * to `packageCoupons`.
 */
import type { Database } from '../core/db'
import { formatDateTime } from '../core/wire'
import type { MemberPurchaseRow, RechargeRow } from './settlement'

/**
 * What the control view (`GET /__sandbox/orders`) shows of a customer's
 * assets, with counts a test compares before and after a retry to prove
 * that nothing was credited or granted twice.
 */
export function assetHoldings(db: Database, userId: number) {
  // Newest first; the number settles the order of recharges created at the same moment.
  const recharges = db.prepare('SELECT * FROM balance_recharges WHERE user_id = ? ORDER BY created_at DESC, recharge_no DESC').all(userId) as RechargeRow[]
  const purchases = db
    .prepare('SELECT * FROM member_purchases WHERE user_id = ? ORDER BY created_at DESC, purchase_no DESC')
    .all(userId) as MemberPurchaseRow[]
  // There is no condition on `expires_at`, so a membership past its end is still returned. No row
  // gives null in the answer.
  const membership = db
    .prepare('SELECT m.level_id, l.level_name, m.started_at, m.expires_at FROM user_memberships m JOIN member_levels l ON l.level_id = m.level_id WHERE m.user_id = ?')
    .get(userId) as { level_id: string; level_name: string; started_at: number; expires_at: number } | undefined
  // Counts coupons of every status, used ones included. Coupons without a source are left out.
  const sources = db
    .prepare('SELECT source, COUNT(*) AS n FROM user_coupons WHERE user_id = ? AND source IS NOT NULL GROUP BY source')
    .all(userId) as { source: string; n: number }[]
  // GROUP BY returns no row for a source without coupons, hence the 0.
  const granted = (source: string) => sources.find((row) => row.source === source)?.n ?? 0
  // The SQL must take the user id as its one parameter and name its result `n`. COUNT returns a
  // row even when nothing matches.
  const count = (sql: string) => (db.prepare(sql).get(userId) as { n: number }).n
  // Counts the customer's ledger entries that a recharge points to, so one recharge with a gift
  // amount booked separately counts as 2.
  const rechargeCredits = count(
    `SELECT COUNT(*) AS n FROM balance_ledgers l WHERE l.user_id = ?
       AND l.ledger_no IN (SELECT amount_ledger_no FROM balance_recharges UNION SELECT gift_ledger_no FROM balance_recharges)`,
  )
  return {
    recharges: recharges.map((row) => ({
      rechargeNo: row.recharge_no,
      ruleId: row.rule_id,
      ruleName: row.rule_name,
      amountCent: row.amount_cent,
      giftAmountCent: row.gift_amount_cent,
      rechargeStatus: row.recharge_status,
      ledgerNos: [row.amount_ledger_no, row.gift_ledger_no].filter((no) => no !== null),
      createdAt: formatDateTime(row.created_at),
      paidAt: formatDateTime(row.paid_at),
    })),
    memberPurchases: purchases.map((row) => ({
      purchaseNo: row.purchase_no,
      levelId: row.level_id,
      levelName: row.level_name,
      priceCent: row.price_cent,
      validDays: row.valid_days,
      purchaseStatus: row.purchase_status,
      termStartsAt: formatDateTime(row.term_starts_at),
      termEndsAt: formatDateTime(row.term_ends_at),
      createdAt: formatDateTime(row.created_at),
      paidAt: formatDateTime(row.paid_at),
    })),
    membership: membership
      ? {
          levelId: membership.level_id,
          levelName: membership.level_name,
          startedAt: formatDateTime(membership.started_at),
          expiresAt: formatDateTime(membership.expires_at),
        }
      : null,
    assetCounts: {
      recharges: recharges.length,
      paidRecharges: recharges.filter((row) => row.recharge_status === 'PAID').length,
      rechargeCredits,
      memberPurchases: purchases.length,
      paidMemberPurchases: purchases.filter((row) => row.purchase_status === 'PAID').length,
      couponReceipts: granted('RECEIVE'),
      packageReceipts: count('SELECT COUNT(*) AS n FROM coupon_package_receipts WHERE user_id = ?'),
      packageCoupons: granted('PACKAGE'),
      giftClaims: count('SELECT COUNT(*) AS n FROM new_user_gift_claims WHERE user_id = ?'),
      giftCoupons: granted('GIFT'),
      redemptions: count('SELECT COUNT(*) AS n FROM distribution_redemptions WHERE user_id = ?'),
      redeemedCoupons: granted('REDEEM'),
    },
  }
}
