// The order lists after a write the platform accepted (an order, a payment, a change, a refund). The
// reload is a courtesy: its failure must not turn the accepted write into a reported failure, which
// would invite the customer to do it again. The orders section is marked unloaded instead, so that
// its next visit (or the section itself, while shown) loads the lists again. The assets on hand are
// stale after any such write, whether or not the lists came back.
import { forgetAssetsLoaded } from './session'
import type { UserMobileState } from './state'

export interface OrdersReloadSession {
  loadOrdersAndAddresses(): Promise<void>
}

/**
 * The lists on hand may lack an order the platform holds (a reload failed, or a write's answer was
 * lost): the section's next visit, or the section itself while shown, loads them again.
 */
export function forgetOrdersLoaded(state: UserMobileState): void {
  const { orders: _orders, ...rest } = state.loadedSections
  state.loadedSections = rest
  forgetAssetsLoaded(state)
}

export function createOrdersReload(state: UserMobileState, session: OrdersReloadSession) {
  /** `sameSession` tells whether the login the write ran under still holds. */
  return async function reloadOrders(sameSession: () => boolean): Promise<void> {
    if (!sameSession()) return
    // An order, a payment, a cancellation or a refund may have spent or returned balance and coupons.
    forgetAssetsLoaded(state)
    try {
      await session.loadOrdersAndAddresses()
      if (sameSession()) state.loadedSections = { ...state.loadedSections, orders: true }
    } catch {
      if (sameSession()) forgetOrdersLoaded(state)
    }
  }
}
