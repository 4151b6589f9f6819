// What every feature module of the store receives: the state, the platform operations, the vault,
// the key-value stores, and the actions of the other modules, looked up by name when called.
import type { ShallowRef } from 'vue'
import type { PlainRecord } from './normalize'
import type { StoreStorage, UserMobileState } from './state'

type Read = () => Promise<unknown>
type Page = (body: PlainRecord) => Promise<unknown>
type Located = (cityId: string, addressId: string) => Promise<unknown>

/** The platform operations the session actions use; the endpoint catalogue provides them. */
export interface SessionApi {
  publicBootstrap: Read
  publicHome: (cityId: string) => Promise<unknown>
  profile: Read
  orders: Page
  refunds: Page
  member: Read
  memberLevels: Read
  availableCoupons: Located
  availableCouponPackages: Located
  userCoupons: Page
  balance: Read
  balanceRules: Read
  balanceLedger: Read
  promotionProfile: Read
  promotionQrCode: Read
  promotionCustomers: Page
  promotionOrders: Page
  promotionCommissions: Page
  promotionWithdraws: Page
}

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

export interface StoreDependencies<Api extends SessionApi = SessionApi> {
  api: Api
  vault: SessionVault
  storage: StoreStorage
}

export interface StoreContext<Api extends SessionApi = SessionApi> extends StoreDependencies<Api> {
  state: UserMobileState
  features: FeatureHooks
}
