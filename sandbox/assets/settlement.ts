import type { Database } from '../core/db'
import { fail } from '../core/envelope'
import { nextSerial } from '../orders/records'

/**
 * What WeChat's success buys when the payment was for the customer's own
 * account rather than an order: a recharge credits the balance, a
 * membership purchase extends the membership. The payment verb calls these
 * inside the transaction that marks the payment PAID, and only for a
 * payment that was still open, so however often WeChat repeats its notice
 * the credit happens once.
 */

const DAY_MS = 24 * 60 * 60 * 1000

export const RECHARGE_REMARK = '余额充值'
export const RECHARGE_GIFT_REMARK = '储值赠送'

export interface RechargeRow {
  recharge_no: string
  user_id: number
  rule_id: string | null
  rule_name: string
  amount_cent: number
  gift_amount_cent: number
  recharge_status: 'WAIT_PAY' | 'PAID'
  amount_ledger_no: string | null
  gift_ledger_no: string | null
  created_at: number
  paid_at: number | null
}

export interface MemberPurchaseRow {
  purchase_no: string
  user_id: number
  level_id: string
  level_name: string
  price_cent: number
  valid_days: number
  purchase_status: 'WAIT_PAY' | 'PAID'
  term_starts_at: number | null
  term_ends_at: number | null
  created_at: number
  paid_at: number | null
}

function creditLedger(db: Database, userId: number, amountCent: number, remark: string, now: number): string {
  const ledgerNo = nextSerial(db, 'balance_ledgers', 'BL', now)
  db.prepare(
    `INSERT INTO balance_ledgers (ledger_no, user_id, biz_type, direction, amount_cent, ledger_status, remark, created_at)
     VALUES (?, ?, 'RECHARGE', 'IN', ?, 'SUCCESS', ?, ?)`,
  ).run(ledgerNo, userId, amountCent, remark, now)
  return ledgerNo
}

/** The paid recharge: its amount and, when the plan gives one, its gift as two movements of the balance. */
export function creditRecharge(db: Database, rechargeNo: string, now: number): RechargeRow {
  const recharge = db.prepare('SELECT * FROM balance_recharges WHERE recharge_no = ?').get(rechargeNo) as RechargeRow | undefined
  if (!recharge) return fail('DATA_NOT_FOUND', '充值单不存在', 404)
  // Only a second payment of the same recharge could get here; it must not credit twice.
  if (recharge.recharge_status !== 'WAIT_PAY') fail('RECHARGE_ALREADY_PAID', '该笔充值已到账', 409)
  const amountLedgerNo = creditLedger(db, recharge.user_id, recharge.amount_cent, recharge.rule_name || RECHARGE_REMARK, now)
  const giftLedgerNo =
    recharge.gift_amount_cent > 0 ? creditLedger(db, recharge.user_id, recharge.gift_amount_cent, RECHARGE_GIFT_REMARK, now) : null
  db.prepare(
    "UPDATE balance_recharges SET recharge_status = 'PAID', paid_at = ?, amount_ledger_no = ?, gift_ledger_no = ? WHERE recharge_no = ?",
  ).run(now, amountLedgerNo, giftLedgerNo, rechargeNo)
  return db.prepare('SELECT * FROM balance_recharges WHERE recharge_no = ?').get(rechargeNo) as RechargeRow
}

/**
 * The paid membership: the plan's days run from the later of now and the
 * end of the running membership, so buying early loses nothing. The
 * membership takes the level just bought; a running one keeps its start,
 * which the quote reads to know the member discount applies. No balance
 * movement: the money came through WeChat.
 */
export function startMembership(db: Database, purchaseNo: string, now: number): MemberPurchaseRow {
  const purchase = db.prepare('SELECT * FROM member_purchases WHERE purchase_no = ?').get(purchaseNo) as MemberPurchaseRow | undefined
  if (!purchase) return fail('DATA_NOT_FOUND', '会员购买记录不存在', 404)
  if (purchase.purchase_status !== 'WAIT_PAY') fail('MEMBER_PURCHASE_ALREADY_PAID', '该笔会员购买已生效', 409)
  const current = db.prepare('SELECT started_at, expires_at FROM user_memberships WHERE user_id = ?').get(purchase.user_id) as
    | { started_at: number; expires_at: number }
    | undefined
  const running = current !== undefined && current.expires_at > now && current.started_at <= now
  const termStartsAt = running ? current.expires_at : now
  const termEndsAt = termStartsAt + purchase.valid_days * DAY_MS
  db.prepare(
    `INSERT INTO user_memberships (user_id, level_id, started_at, expires_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET level_id = excluded.level_id, started_at = excluded.started_at, expires_at = excluded.expires_at`,
  ).run(purchase.user_id, purchase.level_id, running ? current.started_at : now, termEndsAt)
  db.prepare(
    "UPDATE member_purchases SET purchase_status = 'PAID', paid_at = ?, term_starts_at = ?, term_ends_at = ? WHERE purchase_no = ?",
  ).run(now, termStartsAt, termEndsAt, purchaseNo)
  return db.prepare('SELECT * FROM member_purchases WHERE purchase_no = ?').get(purchaseNo) as MemberPurchaseRow
}
