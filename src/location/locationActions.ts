// Store actions of the business city and the device position.
import type { StoreContext } from '../store/context'

export interface LocationSessionActions {
  applyHome(home: unknown): void
}

export function createLocationActions(_ctx: StoreContext, _session: LocationSessionActions) {
  return {}
}
