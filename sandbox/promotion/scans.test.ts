/*
 * Covers how a customer comes to belong to a promoter or a distribution channel: recording a
 * poster scan, claiming it after login, entering an invite code with the new-user gift, and
 * binding to a channel. A scan only leaves a visit keyed by device; it takes a claim or an invite
 * code to bind the customer, and the first promoter stays. Tests act through the kit or a raw call
 * and then check kit.read, often from the promoter's side and the customer's. The fixed counts,
 * such as LIN's five customers and no visits, are the seed's and must hold when a test begins.
 */
import { describe, expect, it } from 'vitest'
import { bookingSandbox, CHEN, HANGZHOU, LIN, ZHOU } from '../booking/fixtures'
import { LIN_INVITE_CODE, LIN_SCENE, promotionKit, visitorKey, ZHOU_SCENE } from './promotionFixtures'

const harness = bookingSandbox()
const { call } = harness
const kit = promotionKit(harness)

describe('recording a poster scan', () => {
  it('answers a visitor the promoter’s invite code and keeps one visit per device however often it scans', async () => {
    const key = visitorKey()
    for (let scan = 0; scan < 3; scan += 1) {
      expect(await kit.scan(LIN_SCENE, key)).toMatchObject({ status: 200, code: '0', data: { scene: LIN_SCENE, inviteCode: LIN_INVITE_CODE } })
    }
    // A new key stands for a second device, which must get a visit of its own.
    await kit.scan(LIN_SCENE, visitorKey())
    const { visits, counts } = await kit.read(LIN)
    expect(visits.find((visit) => visit.visitorKey === key)).toMatchObject({ scanCount: 3, claimedUserId: null })
    // Two devices with 3 + 1 scans. The five customers are the seed's own, as scanning alone binds
    // nobody.
    expect(counts).toMatchObject({ visits: 2, scans: 4, customers: 5 })
  })

  it('takes a scene of 128 characters, percent-encoded in the path, for a scan and its claim', async () => {
    // 3 + 60 + 1 + 64 = 128 characters, the longest scene accepted. In UTF-8 it is 252 bytes, so a
    // limit counted in bytes would fail here, and the slash gets through the path only when
    // encoded.
    const scene = `推广-${'码'.repeat(60)}/${'q'.repeat(64)}`
    expect(scene).toHaveLength(128)
    // Gives LIN this scene directly in the database. Other tests need LIN_SCENE to lead to LIN, so
    // the change must not outlive this one.
    harness.sandbox.db.prepare('UPDATE promotion_accounts SET scene = ? WHERE user_id = 10001').run(scene)
    const key = visitorKey()
    expect(await kit.scan(scene, key)).toMatchObject({ code: '0', data: { scene, inviteCode: LIN_INVITE_CODE } })
    const { token } = await kit.newcomer()
    expect(await kit.claim(token, scene, key)).toMatchObject({ code: '0', data: { scene, bound: true } })
    // A single visit with both a scan and a claimed user shows that the claim found the scanned
    // row and did not add another.
    expect((await kit.read(LIN)).visits).toEqual([expect.objectContaining({ scene, scanCount: 1, claimedUserId: expect.any(Number) })])
  })

  it('takes a logged-in customer’s scan as a visit too, without claiming it', async () => {
    const { token } = await kit.newcomer()
    expect((await kit.scan(LIN_SCENE, visitorKey(), token)).code).toBe('0')
    // Sending a token with the scan is not enough to claim it: the visit counts, but claims stays
    // 0 and no customer is added.
    expect((await kit.read(LIN)).counts).toMatchObject({ visits: 1, claims: 0, customers: 5 })
  })

  // Scene problems share one 404 answer, whether the scene is unknown, blank or, at 129
  // characters, one over the limit. A bad visitor key is a 400. The keys made here are created
  // once, when the file loads.
  it.each([
    { case: 'an unknown scene', scene: 'QHP99999', key: visitorKey(), status: 404, code: 'PROMOTION_SCENE_INVALID', message: '推广二维码已失效' },
    { case: 'a scene of 129 characters', scene: 'Q'.repeat(129), key: visitorKey(), status: 404, code: 'PROMOTION_SCENE_INVALID', message: '推广二维码已失效' },
    { case: 'a blank scene', scene: '   ', key: visitorKey(), status: 404, code: 'PROMOTION_SCENE_INVALID', message: '推广二维码已失效' },
    { case: 'no visitor key', scene: LIN_SCENE, key: '', status: 400, code: 'PROMOTION_VISITOR_KEY_INVALID', message: '访客标识无效，请重新打开推广链接' },
    { case: 'a visitor key of another form', scene: LIN_SCENE, key: 'device-1234567890', status: 400, code: 'PROMOTION_VISITOR_KEY_INVALID', message: '访客标识无效，请重新打开推广链接' },
    { case: 'a visitor key with markup', scene: LIN_SCENE, key: 'VISITOR-<script>alert(1)</script>', status: 400, code: 'PROMOTION_VISITOR_KEY_INVALID', message: '访客标识无效，请重新打开推广链接' },
  ])('refuses $case in Chinese and records nothing', async ({ scene, key, status, code, message }) => {
    expect(await kit.scan(scene, key)).toMatchObject({ status, code, message })
    expect((await kit.read(LIN)).counts).toMatchObject({ visits: 0, scans: 0 })
  })

  it.each([
    { case: 'another client type', query: 'clientType=MINI_PROGRAM', code: 'CLIENT_TYPE_INVALID' },
    { case: 'a landing address of another site', query: 'clientType=USER_APP&landingPath=https%3A%2F%2Fevil.example%2F', code: 'PROMOTION_LANDING_PATH_INVALID' },
  ])('refuses $case', async ({ query, code }) => {
    // Called directly because kit.scan always sends USER_APP as the client type.
    const answer = await call('GET', `/api/public/v1/promotion/scan/${LIN_SCENE}?visitorKey=${visitorKey()}&${query}`)
    expect(answer).toMatchObject({ status: 400, code })
    expect((await kit.read(LIN)).counts).toMatchObject({ visits: 0 })
  })
})

describe('claiming a scan', () => {
  it('makes a newcomer the promoter’s customer without any scan recorded first, once however often it is claimed', async () => {
    const customer = await kit.newcomer()
    const lin = await kit.tokenOf(LIN)
    const before = (await kit.profile(lin)).data.customerCount
    const key = visitorKey()
    for (let attempt = 0; attempt < 3; attempt += 1) {
      // The spaces around the scene are trimmed, and the answer gives it without them. Repeating
      // the claim under the same key reports bound again, not ALREADY_BOUND, so a client may
      // retry.
      expect(await kit.claim(customer.token, ` ${LIN_SCENE} `, key)).toMatchObject({ code: '0', data: { scene: LIN_SCENE, bound: true, reason: null } })
    }
    expect((await kit.profile(lin)).data.customerCount).toBe(before + 1)
    const page = await call<{ records: { phoneMask: string }[]; total: number }>('POST', '/api/user/v1/promotion/customers/page', lin, {})
    expect(page.data.total).toBe(before + 1)
    // The promoter sees a masked phone: 13900000100 becomes 139****0100.
    expect(page.data.records[0]!.phoneMask).toBe(`${customer.phone.slice(0, 3)}****${customer.phone.slice(-4)}`)
    const read = await kit.read(LIN)
    // With no scan before it, the claim creates the visit itself, which is why scanCount is 0.
    expect(read.visits).toEqual([expect.objectContaining({ visitorKey: key, scanCount: 0, claimedUserId: expect.any(Number) })])
    expect(read.customers.filter((c) => c.userId !== null)).toEqual([expect.objectContaining({ source: 'SCAN', scene: LIN_SCENE, orderCount: 0 })])
    // The same bond read from the customer's side, where it names the promoter.
    expect((await kit.read(customer.phone)).promoter).toMatchObject({ phone: LIN, source: 'SCAN' })
  })

  it('claims the visit a scan recorded before the login', async () => {
    const key = visitorKey()
    await kit.scan(LIN_SCENE, key)
    const customer = await kit.newcomer()
    expect((await kit.claim(customer.token, LIN_SCENE, key)).data.bound).toBe(true)
    // scanCount stays 1, so claiming is not counted as another scan.
    expect((await kit.read(LIN)).visits).toEqual([expect.objectContaining({ visitorKey: key, scanCount: 1, claimedUserId: expect.any(Number) })])
  })

  it.each([
    { case: 'the promoter scanning their own poster', who: 'promoter', reason: 'SELF' },
    { case: 'a customer another promoter brought already', who: 'brought', reason: 'ALREADY_BOUND' },
    { case: 'a customer who has paid an order', who: 'paid', reason: 'HAS_PAID_ORDER' },
  ])('answers $case with success and bound: false, binding nobody', async ({ who, reason }) => {
    let token: string
    let phone: string
    if (who === 'promoter') {
      phone = ZHOU
      token = await kit.tokenOf(ZHOU)
    } else {
      const customer = await kit.newcomer()
      ;({ phone, token } = customer)
      // The customer is bound to LIN first, so that the claim on ZHOU's scene below meets an
      // existing promoter.
      if (who === 'brought') expect((await kit.claim(token, LIN_SCENE, visitorKey())).data.bound).toBe(true)
      else await kit.paidOrder(token)
    }
    // Read after the preparation above, so that only the claim under test could change the count.
    const zhouBefore = await kit.read(ZHOU)
    // These are ordinary outcomes and not errors, so a client has to look at bound and reason.
    expect(await kit.claim(token, ZHOU_SCENE, visitorKey())).toMatchObject({ code: '0', data: { bound: false, reason } })
    expect((await kit.read(ZHOU)).counts.customers).toBe(zhouBefore.counts.customers)
    // The brought customer keeps LIN, and the other two end without a promoter. The fallback turns
    // the undefined of a missing promoter into null, so that one comparison serves all three.
    expect((await kit.read(phone)).promoter?.phone ?? null).toBe(who === 'brought' ? LIN : null)
  })

  // A missing scene is treated like an unknown one, 404, while a number is a malformed request,
  // 400. The prefix alone does not make a visitor key.
  it.each([
    { case: 'an unknown scene', scene: 'QHP00000', key: visitorKey(), status: 404, message: '推广二维码已失效' },
    { case: 'no scene', scene: null, key: visitorKey(), status: 404, message: '推广二维码已失效' },
    { case: 'a scene that is not text', scene: 10001, key: visitorKey(), status: 400, message: '请求格式不正确' },
    { case: 'a malformed visitor key', scene: LIN_SCENE, key: 'VISITOR-', status: 400, message: '访客标识无效，请重新打开推广链接' },
  ])('refuses $case and binds nobody', async ({ scene, key, status, message }) => {
    const { token } = await kit.newcomer()
    expect(await kit.claim(token, scene, key)).toMatchObject({ status, message })
    expect((await kit.read(LIN)).counts).toMatchObject({ customers: 5, visits: 0, claims: 0 })
  })

  it('refuses a visitor', async () => {
    // Unlike recording a scan, which works without a login, claiming needs a customer to bind.
    expect(await call('POST', '/api/user/v1/promotion/scans/claim', null, { scene: LIN_SCENE, visitorKey: visitorKey() })).toMatchObject({
      status: 401,
      code: 'AUTH_TOKEN_MISSING',
    })
  })
})

describe('the new-user gift’s invite code', () => {
  const claimGift = (token: string, inviteCode: string | null) =>
    call('POST', `/api/user/v1/onboarding-benefits/new-user-gift/claim?cityId=${HANGZHOU}`, token, { inviteCode })

  it('brings a newcomer to the promoter, like a scan', async () => {
    const customer = await kit.newcomer()
    expect((await claimGift(customer.token, LIN_INVITE_CODE)).code).toBe('0')
    expect((await kit.read(customer.phone)).promoter).toMatchObject({ phone: LIN, source: 'INVITE_CODE' })
  })

  it('still gives the gift to a customer a scan already brought, who stays that promoter’s', async () => {
    const customer = await kit.newcomer()
    expect((await kit.claim(customer.token, ZHOU_SCENE, visitorKey())).data.bound).toBe(true)
    // The gift and the bond are separate: LIN's code is accepted for the gift but does not replace
    // ZHOU, who came first.
    expect(await claimGift(customer.token, LIN_INVITE_CODE)).toMatchObject({ status: 200, code: '0' })
    expect((await kit.read(customer.phone)).promoter).toMatchObject({ phone: ZHOU, source: 'SCAN' })
    expect((await kit.read(LIN)).counts.customers).toBe(5)
  })
})

describe('binding to a distribution channel', () => {
  type State = { canBind: boolean; bound: boolean; canRedeem: boolean; channelName: string | null }
  // Not a pure read: a scene in the query is recorded for the customer and counted, which the
  // tests below rely on.
  const state = (token: string, query = '') => call<State>('GET', `/api/user/v1/distribution/state${query}`, token)
  // The body is spread last, so a test can replace the null city or address.
  const touch = (token: string, body: Record<string, unknown>) => call<{ bound: boolean; channelName: string; message: string }>(
    'POST',
    '/api/user/v1/promotion/invite-code/touch',
    token,
    { cityId: null, addressId: null, ...body },
  )

  it('binds once with the channel’s code, keeping the scan the customer came with, and answers a repeat the same', async () => {
    const token = await kit.tokenOf(CHEN)
    // Passing the scene here is what later puts it on the channel binding; the invite code request
    // does not carry it.
    expect((await state(token, `?scene=${LIN_SCENE}`)).data).toMatchObject({ canBind: true, bound: false, channelName: null })
    const bound = { code: '0', data: { bound: true, channelName: '栖禾企业关怀计划', message: '渠道绑定成功' } }
    expect(await touch(token, { inviteCode: ' 520888 ' })).toMatchObject(bound)
    // The second request finds the customer bound to this very channel and must answer like the
    // first, not with a conflict.
    expect(await touch(token, { inviteCode: '520888' })).toMatchObject(bound)
    expect((await state(token)).data).toMatchObject({ canBind: false, bound: true, canRedeem: true, channelName: '栖禾企业关怀计划' })
    const read = await kit.read(CHEN)
    expect(read.channel).toMatchObject({ channelName: '栖禾企业关怀计划', inviteCode: '520888', scene: LIN_SCENE })
    // The count is 1 because the second state call sent no scene.
    expect(read.scenes).toEqual([{ scene: LIN_SCENE, known: true, readCount: 1, lastSeenAt: expect.any(String) }])
  })

  it('shows the seed’s bound customer his channel', async () => {
    expect((await state(await kit.tokenOf(ZHOU))).data).toMatchObject({ canBind: false, bound: true, channelName: '栖禾企业关怀计划' })
  })

  it('refuses another channel’s code once bound', async () => {
    // The second channel has to exist and be enabled. Otherwise its code would be answered with
    // 404, like an ended channel's, and the conflict would not be reached.
    harness.sandbox.db.prepare("INSERT INTO distribution_channels (channel_id, channel_name, invite_code, city_id, enabled) VALUES ('9', '另一渠道', '520999', NULL, 1)").run()
    const token = await kit.tokenOf(ZHOU)
    expect(await touch(token, { inviteCode: '520999' })).toMatchObject({ status: 409, code: 'DISTRIBUTION_ALREADY_BOUND', message: '你已绑定渠道，不能更换' })
    expect((await kit.read(ZHOU)).channel).toMatchObject({ inviteCode: '520888' })
  })

  // The form is checked first: text of six digits, so even the right digits sent as a number are a
  // 400. A well-formed code that leads to no active channel is a 404, and a promoter's invite code
  // counts as such.
  it.each([
    { case: 'five digits', inviteCode: '52088', status: 400, message: '邀请口令必须是6位数字' },
    { case: 'letters', inviteCode: 'abcdef', status: 400, message: '邀请口令必须是6位数字' },
    { case: 'nothing', inviteCode: '  ', status: 400, message: '邀请口令必须是6位数字' },
    { case: 'a number', inviteCode: 520888, status: 400, message: '邀请口令必须是6位数字' },
    { case: 'an ended channel’s code', inviteCode: '520000', status: 404, message: '邀请口令不存在或已失效' },
    { case: 'a promoter’s invite code', inviteCode: LIN_INVITE_CODE, status: 404, message: '邀请口令不存在或已失效' },
  ])('refuses $case and binds nothing', async ({ inviteCode, status, message }) => {
    const token = await kit.tokenOf(CHEN)
    expect(await touch(token, { inviteCode })).toMatchObject({ status, message })
    expect((await state(token)).data).toMatchObject({ canBind: true, bound: false })
  })

  it('refuses someone else’s address', async () => {
    const token = await kit.tokenOf(CHEN)
    expect(await touch(token, { inviteCode: '520888', addressId: '9001' })).toMatchObject({ status: 404, code: 'ADDRESS_NOT_FOUND' })
    // The invite code is valid, so only the address causes the refusal, and it must not leave the
    // customer bound.
    expect((await state(token)).data.bound).toBe(false)
  })

  it('keeps an unknown scene as unknown', async () => {
    const token = await kit.tokenOf(CHEN)
    await state(token, '?scene=QHP00000')
    await state(token, '?scene=QHP00000')
    // An unknown scene is kept rather than refused, and two reads raise the count of one row
    // instead of adding a second.
    expect((await kit.read(CHEN)).scenes).toEqual([expect.objectContaining({ scene: 'QHP00000', known: false, readCount: 2 })])
  })
})
