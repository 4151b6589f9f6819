// The assets section's rules that need no screen: the overview figures, the recharge plans and the
// amount field, the money movements, a membership plan's rights and the purchase dialog's states.
import { formatYuan, yuanToCents } from '../common/money'
import { statusLabel } from '../common/statusLabels'
import { toTrimmedText as textOf } from '../common/text'
import { codeOf, isRecord, type PlainRecord } from '../store/normalize'

export type AssetsTab = 'overview' | 'coupons' | 'records'

export const ASSETS_TABS: readonly { key: AssetsTab; label: string }[] = Object.freeze([
  { key: 'overview', label: '账户概览' },
  { key: 'coupons', label: '优惠券' },
  { key: 'records', label: '充值明细' },
])

export const NOTHING_TO_RECHARGE_MESSAGE = '请选择储值规则或填写充值金额'
export const AMOUNT_NOT_POSITIVE_MESSAGE = '请输入大于 0 元的充值金额'
export const AMOUNT_TOO_PRECISE_MESSAGE = '充值金额最多保留两位小数'

// ---------------------------------------------------------------------------
// Overview

export interface OverviewFigures {
  balance: string
  memberLevel: string
  couponTotal: string
}

export function overviewFigures(input: { balance: PlainRecord | null; member: PlainRecord | null; userCouponTotal: unknown }): OverviewFigures {
  const levelName = textOf(input.member?.levelName)
  const status = input.member?.memberStatus
  // A member record without a status says nothing about a membership: it reads as none.
  const hasStatus = isRecord(status) ? codeOf(status).trim() !== '' || textOf(status.name) !== '' : textOf(status) !== ''
  const total = typeof input.userCouponTotal === 'number' && Number.isFinite(input.userCouponTotal) ? input.userCouponTotal : 0
  return {
    balance: `${formatYuan(input.balance?.balanceCent)} 元`,
    memberLevel: levelName || statusLabel(hasStatus ? status : 'NONE'),
    couponTotal: String(total),
  }
}

// ---------------------------------------------------------------------------
// Recharge plans and the amount field

/** A plan's id as the form holds it: text, empty for none. */
export function ruleIdOf(rule: PlainRecord): string {
  return textOf(rule.ruleId)
}

/** "畅享储值 · 充500.00元 赠50.00元"; a plan without a gift has no "赠" part. */
export function planOptionText(rule: PlainRecord): string {
  const gift = typeof rule.giftAmountCent === 'number' ? rule.giftAmountCent : Number(rule.giftAmountCent)
  const base = `${textOf(rule.ruleName)} · 充${formatYuan(rule.rechargeAmountCent)}元`
  return Number.isFinite(gift) && gift > 0 ? `${base} 赠${formatYuan(gift)}元` : base
}

export type AmountReading = { kind: 'empty' } | { kind: 'cents'; cents: number } | { kind: 'refused'; message: string }

const PLAIN_DECIMAL = /^(\d+(\.\d*)?|\.\d+)$/

/**
 * The typed amount in yuan. Only a plain positive decimal with at most two places is money: a sign,
 * an exponent or a third decimal would charge something other than what the customer read.
 */
export function readAmount(typed: string): AmountReading {
  const text = typed.trim()
  if (!text) return { kind: 'empty' }
  if (!PLAIN_DECIMAL.test(text)) return { kind: 'refused', message: AMOUNT_NOT_POSITIVE_MESSAGE }
  const decimals = text.includes('.') ? text.length - text.indexOf('.') - 1 : 0
  if (decimals > 2) return { kind: 'refused', message: AMOUNT_TOO_PRECISE_MESSAGE }
  const cents = yuanToCents(text)
  return cents > 0 ? { kind: 'cents', cents } : { kind: 'refused', message: AMOUNT_NOT_POSITIVE_MESSAGE }
}

/** The amount field once the customer leaves it: a readable amount with its two decimals ("12.3" → "12.30"). */
export function settledAmountText(typed: string): string {
  const reading = readAmount(typed)
  return reading.kind === 'cents' ? formatYuan(reading.cents) : typed
}

export interface RechargeForm {
  /** The chosen plan's id, empty for none. */
  ruleId: string
  /** The amount field as typed, in yuan. */
  amountText: string
}

export interface RechargeRequest {
  ruleId: string | null
  amountCent: number | null
}

/** What a recharge asks the platform for: a plan or an amount, never both. Fails with the customer's message. */
export function rechargeRequest(form: RechargeForm): RechargeRequest {
  const ruleId = form.ruleId.trim()
  if (ruleId) return { ruleId, amountCent: null }
  const reading = readAmount(form.amountText)
  if (reading.kind === 'empty') throw new Error(NOTHING_TO_RECHARGE_MESSAGE)
  if (reading.kind === 'refused') throw new Error(reading.message)
  return { ruleId: null, amountCent: reading.cents }
}

// ---------------------------------------------------------------------------
// Money movements

const MOVEMENT_LABELS: ReadonlyMap<string, string> = new Map([
  ['RECHARGE', '余额充值'],
  ['WITHDRAW', '提现'],
  ['ORDER', '订单支付'],
  ['REFUND', '退款入账'],
  ['MEMBER', '会员购买'],
  ['SERVICE', '服务订单'],
  ['MALL', '商城订单'],
  ['PROMOTION', '推广佣金'],
])

const DIRECTION_LABELS: ReadonlyMap<string, string> = new Map([
  ['IN', '收入'],
  ['OUT', '支出'],
])

/** A movement the platform reports without a status, or as done, moved the money. */
export function movementSettled(ledger: PlainRecord): boolean {
  const code = codeOf(ledger.status ?? ledger.ledgerStatus).trim().toUpperCase()
  return code === '' || code === 'SUCCESS'
}

/**
 * "余额充值 · 收入 · 500.00 元". A movement that did not go through ends with its status
 * (" · 失败"), so that it never reads as money that moved.
 */
export function movementLine(ledger: PlainRecord): string {
  const kind = MOVEMENT_LABELS.get(codeOf(ledger.bizType)) ?? '资金变动'
  const direction = DIRECTION_LABELS.get(codeOf(ledger.direction)) ?? '变动'
  const line = `${kind} · ${direction} · ${formatYuan(ledger.amountCent)} 元`
  return movementSettled(ledger) ? line : `${line} · ${statusLabel(ledger.status ?? ledger.ledgerStatus)}`
}

/** The key of a movement's line: its number, else its place in the list. */
export function movementKey(ledger: PlainRecord, index: number): string {
  const number = textOf(ledger.ledgerNo)
  return number ? `no-${number}` : `index-${index}`
}

// ---------------------------------------------------------------------------
// Membership plans

const RIGHT_TEXTS: ReadonlyMap<string, string> = new Map([
  ['SERVICE_DISCOUNT', '会员专属服务折扣'],
  ['COUPON_PRIORITY', '会员优惠券优先权益'],
  ['COUPON', '会员专属优惠券'],
  ['PRIORITY_SERVICE', '会员优先服务'],
  ['EXCLUSIVE_SERVICE', '会员专属服务'],
])

export const DEFAULT_RIGHT_TEXT = '会员有效期内享受页面展示的专属权益'

const CJK_IDEOGRAPH = /[\u3400-\u9fff]/

/** The codes of a structured description: the list itself, or a record's `rights` list. */
function rightCodes(value: unknown): unknown[] {
  if (Array.isArray(value)) return value
  return isRecord(value) && Array.isArray(value.rights) ? value.rights : []
}

/**
 * The rights a plan names. The back office writes them as a JSON list or record of codes, or as a
 * sentence: codes the app does not know are left out, and a description that yields nothing
 * readable falls back to the one general sentence.
 */
export function planRights(plan: PlainRecord | null | undefined): string[] {
  const description = plan?.rightsDescription
  if (description === undefined || description === null || description === '') return [DEFAULT_RIGHT_TEXT]
  let structured: unknown
  let isStructured = false
  if (Array.isArray(description) || isRecord(description)) {
    structured = description
    isStructured = true
  } else if (typeof description === 'string') {
    const trimmed = description.trim()
    if (trimmed.startsWith('[') || trimmed.startsWith('{')) {
      isStructured = true
      try {
        structured = JSON.parse(trimmed)
      } catch {
        structured = null
      }
    }
  }
  if (isStructured) {
    const texts = rightCodes(structured)
      .map((code) => (typeof code === 'string' ? RIGHT_TEXTS.get(code.trim().toUpperCase()) : undefined))
      .filter((text): text is string => text !== undefined)
    return texts.length ? [...new Set(texts)] : [DEFAULT_RIGHT_TEXT]
  }
  const sentence = typeof description === 'string' ? description.trim() : ''
  return CJK_IDEOGRAPH.test(sentence) ? [sentence] : [DEFAULT_RIGHT_TEXT]
}

export interface PlanTexts {
  key: string
  name: string
  price: string
  validity: string
  rights: string[]
  buyLabel: string
}

/** A plan card's texts: "¥29.90", "/ 30 天", "立即开通 ¥29.90". */
export function planTexts(plan: PlainRecord, index: number): PlanTexts {
  const price = `¥${formatYuan(plan.priceCent)}`
  const id = textOf(plan.levelId)
  return {
    key: id ? `level-${id}` : `index-${index}`,
    name: textOf(plan.levelName),
    price,
    validity: `/ ${textOf(plan.validDays)} 天`,
    rights: planRights(plan),
    buyLabel: `立即开通 ${price}`,
  }
}

// ---------------------------------------------------------------------------
// The purchase dialog

export interface PurchaseDialogState {
  visible: boolean
  /** The agreement box. */
  accepted: boolean
  submitting: boolean
  /** The plan being bought. */
  level: PlainRecord | null
}

/** The cross, a tap outside, Escape, the back key and "暂不开通" close it, but never while a payment runs. */
export function canClosePurchase(dialog: PurchaseDialogState): boolean {
  return dialog.visible && !dialog.submitting
}

/** "确认支付" pays only for a chosen plan, with the box ticked, once at a time. */
export function canConfirmPurchase(dialog: PurchaseDialogState): boolean {
  return dialog.visible && dialog.level !== null && textOf(dialog.level.levelId) !== '' && dialog.accepted && !dialog.submitting
}
