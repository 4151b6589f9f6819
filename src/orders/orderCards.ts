// What the order list shows, computed without the DOM: the status tabs and what each lists, the
// texts of an order card and of a refund line, the actions a card offers, and the texts of the order
// detail dialog.
import { technicianJobNo } from '../catalogue/technicians'
import { formatYuan } from '../common/money'
import { formatChineseDateTime, statusFieldLabel } from '../common/statusLabels'
import { codeOf, isRecord, listOf, type PlainRecord } from '../store/normalize'

export type OrderTabKey = 'all' | 'active' | 'waiting' | 'completed' | 'cancelled'

export interface OrderTab {
  key: OrderTabKey
  label: string
  /** The order statuses the tab lists; none means every order. */
  statuses: ReadonlySet<string> | null
}

// Statuses outside every set (PAID, WAIT_SERVICE, the refund states) are listed under "全部" only.
export const ORDER_TABS: readonly OrderTab[] = Object.freeze([
  { key: 'all', label: '全部', statuses: null },
  { key: 'active', label: '进行中', statuses: new Set(['ACCEPTED', 'DEPARTED', 'ARRIVED', 'SERVING', 'VERIFIED', 'LEFT']) },
  { key: 'waiting', label: '待补单', statuses: new Set(['WAIT_PAY', 'WAIT_ACCEPT']) },
  { key: 'completed', label: '已完成', statuses: new Set(['COMPLETED']) },
  { key: 'cancelled', label: '已取消', statuses: new Set(['CANCELLED', 'REFUNDED']) },
])

export const DEFAULT_ORDER_TAB: OrderTabKey = 'all'

export function isOrderTabKey(value: unknown): value is OrderTabKey {
  return ORDER_TABS.some((tab) => tab.key === value)
}

/** The orders a tab lists, in the server's order. An unknown key lists everything. */
export function ordersOfTab(orders: readonly PlainRecord[], key: OrderTabKey): PlainRecord[] {
  const statuses = ORDER_TABS.find((tab) => tab.key === key)?.statuses
  if (!statuses) return orders.slice()
  return orders.filter((order) => statuses.has(codeOf(order.orderStatus)))
}

function trimmedText(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

export function orderNoOf(order: PlainRecord | null | undefined): string {
  return trimmedText(order?.orderNo)
}

/** The service an order is for, as the card and the detail name it. */
export function orderServiceName(order: PlainRecord | null | undefined): string {
  return trimmedText(order?.serviceName) || trimmedText(order?.itemName) || '服务订单'
}

export interface DispatchNote {
  title: string
  description: string
  attention: boolean
}

export interface OrderCardTexts {
  orderNo: string
  /** Service, amount to pay and "元": "肩颈舒缓 · 199.00 元". */
  summary: string
  status: string
  payment: string
  /** "理疗师 林小禾 · 工号 A1024", or empty before a therapist is assigned. */
  technician: string
  contact: string
  dispatch: DispatchNote | null
}

function dispatchNote(progress: unknown): DispatchNote | null {
  if (!isRecord(progress)) return null
  const title = trimmedText(progress.title)
  const description = trimmedText(progress.description)
  if (!title && !description) return null
  return { title, description, attention: progress.attentionRequired === true }
}

function technicianText(order: PlainRecord): string {
  const name = trimmedText(order.technicianName)
  if (!name) return ''
  const jobNo = technicianJobNo(order)
  return jobNo ? `理疗师 ${name} · 工号 ${jobNo}` : `理疗师 ${name}`
}

export function orderCardTexts(order: PlainRecord): OrderCardTexts {
  return {
    orderNo: orderNoOf(order),
    summary: `${orderServiceName(order)} · ${formatYuan(order.payAmountCent)} 元`,
    status: statusFieldLabel(order, 'orderStatus'),
    payment: `支付 ${statusFieldLabel(order, 'payStatus')}`,
    technician: technicianText(order),
    contact: `联系人 ${trimmedText(order.contactPhoneMask) || '已脱敏'}`,
    dispatch: dispatchNote(order.dispatchProgress),
  }
}

/**
 * "微信支付" stands on an order that still waits for its money, and only while the installed app
 * can hand a payment to WeChat.
 */
export function canPayOrder(order: PlainRecord, wechatAvailable: boolean): boolean {
  if (!wechatAvailable) return false
  return codeOf(order.orderStatus) === 'WAIT_PAY' || codeOf(order.payStatus) === 'WAITING'
}

/** "R20240506001 · 99.00 元 · 退款中". */
export function refundLine(refund: PlainRecord): string {
  return `${trimmedText(refund.refundNo)} · ${formatYuan(refund.applyAmountCent)} 元 · ${statusFieldLabel(refund, 'refundStatus')}`
}

export type OrderActionKind = 'pay' | 'call' | 'refund' | 'addTime' | 'complaint' | 'cancel' | 'change'
export type OrderActionStyle = 'primary' | 'danger' | 'default'

export interface OrderCardAction {
  kind: OrderActionKind
  label: string
  style: OrderActionStyle
}

const IN_SERVICE = ['ACCEPTED', 'DEPARTED', 'ARRIVED', 'SERVING', 'VERIFIED', 'LEFT']
const CALLABLE: ReadonlySet<string> = new Set(IN_SERVICE)
const REFUNDABLE: ReadonlySet<string> = new Set(['PAID', ...IN_SERVICE])
const ADD_TIME: ReadonlySet<string> = new Set(['SERVING', 'VERIFIED'])
const COMPLAINABLE: ReadonlySet<string> = new Set(['PAID', ...IN_SERVICE, 'COMPLETED'])
// Once the therapist is serving, the visit can no longer be moved or called off through a change.
const CHANGEABLE: ReadonlySet<string> = new Set(['WAIT_ACCEPT', 'ACCEPTED', 'DEPARTED', 'ARRIVED'])

interface ActionRule extends OrderCardAction {
  shown(orderStatus: string, payStatus: string, order: PlainRecord, wechatAvailable: boolean): boolean
}

// In the order the buttons stand on the card.
const ACTION_RULES: readonly ActionRule[] = [
  { kind: 'pay', label: '微信支付', style: 'primary', shown: (_status, _pay, order, wechat) => canPayOrder(order, wechat) },
  { kind: 'call', label: '隐私号联系', style: 'primary', shown: (status) => CALLABLE.has(status) },
  { kind: 'refund', label: '申请退款', style: 'default', shown: (status) => REFUNDABLE.has(status) },
  { kind: 'addTime', label: '加钟', style: 'default', shown: (status) => ADD_TIME.has(status) },
  { kind: 'complaint', label: '投诉', style: 'default', shown: (status) => COMPLAINABLE.has(status) },
  { kind: 'cancel', label: '取消订单', style: 'danger', shown: (status) => status === 'WAIT_PAY' },
  // An order that still waits for its money has nothing to change yet: it is paid or cancelled first.
  { kind: 'change', label: '订单变更', style: 'default', shown: (status, pay) => pay === 'PAID' && CHANGEABLE.has(status) },
]

/** The buttons an order's card offers, in their order on the card. */
export function orderCardActions(order: PlainRecord, options: { wechatAvailable: boolean }): OrderCardAction[] {
  const orderStatus = codeOf(order.orderStatus)
  const payStatus = codeOf(order.payStatus)
  return ACTION_RULES.filter((rule) => rule.shown(orderStatus, payStatus, order, options.wechatAvailable)).map(({ kind, label, style }) => ({
    kind,
    label,
    style,
  }))
}

export interface OrderTimelineEntry {
  title: string
  time: string
}

export interface OrderDetailTexts {
  service: string
  orderNo: string
  status: string
  /** "理疗师：林小禾", or empty before a therapist is assigned. */
  technician: string
  /** "预约时间：" and the time; empty when the order carries no appointment. */
  appointment: string
  timeline: OrderTimelineEntry[]
}

/**
 * The detail dialog's texts. The detail reply is not a list element, so a status may still come as a
 * coded record; `fallbackOrderNo` is the number the dialog was opened for, in case the reply omits it.
 */
export function orderDetailTexts(detail: PlainRecord, fallbackOrderNo = ''): OrderDetailTexts {
  const technician = trimmedText(detail.technicianName)
  const appointmentStart = trimmedText(detail.appointmentStart)
  return {
    service: orderServiceName(detail),
    orderNo: orderNoOf(detail) || fallbackOrderNo.trim(),
    status: statusFieldLabel(detail, 'orderStatus'),
    technician: technician ? `理疗师：${technician}` : '',
    // A date without a time reads as "预约时间：" alone rather than as a made-up time.
    appointment: appointmentStart ? `预约时间：${formatChineseDateTime(appointmentStart)}` : '',
    timeline: listOf<unknown>(detail.timeline)
      .filter(isRecord)
      .map((entry) => ({
        title: trimmedText(entry.actionName) || trimmedText(entry.description),
        time: formatChineseDateTime(trimmedText(entry.occurredAt)),
      }))
      .filter((entry) => entry.title || entry.time),
  }
}
