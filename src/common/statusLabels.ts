// The one lookup from the platform's status codes to the words customers read, shared by orders,
// payments, refunds, audits, coupons, ledgers and banner link types, and the date-time text of the
// order screens.
import { codeOf, isRecord } from '../store/normalize'

// A Map rather than an object literal: a code such as "constructor" must not find a label on the
// prototype chain.
const LABELS: ReadonlyMap<string, string> = new Map([
  ['WAIT_PAY', '待支付'],
  ['WAIT_ACCEPT', '待接单'],
  ['WAIT_SERVICE', '待服务'],
  ['ACCEPTED', '已接单'],
  ['DEPARTED', '已出发'],
  ['ARRIVED', '已到达'],
  ['SERVING', '服务中'],
  ['VERIFIED', '服务中'],
  ['LEFT', '服务中'],
  ['COMPLETED', '已完成'],
  ['CANCELLED', '已取消'],
  ['REFUNDING', '退款中'],
  ['REFUND_FAILED', '退款失败'],
  ['REFUNDED', '已退款'],
  ['WAITING', '待支付'],
  ['PAID', '已支付'],
  ['WAIT_AUDIT', '待审核'],
  ['APPROVED', '已通过'],
  ['REJECTED', '已驳回'],
  ['SUCCESS', '成功'],
  ['FAILED', '失败'],
  ['EXPIRED', '已过期'],
  ['INVALID', '已作废'],
  ['ENABLED', '启用'],
  ['DISABLED', '停用'],
  ['AVAILABLE', '可预约'],
  ['IN', '收入'],
  ['OUT', '支出'],
  ['RECHARGE', '充值'],
  ['WITHDRAW', '提现'],
  ['ORDER', '订单'],
  ['REFUND', '退款'],
  ['MEMBER', '会员'],
  ['SERVICE', '服务'],
  ['MALL', '商城'],
  ['NONE_LINK', '活动'],
  ['SERVICE_ITEM', '服务项目'],
  ['URL', '外部链接'],
  ['MALL_GOODS', '商城商品'],
  ['NONE', '无'],
  ['UNUSED', '未使用'],
  ['USED', '已使用'],
])

export const UNKNOWN_STATUS_LABEL = '待更新'
export const EMPTY_STATUS_LABEL = '未填写'

/**
 * The label of a status: the server's own `name` when it sent one, else the label of its code
 * (matched exactly, so "paid" is not "PAID").
 */
export function statusLabel(value: unknown): string {
  if (isRecord(value) && typeof value.name === 'string' && value.name.trim()) return value.name
  const code = codeOf(value)
  if (!code.trim()) return EMPTY_STATUS_LABEL
  return LABELS.get(code) ?? UNKNOWN_STATUS_LABEL
}

/**
 * The label of a status field of a listed record. The list normaliser keeps a coded status as its
 * code plus a companion field ending in "Name"; that name is the server's own label and wins here as
 * it would on the original record.
 */
export function statusFieldLabel(record: Record<string, unknown> | null | undefined, field: string): string {
  const value = record?.[field]
  if (isRecord(value)) return statusLabel(value)
  return statusLabel({ code: value, name: record?.[`${field}Name`] })
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/

/** "2024-05-06T08:30:00" as "2024年05月06日 08:30"; a text without both date and time gives "". */
export function formatChineseDateTime(text: unknown): string {
  if (typeof text !== 'string') return ''
  const match = DATE_TIME.exec(text)
  if (!match) return ''
  const [, year, month, day, hours, minutes] = match
  return `${year}年${month}月${day}日 ${hours}:${minutes}`
}
