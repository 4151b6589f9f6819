// @vitest-environment node
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { BOOKING_NOW, caller, freeSlots, homePayload, LIN, LIN_HOME, placeOrder, therapistOf, type Caller, type Order } from '../booking/fixtures'
import { EMOJI_RUN, HOSTILE_HTML, HOSTILE_JS_URL, LONG_WORD, TRIPWIRE } from './hostile'
import { envelopeOf, signIn, testSandbox, type TestSandbox } from '../testHelpers'

/**
 * One sandbox serves all the tests in this file, which is why its data has to be put back between
 * them.
 */
let sandbox: TestSandbox
let call: Caller

// The clock stands still at BOOKING_NOW, the same instant bookForLin passes when it looks for a
// therapist and free slots, so the slots it picks and the time the server sees agree.
beforeAll(async () => {
  sandbox = await testSandbox({ clock: () => BOOKING_NOW, accessTtlSeconds: 2 * 60 * 60 })
  call = caller(sandbox.app)
})

afterAll(async () => {
  await sandbox.dispose()
})

// The verb rewrites shared rows in place, so without this reset the texts of one test would still
// be hostile in the next, and the check that a refused call changes nothing would fail.
beforeEach(() => {
  sandbox.app.sandbox.reset()
})

/**
 * The address is injected with the request, so a test can pose as another machine without a real
 * connection; the default is loopback, which the verb accepts.
 */
async function hostile(remoteAddress = '127.0.0.1') {
  return sandbox.app.inject({ method: 'POST', url: '/__sandbox/hostile', remoteAddress })
}

/**
 * Takes the first free slot of a therapist at the fixed time, and a fresh random draft key so that
 * no two bookings share one. The token is returned along with the order because the customer's
 * later reads need it.
 */
async function bookForLin(): Promise<{ token: string; order: Order }> {
  const token = (await signIn(sandbox.app, LIN)).accessToken
  const therapist = therapistOf(sandbox.db, BOOKING_NOW)
  const slot = freeSlots(sandbox.db, therapist.technicianId, BOOKING_NOW)[0]!
  const order = await placeOrder(call, token, `draft_${randomUUID()}`, homePayload(therapist, LIN_HOME, slot), '13800000001')
  return { token, order }
}

/** Every payload a hostile text must carry, so that one missed field cannot hide behind another. */
function expectHostileText(value: unknown, label: string): void {
  // The type is checked first, so a field missing from the answer fails under its own label. The
  // label is also attached to each later check, since the callers run this in loops over many
  // fields.
  expect(typeof value, label).toBe('string')
  const text = value as string
  for (const part of [TRIPWIRE.script, TRIPWIRE.img, LONG_WORD, EMOJI_RUN]) expect(text, label).toContain(part)
}

describe('POST /__sandbox/hostile', () => {
  it('is listed in the control index and refused to anyone but the machine itself', async () => {
    const index = envelopeOf(await sandbox.app.inject({ method: 'GET', url: '/__sandbox/' })).data as { verbs: string[] }
    expect(index.verbs).toContain('POST /__sandbox/hostile')

    // An address other than loopback gets 403. The home page is then read to show that the refusal
    // came before any rewriting: the first banner title must not hold the long word.
    const outsider = await hostile('10.0.0.8')
    expect(outsider.statusCode).toBe(403)
    const home = envelopeOf(await sandbox.app.inject({ method: 'GET', url: '/api/public/v1/home?cityId=330100' })).data as {
      banners: { bannerTitle: string }[]
    }
    expect(home.banners[0]!.bannerTitle).not.toContain(LONG_WORD)
  })

  it('rewrites the home page, item detail, therapists and agreements with hostile content', async () => {
    const answer = await hostile()
    expect(answer.statusCode).toBe(200)
    const summary = envelopeOf(answer).data as Record<string, number>
    // The answer counts rewritten rows by kind. Requiring more than zero catches a rewrite that
    // ran but matched nothing, and the key passed as the message names the kind that failed.
    for (const key of ['items', 'contents', 'banners', 'announcements', 'technicians', 'addresses']) expect(summary[key], key).toBeGreaterThan(0)

    const home = (await call<{
      banners: { bannerTitle: string; description: string; linkType: unknown; linkValue: string }[]
      announcements: { title: string; content: string }[]
      serviceItems: { itemId: string; itemName: string }[]
    }>('GET', '/api/public/v1/home?cityId=330100')).data
    // A loop over an empty list would pass without checking anything, so the length is asserted
    // first.
    expect(home.banners.length).toBeGreaterThan(0)
    for (const banner of home.banners) {
      expectHostileText(banner.bannerTitle, 'banner title')
      expectHostileText(banner.description, 'banner description')
      expect(banner.linkValue).toBe(HOSTILE_JS_URL)
    }
    for (const notice of home.announcements) {
      expectHostileText(notice.title, 'announcement title')
      expectHostileText(notice.content, 'announcement content')
    }

    // The item id comes from the home answer rather than a constant, so the detail request asks
    // for an item that the same city really offers.
    const itemId = home.serviceItems[0]!.itemId
    const item = (await call<{ itemName: string; contents: { richTextHtml: string }[]; guarantees: { guaranteeName: string }[] }>(
      'GET',
      `/api/public/v1/service-items/${itemId}?cityId=330100`,
    )).data
    expectHostileText(item.itemName, 'item name')
    expect(item.contents.length).toBeGreaterThan(0)
    // Rich text fields are replaced outright, hence the exact comparison, while plain text fields
    // are only required to contain each payload.
    for (const section of item.contents) expect(section.richTextHtml).toBe(HOSTILE_HTML)
    for (const guarantee of item.guarantees) expectHostileText(guarantee.guaranteeName, 'guarantee')

    const page = (await call<{ records: { stageName: string }[] }>('POST', '/api/public/v1/technicians/page', null, {
      cityId: '330100',
      pageNo: 1,
      pageSize: 10,
    })).data
    expect(page.records.length).toBeGreaterThan(0)
    for (const record of page.records) expectHostileText(record.stageName, 'stage name')

    for (const type of ['USER', 'PRIVACY', 'MEMBER']) {
      const agreement = (await call<{ title: string; content: string }>('GET', `/api/public/v1/agreements/${type}`)).data
      expectHostileText(agreement.title, `${type} title`)
      expect(agreement.content).toBe(HOSTILE_HTML)
    }
  })

  it('carries every kind of hostile markup in the rich text', () => {
    // Tests the payloads themselves. The other tests compare rich text with HOSTILE_HTML as a
    // whole, so a tripwire dropped from that constant would go unnoticed there.
    for (const part of Object.values(TRIPWIRE)) expect(HOSTILE_HTML).toContain(part)
    expect(LONG_WORD).toHaveLength(2000)
    // Whitespace or a hyphen would give a browser a place to wrap, and the word would no longer
    // strain a layout as one unbroken run.
    expect(LONG_WORD).not.toMatch(/\s|-/)
    // Counts graphemes, the characters a reader sees, because an emoji can take several UTF-16
    // units and the string's length would come out larger than 200.
    expect(Array.from(new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(EMOJI_RUN))).toHaveLength(200)
  })

  it("rewrites the customer's addresses and an order already placed, its timeline and payment notice", async () => {
    // The booking must come before the rewrite: the order and its timeline have to exist for the
    // two counts below to be above zero, and for the verb to have their stored texts to change.
    const { token, order } = await bookForLin()
    const summary = envelopeOf(await hostile()).data as Record<string, number>
    expect(summary.orders).toBeGreaterThan(0)
    expect(summary.timeline).toBeGreaterThan(0)

    const addresses = (await call<{ contactName: string; addressDetail: string }[]>('GET', '/api/user/v1/addresses', token)).data
    expect(addresses.length).toBeGreaterThan(0)
    for (const address of addresses) {
      expectHostileText(address.contactName, 'contact name')
      expectHostileText(address.addressDetail, 'address detail')
    }

    const detail = (await call<Order>('GET', `/api/user/v1/orders/${order.orderNo}`, token)).data
    expectHostileText(detail.itemName, 'service name')
    expect(detail.timeline!.length).toBeGreaterThan(0)
    for (const event of detail.timeline!) expectHostileText(event.actionName, 'timeline action')

    const notice = (await call<{ serviceName: string; richTextHtml: string }>('GET', `/api/user/v1/orders/${order.orderNo}/payment-notice`, token)).data
    expectHostileText(notice.serviceName, 'notice service name')
    // The notice mixes both kinds of field: a plain service name that contains the payloads, and
    // rich text that equals the hostile HTML exactly.
    expect(notice.richTextHtml).toBe(HOSTILE_HTML)
  })

  it("rewrites what the assets section shows: coupons and their usage rules, packages, the new-user gift, plans and channels", async () => {
    // Signs in as a different seed customer from the booking test, one for whom the available
    // coupon list is expected not to be empty.
    const token = (await signIn(sandbox.app, '13800000003')).accessToken
    const summary = envelopeOf(await hostile()).data as Record<string, number>
    for (const key of ['coupons', 'couponPackages', 'memberLevels', 'rechargeRules', 'channels']) expect(summary[key], key).toBeGreaterThan(0)

    const coupons = (await call<{ couponName: string; usageRuleHtml: string }[]>('GET', '/api/user/v1/coupons/available?cityId=330100', token)).data
    expect(coupons.length).toBeGreaterThan(0)
    for (const coupon of coupons) {
      expectHostileText(coupon.couponName, 'coupon name')
      expect(coupon.usageRuleHtml).toBe(HOSTILE_HTML)
    }
    const packages = (await call<{ packageName: string; items: { couponName: string }[] }[]>('GET', '/api/user/v1/coupon-packages/available?cityId=330100', token)).data
    for (const pack of packages) {
      expectHostileText(pack.packageName, 'package name')
      for (const item of pack.items) expectHostileText(item.couponName, 'package item')
    }
    // A visitor sees the gift offer too.
    const gift = (await call<{ newUserGift: { packageName: string; items: { couponName: string }[] } }>('GET', '/api/user/v1/onboarding-benefits?cityId=330100')).data.newUserGift
    expectHostileText(gift.packageName, 'gift name')
    expect(gift.items.length).toBeGreaterThan(0)
    for (const item of gift.items) expectHostileText(item.couponName, 'gift item')
    const levels = (await call<{ levelName: string; rightsDescription: string }[]>('GET', '/api/user/v1/member/levels', token)).data
    for (const level of levels) {
      expectHostileText(level.levelName, 'plan name')
      expectHostileText(level.rightsDescription, 'plan rights')
    }
    const rules = (await call<{ ruleName: string }[]>('GET', '/api/user/v1/balance/rules', token)).data
    for (const rule of rules) expectHostileText(rule.ruleName, 'recharge plan name')
    // Redeeming the invite code comes before reading the distribution state, whose channel name is
    // the text under test. It also comes after the rewrite, so the name shown must already be the
    // hostile one.
    await call('POST', '/api/user/v1/distribution/redeem', token, { inviteCode: '520888', cityId: '330100', addressId: null })
    expectHostileText((await call<{ channelName: string }>('GET', '/api/user/v1/distribution/state', token)).data.channelName, 'channel name')
  })

  it('is undone by a reset', async () => {
    // Rewrites and resets inside the test itself, because the reset before each test runs too
    // early to prove anything about undoing. The exact seed title shows that the original text is
    // back, not merely that the payload is gone.
    await hostile()
    sandbox.app.sandbox.reset()
    const agreement = (await call<{ title: string; content: string }>('GET', '/api/public/v1/agreements/USER')).data
    expect(agreement.title).toBe('栖禾上门用户服务协议')
    expect(agreement.content).not.toContain(LONG_WORD)
  })
})
