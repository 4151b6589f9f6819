import type { FastifyInstance } from 'fastify'
import { authenticate, requireUser } from '../core/auth'
import type { Database } from '../core/db'
import { fail, objectBody, ok } from '../core/envelope'
import { idText } from '../core/wire'
import { nextSerial } from '../orders/records'
import { openPayment, PAY_SCENE, payParamsOf, type PaymentRow } from '../orders/payments'
import type { MemberPurchaseRow, RechargeRow } from './settlement'

/**
 * The two things a customer buys for their own account, both paid through
 * WeChat like an order: a balance recharge (a plan or a free amount) and a
 * membership plan. The route creates the recharge or purchase and its
 * payment in one transaction; the balance or membership changes only when
 * WeChat reports success (settlement.ts). A second press for the same plan,
 * amount or level hands the open one back, so a double tap never opens two
 * WeChat sheets for two charges.
 */

export const PAY_CHANNEL = 'WECHAT'
/** The most a single free-amount recharge may be: 10 000 元. The plans stay well below it. */
export const MAX_RECHARGE_CENT = 1_000_000

function requireWechat(body: Record<string, unknown>): string {
  const channel = body.payChannel ?? PAY_CHANNEL
  const scene = body.payScene ?? PAY_SCENE
  if (channel !== PAY_CHANNEL || scene !== PAY_SCENE) fail('PAY_SCENE_UNSUPPORTED', '暂不支持该支付方式', 400)
  return scene
}

/**
 * The amount asked for: null when none (absent, null or 0, as the app sends
 * an empty field), else whole cents above 0 and within the cap.
 */
export function rechargeAmountOf(value: unknown): number | null {
  if (value === undefined || value === null || value === 0) return null
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) fail('RECHARGE_AMOUNT_INVALID', '充值金额格式不正确，最多保留两位小数', 400)
  if (value <= 0) fail('RECHARGE_AMOUNT_INVALID', '请输入大于 0 元的充值金额', 400)
  if (value > MAX_RECHARGE_CENT) fail('RECHARGE_AMOUNT_TOO_LARGE', `单次充值金额不能超过 ${MAX_RECHARGE_CENT / 100} 元`, 400)
  return value
}

interface RechargeRule {
  rule_id: string
  rule_name: string
  recharge_amount_cent: number
  gift_amount_cent: number
}

/** What the customer is charging: a plan, or a free amount without gift. Never both. */
function rechargeOf(db: Database, body: Record<string, unknown>): { rule: RechargeRule | null; amountCent: number } {
  const ruleId = idText(body.ruleId)
  const amountCent = rechargeAmountOf(body.amountCent)
  if (ruleId === '') {
    if (amountCent === null) fail('RECHARGE_TARGET_REQUIRED', '请选择储值规则或填写充值金额', 400)
    return { rule: null, amountCent }
  }
  const rule = db.prepare('SELECT rule_id, rule_name, recharge_amount_cent, gift_amount_cent FROM recharge_rules WHERE rule_id = ?').get(ruleId) as
    | RechargeRule
    | undefined
  if (!rule) return fail('RECHARGE_RULE_NOT_FOUND', '储值规则不存在或已下架', 404)
  // The plan sets the price: an amount beside it is only accepted when it says the same.
  if (amountCent !== null && amountCent !== rule.recharge_amount_cent) {
    fail('RECHARGE_AMOUNT_MISMATCH', '充值金额与所选储值套餐不一致，请选择套餐或填写金额其中一项', 400)
  }
  return { rule, amountCent: rule.recharge_amount_cent }
}

function payPart(payment: PaymentRow) {
  return { payNo: payment.pay_no, payParams: payParamsOf(payment) }
}

export async function purchaseRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.sandbox
  const db = ctx.db

  app.addHook('onRequest', authenticate)

  app.post('/api/user/v1/balance/recharge', async (request) => {
    const user = requireUser(request)
    const body = objectBody(request.body)
    const scene = requireWechat(body)
    const now = ctx.now()
    const { recharge, payment } = db.transaction(() => {
      const { rule, amountCent } = rechargeOf(db, body)
      let row = db
        .prepare("SELECT * FROM balance_recharges WHERE user_id = ? AND rule_id IS ? AND amount_cent = ? AND recharge_status = 'WAIT_PAY'")
        .get(user.id, rule?.rule_id ?? null, amountCent) as RechargeRow | undefined
      if (!row) {
        const rechargeNo = nextSerial(db, 'balance_recharges', 'BR', now)
        db.prepare(
          `INSERT INTO balance_recharges (recharge_no, user_id, rule_id, rule_name, amount_cent, gift_amount_cent, recharge_status, created_at)
           VALUES (?, ?, ?, ?, ?, ?, 'WAIT_PAY', ?)`,
        ).run(rechargeNo, user.id, rule?.rule_id ?? null, rule?.rule_name ?? '', amountCent, rule?.gift_amount_cent ?? 0, now)
        row = db.prepare('SELECT * FROM balance_recharges WHERE recharge_no = ?').get(rechargeNo) as RechargeRow
      }
      return { recharge: row, payment: openPayment(db, { userId: user.id, amountCent: row.amount_cent, rechargeNo: row.recharge_no }, scene, now) }
    })()
    return ok({
      rechargeNo: recharge.recharge_no,
      ruleId: recharge.rule_id,
      ruleName: recharge.rule_name || null,
      rechargeAmountCent: recharge.amount_cent,
      giftAmountCent: recharge.gift_amount_cent,
      payAmountCent: payment.amount_cent,
      pay: payPart(payment),
    })
  })

  app.post('/api/user/v1/member/purchase', async (request) => {
    const user = requireUser(request)
    const body = objectBody(request.body)
    const scene = requireWechat(body)
    const levelId = idText(body.levelId)
    if (levelId === '') fail('MEMBER_LEVEL_REQUIRED', '请选择会员方案', 400)
    const now = ctx.now()
    const { purchase, payment } = db.transaction(() => {
      const level = db.prepare('SELECT level_id, level_name, price_cent, valid_days FROM member_levels WHERE level_id = ?').get(levelId) as
        | { level_id: string; level_name: string; price_cent: number; valid_days: number }
        | undefined
      if (!level) return fail('MEMBER_LEVEL_NOT_FOUND', '会员方案不存在或已下架', 404)
      let row = db
        .prepare("SELECT * FROM member_purchases WHERE user_id = ? AND level_id = ? AND purchase_status = 'WAIT_PAY'")
        .get(user.id, level.level_id) as MemberPurchaseRow | undefined
      if (!row) {
        const purchaseNo = nextSerial(db, 'member_purchases', 'MP', now)
        db.prepare(
          `INSERT INTO member_purchases (purchase_no, user_id, level_id, level_name, price_cent, valid_days, purchase_status, created_at)
           VALUES (?, ?, ?, ?, ?, ?, 'WAIT_PAY', ?)`,
        ).run(purchaseNo, user.id, level.level_id, level.level_name, level.price_cent, level.valid_days, now)
        row = db.prepare('SELECT * FROM member_purchases WHERE purchase_no = ?').get(purchaseNo) as MemberPurchaseRow
      }
      return { purchase: row, payment: openPayment(db, { userId: user.id, amountCent: row.price_cent, purchaseNo: row.purchase_no }, scene, now) }
    })()
    return ok({
      purchaseNo: purchase.purchase_no,
      levelId: purchase.level_id,
      levelName: purchase.level_name,
      validDays: purchase.valid_days,
      payAmountCent: payment.amount_cent,
      pay: payPart(payment),
    })
  })
}
