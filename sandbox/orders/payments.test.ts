/*
 * Takes an order from unpaid to settled over HTTP and checks what the customer is told at each
 * point. Tests that need an order book one through unpaidOrder, open a payment with pay, and hand
 * the prepay id from that answer to wechat, which reports the outcome as WeChat would. The effect
 * is then read back with statusOf and orderOf instead of from stored rows. The tests use one
 * harness, and the payment counts of 1 and 0 hold only if no payment from an earlier test is left
 * for the same phone.
 */
import { createHmac, randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { addAddress, CHEN, freeSlots, homePayload, LIN, placeOrder, therapistOf, type Order, bookingSandbox } from '../booking/fixtures'
import { signIn } from '../testHelpers'

// Read when the first payment is signed, so that the test can check the signature itself.
const MERCHANT_KEY = 'sandbox-test-merchant-key-0001'
// Static imports are evaluated before this assignment runs, so it takes effect only because the
// key is not read at import time.
process.env.SANDBOX_WECHAT_PAY_KEY = MERCHANT_KEY

const harness = bookingSandbox(6 * 60 * 60)
/**
 * clock is shared by reference: assigning clock.now moves the time for the sandbox too, which a
 * copied number would not do.
 */
const { clock, call } = harness

/**
 * Each field is a string, timeStamp included. The names are camelCase here but go into the signed
 * text in lower case.
 */
interface PayParams {
  appId: string
  partnerId: string
  prepayId: string
  nonceStr: string
  timeStamp: string
  package: string
  sign: string
}

/**
 * payNo is what the customer's status query takes, while the prepayId inside payParams is what the
 * simulated WeChat answer takes.
 */
interface Payment {
  orderNo: string
  payAmountCent: number
  pay: { payNo: string; payParams: PayParams }
}

/** An order of 陈安然 that still has everything to pay. */
async function unpaidOrder(): Promise<{ token: string; order: Order }> {
  const therapist = therapistOf(harness.sandbox.db, clock.now)
  const token = (await signIn(harness.sandbox.app, CHEN)).accessToken
  // The address sits on the therapist's own coordinates, so there is no distance between the two.
  const addressId = await addAddress(call, token, { longitude: therapist.longitude, latitude: therapist.latitude })
  // The random draft id keeps bookings distinct. The first free slot is taken unchecked, so the
  // fixtures must offer at least one at the current clock.
  const order = await placeOrder(call, token, `draft_${randomUUID()}`, homePayload(therapist, addressId, freeSlots(harness.sandbox.db, therapist.technicianId, clock.now)[0]!), '13900009999')
  return { token, order }
}

/**
 * The default key is evaluated on each call, so two plain calls carry different idempotency keys.
 * When both get the same payment, that comes from the payment still being open and not from a
 * replayed request.
 */
function pay(token: string, orderNo: string, body: Record<string, unknown> = { payScene: 'WECHAT_APP' }, key = randomUUID()) {
  return call<Payment>('POST', `/api/user/v1/orders/${orderNo}/payments`, token, body, { 'x-idempotency-key': key })
}

/**
 * Sent without a customer token: the prepay id alone says which payment is meant.
 */
function wechat(prepayId: string, outcome: string) {
  return call<{ payStatus: string; orderStatus: string }>('POST', '/__sandbox/wechat/pay', null, { prepayId, outcome })
}

/**
 * This is the status of one payment, which can be CLOSED while the order's own payStatus is still
 * WAITING.
 */
async function statusOf(token: string, payNo: string): Promise<string> {
  return (await call<{ payStatus: string }>('GET', `/api/user/v1/payments/${payNo}/status`, token)).data.payStatus
}

async function orderOf(token: string, orderNo: string): Promise<Order> {
  return (await call<Order>('GET', `/api/user/v1/orders/${orderNo}`, token)).data
}

describe('creating a payment', () => {
  it('answers a complete, signed WeChat app payment request for what remains to pay', async () => {
    const { token, order } = await unpaidOrder()
    const answer = await pay(token, order.orderNo)
    expect(answer.code).toBe('0')
    const config = await call<{ appId: string }>('GET', '/api/identity/v1/native-wechat/config?clientType=USER_APP')
    const params = answer.data.pay.payParams
    expect(answer.data).toMatchObject({ orderNo: order.orderNo, payAmountCent: order.payAmountCent })
    // The day is written out in the pattern, so it has to match the day the harness clock stands
    // at.
    expect(answer.data.pay.payNo).toMatch(/^WP20260401\d{4}$/)
    // Whole seconds, rounded down: a clock at 1000999 ms gives "1000".
    expect(params).toMatchObject({ appId: config.data.appId, package: 'Sign=WXPay', timeStamp: String(Math.floor(clock.now / 1000)) })
    expect(params.prepayId).toMatch(/^wx\d{14}[0-9a-f]+$/)
    for (const value of Object.values(params)) expect(value.trim()).not.toBe('')

    // The signed text lists the fields in alphabetical order with raw values, so the "=" inside
    // package stays unescaped. sign itself is left out, and the merchant key enters only as the
    // HMAC key.
    const signed = `appid=${params.appId}&noncestr=${params.nonceStr}&package=${params.package}&partnerid=${params.partnerId}&prepayid=${params.prepayId}&timestamp=${params.timeStamp}`
    expect(params.sign).toBe(createHmac('sha256', MERCHANT_KEY).update(signed).digest('hex').toUpperCase())
  })

  it('hands the open payment back instead of opening a second one', async () => {
    const { token, order } = await unpaidOrder()
    const first = await pay(token, order.orderNo)
    const second = await pay(token, order.orderNo)
    // The nonce, timestamp and signature must match as well, so signing the same payment afresh
    // with a new nonce would fail here.
    expect(second.data).toEqual(first.data)
    const held = await call<{ counts: { payments: number } }>('GET', `/__sandbox/orders?phone=${CHEN}`)
    expect(held.data.counts.payments).toBe(1)
  })

  it('refuses another pay scene and opens nothing', async () => {
    const { token, order } = await unpaidOrder()
    expect(await pay(token, order.orderNo, { payScene: 'ALIPAY_APP' })).toMatchObject({ status: 400, code: 'PAY_SCENE_UNSUPPORTED', message: '暂不支持该支付方式' })
    // A count of 0 shows that the refusal comes without a payment row being left behind.
    expect((await call<{ counts: { payments: number } }>('GET', `/__sandbox/orders?phone=${CHEN}`)).data.counts.payments).toBe(0)
  })

  it("answers another customer's order, payment and notice as missing ones", async () => {
    const { token, order } = await unpaidOrder()
    const payNo = (await pay(token, order.orderNo)).data.pay.payNo
    const stranger = (await signIn(harness.sandbox.app, LIN)).accessToken
    expect(await pay(stranger, order.orderNo)).toMatchObject({ status: 404, code: 'DATA_NOT_FOUND', message: '订单不存在或已删除' })
    expect(await call('GET', `/api/user/v1/payments/${payNo}/status`, stranger)).toMatchObject({ status: 404, code: 'DATA_NOT_FOUND', message: '支付单不存在' })
    expect(await call('GET', `/api/user/v1/orders/${order.orderNo}/payment-notice`, stranger)).toMatchObject({ status: 404, code: 'DATA_NOT_FOUND' })
    // With no token at all the answer is 401, whereas a signed-in stranger gets 404 and cannot
    // tell a foreign payment from a missing one.
    expect((await call('GET', `/api/user/v1/payments/${payNo}/status`)).status).toBe(401)
  })
})

describe("WeChat's answer", () => {
  // Cancel and pending keep the payment open, so the next pay call returns the same payNo and
  // prepayId. Only fail closes it, which adds a timeline entry and makes the next call open a new
  // payment.
  it.each([
    { outcome: 'cancel', payStatus: 'WAITING', samePaymentAfter: true, timeline: ['提交订单'] },
    { outcome: 'pending', payStatus: 'WAITING', samePaymentAfter: true, timeline: ['提交订单'] },
    { outcome: 'fail', payStatus: 'CLOSED', samePaymentAfter: false, timeline: ['提交订单', '支付未完成'] },
  ])('leaves the order payable after "$outcome"', async ({ outcome, payStatus, samePaymentAfter, timeline }) => {
    const { token, order } = await unpaidOrder()
    const first = (await pay(token, order.orderNo)).data.pay
    expect((await wechat(first.payParams.prepayId, outcome)).code).toBe('0')
    expect(await statusOf(token, first.payNo)).toBe(payStatus)
    const after = await orderOf(token, order.orderNo)
    expect(after).toMatchObject({ orderStatus: 'WAIT_PAY', payStatus: 'WAITING' })
    expect(after.timeline?.map((entry) => entry.actionName)).toEqual(timeline)

    const next = (await pay(token, order.orderNo)).data.pay
    expect(next.payNo === first.payNo).toBe(samePaymentAfter)
    expect(next.payParams.prepayId === first.payParams.prepayId).toBe(samePaymentAfter)
    // Read a second time because opening the next payment must not change the state of the first.
    expect(await statusOf(token, first.payNo)).toBe(payStatus)
  })

  it('settles the order on success, once however often it is told', async () => {
    const { token, order } = await unpaidOrder()
    const payment = (await pay(token, order.orderNo)).data.pay
    expect((await wechat(payment.payParams.prepayId, 'success')).data).toMatchObject({ payStatus: 'PAID', orderStatus: 'WAIT_ACCEPT' })
    expect((await wechat(payment.payParams.prepayId, 'success')).code).toBe('0')
    const after = await orderOf(token, order.orderNo)
    expect(after).toMatchObject({ orderStatus: 'WAIT_ACCEPT', payStatus: 'PAID', dispatchProgress: { title: '正在为您通知理疗师' } })
    expect(after.timeline?.filter((entry) => entry.actionName === '支付成功')).toHaveLength(1)
    expect(await pay(token, order.orderNo)).toMatchObject({ status: 409, code: 'ORDER_ALREADY_PAID', message: '订单已支付，无需重复支付' })
    // A late failure cannot undo a settled payment, and the status read below confirms it stays
    // PAID.
    expect(await wechat(payment.payParams.prepayId, 'fail')).toMatchObject({ status: 409, code: 'PAYMENT_NOT_OPEN' })
    expect(await statusOf(token, payment.payNo)).toBe('PAID')
  })

  it('refuses success for a payment that failed, and the new payment still works', async () => {
    const { token, order } = await unpaidOrder()
    const failed = (await pay(token, order.orderNo)).data.pay
    await wechat(failed.payParams.prepayId, 'fail')
    // CLOSED is final: a later success is turned down and the order stays unpaid until a new
    // payment goes through.
    expect(await wechat(failed.payParams.prepayId, 'success')).toMatchObject({ status: 409, code: 'PAYMENT_CLOSED' })
    expect((await orderOf(token, order.orderNo)).payStatus).toBe('WAITING')
    const retry = (await pay(token, order.orderNo)).data.pay
    expect((await wechat(retry.payParams.prepayId, 'success')).code).toBe('0')
    expect(await statusOf(token, retry.payNo)).toBe('PAID')
  })

  it('closes a prepay id after its two hours and opens a fresh payment', async () => {
    const { token, order } = await unpaidOrder()
    const old = (await pay(token, order.orderNo)).data.pay
    // Moves the clock by exactly 7200000 ms, so the moment of the limit itself already counts as
    // expired. The customer's token has to outlive this jump, as it is used again below.
    clock.now += 2 * 60 * 60 * 1000
    expect(await wechat(old.payParams.prepayId, 'success')).toMatchObject({ status: 409, code: 'PREPAY_EXPIRED' })
    const fresh = (await pay(token, order.orderNo)).data.pay
    expect(fresh.payNo).not.toBe(old.payNo)
    expect(await statusOf(token, old.payNo)).toBe('CLOSED')
    expect(await statusOf(token, fresh.payNo)).toBe('WAITING')
  })

  // The last row's prepay id belongs to no payment either, yet 400 is expected instead of 404, so
  // the outcome has to be checked before the payment is looked up.
  it.each([
    { case: 'an unknown prepay id', body: { prepayId: 'wx20260401100000ffffff', outcome: 'success' }, status: 404, code: 'PREPAY_NOT_FOUND' },
    { case: 'no prepay id', body: { outcome: 'success' }, status: 400, code: 'BAD_REQUEST' },
    { case: 'an unknown outcome', body: { prepayId: 'wx1', outcome: 'refund' }, status: 400, code: 'BAD_REQUEST' },
  ])('refuses $case', async ({ body, status, code }) => {
    expect(await call('POST', '/__sandbox/wechat/pay', null, body)).toMatchObject({ status, code })
  })
})

describe('payment notice', () => {
  it('tells what is paid for, in markup the app must clean, with pictures the sandbox serves', async () => {
    const { token, order } = await unpaidOrder()
    const notice = await call<{ title: string; serviceName: string; richTextHtml: string; images: string[]; confirmationText: string }>(
      'GET',
      `/api/user/v1/orders/${order.orderNo}/payment-notice`,
      token,
    )
    expect(notice.data).toMatchObject({ title: '支付前须知', serviceName: order.itemName, confirmationText: '我已了解，继续支付' })
    // The script and the onerror handler must arrive unaltered, because the endpoint passes the
    // markup on and leaves the cleaning to the app. Both do no more than set a flag on window.
    for (const markup of ['<p>', '<strong>', '<ul><li>', '<script>window.__noticeScriptRan = true</script>', 'onerror="window.__noticeScriptRan = true"']) {
      expect(notice.data.richTextHtml).toContain(markup)
    }
    // Without this check an empty list would skip the loop and the test would pass with no picture
    // looked at.
    expect(notice.data.images.length).toBeGreaterThan(0)
    for (const url of notice.data.images) {
      // Absolute addresses of the sandbox's own origin, as the app reached it.
      expect(url.startsWith('http://localhost:80/__media/')).toBe(true)
      // inject answers in process, so only the path of the absolute address is passed on.
      const image = await harness.sandbox.app.inject({ method: 'GET', url: new URL(url).pathname })
      expect(image.statusCode).toBe(200)
      // Matches the start only, which leaves room for a charset after the type.
      expect(image.headers['content-type']).toMatch(/^image\/svg\+xml/)
    }
  })
})
