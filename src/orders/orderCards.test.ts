/*
 * Pins what an order record turns into for the customer: the tabs that list it, the texts of its
 * card, refund line and detail, and the buttons it offers. Plain records go straight into the
 * functions and the results are compared, with no component mounted and no request sent. The
 * tables vary one base record or one pair of order and payment status per row, so a failing row
 * names the rule that changed. Statuses come both as plain codes and as records with a code or
 * value and perhaps a name, and several rows hold unknown, blank or missing values to fix the
 * fallbacks.
 */
import { describe, expect, it } from 'vitest'
import { normalizeList, type PlainRecord } from '../store/normalize'
import {
  canPayOrder,
  isOrderTabKey,
  ORDER_TABS,
  orderCardActions,
  orderCardTexts,
  orderDetailTexts,
  ordersOfTab,
  refundLine,
  type OrderActionKind,
  type OrderTabKey,
} from './orderCards'

/**
 * The last entry is a status the tables do not know, so the tab test also covers a code the server
 * might add later. The list index becomes the order number, from QH0 for WAIT_PAY to QH15 for
 * SOMETHING_NEW.
 */
const STATUSES = [
  'WAIT_PAY',
  'WAIT_ACCEPT',
  'WAIT_SERVICE',
  'PAID',
  'ACCEPTED',
  'DEPARTED',
  'ARRIVED',
  'SERVING',
  'VERIFIED',
  'LEFT',
  'COMPLETED',
  'CANCELLED',
  'REFUNDING',
  'REFUND_FAILED',
  'REFUNDED',
  'SOMETHING_NEW',
]
const orders: PlainRecord[] = STATUSES.map((orderStatus, index) => ({ orderNo: `QH${index}`, orderStatus }))

/**
 * Turns the lookup round: asks every tab for its orders and keeps the keys of those that contain
 * the status. The keys come out in `ORDER_TABS` order, so expected lists must follow it. A status
 * absent from `STATUSES` would give an empty list, not even 'all', so a new table row needs an
 * entry there too.
 */
function tabsListing(status: string): OrderTabKey[] {
  return ORDER_TABS.filter((tab) => ordersOfTab(orders, tab.key).some((order) => order.orderStatus === status)).map((tab) => tab.key)
}

describe('order tabs', () => {
  it('offers the five tabs in order', () => {
    expect(ORDER_TABS.map((tab) => [tab.key, tab.label])).toEqual([
      ['all', '全部'],
      ['active', '进行中'],
      ['waiting', '待补单'],
      ['completed', '已完成'],
      ['cancelled', '已取消'],
    ])
  })

  // No status sits under more than one tab besides 'all'. PAID, WAIT_SERVICE, both unfinished
  // refund states and the unknown code appear under 'all' alone, so that tab is the only place a
  // customer finds them.
  it.each<[string, OrderTabKey[]]>([
    ['WAIT_PAY', ['all', 'waiting']],
    ['WAIT_ACCEPT', ['all', 'waiting']],
    ['ACCEPTED', ['all', 'active']],
    ['DEPARTED', ['all', 'active']],
    ['ARRIVED', ['all', 'active']],
    ['SERVING', ['all', 'active']],
    ['VERIFIED', ['all', 'active']],
    ['LEFT', ['all', 'active']],
    ['COMPLETED', ['all', 'completed']],
    ['CANCELLED', ['all', 'cancelled']],
    ['REFUNDED', ['all', 'cancelled']],
    ['PAID', ['all']],
    ['WAIT_SERVICE', ['all']],
    ['REFUNDING', ['all']],
    ['REFUND_FAILED', ['all']],
    ['SOMETHING_NEW', ['all']],
  ])('lists an order in status %s under %j', (status, tabs) => {
    expect(tabsListing(status)).toEqual(tabs)
  })

  // B, A, C is deliberately unsorted: ordering by number would put A first. The coded SERVING
  // record must pass through `normalizeList` and still count as active next to the plain ACCEPTED.
  it('keeps the server order and reads statuses sent as coded records', () => {
    const list = normalizeList([
      { orderNo: 'B', orderStatus: { code: 'SERVING', name: '服务中' } },
      { orderNo: 'A', orderStatus: 'WAIT_PAY' },
      { orderNo: 'C', orderStatus: 'ACCEPTED' },
    ])
    expect(ordersOfTab(list, 'active').map((order) => order.orderNo)).toEqual(['B', 'C'])
    expect(ordersOfTab(list, 'all').map((order) => order.orderNo)).toEqual(['B', 'A', 'C'])
  })

  it.each<[unknown, boolean]>([
    ['all', true],
    ['cancelled', true],
    ['refunds', false],
    ['', false],
    [undefined, false],
  ])('knows %j as a tab key: %s', (value, known) => {
    expect(isOrderTabKey(value)).toBe(known)
  })
})

describe('order card texts', () => {
  // Rows spread their overrides over this record. An override of `undefined` still replaces the
  // base value, because spread copies the key; that is how the rows below make a field missing.
  const base: PlainRecord = {
    orderNo: ' QH20240506001 ',
    serviceName: '肩颈舒缓',
    itemName: '推拿 60 分钟',
    payAmountCent: 19900,
    orderStatus: 'ACCEPTED',
    payStatus: 'PAID',
    technicianName: '林小禾',
    displayJobNo: 'QH1024',
    contactPhoneMask: '138****0001',
  }

  it('writes the full card of an accepted order', () => {
    expect(orderCardTexts(base)).toEqual({
      orderNo: 'QH20240506001',
      summary: '肩颈舒缓 · 199.00 元',
      status: '已接单',
      payment: '支付 已支付',
      technician: '理疗师 林小禾 · 工号 QH1024',
      contact: '联系人 138****0001',
      dispatch: null,
    })
  })

  // 1005 cents are 10 yuan and 5 cents, so without padding the text would read 10.5 instead of
  // 10.05. A service name of blanks counts as empty and passes the turn to the item name, then to
  // the fixed fallback.
  it.each<[string, PlainRecord, string]>([
    ['the item name without a service name', { serviceName: '' }, '推拿 60 分钟 · 199.00 元'],
    ['the fallback without either', { serviceName: '  ', itemName: undefined }, '服务订单 · 199.00 元'],
    ['an amount that needs a zero', { payAmountCent: 1005 }, '肩颈舒缓 · 10.05 元'],
    ['a missing amount as zero', { payAmountCent: undefined }, '肩颈舒缓 · 0.00 元'],
  ])('summarises %s', (_case, overrides, summary) => {
    expect(orderCardTexts({ ...base, ...overrides }).summary).toBe(summary)
  })

  // Candidates are tried in turn and each must fit the number format: AB123 is skipped for QHZ102,
  // and the badge 12 is refused as well, which leaves the name alone. Without a name the whole
  // line is empty, even though the base record still carries the valid QH1024.
  it.each<[string, PlainRecord, string]>([
    ['the first job number that follows the platform rule', { displayJobNo: 'AB123', masterDisplayJobNo: 'QHZ102' }, '理疗师 林小禾 · 工号 QHZ102'],
    ['the badge when nothing else qualifies', { displayJobNo: '', masterDisplayJobNo: undefined, badgeNo: 'QH2048' }, '理疗师 林小禾 · 工号 QH2048'],
    ['no job number when none qualifies', { displayJobNo: 'AB123', badgeNo: '12' }, '理疗师 林小禾'],
    ['nothing before a therapist is assigned', { technicianName: '  ' }, ''],
  ])('names the therapist with %s', (_case, overrides, technician) => {
    expect(orderCardTexts({ ...base, ...overrides }).technician).toBe(technician)
  })

  // An unknown code and an empty status get different texts: PENDING reads as awaiting an update,
  // '' as not filled in. A name sent by the server wins over the table, while an empty name falls
  // back to the text for the code. Attention needs the boolean true; the string 'true' leaves it
  // off.
  it.each<[string, PlainRecord, Partial<ReturnType<typeof orderCardTexts>>]>([
    ['a masked phone missing', { contactPhoneMask: '' }, { contact: '联系人 已脱敏' }],
    ['statuses the table does not know or that are empty', { orderStatus: 'PENDING', payStatus: '' }, { status: '待更新', payment: '支付 未填写' }],
    [
      'the server names a normalised list keeps',
      normalizeList([{ orderStatus: { code: 'ACCEPTED', name: '师傅已接单' }, payStatus: { code: 'WAITING', name: '' } }])[0],
      { status: '师傅已接单', payment: '支付 待支付' },
    ],
    [
      'dispatch progress that needs attention',
      { dispatchProgress: { title: '正在改派', description: '原理疗师临时有事', attentionRequired: true } },
      { dispatch: { title: '正在改派', description: '原理疗师临时有事', attention: true } },
    ],
    [
      'dispatch progress without attention',
      { dispatchProgress: { title: '已派单', attentionRequired: 'true' } },
      { dispatch: { title: '已派单', description: '', attention: false } },
    ],
    ['empty dispatch progress', { dispatchProgress: { title: ' ', description: '' } }, { dispatch: null }],
  ])('shows %s', (_case, overrides, expected) => {
    // `toMatchObject` looks only at the fields a row names, so each row can state just the line it
    // is about.
    expect(orderCardTexts({ ...base, ...overrides })).toMatchObject(expected)
  })

  // The status follows the same preference as on the card: the server's name first, then the table
  // text for the code, then the text for a missing value. 50 cents become 0.50, and a missing
  // amount is written as 0.00.
  it.each<[string, PlainRecord, string]>([
    ['a coded status', { refundNo: 'R1', applyAmountCent: 9900, refundStatus: 'REFUNDING' }, 'R1 · 99.00 元 · 退款中'],
    ['a status record with a name', { refundNo: 'R2', applyAmountCent: 50, refundStatus: { code: 'SUCCESS', name: '已原路退回' } }, 'R2 · 0.50 元 · 已原路退回'],
    ['a status record without a name', { refundNo: 'R3', applyAmountCent: 100, refundStatus: { code: 'FAILED' } }, 'R3 · 1.00 元 · 失败'],
    ['a refund without status', { refundNo: 'R4' }, 'R4 · 0.00 元 · 未填写'],
  ])('writes a refund line with %s', (_case, refund, line) => {
    expect(refundLine(refund)).toBe(line)
  })
})

describe('the pay button', () => {
  // Columns are order status, payment status, WeChat available and button shown. WAIT_PAY is
  // payable even with an empty payment status, whereas a WAIT_ACCEPT order loses the button once
  // it is PAID. Codes are case-sensitive, and without WeChat no row shows the button.
  it.each<[string, string, boolean, boolean]>([
    ['WAIT_PAY', 'WAITING', true, true],
    ['WAIT_PAY', '', true, true],
    ['WAIT_ACCEPT', 'WAITING', true, true],
    ['WAIT_ACCEPT', 'PAID', true, false],
    ['ACCEPTED', 'PAID', true, false],
    ['COMPLETED', 'PAID', true, false],
    ['wait_pay', 'waiting', true, false],
    ['WAIT_PAY', 'WAITING', false, false],
    ['WAIT_ACCEPT', 'WAITING', false, false],
  ])('order %s paid %s with WeChat available %s: %s', (orderStatus, payStatus, wechat, shown) => {
    expect(canPayOrder({ orderNo: 'QH1', orderStatus, payStatus }, wechat)).toBe(shown)
  })

  // The code may sit under `code` or under `value`; the second order uses one form for each
  // status.
  it('reads coded statuses that were not normalised', () => {
    expect(canPayOrder({ orderStatus: { code: 'WAIT_PAY' } }, true)).toBe(true)
    expect(canPayOrder({ orderStatus: { code: 'WAIT_ACCEPT' }, payStatus: { value: 'WAITING' } }, true)).toBe(true)
  })
})

describe('the card actions', () => {
  // Compares kinds only; labels and styles have their own test at the end of this group.
  const kinds = (orderStatus: unknown, payStatus: unknown, wechatAvailable = true) =>
    orderCardActions({ orderNo: 'QH1', orderStatus, payStatus }, { wechatAvailable }).map((action) => action.kind)

  // The sequence matters, since the arrays are compared element by element. Payment changes the
  // set as well: ACCEPTED with WAITING gains 'pay' at the front and loses 'change' compared with
  // ACCEPTED and PAID. 'addTime' appears only for SERVING and VERIFIED, and 'cancel' only for
  // WAIT_PAY.
  it.each<[string, string, OrderActionKind[]]>([
    ['WAIT_PAY', 'WAITING', ['pay', 'cancel']],
    ['WAIT_PAY', '', ['pay', 'cancel']],
    ['WAIT_ACCEPT', 'WAITING', ['pay']],
    ['WAIT_ACCEPT', 'PAID', ['change']],
    ['PAID', 'PAID', ['refund', 'complaint']],
    ['WAIT_SERVICE', 'PAID', []],
    ['ACCEPTED', 'PAID', ['call', 'refund', 'complaint', 'change']],
    ['DEPARTED', 'PAID', ['call', 'refund', 'complaint', 'change']],
    ['ARRIVED', 'PAID', ['call', 'refund', 'complaint', 'change']],
    ['SERVING', 'PAID', ['call', 'refund', 'addTime', 'complaint']],
    ['VERIFIED', 'PAID', ['call', 'refund', 'addTime', 'complaint']],
    ['LEFT', 'PAID', ['call', 'refund', 'complaint']],
    ['ACCEPTED', 'WAITING', ['pay', 'call', 'refund', 'complaint']],
    ['COMPLETED', 'PAID', ['complaint']],
    ['CANCELLED', 'CLOSED', []],
    ['REFUNDING', 'PAID', []],
    ['REFUND_FAILED', 'PAID', []],
    ['REFUNDED', 'PAID', []],
    ['serving', 'PAID', []],
    ['SOMETHING_NEW', 'PAID', []],
  ])('offers on an order %s paid %s the buttons %j', (orderStatus, payStatus, expected) => {
    expect(kinds(orderStatus, payStatus)).toEqual(expected)
  })

  // These three pairs also stand in the table above with WeChat available; each result here is
  // that row without 'pay', the rest in the same order.
  it.each<[string, string, OrderActionKind[]]>([
    ['WAIT_PAY', 'WAITING', ['cancel']],
    ['WAIT_ACCEPT', 'WAITING', []],
    ['ACCEPTED', 'WAITING', ['call', 'refund', 'complaint']],
  ])('leaves out only "微信支付" without WeChat: %s paid %s', (orderStatus, payStatus, expected) => {
    expect(kinds(orderStatus, payStatus, false)).toEqual(expected)
  })

  it('reads statuses sent as coded records', () => {
    expect(kinds({ code: 'ARRIVED', name: '师傅已到达' }, { value: 'PAID' })).toEqual(['call', 'refund', 'complaint', 'change'])
  })

  it('names and styles every button', () => {
    const labels = new Map<OrderActionKind, [string, string]>()
    // Together these orders produce all seven kinds: the first gives pay and cancel, SERVING adds
    // call, refund, addTime and complaint, and ACCEPTED adds change. An eighth kind on any of them
    // would fail the comparison.
    for (const [orderStatus, payStatus] of [
      ['WAIT_PAY', 'WAITING'],
      ['SERVING', 'PAID'],
      ['ACCEPTED', 'PAID'],
    ]) {
      for (const action of orderCardActions({ orderStatus, payStatus }, { wechatAvailable: true })) labels.set(action.kind, [action.label, action.style])
    }
    expect(Object.fromEntries(labels)).toEqual({
      pay: ['微信支付', 'primary'],
      call: ['隐私号联系', 'primary'],
      refund: ['申请退款', 'default'],
      addTime: ['加钟', 'default'],
      complaint: ['投诉', 'default'],
      cancel: ['取消订单', 'danger'],
      change: ['订单变更', 'default'],
    })
  })
})

describe('order detail texts', () => {
  // Of the five timeline entries three survive: the string is no record and the last has neither
  // name nor description. A blank or missing action name is replaced by the description.
  const detail: PlainRecord = {
    orderNo: 'QH20240506001',
    serviceName: '',
    itemName: '肩颈舒缓 60 分钟',
    orderStatus: { code: 'DEPARTED', name: '' },
    technicianName: ' 林小禾 ',
    appointmentStart: '2024-05-06T09:05:00',
    timeline: [
      { actionName: '下单成功', description: '订单已提交', occurredAt: '2024-05-06 08:00:12' },
      { actionName: ' ', description: '理疗师已接单', occurredAt: '2024-05-06T08:10:00+08:00' },
      { description: '理疗师已出发', occurredAt: '2024-05-06' },
      'not an entry',
      { actionName: '', description: '', occurredAt: '' },
    ],
  }

  // Times lose their seconds, and the entry with a +08:00 offset keeps its 08:10. A date without a
  // time gives an empty time, but the entry itself stays in the list.
  it('writes the whole detail of an order on its way', () => {
    expect(orderDetailTexts(detail, 'QH-OPENED')).toEqual({
      service: '肩颈舒缓 60 分钟',
      orderNo: 'QH20240506001',
      status: '已出发',
      technician: '理疗师：林小禾',
      appointment: '预约时间：2024年05月06日 09:05',
      timeline: [
        { title: '下单成功', time: '2024年05月06日 08:00' },
        { title: '理疗师已接单', time: '2024年05月06日 08:10' },
        { title: '理疗师已出发', time: '' },
      ],
    })
  })

  // A null appointment removes the line, while a date without a time keeps the label with nothing
  // after it. A `timeline` that is a record instead of a list counts as empty, and the number the
  // dialog was opened with fills in only when the reply has none.
  it.each<[string, PlainRecord, Partial<ReturnType<typeof orderDetailTexts>>]>([
    ['the opened number when the reply has none', { orderNo: '' }, { orderNo: 'QH-OPENED' }],
    ['the server\'s own status name', { orderStatus: { code: 'DEPARTED', name: '师傅在路上' } }, { status: '师傅在路上' }],
    ['a plain status code', { orderStatus: 'COMPLETED' }, { status: '已完成' }],
    ['no therapist line before one is assigned', { technicianName: '' }, { technician: '' }],
    ['an appointment with a date alone as the label only', { appointmentStart: '2024-05-06' }, { appointment: '预约时间：' }],
    ['no appointment line without an appointment', { appointmentStart: null }, { appointment: '' }],
    ['no timeline when the reply has none', { timeline: { records: [] } }, { timeline: [] }],
    ['the fallback service', { itemName: undefined }, { service: '服务订单' }],
  ])('shows %s', (_case, overrides, expected) => {
    expect(orderDetailTexts({ ...detail, ...overrides }, 'QH-OPENED')).toMatchObject(expected)
  })
})
