// The rules of the after-sale screen, computed without the DOM: which action an order may open, the
// refund amount between the yuan the customer types and the cents the platform takes, the refund
// checks, and the texts of the summary, the refund breakdown and the add-time packages.
import { technicianJobNo } from '../catalogue/technicians'
import { formatYuan, yuanToCents } from '../common/money'
import { statusFieldLabel } from '../common/statusLabels'
import { requireFilled, requirePositive } from '../common/validation'
import { codeOf, type PlainRecord } from '../store/normalize'

export type OrderAction = 'refund' | 'addTime' | 'complaint' | 'evaluate'
export type ResponsibilityType = 'TECHNICIAN' | 'PLATFORM' | 'USER'

export const RESPONSIBILITY_CHOICES: readonly { value: ResponsibilityType; label: string }[] = Object.freeze([
  { value: 'TECHNICIAN', label: '理疗师责任' },
  { value: 'PLATFORM', label: '平台责任' },
  { value: 'USER', label: '用户原因' },
])

/** Paid and not yet finished: the only states in which money can still go back. */
export const REFUNDABLE_ORDER_STATUSES: ReadonlySet<string> = new Set(['PAID', 'ACCEPTED', 'DEPARTED', 'ARRIVED', 'SERVING', 'VERIFIED', 'LEFT'])

export const QUOTE_FAILED_MESSAGE = '退款金额暂时无法计算，请重新试算'
export const DEFAULT_COMPLAINT_CONTENT = '服务体验需要售后跟进'
export const NO_ADD_TIME_RULES_TEXT = '当前订单暂无可用加钟规则'
/** The smallest refund the amount field accepts: 0.01 yuan. */
export const MIN_REFUND_CENT = 1

function trimmedText(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

function finiteNumber(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  return Number.isFinite(number) ? number : null
}

const centsOf = (value: unknown): number => finiteNumber(value) ?? 0

/** Whether the action may open for the order; the caller passes the release's review switch. */
export function canOpenAction(order: PlainRecord | null | undefined, action: unknown, reviewsEnabled: boolean): boolean {
  if (!order || !trimmedText(order.orderNo)) return false
  switch (action) {
    case 'refund':
      return REFUNDABLE_ORDER_STATUSES.has(codeOf(order.orderStatus))
    case 'evaluate':
      return reviewsEnabled
    case 'addTime':
    case 'complaint':
      return true
    default:
      return false
  }
}

/** The amount a refund form starts with: what the order cost, at least one cent, until the quote says more. */
export function initialRefundCent(order: PlainRecord): number {
  const paid = finiteNumber(order.payAmountCent)
  return paid === null ? MIN_REFUND_CENT : Math.max(MIN_REFUND_CENT, Math.round(paid))
}

/** What the platform says can go back; a quote without the amount allows nothing. */
export function refundableCentOf(quote: PlainRecord | null | undefined): number {
  return centsOf(quote?.refundableAmountCent)
}

/** The amount after a quote arrived: all that can go back, or the old amount when the quote names none. */
export function amountAfterQuote(quote: PlainRecord, current: number): number {
  const refundable = quote.refundableAmountCent
  return typeof refundable === 'number' && Number.isFinite(refundable) ? Math.max(0, refundable) : current
}

/** The refund amount as the field shows it: yuan with two decimals. */
export function refundAmountText(cents: unknown): string {
  return formatYuan(finiteNumber(cents) ?? 0)
}

/** Typed text cut to two decimals, as the field lets it through. */
export function twoDecimals(text: string): string {
  const match = /^([^.]*\.\d{0,2})/.exec(text)
  return match ? match[1] : text
}

/**
 * Typed yuan as the cents the form keeps: at least 0.01 yuan and, once a quote is in, at most what
 * can go back. A quote that allows nothing keeps the amount at 0.
 */
export function refundAmountCents(text: unknown, refundableCent: number | null): number {
  const cents = Math.max(MIN_REFUND_CENT, yuanToCents(text))
  return refundableCent === null ? cents : Math.min(cents, Math.max(0, refundableCent))
}

export interface RefundForm {
  orderId: string
  applyAmountCent: number
  refundReason: string
  responsibilityType: ResponsibilityType
}

/** The refund checks in the order the customer meets them; each failure is the text shown. */
export function checkRefund(form: RefundForm, quote: PlainRecord | null): void {
  requireFilled(form.orderId, '退款订单')
  requirePositive(form.applyAmountCent, '退款金额')
  requireFilled(form.refundReason, '退款原因')
  const refundable = refundableCentOf(quote)
  if (Number(form.applyAmountCent) > refundable) {
    throw new Error(`退款金额不能超过当前可退款 ${formatYuan(refundable)} 元`)
  }
}

export interface RefundSubmitState {
  label: string
  disabled: boolean
}

/** Without a quote the one button asks for it; a quote that allows nothing leaves nothing to submit. */
export function refundSubmitState(quote: PlainRecord | null, quoting: boolean): RefundSubmitState {
  if (!quote) return { label: '试算退款金额', disabled: quoting }
  return { label: '确认提交退款', disabled: quoting || refundableCentOf(quote) <= 0 }
}

export interface BreakdownRow {
  key: 'order' | 'deduction' | 'refundable'
  label: string
  value: string
}

export interface RefundBreakdown {
  rows: BreakdownRow[]
  notes: string[]
}

export function refundBreakdown(quote: PlainRecord): RefundBreakdown {
  const rows: BreakdownRow[] = [
    { key: 'order', label: '订单金额', value: `¥${formatYuan(quote.orderAmountCent)}` },
    { key: 'deduction', label: trimmedText(quote.deductionLabel) || '扣费金额', value: `-¥${formatYuan(quote.deductionAmountCent)}` },
    { key: 'refundable', label: '当前可退款', value: `¥${formatYuan(quote.refundableAmountCent)}` },
  ]
  const notes: string[] = []
  const emptyVisit = centsOf(quote.emptyOrderFeeCent)
  const travel = centsOf(quote.trafficNonRefundableCent)
  if (emptyVisit > 0 || travel > 0) notes.push(`其中空单费 ¥${formatYuan(emptyVisit)}，不可退车费 ¥${formatYuan(travel)}`)
  const earlier = centsOf(quote.previouslyRefundedAmountCent)
  if (earlier > 0) notes.push(`已扣除历史退款 ¥${formatYuan(earlier)}`)
  return { rows, notes }
}

export interface ActionSummary {
  title: string
  /** "理疗师 林小禾 · 工号 A1024", or empty before a therapist is assigned. */
  technician: string
  status: string
}

export function actionSummary(order: PlainRecord): ActionSummary {
  const name = trimmedText(order.technicianName)
  const jobNo = name ? technicianJobNo(order) : ''
  return {
    title: trimmedText(order.itemName) || trimmedText(order.orderNo),
    technician: name ? `理疗师 ${name}${jobNo ? ` · 工号 ${jobNo}` : ''}` : '',
    status: statusFieldLabel(order, 'orderStatus'),
  }
}

export type RuleId = string | number

/** A rule's id as the platform sent it, so the add-time request names it the same way; '' when missing. */
export function ruleIdOf(rule: PlainRecord | null | undefined): RuleId {
  const id = rule?.ruleId
  if (typeof id === 'number' && Number.isFinite(id)) return id
  return typeof id === 'string' ? id.trim() : ''
}

export function sameRuleId(a: unknown, b: unknown): boolean {
  const left = trimmedText(a)
  return left !== '' && left === trimmedText(b)
}

export interface AddTimeRuleTexts {
  name: string
  minutes: string
  price: string
  /** "已立减 ¥5.00", or "固定金额" for a rule without a discount. */
  discount: string
}

export function addTimeRuleTexts(rule: PlainRecord): AddTimeRuleTexts {
  const discount = centsOf(rule.autoDiscountCent)
  return {
    name: trimmedText(rule.ruleName) || '加钟套餐',
    minutes: `${trimmedText(rule.minutes) || '0'} 分钟`,
    price: `¥${formatYuan(rule.priceCent)}`,
    discount: discount > 0 ? `已立减 ¥${formatYuan(discount)}` : '固定金额',
  }
}
