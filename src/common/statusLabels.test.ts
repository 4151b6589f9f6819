/*
 * Pins the exact words and date texts shown to customers, with literal tables whose rows each run
 * as a separate test. Codes go through `statusLabel` bare and wrapped in records, then through
 * `statusFieldLabel` as fields of a listed record, so both routes have to agree on the order of
 * name, code and fallback. The date rows check which texts are reformatted and which give empty
 * text.
 */
import { describe, expect, it } from 'vitest'
import { formatChineseDateTime, statusFieldLabel, statusLabel } from './statusLabels'

describe('statusLabel', () => {
  // Several codes share a label: WAIT_PAY and WAITING both read 待支付, while SERVING, VERIFIED and
  // LEFT all read 服务中. A label therefore can't be turned back into its code. The words are written
  // out here rather than taken from the lookup, so a changed label fails its row.
  it.each([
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
  ])('labels the code %s as %s, alone and inside a coded record', (code, label) => {
    expect(statusLabel(code)).toBe(label)
    expect(statusLabel({ code })).toBe(label)
    expect(statusLabel({ value: code })).toBe(label)
  })

  // The rows follow the order of decisions: a non-blank text name, then `code`, then `value`.
  // Blank input gives 未填写, while a filled but unlisted code gives 待更新. The number 3 belongs to the
  // second group, because it counts as a code that has no label.
  it.each<[string, unknown, string]>([
    ['the server name over a known code', { code: 'PAID', name: '已付清' }, '已付清'],
    ['the server name without a code', { name: '审核通过' }, '审核通过'],
    ['the code when the name is blank', { code: 'PAID', name: '  ' }, '已支付'],
    ['the code when the name is not text', { code: 'PAID', name: 7 }, '已支付'],
    ['code before value', { code: 'REFUNDED', value: 'PAID' }, '已退款'],
    ['an unknown code', 'SHIPPED', '待更新'],
    ['a code in another case', 'paid', '待更新'],
    ['a code with blanks around it', ' PAID ', '待更新'],
    ['a name from the object prototype', 'constructor', '待更新'],
    ['another prototype name', 'toString', '待更新'],
    ['a number', 3, '待更新'],
    ['empty text', '', '未填写'],
    ['blank text', '   ', '未填写'],
    ['null', null, '未填写'],
    ['undefined', undefined, '未填写'],
    ['a record without code, value or name', {}, '未填写'],
    ['a record with an empty code', { code: '' }, '未填写'],
  ])('gives %s', (_case, value, label) => {
    expect(statusLabel(value)).toBe(label)
  })
})

describe('statusFieldLabel', () => {
  // A text field is paired with `orderStatusName`, while a nested record is passed on whole and
  // brings its own name. With `{ code: 'SERVING', name: '' }` the empty name is skipped and the
  // code gives 服务中.
  it.each<[string, Record<string, unknown>, string]>([
    ['the companion name a normalised list keeps', { orderStatus: 'PAID', orderStatusName: '商家已收款' }, '商家已收款'],
    ['the code when the companion name is empty', { orderStatus: 'PAID', orderStatusName: '' }, '已支付'],
    ['a coded record that was not normalised', { orderStatus: { code: 'SERVING', name: '' } }, '服务中'],
    ['the name of a coded record', { orderStatus: { code: 'SERVING', name: '技师服务中' } }, '技师服务中'],
    ['an unknown code', { orderStatus: 'PENDING' }, '待更新'],
    ['a missing field', {}, '未填写'],
  ])('labels %s', (_case, record, label) => {
    expect(statusFieldLabel(record, 'orderStatus')).toBe(label)
  })
})

describe('formatChineseDateTime', () => {
  // The pattern is tied to the start of the text but not to its end, so seconds, fractions and the
  // offset are dropped without any time zone shift: 23:59:59.999+08:00 stays 23:59. A leading
  // blank, a one-digit month or hour, or a missing time gives empty text, and a timestamp number
  // is refused before matching.
  it.each<[unknown, string]>([
    ['2024-05-06T08:30:00', '2024年05月06日 08:30'],
    ['2024-05-06 08:30', '2024年05月06日 08:30'],
    ['2024-12-31T23:59:59.999+08:00', '2024年12月31日 23:59'],
    ['2024-01-02T00:05', '2024年01月02日 00:05'],
    ['2024-05-06', ''],
    ['2024-5-6 08:30', ''],
    ['2024/05/06 08:30', ''],
    ['2024-05-06T8:30', ''],
    [' 2024-05-06 08:30', ''],
    ['下午 2024-05-06 08:30', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [1714984200000, ''],
  ])('writes %j as %j', (text, expected) => {
    expect(formatChineseDateTime(text)).toBe(expected)
  })
})
