// Session actions: the first loads, the per-section loads, storing a login, logout and the error slot.
import type { StoreContext } from './context'
import { isRecord, listOf, normalizeList, type PlainRecord } from './normalize'
import { createInitialState, STORAGE_KEYS, type SectionName, type UserMobileState } from './state'

function recordOrNull(value: unknown): PlainRecord | null {
  return isRecord(value) ? value : null
}

/** The account an offline address copy belongs to. */
export function accountKeyOf(profile: PlainRecord | null | undefined): string {
  const id = profile?.userId ?? profile?.userNo
  return id === undefined || id === null ? '' : String(id)
}

/**
 * Answers for one account must never land after a logout or in the next account's state: a load
 * notes the session version when it starts and writes only if it is still the same. Every feature
 * that writes account data uses this guard.
 */
export function sessionGuard(state: Pick<UserMobileState, 'addressSessionVersion'>): () => boolean {
  const version = state.addressSessionVersion
  return () => state.addressSessionVersion === version
}

/**
 * The balance, coupons or membership on hand may no longer be the platform's (an order spent a coupon,
 * a refund returned balance, a payment's outcome is still open): the assets section and the me page,
 * which both show them, load them again on their next visit, or at once while shown.
 */
export function forgetAssetsLoaded(state: Pick<UserMobileState, 'loadedSections'>): void {
  const { assets: _assets, me: _me, ...rest } = state.loadedSections
  state.loadedSections = rest
}

export function createSessionActions(ctx: StoreContext) {
  const { state, api, vault, storage, features } = ctx

  function writeLocal(key: string, value: string): void {
    try {
      storage.local.setItem(key, value)
    } catch {
      // A full or blocked store only costs the preference at the next start.
    }
  }

  // Start-up asks for the bootstrap record from two places at once (the shell and the first load);
  // they share one request.
  let bootstrapInFlight: Promise<PlainRecord | null> | null = null

  function loadPublicBootstrap(): Promise<PlainRecord | null> {
    bootstrapInFlight ??= fetchPublicBootstrap().finally(() => {
      bootstrapInFlight = null
    })
    return bootstrapInFlight
  }

  async function fetchPublicBootstrap(): Promise<PlainRecord | null> {
    const record = recordOrNull(await api.publicBootstrap())
    state.publicBootstrap = record
    const presentation = record?.userAppPresentation
    const visible = isRecord(presentation) ? presentation.technicianDetailLifePhotosVisible : undefined
    if (typeof visible === 'boolean') {
      state.technicianDetailLifePhotosVisible = visible
      writeLocal(STORAGE_KEYS.lifePhotosVisible, visible ? '1' : '0')
    }
    return record
  }

  function applyHome(home: unknown): void {
    const record = recordOrNull(home) ?? {}
    state.home = record
    state.cities = listOf(record.cities)
    state.categories = listOf(record.categories)
    state.banners = listOf(record.banners)
    state.announcements = listOf(record.announcements)
    state.items = listOf(record.serviceItems)
    const known = state.cities.some((city) => String(city.cityId) === state.selectedCityId)
    if (!state.selectedCityId || !known) {
      const fallback = record.selectedCityId ?? state.cities[0]?.cityId
      state.selectedCityId = fallback === undefined || fallback === null ? '' : String(fallback)
    }
    if (!state.selectedItemId && state.items.length > 0) {
      const first = state.items[0].itemId
      state.selectedItemId = first === undefined || first === null ? '' : String(first)
    }
  }

  /**
   * The home rail of a city chosen on an earlier run need not wait for the home record: it starts
   * with it. When the record moves the selection to another city, the rail loads again for that one
   * (the load for the old city is dropped by its request number).
   */
  function startRail(): { city: string; load: Promise<unknown> | undefined } {
    const city = state.selectedCityId
    return { city, load: city ? features.loadHomeTechnicians?.() : undefined }
  }

  async function finishFirstLoad(rail: { city: string; load: Promise<unknown> | undefined }): Promise<void> {
    if (state.items.length === 0) await features.loadItemsPage?.()
    const railLoad = rail.load && rail.city === state.selectedCityId ? rail.load : features.loadHomeTechnicians?.()
    // The gift's offer waits for the rail, then for the frame that shows its first cards: asked for
    // before them, it would take one of the phone's few connections from the cards' pictures.
    const gift = Promise.resolve(railLoad)
      .catch(() => undefined)
      .then(() => features.loadNewUserGift?.())
    await railLoad
    state.loadedSections = { home: true }
    // The page is whole once its rail is in: the cover goes, and the gift's offer (asked for after the
    // first cards' frame) arrives on its own. The first load still ends with it, for what resumes after.
    state.loading = false
    await gift
  }

  async function loadData(): Promise<void> {
    state.loading = true
    const current = sessionGuard(state)
    try {
      const rail = startRail()
      const [profile, home] = await Promise.all([
        api.profile(),
        api.publicHome(state.selectedCityId),
        state.publicBootstrap ?? loadPublicBootstrap(),
        rail.load,
      ])
      if (current()) {
        state.profile = recordOrNull(profile)
        features.showAddressHistory?.(accountKeyOf(state.profile), state.selectedCityId)
      }
      applyHome(home)
      await finishFirstLoad(rail)
    } finally {
      state.loading = false
    }
  }

  async function loadPublicData(): Promise<void> {
    state.loading = true
    try {
      const rail = startRail()
      const [home] = await Promise.all([api.publicHome(state.selectedCityId), state.publicBootstrap ?? loadPublicBootstrap(), rail.load])
      applyHome(home)
      await finishFirstLoad(rail)
    } finally {
      state.loading = false
    }
  }

  async function loadOrdersAndAddresses(): Promise<void> {
    const current = sessionGuard(state)
    const [orders, refunds] = await Promise.all([
      api.orders({ pageSize: 50 }),
      api.refunds({ pageSize: 50 }),
      features.loadAddresses?.(),
    ])
    if (!current()) return
    state.orders = normalizeList(orders)
    state.refunds = normalizeList(refunds)
  }

  async function loadUserAssets(): Promise<void> {
    const current = sessionGuard(state)
    const [member, levels, coupons, packages, userCoupons, balance, rules, ledger] = await Promise.all([
      api.member(),
      api.memberLevels(),
      api.availableCoupons(state.selectedCityId, state.selectedAddressId),
      api.availableCouponPackages(state.selectedCityId, state.selectedAddressId),
      api.userCoupons({ pageNo: 1, pageSize: 20 }),
      api.balance(),
      api.balanceRules(),
      api.balanceLedger(),
    ])
    if (!current()) return
    state.member = recordOrNull(member)
    state.balance = recordOrNull(balance)
    state.memberLevels = listOf(levels)
    state.availableCoupons = listOf(coupons)
    state.availableCouponPackages = listOf(packages)
    state.balanceRules = listOf(rules)
    state.userCoupons = normalizeList(userCoupons)
    state.balanceLedgers = normalizeList(ledger)
    const page = recordOrNull(userCoupons)
    state.userCouponTotal = typeof page?.total === 'number' ? page.total : state.userCoupons.length
    state.userCouponPageNo = typeof page?.pageNo === 'number' ? page.pageNo : 1
  }

  async function loadPromotion(): Promise<void> {
    const current = sessionGuard(state)
    const [profile, qrCode, customers, orders, commissions, withdraws] = await Promise.all([
      api.promotionProfile(),
      api.promotionQrCode(),
      api.promotionCustomers({}),
      api.promotionOrders({}),
      api.promotionCommissions({}),
      api.promotionWithdraws({}),
    ])
    if (!current()) return
    state.promotion = recordOrNull(profile)
    state.promotionQrCode = recordOrNull(qrCode)
    state.promotionCustomers = normalizeList(customers)
    const customerPage = recordOrNull(customers)
    state.promotionCustomerTotal = typeof customerPage?.total === 'number' ? customerPage.total : state.promotionCustomers.length
    state.promotionOrders = normalizeList(orders)
    state.promotionCommissions = normalizeList(commissions)
    state.promotionWithdraws = normalizeList(withdraws)
  }

  const sectionLoads: Partial<Record<string, () => Promise<unknown>>> = {
    orders: loadOrdersAndAddresses,
    assets: loadUserAssets,
    promotion: loadPromotion,
    technicians: () => features.loadDirectoryTechnicians?.() ?? Promise.resolve(),
    me: () => Promise.all([loadUserAssets(), features.loadOnboardingEntries?.()]),
  }

  async function loadSection(name: string, options: { force?: boolean } = {}): Promise<void> {
    if (!options.force && state.loadedSections[name]) return
    const current = sessionGuard(state)
    await sectionLoads[name]?.()
    // A load that outlived its session wrote nothing, so the new session must not count it as loaded.
    if (current()) state.loadedSections = { ...state.loadedSections, [name]: true }
  }

  async function switchSection(name: SectionName): Promise<void> {
    state.section = name
    await loadSection(name)
  }

  async function saveLogin(result: unknown): Promise<void> {
    state.addressSessionVersion += 1
    const login = recordOrNull(result) ?? {}
    if (typeof login.accessToken !== 'string' || !login.accessToken) throw new Error('登录结果缺少访问令牌')
    await vault.setTokenPair({ accessToken: login.accessToken, refreshToken: login.refreshToken })
    const ticket = typeof login.subjectBindingTicket === 'string' ? login.subjectBindingTicket : ''
    state.subjectBindingTicket = ticket
    try {
      if (ticket) storage.perRun.setItem(STORAGE_KEYS.subjectBindingTicket, ticket)
      else storage.perRun.removeItem(STORAGE_KEYS.subjectBindingTicket)
    } catch {
      // The ticket stays in memory for this run.
    }
    features.clearAddressHistory?.()
    state.addresses = []
    state.profile = recordOrNull(login.profile)
  }

  async function logout(): Promise<void> {
    features.clearOnboardingApplicationData?.()
    await features.stopNotificationClients?.()
    const version = state.addressSessionVersion + 1
    state.addressSessionVersion = version
    features.clearAddressHistory?.()
    void vault.clear()
    try {
      storage.perRun.removeItem(STORAGE_KEYS.subjectBindingTicket)
    } catch {
      // Nothing else depends on it once the state is reset.
    }
    Object.assign(state, createInitialState(storage))
    state.addressSessionVersion = version
  }

  function setError(error: unknown): void {
    const source = (isRecord(error) || error instanceof Error ? error : {}) as { code?: unknown; message?: unknown }
    state.lastError = {
      code: typeof source.code === 'string' && source.code ? source.code : 'ERROR',
      message: typeof source.message === 'string' && source.message ? source.message : '请求失败',
    }
  }

  function clearError(): void {
    state.lastError = null
  }

  return {
    loadPublicBootstrap,
    applyHome,
    loadData,
    loadPublicData,
    loadOrdersAndAddresses,
    loadUserAssets,
    loadPromotion,
    loadSection,
    switchSection,
    saveLogin,
    logout,
    setError,
    clearError,
  }
}
