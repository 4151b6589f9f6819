// The one store of the app, assembled from feature modules: each module gets the shared context and
// returns its actions; the session steps reach other features' actions by name through `features`.
import { defineStore } from 'pinia'
import { computed, reactive, toRefs } from 'vue'
import type { FeatureHooks, StoreContext, StoreDependencies } from './context'
import { createBookingActions } from '../booking/bookingActions'
import { createItemActions } from '../catalogue/itemActions'
import { sameItemId } from '../catalogue/items'
import { createMerchantActions } from '../catalogue/merchantActions'
import { createTechnicianActions, findSelectedTechnician } from '../catalogue/technicianActions'
import { createTechnicianDetailActions } from '../catalogue/technicianDetailActions'
import { createAssetActions } from '../assets/assetActions'
import { createCouponActions } from '../assets/couponActions'
import { createAddressActions } from '../location/addressActions'
import { createLocationActions } from '../location/locationActions'
import { createMapActions } from '../location/mapActions'
import { createOrderActions } from '../orders/orderActions'
import { createAfterSaleActions } from '../orders/afterSaleActions'
import { createOrderChangeActions } from '../orders/orderChangeActions'
import { createPromotionActions } from '../promotion/promotionActions'
import { createFeedbackActions } from '../feedback/feedbackActions'
import { createPresentationActions } from '../me/presentationActions'
import { createLiveTicketActions } from './liveTickets'
import { createLoginActions } from './login'
import { createSessionActions } from './session'
import { createWechatActions } from './wechatLogin'
import { createInitialState, type UserMobileState } from './state'

/** Supplies feature actions that the session steps call by name (see FeatureHooks). */
export type FeatureExtension = (ctx: StoreContext) => FeatureHooks

/**
 * Pinia runs the setup function below on the first use of the store in a Pinia instance, so
 * calling this function alone reads no storage and builds no module.
 */
export function defineUserMobileStore(deps: StoreDependencies, extensions: FeatureExtension[] = []) {
  return defineStore('userMobile', () => {
    // One reactive object is shared by all modules through the context, so a module must change
    // its fields in place; replacing the object would cut the others off.
    const state = reactive(createInitialState(deps.storage)) as UserMobileState
    // Handed out empty and filled further down, after the modules are built. A module must
    // therefore look an action up when it needs it; a lookup while the module is being created
    // finds nothing.
    const features: FeatureHooks = {}
    const ctx: StoreContext = { ...deps, state, features }

    // Built first because login, booking, assets and other modules take its result as an argument.
    const session = createSessionActions(ctx)
    // Later spreads win: if two modules return an action of the same name, the one listed last is
    // kept.
    const actions = {
      ...session,
      ...createLoginActions(ctx, session),
      ...createWechatActions(ctx, session),
      ...createItemActions(ctx),
      ...createTechnicianActions(ctx),
      ...createTechnicianDetailActions(ctx),
      ...createMerchantActions(ctx),
      ...createLocationActions(ctx, session),
      ...createMapActions(ctx),
      ...createAddressActions(ctx, session),
      ...createBookingActions(ctx, session),
      ...createOrderActions(ctx),
      ...createOrderChangeActions(ctx, session),
      ...createAfterSaleActions(ctx, session),
      ...createAssetActions(ctx, session),
      ...createCouponActions(ctx, session),
      ...createPromotionActions(ctx, session),
      ...createFeedbackActions(ctx),
      ...createLiveTicketActions(ctx),
      ...createPresentationActions(ctx),
    }
    // Fills the object the context already holds; assigning a new object here would leave the
    // modules with the empty one.
    Object.assign(features, actions)
    // Extensions run last, so each sees the actions above and may replace one under the same name.
    // That changes only the lookup by name: the store still returns its own `actions`.
    for (const extend of extensions) Object.assign(features, extend(ctx))

    const loggedIn = computed(() => deps.vault.accessTokenRef.value !== '')
    // An id that matches no loaded item gives null, so the selection disappears when the list no
    // longer holds it.
    const selectedItem = computed(() => state.items.find((item) => sameItemId(item.itemId, state.selectedItemId)) ?? null)
    const selectedTechnician = computed(() => findSelectedTechnician(state))
    // Where the realtime sockets resolve their paths: the HTTP client's own base address.
    const technicianAvailabilityApiBaseUrl = computed(() => deps.http.baseUrl ?? '')

    // `toRefs` keeps each field tied to the shared state, where a plain spread would copy the
    // current values. It covers only fields present now, so a new field belongs in the initial
    // state.
    return { ...toRefs(state), loggedIn, selectedItem, selectedTechnician, technicianAvailabilityApiBaseUrl, ...actions }
  })
}
