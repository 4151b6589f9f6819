/*
 * Drives the store through its public actions, with the network, the vault and both storages
 * replaced by in-memory fakes. `setup` builds a fresh store for a case and takes stored values and
 * feature hooks, which the order cases use to log who was called when. Timing cases hold an answer
 * back with `deferred`, act while it is open and then release it, which shows what a late answer
 * may still write.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { shallowRef } from 'vue'
import type { FeatureHooks, SessionVault, StoreApi } from './context'
import { normalizeList } from './normalize'
import { STORAGE_KEYS } from './state'
import { defineUserMobileStore, type FeatureExtension } from './userMobile'
import { deferred, memoryStore } from '../testing/fakes'

/**
 * City ids are numbers here while `selectedCityId` is text, so 330100 matches '330100' only
 * because `applyHome` compares them as text. The object is shared between cases: one that needs a
 * variant spreads it into a new object.
 */
const HOME = {
  selectedCityId: '330100',
  cities: [
    { cityId: 330100, cityName: '杭州' },
    { cityId: 310100, cityName: '上海' },
  ],
  categories: [{ categoryId: 'c1', categoryName: '推拿按摩' }],
  banners: [{ bannerId: 'b1', title: '冬季暖身' }],
  announcements: [{ title: '平台公告' }],
  serviceItems: [
    { itemId: 11, itemName: '中式推拿' },
    { itemId: 12, itemName: '足疗' },
  ],
}

/** An operation answering `value`; typed loosely so a test can make it answer anything. */
const op = (value: unknown) => vi.fn(async (..._args: unknown[]): Promise<unknown> => value)

/**
 * New mocks on each call keep call counts and overrides inside one case. Two answers are uneven:
 * `userCoupons` reports a total of 7 with one record, which tells the total apart from the list's
 * length, and `availableCouponPackages` answers null, which must end up as an empty list.
 */
function fakeApi() {
  const page = (records: unknown[]) => op({ records, total: records.length, pageNo: 1 })
  return {
    publicBootstrap: op({ registrationAvailable: true, userAppPresentation: {} }),
    publicHome: op(HOME),
    profile: op({ userId: 10001, nickname: '林小禾' }),
    orders: page([{ orderNo: 'O1', orderStatus: { code: 'WAIT_PAY', name: '待支付' } }]),
    refunds: page([]),
    addresses: op([]),
    member: op({ levelName: '银卡会员' }),
    memberLevels: op([{ levelId: 1 }]),
    availableCoupons: op([{ couponId: 1 }]),
    availableCouponPackages: op(null),
    userCoupons: op({ records: [{ couponId: 9, serviceMode: { code: 'HOME', name: '上门' } }], total: 7, pageNo: 1 }),
    balance: op({ balanceCent: 12000 }),
    balanceRules: op([{ ruleId: 1 }]),
    balanceLedger: op([{ ledgerNo: 'L1' }]),
    promotionProfile: op({ promoterNo: 'P1' }),
    promotionQrCode: op({ inviteCode: '123456' }),
    promotionCustomers: page([{ customerId: 1 }]),
    promotionOrders: page([]),
    promotionCommissions: page([]),
    promotionWithdraws: page([]),
  }
}

function fakeVault(): SessionVault & { setTokenPair: ReturnType<typeof vi.fn>; clear: ReturnType<typeof vi.fn> } {
  const accessTokenRef = shallowRef('')
  return {
    accessTokenRef,
    setTokenPair: vi.fn(async (pair: { accessToken?: unknown }) => {
      accessTokenRef.value = String(pair.accessToken ?? '')
    }),
    clear: vi.fn(async () => {
      // An async function runs up to its first await at once, so the token is already empty when
      // `clear` returns its promise. `logout` does not await that promise, and the check of
      // `loggedIn` after it still sees the cleared token.
      accessTokenRef.value = ''
    }),
  }
}

/**
 * The new Pinia must be active before the store is created, or the store would attach to the
 * previous case's instance and share its state. Stored values have to be passed in here as well,
 * because the initial state reads them while the store is being built.
 */
function setup(options: { local?: Record<string, string>; perRun?: Record<string, string>; hooks?: FeatureHooks } = {}) {
  setActivePinia(createPinia())
  const api = fakeApi()
  const vault = fakeVault()
  const local = memoryStore(options.local)
  const perRun = memoryStore(options.perRun)
  // Without hooks the store gets no extension, and the optional feature calls in the session
  // actions simply do nothing.
  const extensions: FeatureExtension[] = options.hooks ? [() => options.hooks as FeatureHooks] : []
  const store = defineUserMobileStore({ api: api as unknown as StoreApi, http: { get: vi.fn(), post: vi.fn() }, vault, storage: { local, perRun } }, extensions)()
  return { store, api, vault, local, perRun }
}

beforeEach(() => {
  vi.restoreAllMocks()
})

describe('list normaliser', () => {
  // A list is taken from the answer itself or from its `records`. The other shapes here give an
  // empty list instead of an error, so a caller can assign the result without checking it first.
  it.each([
    ['an array', [{ a: 1 }], [{ a: 1 }]],
    ['a page record', { records: [{ a: 2 }], total: 1 }, [{ a: 2 }]],
    ['a page record without records', { total: 0 }, []],
    ['nothing', null, []],
    ['a text', 'oops', []],
    ['non-record elements', [1, 'x', null], [1, 'x', null]],
  ])('reads %s', (_name, answer, list) => {
    expect(normalizeList(answer)).toEqual(list)
  })

  // An object value is replaced by its `code`, or by its `value` when it has no code, and the
  // companion field takes the name or an empty string. Null and plain text stay as they are and
  // gain no companion.
  it('turns coded values into a code with a companion name, and leaves plain codes alone', () => {
    const input = [
      {
        orderStatus: { code: 'WAIT_PAY', name: '待支付' },
        payStatus: { value: 'UNPAID' },
        technicianType: null,
        serviceMode: 'HOME',
      },
      { orderStatus: {} },
    ]
    const [first, second] = normalizeList(input)
    expect(first).toEqual({
      orderStatus: 'WAIT_PAY',
      orderStatusName: '待支付',
      payStatus: 'UNPAID',
      payStatusName: '',
      technicianType: null,
      serviceMode: 'HOME',
    })
    expect(second).toEqual({ orderStatus: '', orderStatusName: '' })
    // The input still holds the object, so the normaliser has to build new records and may not
    // rewrite the answer in place.
    expect(input[0].orderStatus).toEqual({ code: 'WAIT_PAY', name: '待支付' })
  })
})

describe('initial state and the stored keys', () => {
  it('reads the city, its source, the life-photo flag and the binding ticket', () => {
    const { store } = setup({
      local: {
        [STORAGE_KEYS.selectedCityId]: '310100',
        [STORAGE_KEYS.citySelectionSource]: 'manual',
        [STORAGE_KEYS.lifePhotosVisible]: '0',
      },
      perRun: { [STORAGE_KEYS.subjectBindingTicket]: 'bind-1' },
    })
    expect(store.selectedCityId).toBe('310100')
    expect(store.citySelectionSource).toBe('manual')
    expect(store.technicianDetailLifePhotosVisible).toBe(false)
    expect(store.subjectBindingTicket).toBe('bind-1')
    expect(store.section).toBe('home')
    // A stored binding ticket is not a login: the vault's token is still empty here.
    expect(store.loggedIn).toBe(false)
  })

  it.each([
    [false, '0'],
    [true, '1'],
  ])('takes a life-photo flag %s from the bootstrap and stores %s', async (flag, stored) => {
    // The stored value starts as the opposite of the flag, so the case passes only if both the
    // state and the storage change. With the flag false, for example, it starts at '1' and must
    // end at '0'.
    const { store, api, local } = setup({ local: { [STORAGE_KEYS.lifePhotosVisible]: flag ? '0' : '1' } })
    api.publicBootstrap.mockResolvedValue({ userAppPresentation: { technicianDetailLifePhotosVisible: flag } })
    await store.loadPublicBootstrap()
    expect(store.technicianDetailLifePhotosVisible).toBe(flag)
    expect(local.data.get(STORAGE_KEYS.lifePhotosVisible)).toBe(stored)
  })

  // The flag is taken by type and not by truthiness: 'yes' and 1 would otherwise count as true and
  // be stored. The record is still returned unchanged, and the state keeps its start value of true
  // because nothing was stored.
  it.each([['yes'], [1], [null]])('ignores a life-photo value %j that is not true or false', async (value) => {
    const { store, api, local } = setup()
    api.publicBootstrap.mockResolvedValue({ userAppPresentation: { technicianDetailLifePhotosVisible: value } })
    const record = await store.loadPublicBootstrap()
    expect(record).toEqual({ userAppPresentation: { technicianDetailLifePhotosVisible: value } })
    expect(store.technicianDetailLifePhotosVisible).toBe(true)
    expect(local.data.has(STORAGE_KEYS.lifePhotosVisible)).toBe(false)
  })
})

describe('applyHome', () => {
  // '999' is not among the listed cities, so the record's own choice 330100 replaces it. '310100'
  // is listed and therefore wins over that same choice.
  it.each([
    ['an unknown stored city', '999', '330100'],
    ['no stored city', '', '330100'],
    ['a known stored city', '310100', '310100'],
  ])('with %s selects %s', (_name, stored, selected) => {
    const { store, local } = setup({ local: stored ? { [STORAGE_KEYS.selectedCityId]: stored } : {} })
    store.applyHome(HOME)
    expect(store.selectedCityId).toBe(selected)
    // Only an explicit choice or a location fix is remembered.
    expect(local.data.get(STORAGE_KEYS.selectedCityId) ?? '').toBe(stored)
  })

  it('falls back to the first city, takes the lists and selects the first item', () => {
    const { store } = setup()
    // Without a choice in the record the first listed city is used, and its number 330100 becomes
    // the text '330100'. The first item's id 11 becomes '11' in the same way.
    store.applyHome({ ...HOME, selectedCityId: undefined })
    expect(store.selectedCityId).toBe('330100')
    expect(store.items).toHaveLength(2)
    expect(store.selectedItemId).toBe('11')
    expect(store.selectedItem).toMatchObject({ itemName: '中式推拿' })
    expect(store.categories).toHaveLength(1)
    expect(store.announcements).toEqual([{ title: '平台公告' }])
  })

  it('takes a missing home record as empty', () => {
    const { store } = setup()
    store.applyHome(undefined)
    // `home` turns from null into an empty record, so code can tell an applied empty answer from a
    // home that was never loaded.
    expect(store.home).toEqual({})
    expect(store.cities).toEqual([])
    expect(store.items).toEqual([])
    expect(store.selectedCityId).toBe('')
    expect(store.selectedItemId).toBe('')
  })
})

describe('first loads', () => {
  it('loads a logged-in customer: profile, home, bootstrap, offline addresses and the feature loads', async () => {
    // The log holds the order of the feature calls. The rail starts at once because a city is
    // stored, the address history needs the profile's account key, and the gift waits for the
    // rail. 'items' is absent because the home record brings items, and a second 'homeTechnicians'
    // is absent because the city stays the same.
    const calls: string[] = []
    const hooks: FeatureHooks = {
      showAddressHistory: (account, city) => void calls.push(`history:${account}:${city}`),
      loadHomeTechnicians: async () => void calls.push('homeTechnicians'),
      loadNewUserGift: async () => void calls.push('gift'),
      loadItemsPage: async () => void calls.push('items'),
    }
    const { store, api } = setup({ local: { [STORAGE_KEYS.selectedCityId]: '310100' }, hooks })
    // A first load replaces the marks and does not merge into them, so this one must be gone at
    // the end and the orders section would load again.
    store.loadedSections = { orders: true }
    const running = store.loadData()
    // The flag is raised before the first await, so it is visible as soon as the call returns its
    // promise.
    expect(store.loading).toBe(true)
    await running
    expect(store.loading).toBe(false)
    expect(api.publicHome).toHaveBeenCalledWith('310100')
    expect(api.publicBootstrap).toHaveBeenCalledTimes(1)
    expect(store.profile).toMatchObject({ nickname: '林小禾' })
    expect(calls).toEqual(['homeTechnicians', 'history:10001:310100', 'gift'])
    expect(store.loadedSections).toEqual({ home: true })
  })

  it.each([
    ['a city the home record still lists', '310100', ['rail:310100']],
    ['a city the home record no longer lists', '999999', ['rail:999999', 'rail:330100']],
    ['no city yet', '', ['rail:330100']],
  ])('starts the rail of %s with the home record, loading again only for a new city', async (_name, stored, rails) => {
    const rail: string[] = []
    const home = deferred<unknown>()
    // The hook names `store` before the line that declares it. That works because the hook first
    // runs during the load, after `setup` has returned.
    const hooks: FeatureHooks = { loadHomeTechnicians: async () => void rail.push(`rail:${store.selectedCityId}`) }
    const { store, api } = setup({ local: stored ? { [STORAGE_KEYS.selectedCityId]: stored } : {}, hooks })
    api.publicHome.mockReturnValue(home.promise)
    const running = store.loadPublicData()
    await Promise.resolve()
    // The home record is still held back here, so a logged rail must have started without it. With
    // no stored city there is nothing to start yet.
    expect(rail).toEqual(stored ? [`rail:${stored}`] : [])
    home.resolve(HOME)
    await running
    // For 999999 the home record moves the selection to 330100, so a second rail load follows. For
    // 310100 the early load is kept and awaited.
    expect(rail).toEqual(rails)
  })

  it('shares one bootstrap request between the shell and the first load', async () => {
    const { store, api } = setup()
    const answer = deferred<unknown>()
    api.publicBootstrap.mockReturnValue(answer.promise)
    const shell = store.loadPublicBootstrap()
    // No bootstrap record is in the state yet, so this load asks for one and joins the request the
    // line above has open.
    const first = store.loadPublicData()
    answer.resolve({ registrationAvailable: true })
    await Promise.all([shell, first])
    expect(api.publicBootstrap).toHaveBeenCalledTimes(1)
    // Only an open request is shared. Once it has settled the slot is emptied, so a direct call
    // asks the platform again even though the state holds a record.
    await store.loadPublicBootstrap()
    expect(api.publicBootstrap).toHaveBeenCalledTimes(2)
  })

  it('loads the item page when the home record brings no items, and reuses a held bootstrap', async () => {
    const loadItemsPage = vi.fn(async () => undefined)
    const { store, api } = setup({ hooks: { loadItemsPage } })
    api.publicHome.mockResolvedValue({ ...HOME, serviceItems: [] })
    await store.loadPublicBootstrap()
    // Unlike a direct call to `loadPublicBootstrap`, the first load takes the record already in
    // the state, so the count stays at one.
    await store.loadPublicData()
    expect(api.publicBootstrap).toHaveBeenCalledTimes(1)
    expect(loadItemsPage).toHaveBeenCalledTimes(1)
    expect(api.profile).not.toHaveBeenCalled()
  })

  it("lifts the loading cover once the rail is in, while the gift's offer is still on its way", async () => {
    const rail = deferred<unknown>()
    const gift = deferred<unknown>()
    const loadNewUserGift = vi.fn(() => gift.promise)
    const { store } = setup({ hooks: { loadHomeTechnicians: () => rail.promise, loadNewUserGift } })
    let done = false
    const running = store.loadPublicData().then(() => void (done = true))
    // No city is stored, so the rail starts only after the home record has been applied. Once
    // `home` is set, the load is therefore waiting on the rail.
    await vi.waitFor(() => expect(store.home).not.toBeNull())
    expect(store.loading).toBe(true)
    // The offer is not asked for before the rail: it would take a connection from the first cards.
    expect(loadNewUserGift).not.toHaveBeenCalled()
    rail.resolve(undefined)
    await vi.waitFor(() => expect(loadNewUserGift).toHaveBeenCalledTimes(1))
    // The gift's promise is still open at this point, so the flag was lowered by the rail's
    // arrival and not by the end of the load.
    await vi.waitFor(() => expect(store.loading).toBe(false))
    expect(store.loadedSections).toEqual({ home: true })
    // What resumes after the first load (a pending claim) still finds the offer in.
    expect(done).toBe(false)
    gift.resolve(undefined)
    await running
    expect(done).toBe(true)
  })

  it('clears loading and keeps the data when a first load fails', async () => {
    const { store, api } = setup()
    // Fills the state before the failing load. The profile's rejection ends the joint wait before
    // `applyHome` runs again, so these items must still be there afterwards, and `home` is not
    // marked as loaded.
    store.applyHome(HOME)
    api.profile.mockRejectedValue(new Error('网络异常'))
    await expect(store.loadData()).rejects.toThrow('网络异常')
    expect(store.loading).toBe(false)
    expect(store.items).toHaveLength(2)
    expect(store.profile).toBeNull()
    expect(store.loadedSections).toEqual({})
  })
})

describe('sections', () => {
  it('loads a section once, again only when forced, and marks nothing when the load fails', async () => {
    const { store, api } = setup()
    await store.loadSection('orders')
    // The mark set by the first call makes this one return without a request. `force` skips that
    // check further down.
    await store.loadSection('orders')
    expect(api.orders).toHaveBeenCalledTimes(1)
    expect(api.orders).toHaveBeenCalledWith({ pageSize: 50 })
    expect(store.orders).toEqual([{ orderNo: 'O1', orderStatus: 'WAIT_PAY', orderStatusName: '待支付' }])
    await store.loadSection('orders', { force: true })
    expect(api.orders).toHaveBeenCalledTimes(2)

    // One rejected request out of the eight fails the whole load before a field is written. That
    // is why `member` stays null although its own request succeeded, and why a plain second call,
    // without `force`, loads the section.
    api.balance.mockRejectedValueOnce(new Error('余额服务异常'))
    await expect(store.loadSection('assets')).rejects.toThrow('余额服务异常')
    expect(store.loadedSections.assets).toBeUndefined()
    expect(store.member).toBeNull()
    await store.loadSection('assets')
    expect(store.loadedSections.assets).toBe(true)
  })

  it('writes the assets with their defaults', async () => {
    const { store, api } = setup()
    // No home record is applied in this case, so the city and the address are set by hand. The
    // coupon requests read both when the load starts.
    store.selectedCityId = '330100'
    store.selectedAddressId = 'A1'
    await store.switchSection('assets')
    expect(store.section).toBe('assets')
    expect(api.availableCoupons).toHaveBeenCalledWith('330100', 'A1')
    expect(api.userCoupons).toHaveBeenCalledWith({ pageNo: 1, pageSize: 20 })
    expect(store.availableCouponPackages).toEqual([])
    expect(store.userCoupons).toEqual([{ couponId: 9, serviceMode: 'HOME', serviceModeName: '上门' }])
    // The page holds one coupon but reports 7, and the reported total wins. The list's length
    // counts only when the answer has no numeric total.
    expect(store.userCouponTotal).toBe(7)
    expect(store.balance).toEqual({ balanceCent: 12000 })
    expect(store.balanceLedgers).toEqual([{ ledgerNo: 'L1' }])
  })

  // The first two names have no load behind them, so no request goes out, yet the section is
  // marked as loaded all the same.
  it.each([
    ['home', []],
    ['somewhere', []],
    ['promotion', ['promotionProfile', 'promotionQrCode', 'promotionCustomers', 'promotionOrders', 'promotionCommissions', 'promotionWithdraws']],
  ])('loads %s with the right calls', async (name, expected) => {
    const { store, api } = setup()
    await store.loadSection(name)
    // Collects the operations that were called from the whole fake, so an extra request fails the
    // case as well as a missing one.
    const called = Object.entries(api)
      .filter(([, fn]) => (fn as ReturnType<typeof vi.fn>).mock.calls.length > 0)
      .map(([key]) => key)
    expect(called.sort()).toEqual([...expected].sort())
    expect(store.loadedSections[name]).toBe(true)
  })

  // Two records with a total of 25 count as 25 customers. A bare array carries no total, so its
  // length of 2 is used.
  it.each([
    ['the total of a page that holds only some of them', { records: [{ customerId: 1 }, { customerId: 2 }], total: 25, pageNo: 1 }, 25],
    ['the list itself without a total', [{ customerId: 1 }, { customerId: 2 }], 2],
  ])('counts the promoter\'s customers by %s', async (_case, answer, count) => {
    const { store, api } = setup()
    api.promotionCustomers.mockResolvedValueOnce(answer)
    await store.loadSection('promotion')
    expect(store.promotionCustomerTotal).toBe(count)
  })

  // The me page runs the same asset load as the assets section, so one visit asks for the balance
  // once. Only `me` is marked by it; a later visit to the assets section loads again.
  it('loads the me page with the assets and the onboarding entries', async () => {
    const loadOnboardingEntries = vi.fn(async () => undefined)
    const { store, api } = setup({ hooks: { loadOnboardingEntries } })
    await store.loadSection('me')
    expect(api.balance).toHaveBeenCalledTimes(1)
    expect(loadOnboardingEntries).toHaveBeenCalledTimes(1)
  })
})

describe('late answers across a login or logout', () => {
  it('drops orders that arrive after a login', async () => {
    const { store, api } = setup()
    const late = deferred()
    api.orders.mockReturnValueOnce(late.promise)
    // The load notes session version 0 here. The login below raises it to 1 while the orders are
    // still open.
    const loading = store.loadSection('orders')
    await store.saveLogin({ accessToken: 'a2', refreshToken: 'r2', profile: { userId: 2 } })
    late.resolve({ records: [{ orderNo: 'FROM-OLD-ACCOUNT' }] })
    await loading
    expect(store.orders).toEqual([])
    // The guard is checked twice: the load drops its answer, and `loadSection` leaves the section
    // unmarked, so the new account's first visit loads its own orders.
    expect(store.loadedSections.orders).toBeUndefined()
  })

  it.each([
    ['assets', 'balance', 'balance'],
    ['promotion', 'promotionProfile', 'promotion'],
  ] as const)('drops %s that arrive after a logout', async (section, call, field) => {
    const { store, api } = setup()
    const late = deferred()
    // One held answer keeps the section's whole group of requests waiting, so nothing of it can be
    // written before the logout. The reset already leaves these fields null, and the late answer
    // must not fill them.
    api[call].mockReturnValueOnce(late.promise)
    const loading = store.loadSection(section)
    await store.logout()
    late.resolve({ secret: 'old account' })
    await loading
    expect(store[field]).toBeNull()
  })

  it('drops a profile that arrives after a logout', async () => {
    const { store, api } = setup()
    const late = deferred()
    api.profile.mockReturnValueOnce(late.promise)
    // Only the profile is guarded in this load. The home record belongs to no account, so it is
    // still applied after the logout.
    const loading = store.loadData()
    await store.logout()
    late.resolve({ userId: 1, nickname: '旧账号' })
    await loading
    expect(store.profile).toBeNull()
  })
})

describe('saveLogin', () => {
  it('stores the pair, the binding ticket and the profile, and empties the addresses', async () => {
    const clearAddressHistory = vi.fn()
    const { store, vault, perRun } = setup({ hooks: { clearAddressHistory } })
    store.addresses = [{ addressId: 'old' }]
    await store.saveLogin({ accessToken: 'a', refreshToken: 'r', profile: { userId: 7 }, subjectBindingTicket: 'bind-7' })
    expect(vault.setTokenPair).toHaveBeenCalledWith({ accessToken: 'a', refreshToken: 'r' })
    expect(store.loggedIn).toBe(true)
    expect(store.addressSessionVersion).toBe(1)
    expect(perRun.data.get(STORAGE_KEYS.subjectBindingTicket)).toBe('bind-7')
    expect(clearAddressHistory).toHaveBeenCalledTimes(1)
    expect(store.addresses).toEqual([])
    expect(store.profile).toEqual({ userId: 7 })

    // A login without a ticket or a profile must not inherit the previous ones: the stored ticket
    // is removed and the profile becomes null.
    await store.saveLogin({ accessToken: 'b' })
    expect(perRun.data.has(STORAGE_KEYS.subjectBindingTicket)).toBe(false)
    expect(store.subjectBindingTicket).toBe('')
    expect(store.profile).toBeNull()
  })

  // The token must be a non-empty text, so 42 is refused although it is truthy.
  it.each([[{}], [null], [{ accessToken: '' }], [{ accessToken: 42 }]])('refuses %j without storing anything', async (result) => {
    const { store, vault } = setup()
    store.profile = { userId: 'kept' }
    await expect(store.saveLogin(result)).rejects.toThrow('登录结果缺少访问令牌')
    // The version is raised before the token is checked, so even a refused login makes answers
    // still on their way count as outdated.
    expect(store.addressSessionVersion).toBe(1)
    expect(vault.setTokenPair).not.toHaveBeenCalled()
    expect(store.profile).toEqual({ userId: 'kept' })
  })
})

describe('logout', () => {
  it('stops the features first, then resets everything but the remembered city and the raised version', async () => {
    const order: string[] = []
    // Holds the notification hook open, which makes visible that `logout` waits for it before it
    // clears the address history.
    const stopped = deferred<void>()
    const hooks: FeatureHooks = {
      clearOnboardingApplicationData: () => void order.push('onboarding'),
      stopNotificationClients: async () => {
        order.push('notifications')
        await stopped.promise
        order.push('notifications stopped')
      },
      clearAddressHistory: () => void order.push('history'),
    }
    const { store, vault, perRun } = setup({
      local: { [STORAGE_KEYS.selectedCityId]: '310100' },
      perRun: { [STORAGE_KEYS.subjectBindingTicket]: 'bind' },
      hooks,
    })
    await store.saveLogin({ accessToken: 'a', refreshToken: 'r', profile: { userId: 1 } })
    await store.switchSection('orders')
    // Changes the city in the state while the storage keeps 310100. The reset reads the storage
    // again, so 310100 comes back below.
    store.selectedCityId = '330100'
    // The login above has already logged a 'history' entry; emptying the list leaves just the
    // calls of the logout.
    order.length = 0
    const leaving = store.logout()
    // The first two hooks run before `logout` gives up control, and the reset cannot start until
    // the notifications have stopped.
    expect(order).toEqual(['onboarding', 'notifications'])
    stopped.resolve()
    await leaving
    expect(order).toEqual(['onboarding', 'notifications', 'notifications stopped', 'history'])
    expect(vault.clear).toHaveBeenCalledTimes(1)
    expect(store.loggedIn).toBe(false)
    expect(perRun.data.has(STORAGE_KEYS.subjectBindingTicket)).toBe(false)
    expect(store.selectedCityId).toBe('310100')
    expect(store.section).toBe('home')
    expect(store.loadedSections).toEqual({})
    expect(store.orders).toEqual([])
    expect(store.profile).toBeNull()
    // The login raised the version to 1 and the logout to 2. If the reset left it at 0, a load
    // that began before the login would match again and write its answer.
    expect(store.addressSessionVersion).toBe(2)
  })
})

describe('error slot', () => {
  // Code and message fall back separately: an `Error` without a code keeps its own message, while
  // a text or null has neither and gets both defaults.
  it.each([
    [{ code: 'A1', message: '库存不足' }, { code: 'A1', message: '库存不足' }],
    [new Error('网络异常'), { code: 'ERROR', message: '网络异常' }],
    ['boom', { code: 'ERROR', message: '请求失败' }],
    [null, { code: 'ERROR', message: '请求失败' }],
  ])('records %j as %j', (error, recorded) => {
    const { store } = setup()
    store.setError(error)
    expect(store.lastError).toEqual(recorded)
    store.clearError()
    expect(store.lastError).toBeNull()
  })
})

describe('selected technician', () => {
  // Each selection field is matched against its own field of the record; the persona and the
  // virtual technician both use `bookingTargetNo`. The last row pairs the text '5' with the number
  // 5, so ids are compared as text.
  it.each([
    ['selectedAllianceTechnicianId', 'A9', { allianceTechnicianId: 'A9', stageName: '联盟' }],
    ['selectedPersonaNo', 'P1', { bookingTargetNo: 'P1', stageName: '人设' }],
    ['selectedVirtualTechnicianNo', 'V1', { bookingTargetNo: 'V1', stageName: '虚拟' }],
    ['selectedTechnicianId', '5', { technicianId: 5, stageName: '自营' }],
  ] as const)('finds the provider by %s', (field, value, record) => {
    const { store } = setup()
    // The first entry matches none of the selections, so simply taking the head of the list would
    // fail.
    store.directoryTechnicians = [{ technicianId: 4 }, record]
    store[field] = value
    expect(store.selectedTechnician).toEqual(record)
  })

  it('is null when nothing is selected or the provider is in no list', () => {
    const { store } = setup()
    expect(store.selectedTechnician).toBeNull()
    // A selected id that is in no list gives null as well, so null does not prove that nothing is
    // selected.
    store.selectedTechnicianId = '77'
    expect(store.selectedTechnician).toBeNull()
  })
})
