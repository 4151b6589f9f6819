// The promotion centre's rules, apart from its screens: the tabs, the figures, the rows of the
// records with the withdrawal status texts, the withdrawal form, and copying the invite code.
import { formatYuan, yuanToCents } from '../common/money'
import { formatChineseDateTime } from '../common/statusLabels'
import { codeOf, isRecord, type PlainRecord } from '../store/normalize'
import type { PromotionTab, WithdrawForm } from './promotionHost'

export type { PromotionTab, WithdrawForm }
export { emptyWithdrawForm } from './promotionHost'

export const PROMOTION_TABS: readonly { key: PromotionTab; label: string }[] = Object.freeze([
  { key: 'overview', label: '推广概览' },
  { key: 'records', label: '收益明细' },
  { key: 'apply', label: '收益提现' },
])

export const WITHDRAW_SUBMITTED = '提现申请已提交'
export const WITHDRAW_FAILED = '提现申请提交失败，请稍后重试'
export const WITHDRAW_TOO_SMALL = '请输入大于 0 元的提现金额'
export const WITHDRAW_TOO_LARGE = '提现金额不能超过可提现余额'
export const COPY_NO_CODE = '暂无可用数字邀请码'
export const COPY_DONE = '数字邀请码已复制'
export const COPY_FAILED = '复制失败，请长按邀请码复制'

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '')

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message
  return typeof message === 'string' && message.trim() ? message : ''
}

/** What can be withdrawn, in cents: never below 0, and 0 when the profile has no readable amount. */
export function withdrawableCent(profile: PlainRecord | null | undefined): number {
  const account = isRecord(profile?.account) ? profile.account : {}
  const raw = account.availableCent
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN
  return Number.isFinite(value) ? Math.max(0, value) : 0
}

/** The commission earned: the profile's own figure, else the account's balance. */
export function commissionText(profile: PlainRecord | null | undefined): string {
  const account = isRecord(profile?.account) ? profile.account : {}
  const cents = profile?.commissionAmountCent ?? account.balanceCent
  return `${formatYuan(cents)} 元`
}

export function inviteCodeOf(qrCode: PlainRecord | null | undefined): string {
  return textOf(qrCode?.inviteCode)
}

export function landingUrlOf(qrCode: PlainRecord | null | undefined): string {
  return textOf(qrCode?.landingUrl)
}

export type StatusTone = 'danger' | 'progress' | 'pending' | 'success' | 'muted'

/** The line under a withdrawal and the tone of its status name, by the status code. */
export function withdrawalStatus(record: PlainRecord): { explanation: string; tone: StatusTone } {
  const remark = textOf(record.auditRemark)
  const reason = textOf(record.failureReason)
  switch (codeOf(record.status)) {
    case 'REJECTED':
      return { explanation: remark ? `驳回原因：${remark}` : '申请未通过，提现金额已退回可提现余额', tone: 'danger' }
    case 'FAILED':
      return { explanation: reason ? `打款失败：${reason}` : '打款未完成，提现金额已退回可提现余额', tone: 'danger' }
    case 'APPROVED':
      return { explanation: '审核已通过，正在安排打款', tone: 'progress' }
    case 'WAIT_AUDIT':
      return { explanation: '申请已提交，等待平台审核', tone: 'pending' }
    case 'PAID':
      return { explanation: '提现款项已完成打款', tone: 'success' }
    default:
      return { explanation: '提现进度已更新', tone: 'muted' }
  }
}

export interface RecordRow {
  key: string
  title: string
  /** The time of the row, empty when the platform gave none that reads as one. */
  time: string
  /** A withdrawal's status line; empty for a commission. */
  explanation: string
  amount: string
  status: string
  tone: StatusTone | null
}

/** The records tab: every commission, then every withdrawal, each in the order the platform gave. */
export function recordRows(commissions: readonly PlainRecord[], withdrawals: readonly PlainRecord[]): RecordRow[] {
  const rows: RecordRow[] = commissions.map((commission, index) => ({
    key: `c-${index}-${textOf(commission.commissionNo)}`,
    title: textOf(commission.sceneName) || '推广佣金',
    time: formatChineseDateTime(commission.settledAt),
    explanation: '',
    amount: `+${formatYuan(commission.netCommissionAmountCent ?? commission.commissionAmountCent)} 元`,
    status: textOf(commission.statusName) || '佣金处理中',
    tone: null,
  }))
  for (const [index, withdrawal] of withdrawals.entries()) {
    const { explanation, tone } = withdrawalStatus(withdrawal)
    rows.push({
      key: `w-${index}-${textOf(withdrawal.withdrawNo)}`,
      title: '提现申请',
      time: formatChineseDateTime(withdrawal.applyAt),
      explanation,
      amount: `-${formatYuan(withdrawal.amountCent)} 元`,
      status: textOf(withdrawal.statusName) || '处理中',
      tone,
    })
  }
  return rows
}

/** The field's input: the text stays as typed, the amount follows it in cents. */
export function enterWithdrawAmount(form: WithdrawForm, text: string): void {
  form.touched = true
  form.text = text
  form.amountCent = text.trim() === '' ? null : yuanToCents(text)
}

/** The field's message, whether or not it is shown yet (only once the field was touched). */
export function withdrawMessage(amountCent: number | null, availableCent: number): string {
  const amount = amountCent ?? 0
  if (!Number.isFinite(amount) || amount <= 0) return WITHDRAW_TOO_SMALL
  if (amount > availableCent) return WITHDRAW_TOO_LARGE
  return ''
}

export function canSubmitWithdraw(form: WithdrawForm, availableCent: number): boolean {
  return !form.submitting && availableCent > 0 && withdrawMessage(form.amountCent, availableCent) === ''
}

export interface WithdrawStore {
  readonly promotion: PlainRecord | null
  applyPromotionWithdraw(amountCent: number): Promise<unknown>
  clearError(): void
  setError(error: unknown): void
}

export interface WithdrawShell {
  handleAuthExpiry(error: unknown): Promise<boolean>
  readonly notify: { success(text: string): void }
}

/**
 * Sends the form's amount. A refusal keeps what was typed and is told through the store's error (the
 * section's strip); a lost login goes to the shell, which says so itself.
 */
export async function submitWithdraw(form: WithdrawForm, store: WithdrawStore, shell: WithdrawShell): Promise<void> {
  if (!canSubmitWithdraw(form, withdrawableCent(store.promotion)) || form.amountCent === null) return
  form.touched = true
  form.submitting = true
  store.clearError()
  try {
    await store.applyPromotionWithdraw(form.amountCent)
    form.amountCent = null
    form.text = ''
    form.touched = false
    shell.notify.success(WITHDRAW_SUBMITTED)
  } catch (error) {
    if (!(await shell.handleAuthExpiry(error))) {
      const code = (error as { code?: unknown } | null)?.code
      store.setError({ code: typeof code === 'string' && code ? code : 'ERROR', message: messageOf(error) || WITHDRAW_FAILED })
    }
  } finally {
    form.submitting = false
  }
}

export interface ClipboardEnv {
  clipboard?: { writeText?: (text: string) => Promise<void> } | null
  document: Document
}

/**
 * The older web views have no clipboard writing, or refuse it outside a secure page: there the text
 * goes through a hidden field and the copy command, whose answer false is a failure too.
 */
function copyThroughField(text: string, doc: Document): boolean {
  const field = doc.createElement('textarea')
  field.value = text
  field.readOnly = true
  field.setAttribute('aria-hidden', 'true')
  field.tabIndex = -1
  field.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;padding:0;border:0;opacity:0;pointer-events:none'
  const focused = doc.activeElement as HTMLElement | null
  doc.body.appendChild(field)
  try {
    field.focus()
    field.select()
    field.setSelectionRange(0, text.length)
    return doc.execCommand('copy') === true
  } catch {
    return false
  } finally {
    field.remove()
    focused?.focus?.()
  }
}

export async function copyText(text: string, env: ClipboardEnv): Promise<boolean> {
  const clipboard = env.clipboard
  if (clipboard && typeof clipboard.writeText === 'function') {
    try {
      await clipboard.writeText(text)
      return true
    } catch {
      // Refused (no permission, not a secure page): the hidden field may still do it.
    }
  }
  return copyThroughField(text, env.document)
}

export interface CopyNotifier {
  success(text: string): void
  warning(text: string): void
  error(text: string): void
}

export async function copyInviteCode(code: string, env: ClipboardEnv, notify: CopyNotifier): Promise<void> {
  if (!code) {
    notify.warning(COPY_NO_CODE)
    return
  }
  if (await copyText(code, env)) notify.success(COPY_DONE)
  else notify.error(COPY_FAILED)
}
