// Store actions of coupons and the new-user gift: the offers of the selected city and address, receiving
// a coupon or a package, the customer's coupons page by page, and the gift's offer and claim. A write
// the platform accepted stands, whatever happens to the reload after it; a write whose answer was lost
// is sent again under the same key, so that the platform answers with what it did.
import { toRaw } from 'vue'
import type { Id } from '../api/catalogue'
import { createRetryKeys } from '../api/writeOutcome'
import type { StoreContext } from '../store/context'
import { isRecord, listOf, normalizeList, type PlainRecord } from '../store/normalize'
import { forgetAssetsLoaded, sessionGuard } from '../store/session'
import { afterNextPaint } from './afterPaint'

export interface CouponSessionActions {
  loadUserAssets(): Promise<void>
}

/** The platform's refusal of a second claim of the gift. */
export const GIFT_ALREADY_CLAIMED_CODE = 'NEW_USER_GIFT_ALREADY_CLAIMED'
export const USER_COUPON_PAGE_SIZE = 20

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

export function isGiftAlreadyClaimed(error: unknown): boolean {
  return (error as { code?: unknown } | null | undefined)?.code === GIFT_ALREADY_CLAIMED_CODE
}

/** A coupon of the customer's list, to keep one page's records from repeating another's. */
function couponKey(coupon: PlainRecord): string {
  return textOf(coupon.userCouponId)
}

export function createCouponActions(ctx: StoreContext, session: CouponSessionActions) {
  const { state, api, vault } = ctx
  const loggedIn = () => vault.accessTokenRef.value !== ''
  const retryKeys = createRetryKeys()
  let offersTurn = 0
  let giftTurn = 0
  // A further page belongs to the very list it was asked for: one landing after any reload of the first
  // page (the section's, a receive's, a claim's) is dropped instead of being appended to the new list.
  // `listTurn` counts the reloads made here, `moreTurn` the further pages asked for.
  let listTurn = 0
  let moreTurn = 0

  /** A write's key names the account too: the next customer on this phone never replays it. */
  const writeName = (...parts: unknown[]) => [state.addressSessionVersion, ...parts].map(textOf).join('\n')

  /** Reloads the assets after an accepted write; a failure only marks them for a reload on the next visit. */
  async function reloadAssets(sameSession: () => boolean): Promise<void> {
    if (!sameSession()) return
    try {
      await session.loadUserAssets()
    } catch {
      if (sameSession()) forgetAssetsLoaded(state)
    }
  }

  async function loadAvailableCoupons(): Promise<void> {
    // The offers belong to an account: a visitor has none to load, and asking would only earn a refusal
    // that reads as a lost login.
    if (!loggedIn()) return
    const turn = ++offersTurn
    const sameSession = sessionGuard(state)
    const [coupons, packages] = await Promise.all([
      api.availableCoupons(state.selectedCityId, state.selectedAddressId),
      api.availableCouponPackages(state.selectedCityId, state.selectedAddressId),
    ])
    if (turn !== offersTurn || !sameSession()) return
    state.availableCoupons = listOf(coupons)
    state.availableCouponPackages = listOf(packages)
  }

  async function receiveCoupon(couponId: Id): Promise<unknown> {
    const sameSession = sessionGuard(state)
    const cityId = state.selectedCityId
    const addressId = state.selectedAddressId
    const answer = await retryKeys.run(writeName('coupon', couponId, cityId, addressId), (idempotencyKey) =>
      api.receiveCoupon(couponId, cityId, addressId, { idempotencyKey }),
    )
    await reloadAssets(sameSession)
    return answer
  }

  async function receiveCouponPackage(packageId: Id): Promise<unknown> {
    const sameSession = sessionGuard(state)
    const cityId = state.selectedCityId
    const addressId = state.selectedAddressId
    const answer = await retryKeys.run(writeName('package', packageId, cityId, addressId), (idempotencyKey) =>
      api.receiveCouponPackage(packageId, cityId, addressId, { idempotencyKey }),
    )
    await reloadAssets(sameSession)
    return answer
  }

  async function loadMoreUserCoupons(): Promise<void> {
    if (state.userCouponsLoading || state.userCoupons.length >= state.userCouponTotal) return
    const turn = ++moreTurn
    const listAt = listTurn
    const sameSession = sessionGuard(state)
    const list = toRaw(state.userCoupons)
    const pageNo = state.userCouponPageNo + 1
    const current = () => turn === moreTurn && listAt === listTurn && sameSession() && toRaw(state.userCoupons) === list
    state.userCouponsLoading = true
    try {
      const page = await api.userCoupons({ pageNo, pageSize: USER_COUPON_PAGE_SIZE })
      if (!current()) return
      const held = new Set(state.userCoupons.map(couponKey).filter(Boolean))
      const fresh = normalizeList(page).filter((coupon) => !couponKey(coupon) || !held.has(couponKey(coupon)))
      state.userCoupons = [...state.userCoupons, ...fresh]
      const record = isRecord(page) ? page : {}
      state.userCouponTotal = typeof record.total === 'number' ? record.total : state.userCoupons.length
      state.userCouponPageNo = typeof record.pageNo === 'number' ? record.pageNo : pageNo
    } finally {
      if (turn === moreTurn && sameSession()) state.userCouponsLoading = false
    }
  }

  async function loadNewUserGift(): Promise<PlainRecord | null> {
    const turn = ++giftTurn
    const sameSession = sessionGuard(state)
    let gift: PlainRecord | null = null
    try {
      // The first load asks for the offer as the home page's first cards arrive: their frame (and the
      // pictures it asks for) go first on a slow connection, the offer is not shown before them.
      await afterNextPaint()
      const answer = await api.onboardingBenefits(state.selectedCityId, state.selectedAddressId)
      gift = isRecord(answer) && isRecord(answer.newUserGift) ? answer.newUserGift : null
    } catch {
      // Without an offer the dialog simply does not open; the next load may bring one.
    }
    if (turn === giftTurn && sameSession()) state.newUserGift = gift
    return state.newUserGift
  }

  function markGiftClaimed(): void {
    if (state.newUserGift) state.newUserGift = { ...state.newUserGift, claimable: false, claimed: true }
  }

  /** The lists the gift's coupons change; each read that fails leaves its list for the next assets load. */
  async function reloadCouponLists(sameSession: () => boolean): Promise<void> {
    const turn = ++listTurn
    const [coupons, packages, mine] = await Promise.allSettled([
      api.availableCoupons(state.selectedCityId, state.selectedAddressId),
      api.availableCouponPackages(state.selectedCityId, state.selectedAddressId),
      api.userCoupons({ pageNo: 1, pageSize: USER_COUPON_PAGE_SIZE }),
    ])
    if (!sameSession()) return
    if (coupons.status === 'fulfilled') state.availableCoupons = listOf(coupons.value)
    if (packages.status === 'fulfilled') state.availableCouponPackages = listOf(packages.value)
    if (mine.status === 'fulfilled' && turn === listTurn) {
      state.userCoupons = normalizeList(mine.value)
      const page = isRecord(mine.value) ? mine.value : {}
      state.userCouponTotal = typeof page.total === 'number' ? page.total : state.userCoupons.length
      state.userCouponPageNo = typeof page.pageNo === 'number' ? page.pageNo : 1
    }
  }

  /** Claims the gift with a six-digit invite code or none; gives the platform's answer (with `couponCount`). */
  async function claimNewUserGift(inviteCode: string | null = null): Promise<unknown> {
    const sameSession = sessionGuard(state)
    const cityId = state.selectedCityId
    const addressId = state.selectedAddressId
    const code = inviteCode ? inviteCode : null
    let answer: unknown
    try {
      answer = await retryKeys.run(writeName('gift', code, cityId, addressId), (idempotencyKey) =>
        api.claimNewUserGift(cityId, addressId, { inviteCode: code }, { idempotencyKey }),
      )
    } catch (error) {
      // Claimed already (on another phone, or by an earlier attempt): the offer is no longer open.
      if (isGiftAlreadyClaimed(error) && sameSession()) markGiftClaimed()
      throw error
    }
    if (!sameSession()) return answer
    markGiftClaimed()
    forgetAssetsLoaded(state)
    await reloadCouponLists(sameSession)
    return answer
  }

  return {
    loadAvailableCoupons,
    receiveCoupon,
    receiveCouponPackage,
    loadMoreUserCoupons,
    loadNewUserGift,
    claimNewUserGift,
  }
}
