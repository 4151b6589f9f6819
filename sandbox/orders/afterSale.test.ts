/*
 * Drives refunds, add time, complaints and evaluations through the HTTP API of a booking sandbox
 * whose clock the tests can move. Most tests start with `booking`, which places and pays an order
 * and moves it to a wanted status, then act as the customer and compare the answer with the
 * records that `held` reads back. Control routes under /__sandbox/ stand for what happens outside
 * the app, such as a WeChat payment, a settled refund or the order's progress. Many assertions
 * expect absolute counts, so they rely on the customer starting without earlier after-sale
 * records.
 */
import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  addAddress,
  CHEN,
  fittingStarts,
  freeSlots,
  homePayload,
  LIN,
  LIN_HOME,
  placeOrder,
  serviceSlots,
  startAfter,
  therapistOf,
  type Order,
  type Therapist,
  bookingSandbox,
} from '../booking/fixtures'
import { seedAddTimeRules, seedEvaluationTags } from './seed'
import { signIn } from '../testHelpers'

const harness = bookingSandbox()
const { clock, call } = harness

const MINUTE = 60 * 1000
const CHEN_DOOR_PHONE = '13900009999'
/** 陈安然 lives at the therapist's door: the travel fee is two flag-fall rides. */
const DOOR_TRAVEL_FEE = 2600

/**
 * The order fields that after-sale work reads or changes. `appointmentEnd` is text with a space
 * between date and time, which matters where a test parses it.
 */
interface Detail extends Order {
  durationMinutes: number
  appointmentEnd: string
  serviceAmountCent: number
  timeline: { actionName: string; description: string; occurredAt: string }[]
}

/**
 * The platform's own view of one customer, as the control route answers it. Statuses are bare
 * codes here, while the customer API wraps a refund's status in a code and a name. In `payments`,
 * a null `addTimeNo` marks the payment of the order itself.
 */
interface Holdings {
  orders: Detail[]
  payments: { payNo: string; addTimeNo: string | null; payStatus: string }[]
  refunds: { refundNo: string; applyAmountCent: number; refundStatus: string; balanceAmountCent: number; wechatAmountCent: number }[]
  addTimes: { addTimeNo: string; addTimeStatus: string; minutes: number }[]
  complaints: { complaintNo: string; content: string }[]
  ledgers: { bizType: string; direction: string; amountCent: number; remark: string }[]
  balanceCent: number
  counts: Record<string, number>
}

/**
 * The amounts hang together: the deduction is the empty-order fee plus the non-refundable traffic
 * cost, and the refundable amount is what was paid less that deduction and less earlier refunds.
 * With 20000 paid, 2600 deducted and 5000 already refunded, 12400 is left.
 */
interface RefundQuote {
  orderAmountCent: number
  deductionLabel: string
  deductionAmountCent: number
  refundableAmountCent: number
  emptyOrderFeeCent: number
  trafficNonRefundableCent: number
  previouslyRefundedAmountCent: number
}

interface Refund {
  refundNo: string
  orderNo: string
  applyAmountCent: number
  refundStatus: { code: string; name: string }
  createdAt: string
}

async function tokenOf(phone: string): Promise<string> {
  return (await signIn(harness.sandbox.app, phone)).accessToken
}

/**
 * Looks up the sandbox through the harness on every call instead of keeping a reference from load
 * time, so it follows whichever sandbox the harness holds at that moment.
 */
function db() {
  return harness.sandbox.db
}

/**
 * Needs no token because the control route finds the customer by phone. Tests call it after a
 * refused request to show that nothing was stored.
 */
async function held(phone = CHEN): Promise<Holdings> {
  return (await call<Holdings>('GET', `/__sandbox/orders?phone=${phone}`)).data
}

async function detail(token: string, orderNo: string): Promise<Detail> {
  return (await call<Detail>('GET', `/api/user/v1/orders/${orderNo}`, token)).data
}

/**
 * Returns the answer instead of throwing on a refusal, because some tests expect one, such as a
 * notice for a closed payment.
 */
function wechatPay(prepayId: string) {
  return call('POST', '/__sandbox/wechat/pay', null, { prepayId, outcome: 'success' })
}

/**
 * Throws when the move is refused, so a broken setup is reported here and not as a puzzling
 * assertion further down.
 */
async function advance(orderNo: string, status: string): Promise<void> {
  const moved = await call('POST', `/__sandbox/orders/${orderNo}/advance`, null, { status })
  if (moved.code !== '0') throw new Error(`not advanced to ${status}: ${moved.message}`)
}

/**
 * `slots` is read before the order takes them, so a test can later check whether the start became
 * free again.
 */
interface Booking {
  token: string
  order: Detail
  therapist: Therapist
  slots: string[]
}

/** 陈安然 books a slot of a therapist at his door, pays it (WeChat for what the balance leaves) and the order reaches `status`. */
async function booking(status: string | null, options: { extra?: Record<string, unknown>; start?: string } = {}): Promise<Booking> {
  const therapist = therapistOf(db(), clock.now)
  const token = await tokenOf(CHEN)
  // The address has the therapist's own coordinates, which pins the travel fee to DOOR_TRAVEL_FEE
  // and makes the deductions below predictable.
  const addressId = await addAddress(call, token, { longitude: therapist.longitude, latitude: therapist.latitude })
  // Must run before the order is placed: afterwards these slots are taken. The first one is the
  // default start.
  const slots = serviceSlots(db(), therapist.technicianId, clock.now, therapist.durationMinutes)
  const placed = await placeOrder(call, token, `draft_${randomUUID()}`, homePayload(therapist, addressId, options.start ?? slots[0]!, options.extra), CHEN_DOOR_PHONE)
  // When the balance covers the whole price there is nothing left to pay through WeChat, so no
  // payment is requested.
  if (placed.payAmountCent > 0) {
    const paying = await call<{ pay: { payParams: { prepayId: string } } }>('POST', `/api/user/v1/orders/${placed.orderNo}/payments`, token, {})
    await wechatPay(paying.data.pay.payParams.prepayId)
  }
  // With null the order stays as payment left it, waiting for a therapist to accept. The order is
  // read again afterwards because `placed` still shows it as it was before payment and progress.
  if (status !== null) await advance(placed.orderNo, status)
  return { token, order: await detail(token, placed.orderNo), therapist, slots }
}

/**
 * `payAmountCent` holds just the WeChat share and is 0 for an order paid from the balance, so the
 * total needs both parts.
 */
const paidCent = (order: Detail) => order.payAmountCent + order.balanceAmountCent
/**
 * Formats cents as the messages show them: 5000 becomes "50.00".
 */
const yuan = (cent: number) => (cent / 100).toFixed(2)

describe('refunds', () => {
  const quoteOf = (token: string, orderNo: string) => call<RefundQuote>('POST', '/api/user/v1/refunds/quote', token, { orderNo })
  // `body` is spread last, so a test can replace the default reason or responsibility with a bad
  // value.
  const apply = (token: string, body: Record<string, unknown>, headers: Record<string, string> = {}) =>
    call<Refund>('POST', '/api/user/v1/refunds', token, { refundReason: '理疗师迟到', responsibilityType: 'TECHNICIAN', ...body }, headers)
  const settle = (refundNo: string) => call<{ refund: Refund; order: Detail }>('POST', `/__sandbox/refunds/${refundNo}/settle`, null)
  const page = async (token: string) => (await call<{ records: Refund[]; total: number }>('POST', '/api/user/v1/refunds/page', token, { pageSize: 50 })).data

  // What is kept back grows with the order's progress: half the travel fee (1300) once accepted,
  // the full 2600 once departed, and from arrival also a fifth of the service price, rounded down.
  // A service of 19999 thus adds 3999. The fee is a function of the order because its price is
  // known only after booking.
  it.each([
    { status: 'ACCEPTED', label: '部分车费', traffic: () => DOOR_TRAVEL_FEE / 2, empty: () => 0 },
    { status: 'DEPARTED', label: '车费', traffic: () => DOOR_TRAVEL_FEE, empty: () => 0 },
    { status: 'ARRIVED', label: '车费及空单费', traffic: () => DOOR_TRAVEL_FEE, empty: (order: Detail) => Math.floor(order.serviceAmountCent / 5) },
    { status: 'LEFT', label: '车费及空单费', traffic: () => DOOR_TRAVEL_FEE, empty: (order: Detail) => Math.floor(order.serviceAmountCent / 5) },
  ])('quotes an order in $status from what was paid', async ({ status, label, traffic, empty }) => {
    const { token, order } = await booking(status)
    const deduction = traffic() + empty(order)
    // The whole object is compared, so an additional or missing field in the quote fails as well.
    expect((await quoteOf(token, order.orderNo)).data).toEqual({
      orderNo: order.orderNo,
      orderAmountCent: paidCent(order),
      deductionLabel: label,
      deductionAmountCent: deduction,
      refundableAmountCent: paidCent(order) - deduction,
      emptyOrderFeeCent: empty(order),
      trafficNonRefundableCent: traffic(),
      previouslyRefundedAmountCent: 0,
    })
  })

  // The two ends of an order's life where no refund applies: null is a paid order that no
  // therapist has accepted, which the customer cancels instead, and a completed one goes through a
  // complaint.
  it.each([
    { status: null, code: 'REFUND_NOT_ALLOWED', message: '理疗师接单前可通过订单变更取消预约，款项全额退回' },
    { status: 'COMPLETED', code: 'REFUND_NOT_ALLOWED', message: '服务已完成，如有问题请提交投诉' },
  ])('refuses to quote or refund an order in $status', async ({ status, code, message }) => {
    const { token, order } = await booking(status)
    expect(await quoteOf(token, order.orderNo)).toMatchObject({ status: 409, code, message })
    // Applying is tried as well as quoting, since a client can send the application without asking
    // for a quote first.
    expect(await apply(token, { orderNo: order.orderNo, applyAmountCent: 100 })).toMatchObject({ status: 409, code, message })
    expect((await held()).counts.refunds).toBe(0)
  })

  it('limits a second refund by the first and ends the order with the last refundable cent', async () => {
    const { token, order, therapist, slots } = await booking('SERVING')
    // Read before any refund exists; the later limits are computed from this figure.
    const refundable = (await quoteOf(token, order.orderNo)).data.refundableAmountCent

    // The order was paid through WeChat, so the refund stays pending, and the order with it, until
    // it is settled below.
    const first = await apply(token, { orderNo: order.orderNo, applyAmountCent: 5000 })
    expect(first).toMatchObject({ code: '0', data: { applyAmountCent: 5000, refundStatus: { code: 'REFUNDING', name: '退款中' } } })
    expect(await detail(token, order.orderNo)).toMatchObject({
      orderStatus: 'REFUNDING',
      dispatchProgress: { title: '退款处理中', description: '退款 ¥50.00 将原路退回，请留意到账' },
    })
    // Even an amount well within the limit is refused while another refund is pending.
    expect(await apply(token, { orderNo: order.orderNo, applyAmountCent: 100 })).toMatchObject({
      status: 409,
      message: '该订单已有退款正在处理，请等待退款完成',
    })

    // Settling a partial refund returns the order to the status it had before, because part of the
    // money is still refundable.
    expect(await settle(first.data.refundNo)).toMatchObject({ data: { refund: { refundStatus: { code: 'REFUNDED' } }, order: { orderStatus: 'SERVING' } } })
    expect((await quoteOf(token, order.orderNo)).data).toMatchObject({ previouslyRefundedAmountCent: 5000, refundableAmountCent: refundable - 5000 })
    // One cent over the rest. If 20000 were refundable at first, 15000 would remain and 15001 is
    // refused.
    expect(await apply(token, { orderNo: order.orderNo, applyAmountCent: refundable - 5000 + 1 })).toMatchObject({
      status: 400,
      code: 'REFUND_AMOUNT_EXCEEDED',
      message: `退款金额不能超过当前可退款 ${yuan(refundable - 5000)} 元`,
    })

    // Gives the second refund a later creation time, so the newest-first order checked below does
    // not hang on a tie.
    clock.now += MINUTE
    const last = await apply(token, { orderNo: order.orderNo, applyAmountCent: refundable - 5000 })
    expect(last.code).toBe('0')
    // This refund uses up the rest, so the order ends as refunded instead of going back to
    // SERVING.
    expect((await settle(last.data.refundNo)).data.order.orderStatus).toBe('REFUNDED')
    expect((await page(token)).records.map((refund) => [refund.refundNo, refund.refundStatus.code])).toEqual([
      [last.data.refundNo, 'REFUNDED'],
      [first.data.refundNo, 'REFUNDED'],
    ])
    // Ending the order also releases the therapist's time: the start it occupied is bookable
    // again.
    expect(freeSlots(db(), therapist.technicianId, clock.now)).toContain(slots[0])
    expect(await quoteOf(token, order.orderNo)).toMatchObject({ status: 409, message: '订单已取消或已退款' })
    expect((await held()).counts.refunds).toBe(2)
  })

  // Zero and negative amounts are numbers of the wrong size and share one message; 99.5 and '100'
  // are not whole numbers of cents and get another. The text is refused, not converted.
  it.each([
    { case: 'nothing', body: { applyAmountCent: 0 }, message: '退款金额必须大于0' },
    { case: 'a negative amount', body: { applyAmountCent: -100 }, message: '退款金额必须大于0' },
    { case: 'a fraction of a cent', body: { applyAmountCent: 99.5 }, message: '退款金额不正确' },
    { case: 'an amount as text', body: { applyAmountCent: '100' }, message: '退款金额不正确' },
    { case: 'a blank reason', body: { applyAmountCent: 100, refundReason: '  ' }, message: '退款原因不能为空' },
    { case: 'an unknown responsibility', body: { applyAmountCent: 100, responsibilityType: 'NOBODY' }, message: '责任方不正确' },
    { case: 'no order', body: { orderNo: '', applyAmountCent: 100 }, message: '退款订单不能为空' },
  ])('refuses $case and refunds nothing', async ({ body, message }) => {
    const { token, order } = await booking('ACCEPTED')
    // The case comes after the order number, which lets the last row replace it with an empty one.
    expect(await apply(token, { orderNo: order.orderNo, ...body })).toMatchObject({ status: 400, code: 'BAD_REQUEST', message })
    expect((await detail(token, order.orderNo)).orderStatus).toBe('ACCEPTED')
    expect((await held()).counts.refunds).toBe(0)
  })

  it('gives a balance-paid refund back at once and hands the order back', async () => {
    // Credited before the booking so that the balance, 1000 yuan, can cover the whole order and
    // WeChat plays no part.
    await call('POST', '/__sandbox/balance', null, { phone: CHEN, amountCent: 100_000 })
    const { token, order } = await booking('ACCEPTED', { extra: { useBalance: true, balanceAmountCent: null } })
    expect(order).toMatchObject({ payAmountCent: 0, balanceAmountCent: paidCent(order) })
    // Taken after the order was paid, so the difference measured below is the refund alone.
    const before = (await held()).balanceCent

    const refund = await apply(token, { orderNo: order.orderNo, applyAmountCent: 1000 })
    // Money paid from the balance needs no outside confirmation: the refund is complete in the
    // first answer, without a call to `settle`.
    expect(refund.data.refundStatus).toEqual({ code: 'REFUNDED', name: '已退款' })
    const holdings = await held()
    expect(holdings.balanceCent).toBe(before + 1000)
    expect(holdings.ledgers[0]).toMatchObject({ bizType: 'REFUND', direction: 'IN', amountCent: 1000, remark: '售后退款' })
    expect(holdings.refunds[0]).toMatchObject({ balanceAmountCent: 1000, wechatAmountCent: 0 })
    // Application and completion are both recorded although they happen in one request, and the
    // order returns to ACCEPTED since it was refunded only in part.
    expect((await detail(token, order.orderNo)).timeline.map((entry) => entry.actionName).slice(-2)).toEqual(['已申请退款', '退款完成'])
    expect((await detail(token, order.orderNo)).orderStatus).toBe('ACCEPTED')
  })

  it('makes one refund of a replayed request', async () => {
    const { token, order } = await booking('ACCEPTED')
    const body = { orderNo: order.orderNo, applyAmountCent: 2000 }
    const first = await apply(token, body, { 'x-idempotency-key': 'refund-1' })
    // Same key and same body, so the first answer is given again. Without the key this request
    // would meet the pending refund and be refused.
    const replayed = await apply(token, body, { 'x-idempotency-key': 'refund-1' })
    expect(replayed.data.refundNo).toBe(first.data.refundNo)
    expect((await held()).counts.refunds).toBe(1)
  })

  it('lists only the own refunds, newest first, page by page', async () => {
    const { token, order } = await booking('ACCEPTED')
    const refund = await apply(token, { orderNo: order.orderNo, applyAmountCent: 2000 })
    expect(await page(token)).toMatchObject({ total: 1, records: [{ refundNo: refund.data.refundNo, orderNo: order.orderNo, applyAmountCent: 2000 }] })
    expect((await call('POST', '/api/user/v1/refunds/page', await tokenOf(LIN), { pageSize: 50 })).data).toEqual({
      records: [],
      total: 0,
      pageNo: 1,
      pageSize: 50,
    })
    // A page past the end is not an error: it has no records but still reports the full total.
    expect((await call('POST', '/api/user/v1/refunds/page', token, { pageNo: 2, pageSize: 1 })).data).toMatchObject({ records: [], total: 1 })
  })

  it('settles a refund once, however often WeChat reports it, and refuses an unknown one and strangers', async () => {
    const { token, order } = await booking('ACCEPTED')
    const refund = await apply(token, { orderNo: order.orderNo, applyAmountCent: 2000 })
    // Sent with a remote address that is not loopback, which the control API must turn away even
    // though the refund exists.
    const outsider = await harness.sandbox.app.inject({ method: 'POST', url: `/__sandbox/refunds/${refund.data.refundNo}/settle`, remoteAddress: '10.0.0.8' })
    expect(outsider.statusCode).toBe(403)
    await settle(refund.data.refundNo)
    // A repeated settlement succeeds with the same result instead of failing, and the timeline
    // check below shows that it was not carried out twice.
    expect((await settle(refund.data.refundNo)).data.refund.refundStatus.code).toBe('REFUNDED')
    expect((await detail(token, order.orderNo)).timeline.filter((entry) => entry.actionName === '退款完成')).toHaveLength(1)
    expect(await settle('RF209901010001')).toMatchObject({ status: 404, code: 'DATA_NOT_FOUND' })
  })
})

interface Rule {
  ruleId: string
  ruleName: string
  minutes: number
  priceCent: number
  autoDiscountCent: number
}

interface AddTime {
  addTimeNo: string
  payAmountCent: number
  addTimeStatus: string
}

interface Payment {
  orderNo: string
  addTimeNo: string
  payAmountCent: number
  pay: { payNo: string; payParams: Record<string, string> }
}

describe('add time', () => {
  const rulesOf = async (token: string, orderNo: string) => (await call<Rule[]>('GET', `/api/user/v1/orders/${orderNo}/add-time-rules`, token)).data
  const create = (token: string, orderNo: string, ruleId: string, headers: Record<string, string> = {}) =>
    call<AddTime>('POST', `/api/user/v1/orders/${orderNo}/add-times`, token, { ruleId }, headers)
  const payFor = (token: string, orderNo: string, addTimeNo: string) =>
    call<Payment>('POST', `/api/user/v1/orders/${orderNo}/add-times/${addTimeNo}/payments`, token, { payScene: 'WECHAT_APP' })
  // The packages as the customer should see them. The price is what is actually charged, after the
  // automatic discount: a list price of 9900 with 1000 off is offered at 8900.
  const offered = seedAddTimeRules.map((rule) => ({
    ruleId: rule.ruleId,
    ruleName: rule.ruleName,
    minutes: rule.minutes,
    priceCent: rule.listPriceCent - rule.autoDiscountCent,
    autoDiscountCent: rule.autoDiscountCent,
  }))

  it('offers its packages only while the service runs', async () => {
    const { token, order } = await booking(null)
    // Collects the answers over the order's progress for one comparison, so a failure shows the
    // whole course at once.
    const seen: Record<string, string[]> = {}
    for (const status of ['WAIT_ACCEPT', 'ACCEPTED', 'SERVING', 'VERIFIED', 'LEFT']) {
      // A freshly paid booking is already in WAIT_ACCEPT, so the first round has nothing to
      // advance.
      if (status !== 'WAIT_ACCEPT') await advance(order.orderNo, status)
      seen[status] = (await rulesOf(token, order.orderNo)).map((rule) => rule.ruleId)
    }
    const all = offered.map((rule) => rule.ruleId)
    // Extra time stays on offer after verification, and ends once the therapist has left.
    expect(seen).toEqual({ WAIT_ACCEPT: [], ACCEPTED: [], SERVING: all, VERIFIED: all, LEFT: [] })
  })

  it('buys one purchase however often pressed, pays it through WeChat and lengthens the service', async () => {
    const { token, order } = await booking('SERVING')
    expect(await rulesOf(token, order.orderNo)).toEqual(offered.map((rule) => expect.objectContaining(rule)))
    // Guards the seed data: if no package had a discount, the price comparison above would not
    // show that discounts are taken off.
    expect(offered.some((rule) => rule.autoDiscountCent > 0)).toBe(true)
    const rule = offered[0]!
    expect((await call('POST', `/api/user/v1/orders/${order.orderNo}/add-times/quote`, token, { ruleId: rule.ruleId })).data).toMatchObject({
      payAmountCent: rule.priceCent,
      minutes: rule.minutes,
    })

    const first = await create(token, order.orderNo, rule.ruleId)
    // No idempotency key is sent here. The second press finds the purchase that still waits for
    // payment and gets its number back.
    const again = await create(token, order.orderNo, rule.ruleId)
    expect(first.data).toMatchObject({ payAmountCent: rule.priceCent, addTimeStatus: 'WAIT_PAY' })
    expect(again.data.addTimeNo).toBe(first.data.addTimeNo)

    const paying = await payFor(token, order.orderNo, first.data.addTimeNo)
    // Asking to pay again likewise reuses the open payment, so the customer cannot end up with two
    // to pay.
    const repaying = await payFor(token, order.orderNo, first.data.addTimeNo)
    expect(paying.data).toMatchObject({ orderNo: order.orderNo, addTimeNo: first.data.addTimeNo, payAmountCent: rule.priceCent })
    expect(Object.keys(paying.data.pay.payParams).sort()).toEqual(['appId', 'nonceStr', 'package', 'partnerId', 'prepayId', 'sign', 'timeStamp'])
    expect(repaying.data.pay.payNo).toBe(paying.data.pay.payNo)

    // The payment comes some minutes after the purchase, as it would when the customer hesitates
    // in WeChat.
    clock.now += 5 * MINUTE
    expect((await wechatPay(paying.data.pay.payParams.prepayId!)).code).toBe('0')
    // WeChat repeats its notice until heard: the second one adds nothing.
    expect((await wechatPay(paying.data.pay.payParams.prepayId!)).code).toBe('0')
    expect((await call('GET', `/api/user/v1/payments/${paying.data.pay.payNo}/status`, token)).data).toMatchObject({ payStatus: 'PAID' })
    const after = await detail(token, order.orderNo)
    expect(after.durationMinutes).toBe(order.durationMinutes + rule.minutes)
    // Replacing the space with a T gives a form that `Date.parse` reads as local time. Both ends
    // are read the same way, so the difference is the added minutes.
    expect(Date.parse(after.appointmentEnd.replace(' ', 'T')) - Date.parse(order.appointmentEnd.replace(' ', 'T'))).toBe(rule.minutes * MINUTE)
    // One entry despite two payment notices, just as the duration above grew by one package and
    // not by two.
    expect(after.timeline.filter((entry) => entry.actionName === `已加钟 ${rule.minutes} 分钟`)).toHaveLength(1)
    expect(after.orderStatus).toBe('SERVING')

    // Once paid, the purchase cannot be paid again; this differs from the unpaid case above, where
    // the open payment was returned.
    expect(await payFor(token, order.orderNo, first.data.addTimeNo)).toMatchObject({ status: 409, code: 'ADD_TIME_ALREADY_PAID' })
    const holdings = await held()
    expect(holdings.addTimes).toEqual([expect.objectContaining({ addTimeNo: first.data.addTimeNo, addTimeStatus: 'PAID' })])
    expect(holdings.counts).toMatchObject({ addTimes: 1, paidAddTimes: 1 })
    // The order's own payment has no add-time number and is filtered out, leaving the single
    // payment for the purchase.
    expect(holdings.payments.filter((payment) => payment.addTimeNo !== null)).toHaveLength(1)
    // The order's own payment is not mistaken for one of its add-time payments.
    expect(holdings.orders[0]).toMatchObject({ paymentCount: 1 })
  })

  it('makes one purchase of a replayed request', async () => {
    const { token, order } = await booking('SERVING')
    const first = await create(token, order.orderNo, offered[1]!.ruleId, { 'x-idempotency-key': 'add-time-1' })
    // The key makes this a repeat of the same request, so the first purchase is returned and the
    // count stays at one.
    const replayed = await create(token, order.orderNo, offered[1]!.ruleId, { 'x-idempotency-key': 'add-time-1' })
    expect(replayed.data.addTimeNo).toBe(first.data.addTimeNo)
    expect((await held()).counts.addTimes).toBe(1)
  })

  it('offers no more time than is left before the next booking', async () => {
    const therapist = therapistOf(db(), clock.now)
    // The next booking begins half an hour after the service's last slot:
    // room for the shortest package, not for the longer ones.
    const starts = fittingStarts(db(), therapist.technicianId, clock.now, therapist.durationMinutes)
    // Rounds the service up to whole half hours and adds one more. A 75-minute service fills 90
    // minutes, so the next booking starts after 120 and leaves a gap of 45; a 60-minute one leaves
    // exactly 30.
    const distanceMinutes = Math.ceil(therapist.durationMinutes / 30) * 30 + 30
    // Needs a start whose counterpart at that distance is bookable too, or the second order below
    // could not be placed.
    const first = starts.find((start) => starts.includes(startAfter(start, distanceMinutes)))
    expect(first).toBeDefined()
    const { token, order } = await booking('SERVING', { start: first! })
    // Another customer books the same therapist, which closes off the time behind the running
    // service.
    await placeOrder(call, await tokenOf(LIN), `draft_${randomUUID()}`, homePayload(therapist, LIN_HOME, startAfter(first!, distanceMinutes)), LIN)
    const gapMinutes = distanceMinutes - order.durationMinutes
    expect(gapMinutes).toBeGreaterThanOrEqual(30)
    expect((await rulesOf(token, order.orderNo)).map((rule) => rule.ruleId)).toEqual(offered.filter((rule) => rule.minutes <= gapMinutes).map((rule) => rule.ruleId))
    // The shortest package that does not fit. Buying it directly must fail too, because leaving it
    // out of the list does not stop a client from sending its id.
    const tooLong = offered.find((rule) => rule.minutes > gapMinutes)!
    expect(await create(token, order.orderNo, tooLong.ruleId)).toMatchObject({
      status: 409,
      code: 'ADD_TIME_UNAVAILABLE',
      message: `理疗师之后还有预约，暂不能加钟${tooLong.minutes}分钟`,
    })
    expect((await held()).counts.addTimes).toBe(0)
  })

  // The first row uses an existing package, so the refusal comes from the order's status; the
  // other two use a running service, so it comes from the id.
  it.each([
    { case: 'before the service', status: 'ARRIVED', ruleId: '501', code: 'ADD_TIME_NOT_ALLOWED', message: '服务进行中才能加钟' },
    { case: 'an unknown package', status: 'SERVING', ruleId: '599', code: 'DATA_NOT_FOUND', message: '加钟规则不存在' },
    { case: 'no package', status: 'SERVING', ruleId: '', code: 'BAD_REQUEST', message: '加钟规则不能为空' },
  ])('refuses to quote or buy $case', async ({ status, ruleId, code, message }) => {
    const { token, order } = await booking(status)
    // Quote and purchase must refuse with the same code and message.
    expect(await call('POST', `/api/user/v1/orders/${order.orderNo}/add-times/quote`, token, { ruleId })).toMatchObject({ code, message })
    expect(await create(token, order.orderNo, ruleId)).toMatchObject({ code, message })
    expect((await held()).counts.addTimes).toBe(0)
  })

  it('closes an unpaid purchase and its payment when the service ends', async () => {
    const { token, order } = await booking('SERVING')
    const created = await create(token, order.orderNo, '501')
    const paying = await payFor(token, order.orderNo, created.data.addTimeNo)
    // Completing the service closes both the open purchase and the payment begun for it.
    await advance(order.orderNo, 'COMPLETED')
    const holdings = await held()
    expect(holdings.addTimes[0]).toMatchObject({ addTimeStatus: 'CLOSED' })
    expect(holdings.payments.find((payment) => payment.payNo === paying.data.pay.payNo)).toMatchObject({ payStatus: 'CLOSED' })
    // A WeChat payment arriving after the close is refused, so it cannot lengthen a service that
    // is already over.
    expect(await wechatPay(paying.data.pay.payParams.prepayId!)).toMatchObject({ status: 409, code: 'PAYMENT_CLOSED' })
    expect(await payFor(token, order.orderNo, created.data.addTimeNo)).toMatchObject({ status: 409, code: 'ADD_TIME_CLOSED' })
    expect((await detail(token, order.orderNo)).durationMinutes).toBe(order.durationMinutes)
  })
})

describe('complaints', () => {
  // `content` is unknown so that a test can pass undefined; JSON drops such a key, and the request
  // then carries no text at all.
  const complain = (token: string, orderNo: string, content: unknown, extra: Record<string, unknown> = {}, headers: Record<string, string> = {}) =>
    call<{ complaintNo: string; status: { code: string; name: string } }>(
      'POST',
      `/api/user/v1/orders/${orderNo}/complaints`,
      token,
      { responsibilityType: 'TECHNICIAN', content, ...extra },
      headers,
    )

  // The limit counts characters, not bytes: 500 of these characters pass although they take 1500
  // bytes in UTF-8, and 501 fail. Text made up of spaces and line breaks counts as blank.
  it.each([
    { case: 'a blank text', content: ' \n ', extra: {}, status: 400, message: '投诉内容不能为空' },
    { case: 'no text', content: undefined, extra: {}, status: 400, message: '投诉内容不能为空' },
    { case: '501 characters', content: '差'.repeat(501), extra: {}, status: 400, message: '投诉内容不能超过500个字' },
    { case: '500 characters', content: '差'.repeat(500), extra: {}, status: 200, message: 'success' },
    { case: 'an unknown responsibility', content: '迟到', extra: { responsibilityType: 'SOMEONE' }, status: 400, message: '责任方不正确' },
  ])('takes $case as $message', async ({ content, extra, status, message }) => {
    const { token, order } = await booking('SERVING')
    expect(await complain(token, order.orderNo, content, extra)).toMatchObject({ status, message })
    expect((await held()).counts.complaints).toBe(status === 200 ? 1 : 0)
  })

  // Complaints open when a therapist accepts and stay open after completion, where a refund is no
  // longer possible.
  it.each([
    { status: null, allowed: false },
    { status: 'ACCEPTED', allowed: true },
    { status: 'COMPLETED', allowed: true },
  ])('takes a complaint about an order in $status: $allowed', async ({ status, allowed }) => {
    const { token, order } = await booking(status)
    const answer = await complain(token, order.orderNo, '理疗师迟到了半小时')
    if (allowed) {
      expect(answer).toMatchObject({ code: '0', data: { status: { code: 'PENDING', name: '待处理' } } })
      expect((await detail(token, order.orderNo)).timeline.at(-1)).toMatchObject({ actionName: '已提交投诉' })
    } else {
      expect(answer).toMatchObject({ status: 409, code: 'COMPLAINT_NOT_ALLOWED', message: '当前订单状态不能投诉' })
    }
  })

  it('files once per key and at most five times per order', async () => {
    const { token, order } = await booking('COMPLETED')
    const first = await complain(token, order.orderNo, '服务体验需要售后跟进', {}, { 'x-idempotency-key': 'complaint-1' })
    const replayed = await complain(token, order.orderNo, '服务体验需要售后跟进', {}, { 'x-idempotency-key': 'complaint-1' })
    expect(replayed.data.complaintNo).toBe(first.data.complaintNo)
    // With the first complaint these four make five. The replay in between did not count,
    // otherwise the fifth key would already be refused.
    for (const key of ['complaint-2', 'complaint-3', 'complaint-4', 'complaint-5']) {
      expect((await complain(token, order.orderNo, '服务体验需要售后跟进', {}, { 'x-idempotency-key': key })).code).toBe('0')
    }
    expect(await complain(token, order.orderNo, '服务体验需要售后跟进', {}, { 'x-idempotency-key': 'complaint-6' })).toMatchObject({
      status: 409,
      code: 'COMPLAINT_LIMIT_REACHED',
    })
    expect((await held()).counts.complaints).toBe(5)
  })
})

describe('evaluation', () => {
  it.each([1, 2, 3, 4, 5])('offers the tags of score %i', async (score) => {
    const tags = await call<{ tagId: string; tagName: string }[]>('GET', `/api/user/v1/evaluation-tags?score=${score}`, await tokenOf(CHEN))
    // Both ends of a tag's score range belong to it: a tag for 1 to 2 is offered at score 2 and
    // not at 3.
    expect(tags.data.map((tag) => tag.tagName)).toEqual(
      seedEvaluationTags.filter((tag) => tag.minScore <= score && tag.maxScore >= score).map((tag) => tag.tagName),
    )
    // Keeps the comparison from passing on two empty lists, so the seed must have a tag for this
    // score.
    expect(tags.data.length).toBeGreaterThan(0)
  })

  // 3.5 lies inside the range but is not a whole score, and the empty string sends the parameter
  // without a value.
  it.each(['0', '6', '3.5', 'abc', ''])('refuses the score "%s"', async (score) => {
    expect(await call('GET', `/api/user/v1/evaluation-tags?score=${score}`, await tokenOf(CHEN))).toMatchObject({ status: 400, message: '评分须为1到5分' })
  })

  it('evaluates a finished order once, with tags of its score only', async () => {
    const { token, order } = await booking('SERVING')
    const evaluate = (body: Record<string, unknown>) => call('POST', `/api/user/v1/orders/${order.orderNo}/evaluations`, token, body)
    const praise = seedEvaluationTags.filter((tag) => tag.minScore === 4).slice(0, 2)
    // The body is valid and is accepted later on, so this refusal is due to the unfinished service
    // alone.
    expect(await evaluate({ score: 5, tagIds: praise.map((tag) => tag.tagId) })).toMatchObject({ status: 409, code: 'EVALUATION_NOT_ALLOWED' })
    await advance(order.orderNo, 'COMPLETED')
    // A tag that ends at score 2 cannot go with a 5. The refused attempt does not use up the
    // order's single evaluation, as the next request shows.
    const complaintTag = seedEvaluationTags.find((tag) => tag.maxScore === 2)!
    expect(await evaluate({ score: 5, tagIds: [complaintTag.tagId] })).toMatchObject({ status: 400, message: '评价标签不正确' })
    expect(await evaluate({ score: 5, tagIds: praise.map((tag) => tag.tagId), content: '手法很好' })).toMatchObject({
      code: '0',
      data: { score: 5, tags: praise.map((tag) => ({ tagId: tag.tagId, tagName: tag.tagName })), content: '手法很好' },
    })
    // A second evaluation does not replace the first, even with another score.
    expect(await evaluate({ score: 4 })).toMatchObject({ status: 409, code: 'ORDER_ALREADY_EVALUATED' })
    expect((await held()).counts.evaluations).toBe(1)
  })
})

describe("another customer's order", () => {
  // Addresses and bodies are functions because the order number exists only once the test has
  // booked.
  it.each([
    { method: 'POST' as const, url: () => '/api/user/v1/refunds/quote', body: (orderNo: string) => ({ orderNo }) },
    {
      method: 'POST' as const,
      url: () => '/api/user/v1/refunds',
      body: (orderNo: string) => ({ orderNo, applyAmountCent: 100, refundReason: '不满意', responsibilityType: 'USER' }),
    },
    { method: 'GET' as const, url: (orderNo: string) => `/api/user/v1/orders/${orderNo}/add-time-rules`, body: () => undefined },
    { method: 'POST' as const, url: (orderNo: string) => `/api/user/v1/orders/${orderNo}/add-times/quote`, body: () => ({ ruleId: '501' }) },
    { method: 'POST' as const, url: (orderNo: string) => `/api/user/v1/orders/${orderNo}/add-times`, body: () => ({ ruleId: '501' }) },
    { method: 'POST' as const, url: (orderNo: string) => `/api/user/v1/orders/${orderNo}/complaints`, body: () => ({ content: '差评' }) },
    { method: 'POST' as const, url: (orderNo: string) => `/api/user/v1/orders/${orderNo}/evaluations`, body: () => ({ score: 5 }) },
  ])('reads as missing on $method', async ({ method, url, body }) => {
    const { token, order } = await booking('SERVING')
    const answer = await call(method, url(order.orderNo), await tokenOf(LIN), body(order.orderNo))
    // The order exists, but a stranger gets the answer for a missing one, which does not reveal
    // it. Ownership also comes before status: evaluating a running order would give its owner a
    // 409.
    expect(answer).toMatchObject({ status: 404, code: 'DATA_NOT_FOUND', message: '订单不存在或已删除' })
    expect((await detail(token, order.orderNo)).orderStatus).toBe('SERVING')
    // Read for the owner, whose order must have gained nothing from the stranger's request.
    expect((await held()).counts).toMatchObject({ refunds: 0, addTimes: 0, complaints: 0, evaluations: 0 })
  })

  it("cannot pay another customer's purchase of extra time", async () => {
    const { token, order } = await booking('SERVING')
    const created = await call<AddTime>('POST', `/api/user/v1/orders/${order.orderNo}/add-times`, token, { ruleId: '501' })
    const answer = await call('POST', `/api/user/v1/orders/${order.orderNo}/add-times/${created.data.addTimeNo}/payments`, await tokenOf(LIN), {})
    expect(answer).toMatchObject({ status: 404, code: 'DATA_NOT_FOUND' })
    // The refusal comes before a payment is created, so the owner's purchase still has none.
    expect((await held()).payments.filter((payment) => payment.addTimeNo !== null)).toHaveLength(0)
  })
})
