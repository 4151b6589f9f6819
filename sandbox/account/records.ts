import type { FastifyInstance, FastifyRequest } from 'fastify'
import { authenticate, requireUser } from '../core/auth'
import type { Database } from '../core/db'
import { objectBody, ok } from '../core/envelope'
import { coded, formatDateTime, offsetOf, pageRecord, pageRequest, queryText, type PageRequest } from '../core/wire'

/**
 * The signed-in customer's own records: orders and refunds, addresses,
 * membership, coupons and balance (the promotion centre lives in
 * sandbox/promotion/).
 * Every query here is bound to the session's user id; no route takes a
 * customer id from the request.
 */

const MEMBER_STATUS_NAMES = { ACTIVE: '生效中', EXPIRED: '已过期', NONE: '未开通' }
const SERVICE_MODE_NAMES = { HOME: '上门', STORE: '到店', ALL: '上门或到店' }
const LEDGER_STATUS_NAMES = { SUCCESS: '成功', PROCESSING: '处理中', FAILED: '失败' }
/** Cents as a short yuan text for coupon faces: 3000 → "30", 1250 → "12.50". */
function yuanText(cent: number): string {
  return cent % 100 === 0 ? String(cent / 100) : (cent / 100).toFixed(2)
}

function count(db: Database, sql: string, ...params: unknown[]): number {
  return (db.prepare(sql).get(...params) as { n: number }).n
}

// ---------------------------------------------------------------------------
// Coupons

interface CouponRow {
  coupon_id: string
  coupon_name: string
  city_id: string | null
  discount_amount_cent: number
  threshold_cent: number
  service_mode: string
  valid_days: number
  usage_rule_html: string
}

const COUPON_COLUMNS =
  'c.coupon_id, c.coupon_name, c.city_id, c.discount_amount_cent, c.threshold_cent, c.service_mode, c.valid_days, c.usage_rule_html'

function couponFace(row: CouponRow) {
  return {
    couponId: row.coupon_id,
    couponName: row.coupon_name,
    cityId: row.city_id,
    discountAmountCent: row.discount_amount_cent,
    thresholdCent: row.threshold_cent,
    serviceMode: coded(row.service_mode, SERVICE_MODE_NAMES),
    validDays: row.valid_days,
    usageRuleHtml: row.usage_rule_html,
  }
}

/** The coupons of a package as the offers show them: face value, condition and quantity. */
export function packageItems(db: Database, packageId: string) {
  const rows = db
    .prepare(
      `SELECT ${COUPON_COLUMNS}, p.quantity FROM coupon_package_items p JOIN coupons c ON c.coupon_id = p.coupon_id
       WHERE p.package_id = ? ORDER BY p.sort_order, c.coupon_id`,
    )
    .all(packageId) as (CouponRow & { quantity: number })[]
  return rows.map((row) => ({
    couponId: row.coupon_id,
    couponName: row.coupon_name,
    discountAmountCent: row.discount_amount_cent,
    thresholdCent: row.threshold_cent,
    benefitText: `${yuanText(row.discount_amount_cent)} 元`,
    conditionText: row.threshold_cent === 0 ? '无门槛' : `满 ${yuanText(row.threshold_cent)} 元可用`,
    quantity: row.quantity,
  }))
}

/**
 * The location of an offer query. Only the city narrows the offers for now:
 * the address book has no rows yet, so an address cannot add anything.
 */
function offerCity(request: FastifyRequest): string {
  return queryText(request.query, 'cityId')
}

// ---------------------------------------------------------------------------

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.sandbox
  const db = ctx.db

  // Nothing in this plugin is public: refuse before the body is even read.
  app.addHook('onRequest', authenticate)

  /** A page of the customer's list: `pageNo`/`pageSize` from the body, or from the query for GET reads. */
  function pageOf(request: FastifyRequest, defaultPageSize: number): PageRequest {
    const source = request.method === 'GET' ? (request.query as Record<string, unknown>) : objectBody(request.body)
    return pageRequest(source ?? {}, defaultPageSize)
  }

  // Orders, refunds and the address book belong to domains of their own
  // (sandbox/orders/, sandbox/location/).

  // Membership

  app.get('/api/user/v1/member', async (request) => {
    const user = requireUser(request)
    const row = db
      .prepare(
        `SELECT m.level_id, l.level_name, m.started_at, m.expires_at
         FROM user_memberships m JOIN member_levels l ON l.level_id = m.level_id WHERE m.user_id = ?`,
      )
      .get(user.id) as { level_id: string; level_name: string; started_at: number; expires_at: number } | undefined
    const status = !row ? 'NONE' : row.expires_at > ctx.now() ? 'ACTIVE' : 'EXPIRED'
    const active = status === 'ACTIVE'
    return ok({
      memberStatus: coded(status, MEMBER_STATUS_NAMES),
      // A lapsed plan no longer names the level: the app shows the status instead.
      levelId: active ? row!.level_id : null,
      levelName: active ? row!.level_name : null,
      startedAt: row ? formatDateTime(row.started_at) : null,
      expireAt: row ? formatDateTime(row.expires_at) : null,
    })
  })

  app.get('/api/user/v1/member/levels', async (request) => {
    requireUser(request)
    const rows = db
      .prepare('SELECT level_id, level_name, price_cent, valid_days, rights_description FROM member_levels ORDER BY sort_order, level_id')
      .all() as { level_id: string; level_name: string; price_cent: number; valid_days: number; rights_description: string }[]
    return ok(
      rows.map((row) => ({
        levelId: row.level_id,
        levelName: row.level_name,
        priceCent: row.price_cent,
        validDays: row.valid_days,
        rightsDescription: row.rights_description,
      })),
    )
  })

  // Coupons

  app.get('/api/user/v1/coupons/available', async (request) => {
    const user = requireUser(request)
    // One unused coupon of a kind per customer: a held one is not offered again.
    const rows = db
      .prepare(
        `SELECT ${COUPON_COLUMNS} FROM coupons c
         WHERE c.receivable = 1 AND (c.city_id IS NULL OR c.city_id = ?)
           AND NOT EXISTS (SELECT 1 FROM user_coupons u WHERE u.user_id = ? AND u.coupon_id = c.coupon_id AND u.coupon_status = 'UNUSED')
         ORDER BY c.sort_order, c.coupon_id`,
      )
      .all(offerCity(request), user.id) as CouponRow[]
    return ok(rows.map(couponFace))
  })

  app.get('/api/user/v1/coupon-packages/available', async (request) => {
    const user = requireUser(request)
    // A package is taken once per customer: a received one is no longer offered.
    const rows = db
      .prepare(
        `SELECT p.package_id, p.package_name, p.description, p.city_id FROM coupon_packages p
         WHERE p.package_kind = 'NORMAL' AND (p.city_id IS NULL OR p.city_id = ?)
           AND NOT EXISTS (SELECT 1 FROM coupon_package_receipts r WHERE r.user_id = ? AND r.package_id = p.package_id)
         ORDER BY p.sort_order, p.package_id`,
      )
      .all(offerCity(request), user.id) as { package_id: string; package_name: string; description: string; city_id: string | null }[]
    return ok(
      rows.map((row) => {
        const items = packageItems(db, row.package_id)
        return {
          packageId: row.package_id,
          packageName: row.package_name,
          description: row.description,
          cityId: row.city_id,
          couponCount: items.reduce((total, item) => total + item.quantity, 0),
          items,
        }
      }),
    )
  })

  app.post('/api/user/v1/user-coupons/page', async (request) => {
    const user = requireUser(request)
    const page = pageOf(request, 20)
    const total = count(db, 'SELECT COUNT(*) AS n FROM user_coupons WHERE user_id = ?', user.id)
    const rows = db
      .prepare(
        `SELECT u.user_coupon_id, u.coupon_status, u.received_at, u.expires_at, u.used_at, ${COUPON_COLUMNS}
         FROM user_coupons u JOIN coupons c ON c.coupon_id = u.coupon_id
         WHERE u.user_id = ? ORDER BY u.received_at DESC, u.user_coupon_id DESC LIMIT ? OFFSET ?`,
      )
      .all(user.id, page.pageSize, offsetOf(page)) as (CouponRow & {
      user_coupon_id: string
      coupon_status: string
      received_at: number
      expires_at: number
      used_at: number | null
    })[]
    return ok(
      pageRecord(
        rows.map((row) => ({
          userCouponId: row.user_coupon_id,
          ...couponFace(row),
          couponStatus: row.coupon_status,
          receivedAt: formatDateTime(row.received_at),
          expireAt: formatDateTime(row.expires_at),
          usedAt: formatDateTime(row.used_at),
        })),
        total,
        page,
      ),
    )
  })

  // The new-user gift offer answers visitors too: it lives with the claim in sandbox/assets/.

  // Balance

  // The balance is what the successful movements add up to, so the ledger
  // and the balance can never disagree.
  const SIGNED_SUCCESS = "CASE WHEN ledger_status <> 'SUCCESS' THEN 0 WHEN direction = 'IN' THEN amount_cent ELSE -amount_cent END"

  app.get('/api/user/v1/balance', async (request) => {
    const user = requireUser(request)
    const row = db
      .prepare(
        `SELECT COALESCE(SUM(${SIGNED_SUCCESS}), 0) AS balance,
                MAX(CASE WHEN ledger_status = 'SUCCESS' THEN created_at END) AS updated_at
         FROM balance_ledgers WHERE user_id = ?`,
      )
      .get(user.id) as { balance: number; updated_at: number | null }
    return ok({ balanceCent: row.balance, updatedAt: formatDateTime(row.updated_at) })
  })

  app.get('/api/user/v1/balance/rules', async (request) => {
    requireUser(request)
    const rows = db
      .prepare('SELECT rule_id, rule_name, recharge_amount_cent, gift_amount_cent FROM recharge_rules ORDER BY sort_order, rule_id')
      .all() as { rule_id: string; rule_name: string; recharge_amount_cent: number; gift_amount_cent: number }[]
    return ok(
      rows.map((row) => ({
        ruleId: row.rule_id,
        ruleName: row.rule_name,
        rechargeAmountCent: row.recharge_amount_cent,
        giftAmountCent: row.gift_amount_cent,
      })),
    )
  })

  app.get('/api/user/v1/balance/ledger', async (request) => {
    const user = requireUser(request)
    const page = pageOf(request, 20)
    const total = count(db, 'SELECT COUNT(*) AS n FROM balance_ledgers WHERE user_id = ?', user.id)
    const rows = db
      .prepare(
        `SELECT * FROM (
           SELECT ledger_no, biz_type, direction, amount_cent, ledger_status, remark, created_at,
                  SUM(${SIGNED_SUCCESS}) OVER (ORDER BY created_at, ledger_no ROWS UNBOUNDED PRECEDING) AS balance_after
           FROM balance_ledgers WHERE user_id = ?
         ) ORDER BY created_at DESC, ledger_no DESC LIMIT ? OFFSET ?`,
      )
      .all(user.id, page.pageSize, offsetOf(page)) as {
      ledger_no: string
      biz_type: string
      direction: string
      amount_cent: number
      ledger_status: string
      remark: string
      created_at: number
      balance_after: number
    }[]
    return ok(
      pageRecord(
        rows.map((row) => ({
          ledgerNo: row.ledger_no,
          bizType: row.biz_type,
          direction: row.direction,
          amountCent: row.amount_cent,
          balanceAfterCent: row.balance_after,
          status: coded(row.ledger_status, LEDGER_STATUS_NAMES),
          remark: row.remark,
          createdAt: formatDateTime(row.created_at),
        })),
        total,
        page,
      ),
    )
  })

  // The promotion centre lives in sandbox/promotion/.
}
