// Store actions of one provider: selecting it, loading its detail by its kind, and following it.
import type { StoreContext } from '../store/context'

export function createTechnicianDetailActions(_ctx: StoreContext) {
  return {}
}
