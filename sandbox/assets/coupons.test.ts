/*
 * Runs the coupon, package, gift and channel routes end to end through the sandbox's HTTP calls,
 * checking both the answers and the rows left behind. Small helpers wrap each route and send a
 * fresh idempotency key, so a repeated call reaches the route's own duplicate check. The tests
 * then read `kit.held(...).counts`, which shows whether a refusal wrote something. The same
 * customers return in many tests with counts expected from zero, so the expectations hold only
 * when each test starts from the seeded state.
 */
import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { addAddress, bookingSandbox, CHEN, freeSlots, HANGZHOU, homePayload, LIN, quote, therapistOf, ZHOU } from '../booking/fixtures'
import { inviteCodeFor } from '../account/seed'
import { assetsKit } from './assetsFixtures'

const harness = bookingSandbox()
const { clock, call } = harness
const kit = assetsKit(harness)
const NEWCOMER = '13900000009'
const SHANGHAI = '310100'
/** 林小禾's promotion invite code, as his poster shows it. */
const LIN_INVITE = inviteCodeFor(10001)

/**
 * Only the fields the tests read. The whole gift is null when no new-user package fits the city.
 */
interface Gift {
  newUserGift: {
    packageName: string
    claimable: boolean
    claimed: boolean
    totalCouponCount: number
    items: { couponName: string; quantity: number }[]
  } | null
}

/**
 * A null token stands for a visitor. The route tells visitors apart by the missing authorization
 * header alone, so null must send no header at all.
 */
function offer(token: string | null, cityId = HANGZHOU) {
  return call<Gift>('GET', `/api/user/v1/onboarding-benefits?cityId=${cityId}`, token)
}

/**
 * `inviteCode` is unknown so that a case can send a number. With the same key twice, the core
 * would repeat the first answer and the already-claimed check would never run.
 */
function claim(token: string, inviteCode: unknown, key = randomUUID()) {
  return call<{ couponCount: number; userCouponIds: string[] }>(
    'POST',
    `/api/user/v1/onboarding-benefits/new-user-gift/claim?cityId=${HANGZHOU}`,
    token,
    { inviteCode },
    { 'x-idempotency-key': key },
  )
}

/**
 * Passing null leaves the query out altogether; leaving the argument out gives Hangzhou, since a
 * default applies to undefined only.
 */
function receive(token: string, couponId: string, cityId: string | null = HANGZHOU) {
  const query = cityId === null ? '' : `?cityId=${cityId}`
  return call<{ userCouponId: string; couponName: string; couponStatus: string }>('POST', `/api/user/v1/coupons/${couponId}/receive${query}`, token, {}, {
    'x-idempotency-key': randomUUID(),
  })
}

function receivePackage(token: string, packageId: string, cityId = HANGZHOU) {
  return call<{ couponCount: number; coupons: { couponId: string }[] }>('POST', `/api/user/v1/coupon-packages/${packageId}/receive?cityId=${cityId}`, token, {}, {
    'x-idempotency-key': randomUUID(),
  })
}

/**
 * `body` is spread last, so a case can replace the city or the address. With `addressId` null the
 * route skips its check that the address belongs to the customer.
 */
function redeem(token: string, body: Record<string, unknown>) {
  return call<{ message: string; couponCount: number; channelName: string }>(
    'POST',
    '/api/user/v1/distribution/redeem',
    token,
    { cityId: HANGZHOU, addressId: null, ...body },
    { 'x-idempotency-key': randomUUID() },
  )
}

/**
 * Returns one entry per coupon held, not per kind, so two coupons of kind 102 give '102' twice.
 * Only the first 100 coupons are read.
 */
async function unusedCouponIds(token: string): Promise<string[]> {
  const page = await call<{ records: { couponId: string; couponStatus: string }[] }>('POST', '/api/user/v1/user-coupons/page', token, { pageNo: 1, pageSize: 100 })
  return page.data.records.filter((c) => c.couponStatus === 'UNUSED').map((c) => c.couponId)
}

describe('new-user gift offer', () => {
  it('shows a visitor the whole offer, not claimable before login', async () => {
    const answer = await offer(null)
    expect(answer).toMatchObject({ status: 200, code: '0' })
    // The total adds up quantities, so a kind given twice counts as 2 and the list of items may be
    // shorter than four.
    expect(answer.data.newUserGift).toMatchObject({ packageName: '新人见面礼', claimable: false, claimed: false, totalCouponCount: 4 })
    expect(answer.data.newUserGift!.items.length).toBeGreaterThan(0)
  })

  it('still refuses a token that is sent but no longer valid, so the app renews it', async () => {
    // The header is present here, so the route goes to `requireUser` and answers 401 instead of
    // falling back to the visitor's offer.
    expect(await offer('z'.repeat(43))).toMatchObject({ status: 401, code: 'AUTH_TOKEN_INVALID' })
  })
})

describe('new-user gift claim', () => {
  it('grants the package once and says so; a second claim is refused as already claimed', async () => {
    const token = await kit.tokenOf(CHEN)
    const first = await claim(token, null)
    expect(first).toMatchObject({ status: 200, code: '0', data: { couponCount: 4 } })
    // Sorted because the order of the page doesn't matter here. The exact match also requires that
    // CHEN held no unused coupon before the claim.
    expect((await unusedCouponIds(token)).sort()).toEqual(['101', '102', '102', '107'])
    expect((await offer(token)).data.newUserGift).toMatchObject({ claimable: false, claimed: true })
    expect(await claim(token, null)).toMatchObject({ status: 409, code: 'NEW_USER_GIFT_ALREADY_CLAIMED', message: '新人礼包已领取' })
    // Counted after the refused second claim: still one claim row and four coupons with the source
    // GIFT.
    expect((await kit.held(CHEN)).counts).toMatchObject({ giftClaims: 1, giftCoupons: 4 })
  })

  it('refuses 林小禾, who took it long ago', async () => {
    expect(await claim(await kit.tokenOf(LIN), null)).toMatchObject({ status: 409, code: 'NEW_USER_GIFT_ALREADY_CLAIMED' })
  })

  // The code is trimmed before it is checked, so two spaces count as no code, and a padded code is
  // the same as the bare one.
  it.each([
    { case: 'no code', inviteCode: null },
    { case: 'an empty code', inviteCode: '  ' },
    { case: 'a promoter’s code', inviteCode: LIN_INVITE },
    { case: 'a promoter’s code with spaces around', inviteCode: ` ${LIN_INVITE} ` },
  ])('takes $case', async ({ inviteCode }) => {
    // Each row claims as the same newcomer, and a customer can claim once, so a claim left over
    // from the previous row would turn this into a 409.
    expect(await claim(await kit.tokenOf(NEWCOMER), inviteCode)).toMatchObject({ code: '0', data: { couponCount: 4 } })
  })

  it("makes the newcomer the promoter's customer", async () => {
    // Read before the claim so that the test checks a difference of one and does not depend on how
    // many customers the seed gives LIN.
    const before = (await call<{ customerCount: number }>('GET', '/api/user/v1/promotion/profile', await kit.tokenOf(LIN))).data.customerCount
    await claim(await kit.tokenOf(NEWCOMER), LIN_INVITE)
    expect((await call<{ customerCount: number }>('GET', '/api/user/v1/promotion/profile', await kit.tokenOf(LIN))).data.customerCount).toBe(before + 1)
  })

  // The checks run in order: type, six digits, own code, then the lookup. So '000000' passes the
  // format and fails only as unknown, while the customer's own code is refused before the
  // promotion accounts are searched.
  it.each([
    { case: 'five digits', inviteCode: '12345', code: 'INVITE_CODE_INVALID', message: '邀请码必须是6位数字' },
    { case: 'seven digits', inviteCode: '1234567', code: 'INVITE_CODE_INVALID', message: '邀请码必须是6位数字' },
    { case: 'letters', inviteCode: 'abcdef', code: 'INVITE_CODE_INVALID', message: '邀请码必须是6位数字' },
    { case: 'a number instead of a text', inviteCode: 123456, code: 'INVITE_CODE_INVALID', message: '邀请码必须是6位数字' },
    { case: 'an unknown code', inviteCode: '000000', code: 'INVITE_CODE_NOT_FOUND', message: '邀请码不存在，请核对后重新输入' },
    { case: 'the customer’s own code', inviteCode: inviteCodeFor(10003), code: 'INVITE_CODE_SELF', message: '不能填写自己的邀请码' },
  ])('refuses $case and grants nothing', async ({ inviteCode, code, message }) => {
    const token = await kit.tokenOf(CHEN)
    expect(await claim(token, inviteCode)).toMatchObject({ status: 400, code, message })
    // The code is checked before the coupons and the claim row are written, so a mistyped code
    // does not use up the gift and the customer can try again.
    expect((await kit.held(CHEN)).counts).toMatchObject({ giftClaims: 0, giftCoupons: 0 })
    expect((await offer(token)).data.newUserGift).toMatchObject({ claimable: true })
  })

  it('refuses a visitor', async () => {
    // Called directly because `claim` accepts no null token. A missing token has its own code,
    // distinct from AUTH_TOKEN_INVALID for one that was sent.
    expect(await call('POST', '/api/user/v1/onboarding-benefits/new-user-gift/claim', null, { inviteCode: null })).toMatchObject({
      status: 401,
      code: 'AUTH_TOKEN_MISSING',
    })
  })
})

describe('receiving a coupon', () => {
  it('grants one unused coupon of a kind, usable in a quote, and no second while it is unused', async () => {
    const token = await kit.tokenOf(CHEN)
    const received = await receive(token, '107')
    expect(received).toMatchObject({ code: '0', data: { couponName: '无门槛 10 元券', couponStatus: 'UNUSED' } })
    const offers = await call<{ couponId: string }[]>('GET', `/api/user/v1/coupons/available?cityId=${HANGZHOU}`, token)
    expect(offers.data.map((o) => o.couponId)).not.toContain('107')
    expect(await receive(token, '107')).toMatchObject({ status: 409, code: 'COUPON_ALREADY_RECEIVED', message: '你已领取该优惠券，使用后可再次领取' })

    const therapist = therapistOf(harness.sandbox.db, clock.now)
    // The address takes the therapist's own coordinates, so there is no distance between the two.
    const addressId = await addAddress(call, token, { longitude: therapist.longitude, latitude: therapist.latitude })
    const priced = await quote(call, token, `draft_${randomUUID()}`, {
      ...homePayload(therapist, addressId, freeSlots(harness.sandbox.db, therapist.technicianId, clock.now)[0]!),
      couponIds: [received.data.userCouponId],
    })
    expect(priced.data.bookingBenefits.coupons.map((c) => c.couponName)).toContain('无门槛 10 元券')
    // 10 yuan is 1000 cent, so this coupon is the whole coupon discount.
    expect(priced.data.couponDiscountCent).toBe(1000)

    // Once it is spent, the kind can be received again.
    harness.sandbox.db.prepare("UPDATE user_coupons SET coupon_status = 'USED' WHERE user_coupon_id = ?").run(received.data.userCouponId)
    expect((await receive(token, '107')).code).toBe('0')
    // Receipts are counted by source whatever the status: one used and one unused make 2.
    expect((await kit.held(CHEN)).counts.couponReceipts).toBe(2)
  })

  // The route checks existence, then receivability, then the city. Coupon 104 is bound to a city,
  // so a request without one fails just like a request from Shanghai.
  it.each([
    { case: 'a coupon of another city', couponId: '104', cityId: SHANGHAI, status: 409, code: 'COUPON_NOT_IN_CITY' },
    { case: 'a city coupon without a city', couponId: '104', cityId: null, status: 409, code: 'COUPON_NOT_IN_CITY' },
    { case: 'a coupon that is only given, never received', couponId: '101', cityId: HANGZHOU, status: 409, code: 'COUPON_NOT_RECEIVABLE' },
    { case: 'an unknown coupon', couponId: '999', cityId: HANGZHOU, status: 404, code: 'COUPON_NOT_FOUND' },
  ])('refuses $case', async ({ couponId, cityId, status, code }) => {
    expect(await receive(await kit.tokenOf(CHEN), couponId, cityId)).toMatchObject({ status, code })
    expect((await kit.held(CHEN)).counts.couponReceipts).toBe(0)
  })

  // The check looks for an unused coupon of the kind and ignores how it was obtained, so a seeded
  // one blocks as well.
  it('refuses a kind 周栖 already holds unused from the seed', async () => {
    expect(await receive(await kit.tokenOf(ZHOU), '107')).toMatchObject({ status: 409, code: 'COUPON_ALREADY_RECEIVED' })
  })
})

describe('receiving a coupon package', () => {
  it('grants every coupon of the package once per customer, and then no longer offers it', async () => {
    const token = await kit.tokenOf(CHEN)
    const available = async () => (await call<{ packageId: string }[]>('GET', `/api/user/v1/coupon-packages/available?cityId=${HANGZHOU}`, token)).data.map((p) => p.packageId)
    // Package 201, the new-user gift, is not among the packages on offer.
    expect(await available()).toEqual(['202', '203'])
    const received = await receivePackage(token, '203')
    expect(received).toMatchObject({ code: '0', data: { couponCount: 3 } })
    // A quantity of 2 becomes two separate coupons. Packages skip the rule of one unused coupon
    // per kind, which is why 107 may come twice.
    expect(received.data.coupons.map((c) => c.couponId)).toEqual(['104', '107', '107'])
    expect(await available()).toEqual(['202'])
    expect(await receivePackage(token, '203')).toMatchObject({ status: 409, code: 'COUPON_PACKAGE_ALREADY_RECEIVED', message: '你已领取过该券包' })
    expect((await kit.held(CHEN)).counts).toMatchObject({ packageReceipts: 1, packageCoupons: 3 })
    // Another customer still has it on offer.
    expect((await receivePackage(await kit.tokenOf(ZHOU), '203')).code).toBe('0')
  })

  // The lookup accepts packages of kind NORMAL only, so the gift's id gets the same 404 as an id
  // that does not exist.
  it.each([
    { case: 'a package of another city', packageId: '203', cityId: SHANGHAI, status: 409, code: 'COUPON_PACKAGE_NOT_IN_CITY' },
    { case: 'the new-user gift', packageId: '201', cityId: HANGZHOU, status: 404, code: 'COUPON_PACKAGE_NOT_FOUND' },
    { case: 'an unknown package', packageId: '999', cityId: HANGZHOU, status: 404, code: 'COUPON_PACKAGE_NOT_FOUND' },
  ])('refuses $case', async ({ packageId, cityId, status, code }) => {
    expect(await receivePackage(await kit.tokenOf(CHEN), packageId, cityId)).toMatchObject({ status, code })
    expect((await kit.held(CHEN)).counts).toMatchObject({ packageReceipts: 0, packageCoupons: 0 })
  })
})

describe('distribution channel codes', () => {
  // `canRedeem` follows the redemption and `canBind` the binding, independently of each other;
  // `bound` is the opposite of `canBind`.
  type State = { newRule: boolean; canRedeem: boolean; canBind: boolean; bound: boolean; channelName: string | null }
  const state = (token: string, query = '') => call<State>('GET', `/api/user/v1/distribution/state${query}`, token)

  it('redeems the seeded channel code once, with a message, and then offers no more redeeming', async () => {
    const token = await kit.tokenOf(CHEN)
    // The scene is only logged: the customer stays unbound and can still redeem.
    expect((await state(token, '?scene=QHP10001')).data).toMatchObject({ newRule: true, canRedeem: true, canBind: true, bound: false })
    const redeemed = await redeem(token, { inviteCode: ' 520888 ' })
    expect(redeemed).toMatchObject({ code: '0', data: { couponCount: 2, message: '兑换成功，2张优惠券已放入我的资产', channelName: '栖禾企业关怀计划' } })
    // `channelName` prefers the bound channel; without a binding it falls back to the one just
    // redeemed.
    expect((await state(token)).data).toMatchObject({ canRedeem: false, channelName: '栖禾企业关怀计划' })
    expect(await redeem(token, { inviteCode: '520888' })).toMatchObject({ status: 409, code: 'DISTRIBUTION_ALREADY_REDEEMED' })
    expect((await kit.held(CHEN)).counts).toMatchObject({ redemptions: 1, redeemedCoupons: 2 })
  })

  it('takes the address of the customer it is sent for', async () => {
    const token = await kit.tokenOf(CHEN)
    const addressId = await addAddress(call, token, { longitude: 120.15, latitude: 30.28 })
    expect((await redeem(token, { inviteCode: '520888', addressId })).code).toBe('0')
  })

  // Unlike the gift claim, a code is required here, so null fails the format check. A disabled
  // channel is filtered out by the lookup and looks unknown. The address is checked last, but
  // still before coupons are granted.
  it.each([
    { case: 'five digits', body: { inviteCode: '52088' }, status: 400, code: 'DISTRIBUTION_CODE_INVALID' },
    { case: 'no code', body: { inviteCode: null }, status: 400, code: 'DISTRIBUTION_CODE_INVALID' },
    { case: 'a code of an ended channel', body: { inviteCode: '520000' }, status: 404, code: 'DISTRIBUTION_CODE_NOT_FOUND' },
    { case: 'an unknown code', body: { inviteCode: '111111' }, status: 404, code: 'DISTRIBUTION_CODE_NOT_FOUND' },
    { case: "another customer's address", body: { inviteCode: '520888', addressId: '9001' }, status: 404, code: 'ADDRESS_NOT_FOUND' },
  ])('refuses $case and grants nothing', async ({ body, status, code }) => {
    const token = await kit.tokenOf(CHEN)
    expect(await redeem(token, body)).toMatchObject({ status, code })
    expect((await kit.held(CHEN)).counts).toMatchObject({ redemptions: 0, redeemedCoupons: 0 })
    // No redemption row was written, so the customer's single redemption is still available.
    expect((await state(token)).data.canRedeem).toBe(true)
  })
})
