// What every feature module of the store receives: the state, the platform operations, the vault,
// the key-value stores, and the actions of the other modules, looked up by name when called.
import type { ShallowRef } from 'vue'
import type { UserStageTwoApi } from '../api/catalogue'
import type { StoreStorage, UserMobileState } from './state'

/** The platform operations, as the endpoint catalogue offers them. */
export type StoreApi = UserStageTwoApi

export interface SessionVault {
  readonly accessTokenRef: Readonly<ShallowRef<string>>
  setTokenPair(pair: { accessToken?: unknown; refreshToken?: unknown }): Promise<void>
  clear(): Promise<void>
}

/**
 * Actions that the session steps call but other features own. Each is optional: a step whose
 * feature is not part of the app yet is skipped, never imitated.
 */
export interface FeatureHooks {
  loadItemsPage?: () => Promise<unknown>
  loadItemDetail?: () => Promise<unknown>
  loadAvailableCoupons?: () => Promise<unknown>
  refreshSelectedTechnicianDetail?: () => Promise<unknown>
  /** The stores of the selected therapist, offered by the booking form's store mode. */
  refreshTechnicianStores?: () => Promise<unknown>
  loadTechnicians?: () => Promise<unknown>
  loadAddresses?: () => Promise<unknown>
  loadHomeTechnicians?: () => Promise<unknown>
  loadNewUserGift?: () => Promise<unknown>
  loadDirectoryTechnicians?: () => Promise<unknown>
  loadOnboardingEntries?: () => Promise<unknown>
  /** Shows the offline copy of the address list for an account and city until the real one arrives. */
  showAddressHistory?: (accountKey: string, cityId: string) => void
  clearAddressHistory?: () => void
  stopNotificationClients?: () => Promise<unknown>
  clearOnboardingApplicationData?: () => void
}

/** The HTTP client itself, for the few calls whose paths are written where they are made. */
export interface StoreHttp {
  /** The address the platform's paths are relative to; empty for the page's own origin. */
  readonly baseUrl?: string
  get<T = unknown>(path: string, options?: { headers?: Record<string, unknown> }): Promise<T>
  post<T = unknown>(path: string, body?: unknown, options?: { headers?: Record<string, unknown> }): Promise<T>
}

export interface StoreDependencies {
  api: StoreApi
  http: StoreHttp
  vault: SessionVault
  storage: StoreStorage
}

export interface StoreContext extends StoreDependencies {
  state: UserMobileState
  features: FeatureHooks
}
