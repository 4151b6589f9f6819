// The app's two realtime channels, created from plain inputs so that nothing here knows the store or
// the shell. How the root screen wires them:
//   const live = createLiveUpdates({
//     getCityId: () => store.selectedCityId,
//     getApiBaseUrl: () => store.technicianAvailabilityApiBaseUrl,
//     issueAvailabilityTicket: (cityId) => store.technicianAvailabilitySocketTicket(cityId),
//     issueBalanceTicket: () => store.balanceSocketTicket(),
//     isAvailabilityRelevant: () => home or technicians shown, or a therapist or booking flow open,
//     onInvalidate: ({ cityId }) => the reload of the lists on screen, when cityId is still selected,
//     onBalanceChanged: () => store.refreshUserBalance(),   // guarded by the store's sessionGuard
//     onBalanceError: (error) => handleAuthExpiry(error),
//   })
//   shellHooks.startLiveUpdates = () => live.start(loggedIn)   // enabled with the login state at once
//   shellHooks.stopLiveUpdates = () => live.stop()
//   watch(selected city) → live.setCity(city); watch(shell logged-in flag) → live.setEnabled(flag);
//   the app's "active" event → live.refreshBalance() beside the bootstrap reload.
import { createAvailabilityChannel, type AvailabilityChannelOptions } from './availabilityChannel'
import { createBalanceChannel, type BalanceChannelOptions } from './balanceChannel'
import { browserLiveEnvironment, type LiveEnvironment } from './environment'

export { createAvailabilityChannel, type AvailabilityChannel, type InvalidationReason } from './availabilityChannel'
export { createBalanceChannel, type BalanceChannel } from './balanceChannel'
export { browserLiveEnvironment, reconnectDelay, withJitter, type LiveEnvironment, type LiveSocket } from './environment'
export { socketAddress } from './socketAddress'

export interface LiveUpdatesOptions {
  getCityId: AvailabilityChannelOptions['getCityId']
  getApiBaseUrl: () => string
  issueAvailabilityTicket: AvailabilityChannelOptions['issueTicket']
  issueBalanceTicket: BalanceChannelOptions['issueTicket']
  isAvailabilityRelevant: AvailabilityChannelOptions['isRelevant']
  onInvalidate: AvailabilityChannelOptions['onInvalidate']
  onBalanceChanged: BalanceChannelOptions['onChanged']
  onBalanceError: BalanceChannelOptions['onError']
}

export interface LiveUpdates {
  /** Starts both channels; the balance channel is enabled with the login state given. */
  start(loggedIn: boolean): void
  stop(): void
  setCity(cityId: unknown): void
  setEnabled(loggedIn: boolean): void
  refreshBalance(): void
}

export function createLiveUpdates(options: LiveUpdatesOptions, env: LiveEnvironment = browserLiveEnvironment()): LiveUpdates {
  const availability = createAvailabilityChannel(
    {
      getCityId: options.getCityId,
      getApiBaseUrl: options.getApiBaseUrl,
      issueTicket: options.issueAvailabilityTicket,
      isRelevant: options.isAvailabilityRelevant,
      onInvalidate: options.onInvalidate,
    },
    env,
  )
  let loggedIn = false
  const balance = createBalanceChannel(
    {
      getApiBaseUrl: options.getApiBaseUrl,
      issueTicket: options.issueBalanceTicket,
      isRelevant: () => loggedIn,
      onChanged: options.onBalanceChanged,
      onError: options.onBalanceError,
    },
    env,
  )
  return {
    start(flag) {
      loggedIn = flag
      availability.start()
      balance.start()
      balance.setEnabled(flag)
    },
    stop() {
      availability.stop()
      balance.stop()
    },
    setCity: (cityId) => availability.setCity(cityId),
    setEnabled(flag) {
      loggedIn = flag
      balance.setEnabled(flag)
    },
    refreshBalance: () => balance.refresh(),
  }
}
