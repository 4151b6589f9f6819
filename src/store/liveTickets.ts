// The one-time tickets of the realtime channels. The availability ticket is public and names the
// city; the balance ticket belongs to the login that asks for it.
import type { Id } from '../api/catalogue'
import type { StoreContext } from './context'

export function createLiveTicketActions(ctx: StoreContext) {
  const { api } = ctx
  return {
    technicianAvailabilitySocketTicket: (cityId: Id) => api.technicianAvailabilitySocketTicket(cityId),
    balanceSocketTicket: () => api.balanceSocketTicket(),
  }
}
