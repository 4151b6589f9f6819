/*
 * Drives recharges and membership purchases through the HTTP routes, from the press that opens a
 * payment to the result WeChat reports for it. A typical test takes a token, presses, passes the
 * returned prepay id to kit.wechat with an outcome, and then compares what the customer sees with
 * the rows kit.held reports. The balance or membership may change only at the success report, and
 * only once per payment. Expiry is tested by moving the shared clock, not by waiting.
 */
import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { addAddress, bookingSandbox, CHEN, freeSlots, homePayload, LIN, quote, therapistOf, ZHOU } from '../booking/fixtures'
import { formatDateTime } from '../core/wire'
import { assetsKit } from './assetsFixtures'
import { MAX_RECHARGE_CENT } from './purchases'

const harness = bookingSandbox()
const { clock, call } = harness
/**
 * Built on the same harness, so the kit and the direct calls work on one database and one clock.
 * The counts below are absolute: they hold only while no rows of an earlier test remain for the
 * same customer.
 */
const kit = assetsKit(harness)
const DAY_MS = 24 * 60 * 60 * 1000

describe('recharge: what is charged', () => {
  // For a plan the amount and gift come from its rule, so the body needs no price; an amount
  // beside it passes only because it equals the plan's 50000. A free amount has no gift, and its
  // name is stored as an empty string, which the route answers as null.
  it.each([
    { case: 'a plan', body: { ruleId: '2' }, amountCent: 50000, giftAmountCent: 5000, ruleName: '畅享储值' },
    { case: 'a plan given as a number', body: { ruleId: 2 }, amountCent: 50000, giftAmountCent: 5000, ruleName: '畅享储值' },
    { case: 'a plan with its own amount beside it', body: { ruleId: '2', amountCent: 50000 }, amountCent: 50000, giftAmountCent: 5000, ruleName: '畅享储值' },
    { case: 'a free amount', body: { amountCent: 12345 }, amountCent: 12345, giftAmountCent: 0, ruleName: null },
    { case: 'a cent', body: { amountCent: 1 }, amountCent: 1, giftAmountCent: 0, ruleName: null },
    { case: 'the largest free amount', body: { amountCent: MAX_RECHARGE_CENT }, amountCent: MAX_RECHARGE_CENT, giftAmountCent: 0, ruleName: null },
  ])('charges $case', async ({ body, amountCent, giftAmountCent, ruleName }) => {
    const token = await kit.tokenOf(CHEN)
    const answer = await kit.recharge(token, body)
    expect(answer.code, answer.message).toBe('0')
    expect(answer.data).toMatchObject({ rechargeAmountCent: amountCent, giftAmountCent, ruleName, payAmountCent: amountCent })
    expect(answer.data.pay.payNo).toMatch(/^WP\d{12}$/)
    expect(answer.data.pay.payParams.sign).toMatch(/^[0-9A-F]{64}$/)
    // Opening the payment settles nothing: it stays WAITING until WeChat reports.
    expect(await kit.statusOf(token, answer.data.pay.payNo)).toMatchObject({ payStatus: 'WAITING', payKind: 'RECHARGE', rechargeNo: answer.data.rechargeNo })
  })

  // An amount of 0 counts as an empty field, so without a plan the target is missing, not the
  // amount invalid. 1234.5 and '500' fail the same whole-number check and get one message, of
  // which each row matches a different part. The cap is 1000000 cents, shown to the customer as
  // 10000 元, so 1000001 is the first amount refused.
  it.each([
    { case: 'neither a plan nor an amount', body: {}, status: 400, code: 'RECHARGE_TARGET_REQUIRED', message: '请选择储值规则或填写充值金额' },
    { case: 'an amount of 0 without a plan', body: { amountCent: 0 }, status: 400, code: 'RECHARGE_TARGET_REQUIRED', message: '请选择储值规则或填写充值金额' },
    { case: 'a plan with another amount', body: { ruleId: '2', amountCent: 1000 }, status: 400, code: 'RECHARGE_AMOUNT_MISMATCH', message: expect.stringContaining('不一致') },
    { case: 'a negative amount', body: { amountCent: -500 }, status: 400, code: 'RECHARGE_AMOUNT_INVALID', message: '请输入大于 0 元的充值金额' },
    { case: 'a fraction of a cent', body: { amountCent: 1234.5 }, status: 400, code: 'RECHARGE_AMOUNT_INVALID', message: expect.stringContaining('两位小数') },
    { case: 'an amount as text', body: { amountCent: '500' }, status: 400, code: 'RECHARGE_AMOUNT_INVALID', message: expect.stringContaining('格式不正确') },
    { case: 'a cent above the cap', body: { amountCent: MAX_RECHARGE_CENT + 1 }, status: 400, code: 'RECHARGE_AMOUNT_TOO_LARGE', message: '单次充值金额不能超过 10000 元' },
    { case: 'an unknown plan', body: { ruleId: '99' }, status: 404, code: 'RECHARGE_RULE_NOT_FOUND', message: '储值规则不存在或已下架' },
    { case: 'another pay channel', body: { ruleId: '2', payChannel: 'ALIPAY' }, status: 400, code: 'PAY_SCENE_UNSUPPORTED', message: '暂不支持该支付方式' },
    { case: 'another pay scene', body: { ruleId: '2', payScene: 'WECHAT_H5' }, status: 400, code: 'PAY_SCENE_UNSUPPORTED', message: '暂不支持该支付方式' },
  ])('refuses $case and opens nothing', async ({ body, status, code, message }) => {
    const token = await kit.tokenOf(CHEN)
    expect(await kit.recharge(token, body)).toMatchObject({ status, code, message })
    // The checks come before the insert, so a refusal leaves neither a recharge nor a payment
    // behind.
    expect((await kit.held(CHEN)).counts).toMatchObject({ recharges: 0, payments: 0 })
  })

  it('refuses a visitor', async () => {
    expect(await call('POST', '/api/user/v1/balance/recharge', null, { ruleId: '2' })).toMatchObject({ status: 401, code: 'AUTH_TOKEN_MISSING' })
  })
})

describe('recharge: paying', () => {
  // Plan 2 credits 50000 and its gift of 5000, so the balance ends at 55000; crediting each of the
  // three reports would give 165000.
  it('credits the amount and the gift as two movements once, however often WeChat repeats its success', async () => {
    const token = await kit.tokenOf(CHEN)
    expect(await kit.balanceOf(token)).toBe(0)
    const { pay, rechargeNo } = (await kit.recharge(token, { ruleId: '2' })).data
    for (let repeat = 0; repeat < 3; repeat += 1) {
      // A recharge has no order, hence the null orderStatus. Repeats are answered as PAID too, not
      // as errors.
      expect((await kit.wechat(pay.payParams.prepayId, 'success')).data).toMatchObject({ payStatus: 'PAID', payKind: 'RECHARGE', orderStatus: null })
    }
    expect(await kit.balanceOf(token)).toBe(55000)
    expect(await kit.statusOf(token, pay.payNo)).toMatchObject({ payStatus: 'PAID', rechargeNo })
    const held = await kit.held(CHEN)
    // The default sort compares the entries as text. "5000," comes before "50000" because a comma
    // sorts below a digit, so the gift is listed first whatever order the rows came in.
    expect(held.ledgers.map((l) => [l.bizType, l.direction, l.amountCent, l.status, l.remark]).sort()).toEqual([
      ['RECHARGE', 'IN', 5000, 'SUCCESS', '储值赠送'],
      ['RECHARGE', 'IN', 50000, 'SUCCESS', '畅享储值'],
    ])
    expect(held.counts).toMatchObject({ recharges: 1, paidRecharges: 1, rechargeCredits: 2, payments: 1, openPayments: 0 })
    const ledger = await call<{ records: { bizType: string; amountCent: number }[] }>('GET', '/api/user/v1/balance/ledger', token)
    expect(ledger.data.records.map((r) => r.amountCent).sort()).toEqual([5000, 50000])
  })

  // A gift of 0 must not leave a ledger row of its own: plan 1 gives the single movement 20000.
  it.each([
    { case: 'a plan without a gift', body: { ruleId: '1' }, credits: [20000] },
    { case: 'a free amount', body: { amountCent: 8800 }, credits: [8800] },
  ])('credits $case as one movement', async ({ body, credits }) => {
    const token = await kit.tokenOf(CHEN)
    const { pay } = (await kit.recharge(token, body)).data
    await kit.wechat(pay.payParams.prepayId, 'success')
    await kit.wechat(pay.payParams.prepayId, 'success')
    expect((await kit.held(CHEN)).ledgers.map((l) => l.amountCent)).toEqual(credits)
  })

  // After "cancel" or "pending" the payment is still open and is handed back. After "fail" the
  // next press needs a new payment, but the recharge is still WAIT_PAY, so both payments belong to
  // one recharge and only one credit follows.
  it.each([
    { outcome: 'cancel', samePaymentAfter: true },
    { outcome: 'pending', samePaymentAfter: true },
    { outcome: 'fail', samePaymentAfter: false },
  ])('credits nothing after "$outcome" and lets the next press pay the same recharge', async ({ outcome, samePaymentAfter }) => {
    const token = await kit.tokenOf(CHEN)
    const first = (await kit.recharge(token, { ruleId: '2' })).data
    expect((await kit.wechat(first.pay.payParams.prepayId, outcome)).code).toBe('0')
    expect(await kit.balanceOf(token)).toBe(0)
    const next = (await kit.recharge(token, { ruleId: '2' })).data
    expect(next.rechargeNo).toBe(first.rechargeNo)
    expect(next.pay.payNo === first.pay.payNo).toBe(samePaymentAfter)
    await kit.wechat(next.pay.payParams.prepayId, 'success')
    expect(await kit.balanceOf(token)).toBe(55000)
    // The two credits are the amount and the gift of a single recharge, not two settlements.
    expect((await kit.held(CHEN)).counts).toMatchObject({ recharges: 1, rechargeCredits: 2 })
  })

  // An open recharge is found by customer, plan and amount together, so a change in any of the
  // three opens another.
  it('hands the open payment back for the same plan or amount, and opens another for a different one', async () => {
    const token = await kit.tokenOf(CHEN)
    const plan = (await kit.recharge(token, { ruleId: '2' })).data
    expect((await kit.recharge(token, { ruleId: '2' })).data).toEqual(plan)
    expect((await kit.recharge(token, { ruleId: '2', amountCent: 50000 })).data.pay.payNo).toBe(plan.pay.payNo)
    // The same 50000 as plan 2, but without a plan and so without its gift; treating the two as
    // one recharge would change what is credited.
    const amount = (await kit.recharge(token, { amountCent: 50000 })).data
    expect(amount.pay.payNo).not.toBe(plan.pay.payNo)
    expect((await kit.recharge(token, { amountCent: 50000 })).data.pay.payNo).toBe(amount.pay.payNo)
    expect((await kit.recharge(token, { ruleId: '3' })).data.pay.payNo).not.toBe(plan.pay.payNo)
    // Another customer's press is never theirs.
    expect((await kit.recharge(await kit.tokenOf(ZHOU), { ruleId: '2' })).data.pay.payNo).not.toBe(plan.pay.payNo)
    // The three are plan 2, the free 50000 and plan 3. The other customer's recharge is not
    // counted here.
    expect((await kit.held(CHEN)).counts).toMatchObject({ recharges: 3, payments: 3, openPayments: 3 })
  })

  // Only WAIT_PAY rows are looked up and covered by the unique index, so a paid recharge does not
  // block buying the same plan again: 20000 twice gives 40000.
  it('starts a new recharge once the last one is paid', async () => {
    const token = await kit.tokenOf(CHEN)
    const first = (await kit.recharge(token, { ruleId: '1' })).data
    await kit.wechat(first.pay.payParams.prepayId, 'success')
    const second = (await kit.recharge(token, { ruleId: '1' })).data
    expect(second.rechargeNo).not.toBe(first.rechargeNo)
    await kit.wechat(second.pay.payParams.prepayId, 'success')
    expect(await kit.balanceOf(token)).toBe(40000)
  })

  it('replaces an expired prepay id with a fresh payment of the same recharge', async () => {
    const old = (await kit.recharge(await kit.tokenOf(CHEN), { ruleId: '2' })).data
    clock.now += 2 * 60 * 60 * 1000
    // Taken after the clock moved, so the test does not depend on an earlier token outliving the
    // two hours.
    const token = await kit.tokenOf(CHEN)
    // A success that arrives for an expired prepay id is refused and must not credit anything; the
    // balance is still 0 at the end.
    expect(await kit.wechat(old.pay.payParams.prepayId, 'success')).toMatchObject({ status: 409, code: 'PREPAY_EXPIRED' })
    const fresh = (await kit.recharge(token, { ruleId: '2' })).data
    expect(fresh.rechargeNo).toBe(old.rechargeNo)
    expect(fresh.pay.payNo).not.toBe(old.pay.payNo)
    // The old payment has to be closed before the new one opens, because the index allows one
    // WAITING payment per recharge.
    expect(await kit.statusOf(token, old.pay.payNo)).toMatchObject({ payStatus: 'CLOSED' })
    expect(await kit.balanceOf(token)).toBe(0)
  })

  it("answers another customer's recharge payment as a missing one", async () => {
    const { pay } = (await kit.recharge(await kit.tokenOf(CHEN), { ruleId: '2' })).data
    // A 404 gives no hint that the payment number exists, which a 403 would.
    expect(await call('GET', `/api/user/v1/payments/${pay.payNo}/status`, await kit.tokenOf(LIN))).toMatchObject({ status: 404, code: 'DATA_NOT_FOUND' })
  })

  it('replays the answer for a retry under the same key instead of opening another recharge', async () => {
    const token = await kit.tokenOf(CHEN)
    const key = randomUUID()
    const first = await kit.recharge(token, { amountCent: 3000 }, key)
    const { pay } = first.data
    // Settling first is what makes this a test of the key: the recharge is no longer WAIT_PAY, so
    // without the key the same amount would open a second one.
    await kit.wechat(pay.payParams.prepayId, 'success')
    // Even after the payment settled, the retry of that press is the same press.
    expect((await kit.recharge(token, { amountCent: 3000 }, key)).data).toEqual(first.data)
    // A key belongs to the body it was first sent with; another amount under it is refused instead
    // of getting the old answer.
    expect(await kit.recharge(token, { amountCent: 4000 }, key)).toMatchObject({ status: 409, code: 'IDEMPOTENCY_KEY_REUSED' })
    expect((await kit.held(CHEN)).counts).toMatchObject({ recharges: 1, rechargeCredits: 1 })
  })
})

describe('membership purchase', () => {
  it('starts 月卡会员 for a customer who never joined, once however often WeChat repeats, with no balance movement', async () => {
    const token = await kit.tokenOf(CHEN)
    const answer = await kit.purchase(token, '1')
    expect(answer.data).toMatchObject({ levelId: '1', levelName: '月卡会员', validDays: 30, payAmountCent: 2990 })
    // The purchase exists but is unpaid, so it must not count as membership yet.
    expect(await call('GET', '/api/user/v1/member', token)).toMatchObject({ data: { memberStatus: { code: 'NONE' } } })
    // Each report applied anew would add another 30 days, ending at 90 instead of the 30 expected
    // below.
    for (let repeat = 0; repeat < 3; repeat += 1) await kit.wechat(answer.data.pay.payParams.prepayId, 'success')
    expect(await call('GET', '/api/user/v1/member', token)).toMatchObject({
      data: { memberStatus: { code: 'ACTIVE' }, levelName: '月卡会员', expireAt: formatDateTime(clock.now + 30 * DAY_MS) },
    })
    const held = await kit.held(CHEN)
    // The plan is paid through WeChat, so the balance ledger stays empty.
    expect(held.ledgers).toEqual([])
    expect(held.counts).toMatchObject({ memberPurchases: 1, paidMemberPurchases: 1, payments: 1 })
    expect(await kit.statusOf(token, answer.data.pay.payNo)).toMatchObject({ payStatus: 'PAID', payKind: 'MEMBER', purchaseNo: answer.data.purchaseNo })
  })

  // Worked through, the running member gets 2027-01-10 12:00 plus 90 days, which is 2027-04-10
  // 12:00. The lapsed one starts at the test clock's time and ends on 2026-05-01 10:00, so the gap
  // since December is not charged against the new days.
  it.each([
    // 林小禾's annual plan runs until 2027-01-10 12:00: the new days follow it.
    { who: 'a running member', phone: LIN, levelId: '2', startsAt: '2027-01-10 12:00:00', days: 90 },
    // 周栖's monthly plan lapsed in December: the new one starts now.
    { who: 'a lapsed member', phone: ZHOU, levelId: '1', startsAt: '2026-04-01 10:00:00', days: 30 },
  ])('adds the days of $who from the later of now and the current expiry', async ({ phone, levelId, startsAt, days }) => {
    const token = await kit.tokenOf(phone)
    const before = (await call<{ startedAt: string }>('GET', '/api/user/v1/member', token)).data
    const { pay } = (await kit.purchase(token, levelId)).data
    await kit.wechat(pay.payParams.prepayId, 'success')
    const held = await kit.held(phone)
    // The wire format carries no zone. Adding +08:00 keeps the expected end independent of the
    // zone of the machine running the test.
    const endsAt = formatDateTime(Date.parse(`${startsAt.replace(' ', 'T')}+08:00`) + days * DAY_MS)
    expect(held.memberPurchases[0]).toMatchObject({ purchaseStatus: 'PAID', termStartsAt: startsAt, termEndsAt: endsAt })
    // The term kept on the purchase and the expiry of the membership itself must agree.
    expect(held.membership).toMatchObject({ levelId, expiresAt: endsAt })
    const after = (await call<{ startedAt: string; expireAt: string }>('GET', '/api/user/v1/member', token)).data
    expect(after.expireAt).toBe(endsAt)
    // A running membership keeps its start: the discount goes on without a gap.
    if (phone === LIN) expect(after.startedAt).toBe(before.startedAt)
  })

  it('shows the member discount in the next quote', async () => {
    const token = await kit.tokenOf(CHEN)
    const therapist = therapistOf(harness.sandbox.db, clock.now)
    const addressId = await addAddress(call, token, { longitude: therapist.longitude, latitude: therapist.latitude })
    // Both quotes use this one payload, so a difference between them comes from the membership
    // alone.
    const payload = homePayload(therapist, addressId, freeSlots(harness.sandbox.db, therapist.technicianId, clock.now)[0]!)
    const before = await quote(call, token, `draft_${randomUUID()}`, payload)
    expect(before.data.memberDiscountCent).toBe(0)
    const { pay } = (await kit.purchase(token, '1')).data
    await kit.wechat(pay.payParams.prepayId, 'success')
    const after = await quote(call, token, `draft_${randomUUID()}`, payload)
    // 9.5折 means paying 95%, so 5% of the therapist's price comes off, rounded down to whole
    // cents: a price of 19810 would give 990, not 990.5.
    expect(after.data.memberDiscountCent).toBe(Math.floor((therapist.priceCent * 5) / 100))
    expect(after.data).toMatchObject({ memberDiscountName: '月卡会员9.5折' })
  })

  it('hands the open purchase of the same level back, and refuses an unknown level', async () => {
    const token = await kit.tokenOf(CHEN)
    const first = (await kit.purchase(token, '1')).data
    // The level id may come as text or as a number; both find the same open purchase.
    expect((await kit.purchase(token, 1)).data).toEqual(first)
    expect((await kit.purchase(token, '2')).data.pay.payNo).not.toBe(first.pay.payNo)
    expect(await kit.purchase(token, '99')).toMatchObject({ status: 404, code: 'MEMBER_LEVEL_NOT_FOUND', message: '会员方案不存在或已下架' })
    // A missing level is a 400, refused before any lookup, while the unknown one above is a 404.
    // Neither adds a row, so the count stays at the two levels opened.
    expect(await kit.purchase(token, null)).toMatchObject({ status: 400, code: 'MEMBER_LEVEL_REQUIRED', message: '请选择会员方案' })
    expect((await kit.held(CHEN)).counts).toMatchObject({ memberPurchases: 2, payments: 2 })
  })
})
