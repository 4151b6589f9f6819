// What the order list shows, computed without the DOM: the status tabs and what each lists, the
// texts of an order card and of a refund line, and when an order can be paid from its card.
import { technicianJobNo } from '../catalogue/technicians'
import { formatYuan } from '../common/money'
import { statusFieldLabel } from '../common/statusLabels'
import { codeOf, isRecord, type PlainRecord } from '../store/normalize'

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
