import type { FastifyInstance } from 'fastify'
import { controlVerb } from '../core/control'
import type { Database } from '../core/db'
import { fail, objectBody, ok } from '../core/envelope'
import type { UserRecord } from '../core/users'
import { formatDateTime } from '../core/wire'
import { balanceOf, nextSerial } from '../orders/records'
import { accountRecord, promotionFigures, withdrawalOf, withdrawalRecord, type WithdrawalRow } from './accounts'

/**
 * Withdrawals of promotion earnings: asked for by the customer, reviewed
 * and paid out by the platform (a control verb here). What is asked for is
 * held back from the available amount at once; a rejection or a failed
 * payout gives it back; a payout moves it into the customer's balance with
 * a PROMOTION ledger line. The check against the available amount runs in
 * the transaction that writes the request, so two requests at once can
 * never take more than there is.
 */

export const PROMOTION_PAYOUT_REMARK = '推广收益提现到余额'
const REMARK_MAX = 200

function nextWithdrawNo(db: Database, now: number): string {
  const stem = `PW${(formatDateTime(now) ?? '').slice(0, 10).replace(/-/g, '')}`
  const row = db
    .prepare("SELECT MAX(CAST(substr(withdraw_no, ?) AS INTEGER)) AS n FROM promotion_withdrawals WHERE withdraw_no LIKE ? || '%'")
    .get(stem.length + 1, stem) as { n: number | null }
  return `${stem}${String((row.n ?? 0) + 1).padStart(4, '0')}`
}

function amountOf(value: unknown): number {
  if (value === undefined || value === null || value === '') fail('PROMOTION_WITHDRAW_AMOUNT_INVALID', '请输入大于 0 元的提现金额', 400)
  if (typeof value !== 'number' || !Number.isFinite(value)) return fail('PROMOTION_WITHDRAW_AMOUNT_INVALID', '提现金额格式不正确', 400)
  if (!Number.isInteger(value)) fail('PROMOTION_WITHDRAW_AMOUNT_INVALID', '提现金额最多保留两位小数', 400)
  if (value <= 0) fail('PROMOTION_WITHDRAW_AMOUNT_INVALID', '请输入大于 0 元的提现金额', 400)
  return value
}

export function applyWithdrawal(db: Database, user: UserRecord, body: unknown, now: number) {
  const amountCent = amountOf(objectBody(body).amountCent)
  return db.transaction(() => {
    if (amountCent > promotionFigures(db, user.id).availableCent) fail('PROMOTION_WITHDRAW_EXCEEDS_AVAILABLE', '提现金额不能超过可提现余额', 409)
    const withdrawNo = nextWithdrawNo(db, now)
    db.prepare(
      `INSERT INTO promotion_withdrawals (withdraw_no, user_id, amount_cent, withdraw_status, audit_remark, failure_reason, apply_at)
       VALUES (?, ?, ?, 'WAIT_AUDIT', '', '', ?)`,
    ).run(withdrawNo, user.id, amountCent, now)
    return { ...withdrawalRecord(withdrawalOf(db, withdrawNo)!), account: accountRecord(promotionFigures(db, user.id)) }
  })()
}

type Outcome = 'approve' | 'reject' | 'pay' | 'fail'

/** Where each outcome leads, and from where it may be given. Paying a request still waiting approves it on the way. */
const REVIEW: Readonly<Record<Outcome, { to: string; from: readonly string[]; refusal: string }>> = {
  approve: { to: 'APPROVED', from: ['WAIT_AUDIT'], refusal: '提现申请当前不能审核通过' },
  reject: { to: 'REJECTED', from: ['WAIT_AUDIT'], refusal: '提现申请当前不能驳回' },
  pay: { to: 'PAID', from: ['WAIT_AUDIT', 'APPROVED'], refusal: '提现申请当前不能打款' },
  fail: { to: 'FAILED', from: ['APPROVED'], refusal: '提现申请当前不能记为打款失败' },
}

function isOutcome(value: unknown): value is Outcome {
  return typeof value === 'string' && Object.hasOwn(REVIEW, value)
}

function remarkOf(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string' || value.trim().length > REMARK_MAX) fail('BAD_REQUEST', `remark 须为不超过 ${REMARK_MAX} 字的文本`, 400)
  return value.trim()
}

/**
 * The platform's review of a withdrawal. The same outcome again changes
 * nothing (a payout is credited once); any other move out of an outcome
 * already reached is refused.
 */
export function reviewWithdrawal(db: Database, withdrawNo: string, body: unknown, now: number): WithdrawalRow {
  const { outcome, remark } = objectBody(body)
  if (!isOutcome(outcome)) fail('BAD_REQUEST', 'outcome 须为 approve、reject、pay 或 fail', 400)
  const text = remarkOf(remark)
  const step = REVIEW[outcome]
  return db.transaction(() => {
    const withdrawal = withdrawalOf(db, withdrawNo)
    if (!withdrawal) return fail('DATA_NOT_FOUND', '提现申请不存在', 404)
    if (withdrawal.withdraw_status === step.to) return withdrawal
    if (!step.from.includes(withdrawal.withdraw_status)) {
      fail('PROMOTION_WITHDRAW_STATUS_INVALID', step.refusal, 409, { status: withdrawal.withdraw_status, outcome })
    }
    switch (outcome) {
      case 'approve':
        db.prepare("UPDATE promotion_withdrawals SET withdraw_status = 'APPROVED', reviewed_at = ?, audit_remark = ? WHERE withdraw_no = ?").run(
          now,
          text,
          withdrawNo,
        )
        break
      case 'reject':
        db.prepare(
          "UPDATE promotion_withdrawals SET withdraw_status = 'REJECTED', reviewed_at = ?, finished_at = ?, audit_remark = ? WHERE withdraw_no = ?",
        ).run(now, now, text, withdrawNo)
        break
      case 'fail':
        db.prepare("UPDATE promotion_withdrawals SET withdraw_status = 'FAILED', finished_at = ?, failure_reason = ? WHERE withdraw_no = ?").run(
          now,
          text,
          withdrawNo,
        )
        break
      case 'pay': {
        const ledgerNo = nextSerial(db, 'balance_ledgers', 'BL', now)
        db.prepare(
          `INSERT INTO balance_ledgers (ledger_no, user_id, biz_type, direction, amount_cent, ledger_status, remark, created_at)
           VALUES (?, ?, 'PROMOTION', 'IN', ?, 'SUCCESS', ?, ?)`,
        ).run(ledgerNo, withdrawal.user_id, withdrawal.amount_cent, PROMOTION_PAYOUT_REMARK, now)
        db.prepare(
          `UPDATE promotion_withdrawals SET withdraw_status = 'PAID', reviewed_at = COALESCE(reviewed_at, ?), finished_at = ?, paid_ledger_no = ?
           WHERE withdraw_no = ?`,
        ).run(now, now, ledgerNo, withdrawNo)
        break
      }
    }
    return withdrawalOf(db, withdrawNo)!
  })()
}

export async function withdrawalVerbs(app: FastifyInstance): Promise<void> {
  const ctx = app.sandbox
  const db = ctx.db

  controlVerb<{ Params: { withdrawNo: string } }>(
    app,
    'POST /__sandbox/promotion/withdrawals/:withdrawNo/review { outcome: approve|reject|pay|fail, remark? }',
    async (request) => {
      const withdrawal = reviewWithdrawal(db, request.params.withdrawNo, request.body, ctx.now())
      return ok({
        ...withdrawalRecord(withdrawal),
        paidLedgerNo: withdrawal.paid_ledger_no,
        account: accountRecord(promotionFigures(db, withdrawal.user_id)),
        balanceCent: balanceOf(db, withdrawal.user_id),
      })
    },
  )
}
