import { createHash } from 'node:crypto'
import { formatDateTime } from '../core/wire'

/**
 * The rules of an order's life after booking, as plain functions: which
 * status may follow which, what the card says about the visit at each
 * step, what a cancellation or refund gives back, which changes the
 * customer may ask for, and the privacy number of a call. The routes in
 * fulfilment.ts and afterSale.ts read the database and hand
 * the facts in here.
 *
 * All amounts are integer cents, all times epoch milliseconds.
 */

const MINUTE_MS = 60 * 1000
const DAY_MS = 24 * 60 * MINUTE_MS
const CHINA_OFFSET_MS = 8 * 60 * MINUTE_MS

function yuan(cent: number): string {
  return (cent / 100).toFixed(2)
}

// ---------------------------------------------------------------------------
// Statuses

/**
 * The therapist's side of a visit. VERIFIED (service checked) and LEFT
 * (therapist gone) are optional steps of a service; a service may also be
 * finished straight from SERVING.
 */
const FULFILMENT_MOVES: Readonly<Record<string, readonly string[]>> = {
  WAIT_ACCEPT: ['ACCEPTED'],
  ACCEPTED: ['DEPARTED'],
  DEPARTED: ['ARRIVED'],
  ARRIVED: ['SERVING'],
  SERVING: ['VERIFIED', 'COMPLETED'],
  VERIFIED: ['LEFT', 'COMPLETED'],
  LEFT: ['COMPLETED'],
}

const IN_SERVICE = ['ACCEPTED', 'DEPARTED', 'ARRIVED', 'SERVING', 'VERIFIED', 'LEFT'] as const

/** While the therapist is on the order, the two sides may talk through a middle number. */
export const PRIVACY_CALL_STATES: ReadonlySet<string> = new Set(IN_SERVICE)
/** An after-sale refund may be asked for from payment until the therapist has left. */
export const REFUND_STATES: ReadonlySet<string> = new Set(['PAID', ...IN_SERVICE])
export const COMPLAINT_STATES: ReadonlySet<string> = new Set(['PAID', ...IN_SERVICE, 'COMPLETED'])
/** Extra time can only be bought while the service runs. */
export const ADD_TIME_STATES: ReadonlySet<string> = new Set(['SERVING', 'VERIFIED'])
/** A paid visit can be called off until the service starts. */
export const CANCEL_STATES: ReadonlySet<string> = new Set(['PAID', 'WAIT_ACCEPT', 'ACCEPTED', 'DEPARTED', 'ARRIVED'])
/** Once the therapist is on the way, the time can no longer move. */
export const RESCHEDULE_STATES: ReadonlySet<string> = new Set(['PAID', 'WAIT_ACCEPT', 'ACCEPTED'])
/** After acceptance the therapist has planned the day around the visit: a new time needs their yes. */
export const CONFIRMED_RESCHEDULE_STATES: ReadonlySet<string> = new Set(['ACCEPTED'])

/** Whether an order may go from one status to the other at all, by any route. */
export function isAllowedMove(from: string, to: string): boolean {
  if (from === 'WAIT_PAY') return to === 'WAIT_ACCEPT' || to === 'CANCELLED'
  // A refund that does not end the order gives the order back to the status it had.
  if (from === 'REFUNDING') return to === 'REFUNDED' || REFUND_STATES.has(to)
  if (to === 'CANCELLED') return CANCEL_STATES.has(from)
  if (to === 'REFUNDING') return REFUND_STATES.has(from)
  return FULFILMENT_MOVES[from]?.includes(to) ?? false
}

/**
 * The therapist-side steps from one status to a later one, the target
 * included, by the shortest way; null when the target cannot be reached
 * that way (backwards, sideways, or not a fulfilment status at all).
 */
export function advancePath(from: string, to: string): string[] | null {
  const cameFrom = new Map<string, string>([[from, '']])
  const queue = [from]
  while (queue.length > 0) {
    const current = queue.shift()!
    if (current === to && current !== from) {
      const path: string[] = []
      for (let step = current; step !== from; step = cameFrom.get(step)!) path.unshift(step)
      return path
    }
    for (const next of FULFILMENT_MOVES[current] ?? []) {
      if (!cameFrom.has(next)) {
        cameFrom.set(next, current)
        queue.push(next)
      }
    }
  }
  return null
}

// ---------------------------------------------------------------------------
// What the customer reads about each step

export interface VisitFacts {
  technicianName: string
  serviceMode: string
  durationMinutes: number
  /** The drive to the door, when the order is a home visit. */
  estimatedDurationSecond: number | null
}

export interface TimelineStep {
  code: string
  name: string
  description: string
}

function arrivalMinutes(seconds: number | null): number | null {
  return seconds === null || seconds <= 0 ? null : Math.max(1, Math.ceil(seconds / 60))
}

/** The timeline entry written when an order reaches a therapist-side status. */
export function stepEntry(status: string, visit: VisitFacts): TimelineStep {
  const name = visit.technicianName
  const atStore = visit.serviceMode === 'STORE'
  switch (status) {
    case 'ACCEPTED':
      return { code: status, name: '理疗师已接单', description: `${name}已接单，将按预约时间为您服务` }
    case 'DEPARTED': {
      const minutes = arrivalMinutes(visit.estimatedDurationSecond)
      const description = atStore
        ? `${name}正在前往门店`
        : minutes === null
          ? `${name}已出发，请保持电话畅通`
          : `${name}已出发，预计${minutes}分钟后到达`
      return { code: status, name: '理疗师已出发', description }
    }
    case 'ARRIVED':
      return { code: status, name: '理疗师已到达', description: atStore ? `${name}已在门店等候` : `${name}已到达服务地址` }
    case 'SERVING':
      return { code: status, name: '服务开始', description: `本次服务 ${visit.durationMinutes} 分钟` }
    case 'VERIFIED':
      return { code: status, name: '服务已核验', description: `${name}已完成服务核验` }
    case 'LEFT':
      return { code: status, name: '理疗师已离开', description: '服务已结束，理疗师已离开' }
    case 'COMPLETED':
      return { code: status, name: '服务完成', description: '服务已完成，感谢您的信任' }
    default:
      throw new Error(`no timeline step for status ${status}`)
  }
}

/** "4月2日 14:00" in China time. */
export function shortTimeText(epochMs: number): string {
  const text = formatDateTime(epochMs) ?? ''
  return `${Number(text.slice(5, 7))}月${Number(text.slice(8, 10))}日 ${text.slice(11, 16)}`
}

export interface ProgressFacts extends VisitFacts {
  status: string
  payAmountCent: number
  paid: boolean
  appointmentStartMs: number
  serviceEndMs: number
  /** The new time of a reschedule that waits for the therapist. */
  pendingRescheduleStartMs: number | null
  /** The amount of the refund that runs now. */
  runningRefundCent: number | null
}

export interface DispatchProgress {
  title: string
  description: string
  attentionRequired: boolean
}

/** The line under the order card that says where the visit stands. */
export function dispatchProgressFor(facts: ProgressFacts): DispatchProgress | null {
  const progress = (title: string, description: string, attentionRequired = false) => ({ title, description, attentionRequired })
  const name = facts.technicianName
  if (facts.pendingRescheduleStartMs !== null && facts.status === 'ACCEPTED') {
    return progress('改期待理疗师确认', `已申请改为${shortTimeText(facts.pendingRescheduleStartMs)}，理疗师确认前原预约时间保持不变`, true)
  }
  switch (facts.status) {
    case 'WAIT_PAY':
      return progress('等待支付', `还需支付 ¥${yuan(facts.payAmountCent)}，支付后立即为您通知理疗师`, true)
    case 'WAIT_ACCEPT':
    case 'PAID':
      return progress('正在为您通知理疗师', '理疗师确认接单后会第一时间通知您')
    case 'ACCEPTED': {
      const where = facts.serviceMode === 'STORE' ? '在门店为您服务' : '上门服务'
      return progress('理疗师已接单', `${name}将于${shortTimeText(facts.appointmentStartMs)}${where}`)
    }
    case 'DEPARTED': {
      const minutes = arrivalMinutes(facts.estimatedDurationSecond)
      if (facts.serviceMode === 'STORE') return progress('理疗师正在前往门店', '请按预约时间到店')
      return progress('理疗师已出发', minutes === null ? '请保持电话畅通' : `预计${minutes}分钟后到达，请保持电话畅通`)
    }
    case 'ARRIVED':
      return facts.serviceMode === 'STORE'
        ? progress('理疗师已在门店等候', '请尽快到店，超时部分将计入服务时长', true)
        : progress('理疗师已到达', '理疗师已到达服务地址，请留意开门', true)
    case 'SERVING':
    case 'VERIFIED':
      return progress('服务进行中', `本次服务 ${facts.durationMinutes} 分钟，预计 ${shortTimeText(facts.serviceEndMs).slice(-5)} 结束`)
    case 'LEFT':
      return progress('服务已结束', '理疗师已离开，订单即将完成')
    case 'COMPLETED':
      return progress('服务已完成', '感谢您的信任，期待再次为您服务')
    case 'CANCELLED':
      return progress('订单已取消', facts.paid ? '已支付的款项按取消规则原路退回' : '订单未支付，无需退款')
    case 'REFUNDING':
      return progress('退款处理中', facts.runningRefundCent === null ? '退款将原路退回' : `退款 ¥${yuan(facts.runningRefundCent)} 将原路退回，请留意到账`)
    case 'REFUNDED':
      return progress('退款已完成', '款项已原路退回')
    default:
      return null
  }
}

// ---------------------------------------------------------------------------
// Money back

/** What an empty visit costs once the therapist stood at the door, in percent of the service fee. */
export const EMPTY_VISIT_FEE_PERCENT = 20

export interface MoneyFacts {
  /** What the customer paid: WeChat and balance together. */
  paidCent: number
  trafficCent: number
  serviceCent: number
  /** What earlier refunds of the order already gave back. */
  refundedCent: number
}

export interface RefundBreakdown {
  orderAmountCent: number
  deductionLabel: string
  deductionAmountCent: number
  refundableAmountCent: number
  emptyOrderFeeCent: number
  trafficNonRefundableCent: number
  previouslyRefundedAmountCent: number
}

type DeductionStage = 'FREE' | 'ACCEPTED' | 'DEPARTED' | 'ARRIVED'

function deductionStage(status: string): DeductionStage | null {
  if (status === 'PAID' || status === 'WAIT_ACCEPT') return 'FREE'
  if (status === 'ACCEPTED' || status === 'DEPARTED') return status
  if (status === 'ARRIVED' || status === 'SERVING' || status === 'VERIFIED' || status === 'LEFT') return 'ARRIVED'
  return null
}

const DEDUCTION_LABELS: Readonly<Record<DeductionStage, string>> = {
  FREE: '扣费金额',
  ACCEPTED: '部分车费',
  DEPARTED: '车费',
  ARRIVED: '车费及空单费',
}

/**
 * What giving money back costs at this status, the same for a cancellation
 * and a refund (else one would be a cheap way round the other): nothing
 * before the therapist accepts; the ride there once accepted (half the
 * round trip); the whole round trip once on the way; and an empty-visit fee
 * on top once at the door. Deductions never exceed what was paid, and the
 * refundable amount never goes below 0. Null where no money goes back.
 */
export function refundBreakdown(status: string, money: MoneyFacts): RefundBreakdown | null {
  const stage = deductionStage(status)
  if (stage === null) return null
  const paid = Math.max(0, money.paidCent)
  const trafficKept = stage === 'FREE' ? 0 : stage === 'ACCEPTED' ? Math.floor(money.trafficCent / 2) : money.trafficCent
  const traffic = Math.min(paid, Math.max(0, trafficKept))
  const emptyFee = stage === 'ARRIVED' ? Math.min(paid - traffic, Math.floor((Math.max(0, money.serviceCent) * EMPTY_VISIT_FEE_PERCENT) / 100)) : 0
  const deduction = traffic + emptyFee
  return {
    orderAmountCent: paid,
    deductionLabel: DEDUCTION_LABELS[stage],
    deductionAmountCent: deduction,
    refundableAmountCent: Math.max(0, paid - deduction - Math.max(0, money.refundedCent)),
    emptyOrderFeeCent: emptyFee,
    trafficNonRefundableCent: traffic,
    previouslyRefundedAmountCent: Math.max(0, money.refundedCent),
  }
}

export interface CancellationPreview {
  title: string
  description: string
  refundAmountCent: number
  deductionAmountCent: number
}

export function cancellationPreview(status: string, money: MoneyFacts): CancellationPreview | null {
  if (!CANCEL_STATES.has(status)) return null
  const breakdown = refundBreakdown(status, money)
  if (breakdown === null) return null
  const refund = breakdown.refundableAmountCent
  const rest = `，其余 ¥${yuan(refund)} 原路退回`
  const text = (title: string, description: string) => ({ title, description, refundAmountCent: refund, deductionAmountCent: breakdown.deductionAmountCent })
  switch (deductionStage(status)) {
    case 'ACCEPTED':
      return text('取消预约', `理疗师已接单，取消将扣除部分车费 ¥${yuan(breakdown.trafficNonRefundableCent)}${rest}`)
    case 'DEPARTED':
      return text('取消预约', `理疗师已出发，车费 ¥${yuan(breakdown.trafficNonRefundableCent)} 不予退还${rest}`)
    case 'ARRIVED':
      return text(
        '取消预约',
        `理疗师已到达，扣除车费 ¥${yuan(breakdown.trafficNonRefundableCent)} 及空单费 ¥${yuan(breakdown.emptyOrderFeeCent)}${rest}`,
      )
    default:
      return text('免费取消', `理疗师尚未接单，取消后 ¥${yuan(refund)} 全额原路退回`)
  }
}

// ---------------------------------------------------------------------------
// Changes the customer may ask for

export interface ChangeFacts {
  status: string
  paid: boolean
  /** A reschedule already waits for the therapist. */
  pendingReschedule: boolean
  money: MoneyFacts
}

export interface ChangeOptions {
  canReschedule: boolean
  canCancel: boolean
  rescheduleRequiresConfirmation: boolean
  cancellationPreview: CancellationPreview | null
}

export function changeOptions(facts: ChangeFacts): ChangeOptions {
  const canCancel = facts.paid && CANCEL_STATES.has(facts.status)
  return {
    canReschedule: facts.paid && RESCHEDULE_STATES.has(facts.status) && !facts.pendingReschedule,
    canCancel,
    rescheduleRequiresConfirmation: facts.paid && CONFIRMED_RESCHEDULE_STATES.has(facts.status),
    cancellationPreview: canCancel ? cancellationPreview(facts.status, facts.money) : null,
  }
}

/** A new time must leave the therapist a little time to react, and stay within the bookable month. */
export const RESCHEDULE_MIN_LEAD_MS = 5 * MINUTE_MS
export const RESCHEDULE_MAX_AHEAD_DAYS = 30

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/

/** "2026-04-02T14:30:00" (or with a blank, or without seconds) in China time; null when it is no real moment. */
export function parseLocalDateTime(value: unknown): number | null {
  if (typeof value !== 'string') return null
  const match = LOCAL_DATE_TIME.exec(value.trim())
  if (!match) return null
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? '0')) as [number, number, number, number, number, number]
  const utc = Date.UTC(year, month - 1, day, hour, minute, second)
  const back = new Date(utc)
  // Date.UTC rolls 02-30 over into March; a rolled-over date was never a real one.
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day) return null
  if (back.getUTCHours() !== hour || back.getUTCMinutes() !== minute || back.getUTCSeconds() !== second) return null
  return utc - CHINA_OFFSET_MS
}

/** Why the new time cannot be taken, or null when it can. */
export function rescheduleTimeRefusal(targetMs: number, now: number, currentStartMs: number): string | null {
  if (targetMs <= now + RESCHEDULE_MIN_LEAD_MS) return '新的服务时间至少晚于当前时间5分钟'
  if (targetMs > now + RESCHEDULE_MAX_AHEAD_DAYS * DAY_MS) return `新的服务时间需在${RESCHEDULE_MAX_AHEAD_DAYS}天以内`
  if (targetMs === currentStartMs) return '新的服务时间与当前预约相同'
  return null
}

// ---------------------------------------------------------------------------
// Privacy number

/** Virtual operator segments: numbers there are never a customer's own SIM. */
const MIDDLE_PREFIXES = ['170', '171'] as const

/**
 * The middle number both sides dial for an order: the same for the same
 * order, written the way the operator hands it out ("170 1234-5678"), and
 * never one of the numbers in `avoid` (the real phones behind it).
 */
export function middleNumberFor(orderNo: string, avoid: readonly string[]): string {
  const taken = new Set(avoid.map((phone) => phone.replace(/\D/g, '')))
  for (let attempt = 0; ; attempt += 1) {
    const digest = createHash('sha256').update(`middle-number:${orderNo}:${attempt}`, 'utf8').digest()
    const prefix = MIDDLE_PREFIXES[digest[0]! % MIDDLE_PREFIXES.length]!
    const body = Array.from(digest.subarray(1, 9), (byte) => String(byte % 10)).join('')
    if (!taken.has(`${prefix}${body}`)) return `${prefix} ${body.slice(0, 4)}-${body.slice(4)}`
  }
}
