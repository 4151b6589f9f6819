import type { Database } from '../core/db'
import { coded, formatDateTime } from '../core/wire'
import { inviteCodeFor, promotionSceneFor } from '../account/seed'

/**
 * A customer's promotion account and its money: what the commissions
 * earned, what went out, and what may still be withdrawn. The centre's
 * profile and the withdrawal's check read the same figures, so what the
 * app offers is what the platform accepts.
 */

export interface PromotionAccount {
  inviteCode: string
  scene: string
}

/**
 * The customer's promotion account. Customers who signed up after the seed
 * get theirs on their first visit; the code is derived from the user id, so
 * it is the same on every visit and after every reset.
 */
export function promotionAccount(db: Database, userId: number, now: number): PromotionAccount {
  db.prepare('INSERT OR IGNORE INTO promotion_accounts (user_id, invite_code, scene, created_at) VALUES (?, ?, ?, ?)').run(
    userId,
    inviteCodeFor(userId),
    promotionSceneFor(userId),
    now,
  )
  const row = db.prepare('SELECT invite_code, scene FROM promotion_accounts WHERE user_id = ?').get(userId) as
    | { invite_code: string; scene: string }
    | undefined
  if (!row) throw new Error(`promotion account of user ${userId} could not be opened`)
  return { inviteCode: row.invite_code, scene: row.scene }
}

/** The promoter behind a poster's scene, if the scene is one. */
export function promoterOfScene(db: Database, scene: string): { userId: number; inviteCode: string; scene: string } | undefined {
  const row = db.prepare('SELECT user_id, invite_code, scene FROM promotion_accounts WHERE scene = ?').get(scene) as
    | { user_id: number; invite_code: string; scene: string }
    | undefined
  return row && { userId: row.user_id, inviteCode: row.invite_code, scene: row.scene }
}

export interface PromotionFigures {
  /** Settled commissions, net. */
  settledCent: number
  /** Commissions of orders not yet completed, net. */
  pendingCent: number
  /** Withdrawals paid out. */
  withdrawnCent: number
  /** Withdrawals asked for and not yet paid out or turned down. */
  frozenCent: number
  balanceCent: number
  availableCent: number
}

function sum(db: Database, sql: string, ...params: unknown[]): number {
  return (db.prepare(sql).get(...params) as { total: number | null }).total ?? 0
}

export function promotionFigures(db: Database, userId: number): PromotionFigures {
  const commissions = (status: string) =>
    sum(db, 'SELECT SUM(net_commission_amount_cent) AS total FROM promotion_commissions WHERE promoter_user_id = ? AND commission_status = ?', userId, status)
  const settledCent = commissions('SETTLED')
  const pendingCent = commissions('PENDING')
  const withdrawnCent = sum(db, "SELECT SUM(amount_cent) AS total FROM promotion_withdrawals WHERE user_id = ? AND withdraw_status = 'PAID'", userId)
  // Money asked for but not yet paid out is held back; rejected and failed
  // requests went back to the available amount.
  const frozenCent = sum(
    db,
    "SELECT SUM(amount_cent) AS total FROM promotion_withdrawals WHERE user_id = ? AND withdraw_status IN ('WAIT_AUDIT', 'APPROVED')",
    userId,
  )
  const balanceCent = settledCent - withdrawnCent
  return { settledCent, pendingCent, withdrawnCent, frozenCent, balanceCent, availableCent: Math.max(0, balanceCent - frozenCent) }
}

/** The account as the centre's profile and a withdrawal's answer show it. */
export function accountRecord(figures: PromotionFigures) {
  return {
    balanceCent: figures.balanceCent,
    frozenCent: figures.frozenCent,
    availableCent: figures.availableCent,
    withdrawnCent: figures.withdrawnCent,
  }
}

export const WITHDRAW_STATUS_NAMES: Readonly<Record<string, string>> = {
  WAIT_AUDIT: '待审核',
  APPROVED: '审核通过',
  PAID: '已打款',
  REJECTED: '已驳回',
  FAILED: '打款失败',
}

export interface WithdrawalRow {
  withdraw_no: string
  user_id: number
  amount_cent: number
  withdraw_status: string
  audit_remark: string
  failure_reason: string
  apply_at: number
  reviewed_at: number | null
  finished_at: number | null
  paid_ledger_no: string | null
}

export function withdrawalRecord(row: WithdrawalRow) {
  const status = coded(row.withdraw_status, WITHDRAW_STATUS_NAMES)
  return {
    withdrawNo: row.withdraw_no,
    applyAt: formatDateTime(row.apply_at),
    amountCent: row.amount_cent,
    status,
    statusName: status.name,
    auditRemark: row.audit_remark,
    failureReason: row.failure_reason,
  }
}

export function withdrawalOf(db: Database, withdrawNo: string): WithdrawalRow | undefined {
  return db.prepare('SELECT * FROM promotion_withdrawals WHERE withdraw_no = ?').get(withdrawNo) as WithdrawalRow | undefined
}
