// The rules of moving or calling off a paid visit, computed without the DOM: the time the change sheet
// proposes, the checks of its two forms, the texts of its menu, and how it writes times and amounts.
import { isRecord, type PlainRecord } from '../store/normalize'

/** The longest reason a customer can type. */
export const CHANGE_NOTE_MAX_LENGTH = 500
/** A new time must lie further ahead than this, so the therapist has a chance to hear of it. */
export const RESCHEDULE_MIN_LEAD_MS = 5 * 60 * 1000
/** The time field moves in half hours, the steps the platform books in. */
export const RESCHEDULE_STEP_SECONDS = 1800
const DAY_MS = 24 * 60 * 60 * 1000

export const CHANGE_TEXTS = Object.freeze({
  loadFailed: '订单变更信息加载失败，请稍后重试',
  timeMissing: '请选择新的服务时间',
  timeTooSoon: '新的服务时间至少晚于当前时间5分钟',
  rescheduleNoteMissing: '请简单说明改期原因',
  cancelNoteMissing: '请简单说明取消原因',
  rescheduleFailed: '改期未完成，请刷新订单后重试',
  cancelFailed: '取消未完成，请刷新订单后重试',
  unpaidCancelled: '订单已取消',
  rescheduleWaiting: '改期申请已提交，等待理疗师确认',
  rescheduleDone: '服务时间已更新',
  paidCancelled: '订单已取消，退款已按规则提交',
  timeUnknown: '时间待确认',
})

/** The status name the platform gives a new time that still waits for the therapist. */
const WAITING_FOR_TECHNICIAN_NAME = '待理疗师确认'
const WAITING_FOR_TECHNICIAN_CODE = 'WAIT_TECHNICIAN_CONFIRM'

export interface ReschedulePayload {
  /** Local time without a zone: "2026-04-02T10:30:00". */
  appointmentStart: string
  note: string
}

export interface CancelPayload {
  note: string
}

export type FormCheck<T> = { error: string } | { payload: T }

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/

const pad = (value: number) => String(value).padStart(2, '0')

function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate()
}

/**
 * A date-time text as a moment. Without a zone it is local time, as the platform writes appointment
 * times and as the time field gives them; engines disagree on how `new Date` reads such a text, so it
 * is read here. A date without a time, or a date that does not exist (30 February), is unreadable.
 */
export function parseDateTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null
  const match = DATE_TIME.exec(value.trim())
  if (!match) return null
  const [, y, mo, d, h, mi, s = '0', fraction = '', zone] = match
  const year = Number(y)
  const month = Number(mo)
  const day = Number(d)
  const hours = Number(h)
  const minutes = Number(mi)
  const seconds = Number(s)
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null
  if (hours > 23 || minutes > 59 || seconds > 59) return null
  const millis = fraction ? Number(fraction.slice(0, 3).padEnd(3, '0')) : 0
  if (zone) {
    const offset = zone === 'Z' ? 'Z' : `${zone.slice(0, 3)}:${zone.slice(-2)}`
    const time = Date.parse(`${y}-${mo}-${d}T${h}:${mi}:${pad(seconds)}.${String(millis).padStart(3, '0')}${offset}`)
    return Number.isNaN(time) ? null : new Date(time)
  }
  return new Date(year, month - 1, day, hours, minutes, seconds, millis)
}

/** A moment as the time field holds it: local "2026-04-02T10:30". */
export function formatTimeField(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`
}

/** Up to the next half hour; a time on the half hour stays. Seconds never count. */
function roundUpToHalfHour(date: Date): Date {
  const rounded = new Date(date.getTime())
  const minutes = rounded.getMinutes()
  rounded.setMinutes(minutes + ((30 - (minutes % 30)) % 30), 0, 0)
  return rounded
}

/**
 * The new time the sheet proposes: the booked time, or the same time tomorrow for an order that
 * has none, moved up to the next half hour. A booked time that cannot be read proposes nothing, so
 * the customer picks one instead of taking a guess.
 */
export function defaultAppointmentStart(order: PlainRecord | null | undefined, now: number = Date.now()): string {
  const booked = order?.appointmentStart
  const present = booked !== undefined && booked !== null && !(typeof booked === 'string' && booked.trim() === '')
  const base = present ? parseDateTime(booked) : new Date(now + DAY_MS)
  return base ? formatTimeField(roundUpToHalfHour(base)) : ''
}

/** The reschedule picker offers this many days from today, more when the proposal lies further out. */
export const RESCHEDULE_DAYS = 14
const STEP_MINUTES = RESCHEDULE_STEP_SECONDS / 60
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

export interface RescheduleTime {
  /** What the time field holds: local "2026-04-02T10:30". */
  value: string
  /** "10:30". */
  text: string
}

export interface RescheduleDay {
  /** "2026-04-02". */
  date: string
  /** "今天", "明天", then "4月3日 周五". */
  text: string
  times: RescheduleTime[]
}

function dayText(date: Date, index: number): string {
  if (index === 0) return '今天'
  if (index === 1) return '明天'
  return `${date.getMonth() + 1}月${date.getDate()}日 ${WEEKDAYS[date.getDay()]}`
}

/**
 * The new times the reschedule form offers: every half hour that lies far enough ahead to be
 * accepted, day by day from today, over two weeks and at least up to the proposed time's day. A day
 * with nothing left to offer (today, late in the evening) is left out.
 */
export function rescheduleDays(proposed: string, now: number = Date.now(), dayCount: number = RESCHEDULE_DAYS): RescheduleDay[] {
  const today = new Date(now)
  today.setHours(0, 0, 0, 0)
  const proposal = parseDateTime(proposed)
  let last = dayCount - 1
  if (proposal) {
    const proposalDay = new Date(proposal.getFullYear(), proposal.getMonth(), proposal.getDate())
    // Counted in calendar days, not in hours, so a day of a clock change still counts as one.
    const ahead = Math.round((proposalDay.getTime() - today.getTime()) / DAY_MS)
    last = Math.max(last, ahead)
  }
  const days: RescheduleDay[] = []
  for (let index = 0; index <= last; index += 1) {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() + index)
    const date = formatTimeField(day).slice(0, 10)
    const times: RescheduleTime[] = []
    for (let minute = 0; minute < 24 * 60; minute += STEP_MINUTES) {
      const time = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, minute)
      const value = formatTimeField(time)
      // A time a clock change skips or repeats is not offered twice, nor under another day.
      if (!value.startsWith(date) || time.getTime() <= now + RESCHEDULE_MIN_LEAD_MS || times.some((entry) => entry.value === value)) continue
      times.push({ value, text: value.slice(11) })
    }
    if (times.length) days.push({ date, text: dayText(day, index), times })
  }
  return days
}

/**
 * The time the picker starts on: the proposal when it is offered; a proposal already past gives the
 * first time offered, so the picker never shows one time while the form holds another. An empty
 * proposal stays empty: the customer picks.
 */
export function initialRescheduleTime(days: readonly RescheduleDay[], proposed: string): string {
  if (!proposed) return ''
  if (days.some((day) => day.times.some((time) => time.value === proposed))) return proposed
  return days[0]?.times[0]?.value ?? ''
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** Cuts a reason to the longest allowed, without leaving half of a character made of two code units. */
export function limitNote(text: string): string {
  if (text.length <= CHANGE_NOTE_MAX_LENGTH) return text
  const cut = text.slice(0, CHANGE_NOTE_MAX_LENGTH)
  const last = cut.charCodeAt(cut.length - 1)
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut
}

/** The reschedule form's checks, in the order the customer meets them. */
export function checkReschedule(form: { appointmentStart: string; note: string }, now: number = Date.now()): FormCheck<ReschedulePayload> {
  const time = parseDateTime(form.appointmentStart)
  if (!time) return { error: CHANGE_TEXTS.timeMissing }
  if (time.getTime() <= now + RESCHEDULE_MIN_LEAD_MS) return { error: CHANGE_TEXTS.timeTooSoon }
  const note = trimmed(form.note)
  if (!note) return { error: CHANGE_TEXTS.rescheduleNoteMissing }
  // Written again from the moment read, so the platform always gets seconds and never a zone.
  return { payload: { appointmentStart: `${formatTimeField(time)}:${pad(time.getSeconds())}`, note } }
}

export function checkCancel(form: { note: string }): FormCheck<CancelPayload> {
  const note = trimmed(form.note)
  return note ? { payload: { note } } : { error: CHANGE_TEXTS.cancelNoteMissing }
}

/** "4月2日 10:30": how the sheet writes a time; an empty or unreadable one is "时间待确认". */
export function formatChangeTime(value: unknown): string {
  const date = parseDateTime(value)
  if (!date) return CHANGE_TEXTS.timeUnknown
  return `${date.getMonth() + 1}月${date.getDate()}日 ${pad(date.getHours())}:${pad(date.getMinutes())}`
}

function centsOf(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  return Number.isFinite(number) ? Math.round(number) : 0
}

/** Yuan without decimals when whole ("10"), else with two ("10.50"); integer arithmetic throughout. */
export function formatChangeAmount(cents: unknown): string {
  const whole = centsOf(cents)
  const abs = Math.abs(whole)
  const fen = abs % 100
  const text = fen === 0 ? String(Math.floor(abs / 100)) : `${Math.floor(abs / 100)}.${pad(fen)}`
  return whole < 0 ? `-${text}` : text
}

/** The server's readable name of a coded value ({ code, name }), or the fallback. */
export function nameOf(value: unknown, fallback: string): string {
  return (isRecord(value) && trimmed(value.name)) || fallback
}

/** Whether the platform took the new time at once or passed it on to the therapist. */
export function rescheduleSuccessText(reply: unknown): string {
  const status = isRecord(reply) ? reply.status : undefined
  const waiting =
    isRecord(status) && (trimmed(status.name) === WAITING_FOR_TECHNICIAN_NAME || (!trimmed(status.name) && trimmed(status.code) === WAITING_FOR_TECHNICIAN_CODE))
  return waiting ? CHANGE_TEXTS.rescheduleWaiting : CHANGE_TEXTS.rescheduleDone
}

export interface ActiveChangeNote {
  type: string
  status: string
  /** "新时间：4月2日 10:30", or empty when the change names no time. */
  target: string
}

export interface ChangeMenu {
  active: ActiveChangeNote | null
  /** The hint under "调整服务时间", or null when no reschedule is possible now. */
  reschedule: string | null
  /** The hint under "取消预约", or null when no cancellation is possible now. */
  cancel: string | null
  /** Nothing to offer and nothing under way. */
  empty: boolean
}

function recordOf(value: unknown): PlainRecord {
  return isRecord(value) ? value : {}
}

export function requiresConfirmation(options: PlainRecord | null | undefined): boolean {
  return options?.rescheduleRequiresConfirmation === true
}

export function changeMenu(options: PlainRecord | null | undefined): ChangeMenu {
  const record = recordOf(options)
  const change = isRecord(record.activeChange) ? record.activeChange : null
  const active = change
    ? {
        type: nameOf(change.changeType, '订单变更'),
        status: nameOf(change.status, '处理中'),
        target: trimmed(change.targetAppointmentStart) ? `新时间：${formatChangeTime(change.targetAppointmentStart)}` : '',
      }
    : null
  const reschedule = record.canReschedule === true ? (requiresConfirmation(record) ? '提交后等待理疗师确认' : '提交后立即更新预约') : null
  const cancel = record.canCancel === true ? trimmed(recordOf(record.cancellationPreview).description) || '按当前订单规则处理退款' : null
  return { active, reschedule, cancel, empty: !active && reschedule === null && cancel === null }
}

export interface ChangeHistoryEntry {
  key: string
  type: string
  reason: string
  /** "待理疗师确认 · 4月2日 09:12". */
  status: string
}

export function changeHistory(changes: readonly unknown[]): ChangeHistoryEntry[] {
  return changes.filter(isRecord).map((change, index) => ({
    key: `${index}-${trimmed(String(change.changeNo ?? ''))}`,
    type: nameOf(change.changeType, '订单变更'),
    reason: trimmed(change.reasonName) || '订单安排已调整',
    status: `${nameOf(change.status, '处理中')} · ${formatChangeTime(change.createdAt)}`,
  }))
}

export interface CancellationImpact {
  title: string
  refund: string
  /** "本次预计扣除 ¥20", or empty when nothing is deducted. */
  deduction: string
  description: string
}

export function cancellationImpact(options: PlainRecord | null | undefined): CancellationImpact {
  const preview = recordOf(recordOf(options).cancellationPreview)
  const deducted = centsOf(preview.deductionAmountCent)
  return {
    title: trimmed(preview.title) || '取消预约',
    refund: `预计退回 ¥${formatChangeAmount(preview.refundAmountCent)}`,
    deduction: deducted > 0 ? `本次预计扣除 ¥${formatChangeAmount(deducted)}` : '',
    description: trimmed(preview.description),
  }
}
