/*
 * Checks the coupon actions against a real state object and a faked platform: paging through the
 * customer's coupons, loading the offers of a city, receiving them, and claiming the new-user
 * gift. Every faked call writes a short line to a shared log, from which the tests read the order
 * of requests, their arguments and their idempotency keys. Answers that go through the answer
 * helper can be held back and released later, which lets a test change the list, the city or the
 * account while a request is under way.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive, shallowRef } from 'vue'
import { ApiError } from '../api/http'
import type { StoreContext } from '../store/context'
import type { PlainRecord } from '../store/normalize'
import { createInitialState, type UserMobileState } from '../store/state'
import { deferred, memoryStore, type Deferred } from '../testing/fakes'
import { createCouponActions, GIFT_ALREADY_CLAIMED_CODE } from './couponActions'

/**
 * An offer still open for claiming. Tests put a copy of it into the state, so that marking it
 * claimed cannot alter the constant for the tests that follow.
 */
const GIFT = { claimable: true, claimed: false, packageName: '新人见面礼', totalCouponCount: 4, inviteCodeAllowed: true, items: [{ couponName: '无门槛券', quantity: 4 }] }

/**
 * Numbers the coupons without gaps: coupons(21, 20) yields U21 to U40.
 */
const coupons = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ userCouponId: `U${from + i}`, couponName: `券${from + i}` }))

function setup(options: { loggedIn?: boolean } = {}) {
  const state = reactive(createInitialState({ local: memoryStore(), perRun: memoryStore() })) as UserMobileState
  state.selectedCityId = '330100'
  // All three sections start as loaded, so a test can tell which marks an action removed: { home:
  // true } means that assets and me are due for a reload.
  state.loadedSections = { home: true, assets: true, me: true }
  // An empty token makes the customer a visitor.
  const token = shallowRef(options.loggedIn === false ? '' : 'access-1')
  const calls: string[] = []
  const held: Deferred<unknown>[] = []
  // Arms exactly one answer: the next call of answer clears the flag and returns a promise that
  // waits in held. Only userCoupons and onboardingBenefits answer this way.
  let holdNext = false
  const answer = (value: unknown) => {
    if (!holdNext) return Promise.resolve(value)
    holdNext = false
    const wait = deferred<unknown>()
    held.push(wait)
    return wait.promise
  }
  const api = {
    availableCoupons: vi.fn(async (cityId: unknown, addressId: unknown) => {
      // Without a selected address the line ends in a bare colon, as in
      // "availableCoupons:330100:".
      calls.push(`availableCoupons:${String(cityId)}:${String(addressId)}`)
      return [{ couponId: 'C1', couponName: '无门槛 10 元券' }]
    }),
    availableCouponPackages: vi.fn(async () => {
      calls.push('availableCouponPackages')
      return [{ packageId: 'K1', packageName: '春季券包' }]
    }),
    userCoupons: vi.fn((body: PlainRecord) => {
      calls.push(`userCoupons:${String(body.pageNo)}:${String(body.pageSize)}`)
      const pageNo = Number(body.pageNo)
      // Three pages make up the 45 coupons: U1 to U20, U21 to U40, and U41 to U45.
      return answer({ records: coupons((pageNo - 1) * 20 + 1, pageNo < 3 ? 20 : 5), total: 45, pageNo })
    }),
    receiveCoupon: vi.fn(async (couponId: unknown, _city: unknown, _address: unknown, options: { idempotencyKey: string }) => {
      // The key is the third part between colons, and the tests cut it out with split(':')[2]. The
      // claim line below keeps the same layout.
      calls.push(`receiveCoupon:${String(couponId)}:${options.idempotencyKey}`)
      return { userCouponId: 'U99' }
    }),
    receiveCouponPackage: vi.fn(async (packageId: unknown) => {
      calls.push(`receiveCouponPackage:${String(packageId)}`)
      return {}
    }),
    onboardingBenefits: vi.fn((cityId: unknown) => {
      calls.push(`onboardingBenefits:${String(cityId)}`)
      return answer({ newUserGift: GIFT })
    }),
    claimNewUserGift: vi.fn(async (_city: unknown, _address: unknown, body: PlainRecord, options: { idempotencyKey: string }) => {
      // JSON.stringify keeps null apart from an empty text: the first logs claim:null, the second
      // claim:"".
      calls.push(`claim:${JSON.stringify(body.inviteCode)}:${options.idempotencyKey}`)
      return { couponCount: 4 }
    }),
  }
  const session = {
    loadUserAssets: vi.fn(async () => {
      calls.push('loadUserAssets')
      // A full reload replaces the list and returns to page 1, which is what makes a page
      // requested earlier out of date.
      state.userCoupons = coupons(1, 20)
      state.userCouponTotal = 45
      state.userCouponPageNo = 1
    }),
  }
  const ctx = { state, api, vault: { accessTokenRef: token }, features: {} } as unknown as StoreContext
  const actions = createCouponActions(ctx, session)
  return {
    state,
    api,
    session,
    actions,
    calls,
    token,
    held,
    holdNext() {
      holdNext = true
    },
  }
}

describe('the customer coupons, page by page', () => {
  it.each([
    ['20 of 45 loaded asks for page 2', 20, 1, ['userCoupons:2:20'], 40, 2],
    ['40 of 45 loaded asks for page 3', 40, 2, ['userCoupons:3:20'], 45, 3],
    ['all 45 loaded asks for nothing more', 45, 3, [], 45, 3],
  ])('%s', async (_name, loaded, pageNo, requests, loadedAfter, pageAfter) => {
    const { state, actions, calls } = setup()
    state.userCoupons = coupons(1, loaded)
    state.userCouponTotal = 45
    state.userCouponPageNo = pageNo
    // The numbers in each row are the coupons loaded and the page before the call, then the
    // expected requests, and the coupons and page after it. From 20 loaded, page 2 adds 20 to make
    // 40; from 40, page 3 adds the last 5.
    await actions.loadMoreUserCoupons()
    expect(calls).toEqual(requests)
    expect(state.userCoupons).toHaveLength(loadedAfter)
    expect(state.userCouponPageNo).toBe(pageAfter)
    expect(state.userCouponsLoading).toBe(false)
  })

  it('pages from the first to the last and then stops asking', async () => {
    const { state, actions, calls } = setup()
    state.userCoupons = coupons(1, 20)
    state.userCouponTotal = 45
    // Four presses lead to two requests: the list grows from 20 to 40 to 45, and the last two
    // presses find nothing left. The page number is not set here, so the test also relies on its
    // initial value leading to page 2.
    for (let press = 0; press < 4; press += 1) await actions.loadMoreUserCoupons()
    expect(calls).toEqual(['userCoupons:2:20', 'userCoupons:3:20'])
    expect(state.userCoupons.map((coupon) => coupon.userCouponId)).toEqual(coupons(1, 45).map((coupon) => coupon.userCouponId))
  })

  it('asks once while a page is loading', async () => {
    const { state, actions, calls, held, holdNext } = setup()
    state.userCoupons = coupons(1, 20)
    state.userCouponTotal = 45
    holdNext()
    const first = actions.loadMoreUserCoupons()
    // Read before anything is awaited, so the flag has to be raised synchronously; otherwise a
    // quick second press would slip through.
    expect(state.userCouponsLoading).toBe(true)
    await actions.loadMoreUserCoupons()
    held[0].resolve({ records: coupons(21, 20), total: 45, pageNo: 2 })
    await first
    expect(calls).toEqual(['userCoupons:2:20'])
    expect(state.userCouponsLoading).toBe(false)
  })

  it('drops a page that lands after the list was loaded afresh', async () => {
    const { state, actions, session, held, holdNext } = setup()
    state.userCoupons = coupons(1, 20)
    state.userCouponTotal = 45
    holdNext()
    const late = actions.loadMoreUserCoupons()
    // The list starts again at page 1 while page 2 is still on its way. Appending the late answer
    // would leave 40 coupons and page 2 in a list that was just renewed.
    await session.loadUserAssets()
    held[0].resolve({ records: coupons(21, 20), total: 45, pageNo: 2 })
    await late
    expect(state.userCoupons).toHaveLength(20)
    expect(state.userCouponPageNo).toBe(1)
    // The flag must fall even though the page was discarded, or no further page could be
    // requested.
    expect(state.userCouponsLoading).toBe(false)
  })

  it('keeps a coupon that moved up a page once', async () => {
    const { state, api, actions } = setup()
    state.userCoupons = coupons(1, 20)
    state.userCouponTotal = 45
    // A coupon used meanwhile shifted the pages: U20 comes again at the top of page 2.
    api.userCoupons.mockResolvedValueOnce({ records: [{ userCouponId: 'U20' }, ...coupons(21, 19)], total: 45, pageNo: 2 })
    await actions.loadMoreUserCoupons()
    const ids = state.userCoupons.map((coupon) => coupon.userCouponId)
    // 20 coupons were loaded and 20 arrive, but U20 is in both, which leaves 39.
    expect(ids).toHaveLength(39)
    expect(new Set(ids).size).toBe(39)
  })
})

describe('the offers of the selected city', () => {
  it('asks nothing of the platform for a visitor', async () => {
    const { state, actions, calls } = setup({ loggedIn: false })
    await actions.loadAvailableCoupons()
    expect(calls).toEqual([])
    expect(state.availableCoupons).toEqual([])
  })

  it('loads both lists for the selected city and address', async () => {
    const { state, actions, calls } = setup()
    state.selectedAddressId = 'A1'
    await actions.loadAvailableCoupons()
    expect(calls).toEqual(['availableCoupons:330100:A1', 'availableCouponPackages'])
    expect(state.availableCoupons.map((coupon) => coupon.couponId)).toEqual(['C1'])
    expect(state.availableCouponPackages.map((item) => item.packageId)).toEqual(['K1'])
  })

  it('writes nothing for a customer who logged out meanwhile', async () => {
    const { state, api, actions } = setup()
    const wait = deferred<unknown>()
    api.availableCoupons.mockReturnValueOnce(wait.promise as never)
    // The load has to start before the version changes, so that it belongs to the earlier session.
    const load = actions.loadAvailableCoupons()
    // The token stays as it is, so the changed version alone has to make the load discard its
    // answer.
    state.addressSessionVersion += 1
    wait.resolve([{ couponId: 'OLD' }])
    await load
    expect(state.availableCoupons).toEqual([])
  })
})

describe('receiving a coupon or a package', () => {
  it.each([
    ['a coupon', 'receiveCoupon', 'C1'],
    ['a package', 'receiveCouponPackage', 'K1'],
  ] as const)('reloads the assets after %s', async (_name, action, id) => {
    const { actions, calls } = setup()
    // The action and the faked platform call share their name, so one table entry serves both to
    // call the action and to find its line in the log.
    await actions[action](id)
    expect(calls.at(-1)).toBe('loadUserAssets')
    expect(calls[0]).toContain(`${action}:${id}`)
  })

  it('stands when the reload after it fails, and marks the assets for their next visit', async () => {
    const { state, actions, session } = setup()
    session.loadUserAssets.mockRejectedValueOnce(new ApiError('HTTP_REQUEST_FAILED', '网络异常'))
    // The customer has the coupon whatever becomes of the reload. A rejection here would report a
    // failure for something that succeeded and invite a second attempt.
    await expect(actions.receiveCoupon('C1')).resolves.toEqual({ userCouponId: 'U99' })
    expect(state.loadedSections).toEqual({ home: true })
  })

  it('sends a receive whose answer was lost again under the same key, a new one afresh', async () => {
    const { api, actions, calls } = setup()
    api.receiveCoupon.mockImplementationOnce(async (couponId, _c, _a, options) => {
      // This replaces the default fake for one call, so it has to log the line itself; otherwise
      // the key of the lost request would be missing from the comparison.
      calls.push(`receiveCoupon:${String(couponId)}:${options.idempotencyKey}`)
      throw new ApiError('HTTP_REQUEST_TIMEOUT', '请求超时')
    })
    await expect(actions.receiveCoupon('C1')).rejects.toThrow('请求超时')
    await actions.receiveCoupon('C1')
    await actions.receiveCoupon('C1')
    const keys = calls.filter((call) => call.startsWith('receiveCoupon')).map((call) => call.split(':')[2])
    // The first two calls share a key because the first had no answer. The second succeeded and so
    // used the key up, and the third is a new receive.
    expect(keys[0]).toBe(keys[1])
    expect(keys[2]).not.toBe(keys[1])
  })
})

describe('the new-user gift', () => {
  it('keeps the offer of the latest load only', async () => {
    const { state, actions, held, holdNext } = setup()
    holdNext()
    const older = actions.loadNewUserGift()
    state.selectedCityId = '310100'
    // This later load for the new city is answered first. The older answer comes after it under
    // another package name, so the name shows which of the two was kept.
    await actions.loadNewUserGift()
    held[0].resolve({ newUserGift: { ...GIFT, packageName: '旧城市礼包' } })
    await older
    expect(state.newUserGift?.packageName).toBe('新人见面礼')
  })

  it.each([
    ['a failed load', () => Promise.reject(new ApiError('HTTP_REQUEST_FAILED', '网络异常'))],
    ['an answer without an offer', () => Promise.resolve({ newUserGift: null })],
    ['an answer that is no record', () => Promise.resolve('<html>')],
  ])('%s leaves no offer and reports nothing', async (_name, reply) => {
    const { state, api, actions } = setup()
    // An offer is already there, so the null at the end proves that it was removed and not merely
    // never set.
    state.newUserGift = { ...GIFT }
    api.onboardingBenefits.mockImplementationOnce(reply as never)
    await expect(actions.loadNewUserGift()).resolves.toBeNull()
    expect(state.newUserGift).toBeNull()
  })

  it('marks the offer claimed, the assets for a reload, and reloads the coupon lists', async () => {
    const { state, actions, calls } = setup()
    state.newUserGift = { ...GIFT }
    await expect(actions.claimNewUserGift('123456')).resolves.toEqual({ couponCount: 4 })
    expect(state.newUserGift).toMatchObject({ claimable: false, claimed: true })
    expect(state.loadedSections).toEqual({ home: true })
    expect(calls[0]).toMatch(/^claim:"123456":/)
    // Sorted, because the lists may be requested in any order. The coupons are read from page 1
    // again, and loadUserAssets is not among the calls: the rest of the assets is only marked for
    // a later reload.
    expect(calls.slice(1).sort()).toEqual(['availableCouponPackages', 'availableCoupons:330100:', 'userCoupons:1:20'])
    expect(state.userCoupons).toHaveLength(20)
    expect(state.availableCoupons).toHaveLength(1)
  })

  it('stands when the lists cannot be reloaded after it', async () => {
    const { state, api, actions } = setup()
    state.newUserGift = { ...GIFT }
    api.userCoupons.mockRejectedValueOnce(new ApiError('HTTP_REQUEST_FAILED', '网络异常'))
    await expect(actions.claimNewUserGift(null)).resolves.toEqual({ couponCount: 4 })
    expect(state.newUserGift).toMatchObject({ claimed: true })
    // The other list still arrives, so one failed reload must not stop the others.
    expect(state.availableCoupons).toHaveLength(1)
  })

  it('sends no invite code for an empty one', async () => {
    const { actions, calls } = setup()
    await actions.claimNewUserGift('')
    expect(calls[0]).toMatch(/^claim:null:/)
  })

  it('marks the offer claimed when the platform says it was claimed already', async () => {
    const { state, api, actions } = setup()
    state.newUserGift = { ...GIFT }
    api.claimNewUserGift.mockRejectedValueOnce(new ApiError(GIFT_ALREADY_CLAIMED_CODE, '新人礼包已领取'))
    // The call still rejects, so the caller can show the reason, although the offer is marked as
    // claimed just as after a success.
    await expect(actions.claimNewUserGift(null)).rejects.toMatchObject({ code: GIFT_ALREADY_CLAIMED_CODE })
    expect(state.newUserGift).toMatchObject({ claimable: false, claimed: true })
  })

  it('leaves the offer open after any other refusal', async () => {
    const { state, api, actions } = setup()
    state.newUserGift = { ...GIFT }
    api.claimNewUserGift.mockRejectedValueOnce(new ApiError('INVITE_CODE_NOT_FOUND', '邀请码不存在，请核对后重新输入'))
    await expect(actions.claimNewUserGift('654321')).rejects.toThrow('邀请码不存在')
    // A mistyped invite code must not use up the gift: the customer can correct it and claim
    // again.
    expect(state.newUserGift).toMatchObject({ claimable: true, claimed: false })
  })

  it('claims again under the same key after a lost answer, and under another for the next account', async () => {
    const { state, api, actions, calls } = setup()
    api.claimNewUserGift.mockImplementationOnce(async (_c, _a, body, options) => {
      calls.push(`claim:${JSON.stringify(body.inviteCode)}:${options.idempotencyKey}`)
      throw new ApiError('HTTP_REQUEST_TIMEOUT', '请求超时')
    })
    await expect(actions.claimNewUserGift(null)).rejects.toThrow('请求超时')
    await actions.claimNewUserGift(null)
    // A lost answer on one account, then a login of another on the same phone.
    api.claimNewUserGift.mockImplementationOnce(async (_c, _a, body, options) => {
      calls.push(`claim:${JSON.stringify(body.inviteCode)}:${options.idempotencyKey}`)
      throw new ApiError('HTTP_REQUEST_TIMEOUT', '请求超时')
    })
    await expect(actions.claimNewUserGift(null)).rejects.toThrow('请求超时')
    // Stands for the change of account. Without it the fourth claim would repeat the third under
    // the same key, since that one had no answer.
    state.addressSessionVersion += 1
    await actions.claimNewUserGift(null)
    // Four claims are logged. The second repeats the lost first one under its key, the third
    // follows a success and gets a new key, and the fourth belongs to another account, so it must
    // not take over the key the third left behind.
    const keys = calls.filter((call) => call.startsWith('claim:')).map((call) => call.split(':')[2])
    expect(keys[0]).toBe(keys[1])
    expect(keys[2]).not.toBe(keys[1])
    expect(keys[3]).not.toBe(keys[2])
  })
})
