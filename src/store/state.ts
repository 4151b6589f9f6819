// The shape and the initial values of the userMobile store. A reset (logout) builds a fresh state
// from here, reading the stored keys again so that the chosen city survives.
import type { PlainRecord } from './normalize'

/**
 * Values stored on a device are found again by these exact strings. After a renamed key the old
 * entry goes unread, and the field starts from its default instead.
 */
export const STORAGE_KEYS = Object.freeze({
  selectedCityId: 'user_mobile_selected_city_id',
  citySelectionSource: 'user_mobile_selected_city_source',
  lifePhotosVisible: 'user_mobile_technician_detail_life_photos_visible',
  subjectBindingTicket: 'user_mobile_subject_binding_ticket',
})

/**
 * `getItem` answers null for a missing key, which `createInitialState` turns into an empty string.
 * A call may also throw, for instance when the store is blocked or full, so callers wrap it in a
 * try.
 */
export interface KeyValueStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export interface StoreStorage {
  /** Survives restarts. */
  local: KeyValueStore
  /** Lasts one run. */
  perRun: KeyValueStore
}

/**
 * `loadedSections` is keyed by plain strings, not by this union, and `loadSection` takes any
 * string; `switchSection` is held to these names.
 */
export type SectionName = 'home' | 'orders' | 'assets' | 'technicians' | 'promotion' | 'me'
export type LocationStatus = 'idle' | 'locating' | 'located' | 'failed'

export interface StoreError {
  code: string
  message: string
}

/**
 * The fields are optional because a profile is checked for being a record and no further. `userId`
 * may be a number or a text; `accountKeyOf` turns it into text, so 10001 and '10001' give one
 * account key, and falls back to `userNo` without it.
 */
export interface UserProfile extends PlainRecord {
  userId?: string | number
  userNo?: string
  phone?: string
  phoneMask?: string
  nickname?: string
  avatarUrl?: string
}

/**
 * Builds new objects and arrays on each call. `logout` copies the result over the live state with
 * `Object.assign`, so a field left out here would keep the previous account's value after a
 * logout.
 */
export function createInitialState(storage: StoreStorage) {
  const read = (store: KeyValueStore, key: string) => {
    try {
      // A missing key reads as an empty string, like a store that throws. For the life-photo flag
      // that means visible, since only a stored '0' compares equal to '0'.
      return store.getItem(key) ?? ''
    } catch {
      return ''
    }
  }
  // The version restarts at 0 here, so `logout` must put the raised number back after the reset:
  // from version 3 the state passes through 0 and ends at 4.
  return {
    addressSessionVersion: 0,
    profile: null as UserProfile | null,
    home: null as PlainRecord | null,
    cities: [] as PlainRecord[],
    categories: [] as PlainRecord[],
    banners: [] as PlainRecord[],
    announcements: [] as PlainRecord[],
    items: [] as PlainRecord[],
    itemDetail: null as PlainRecord | null,
    technicians: [] as PlainRecord[],
    technicianCount: null as number | null,
    directoryTechnicians: [] as PlainRecord[],
    directoryTechniciansLoading: false,
    directoryTechniciansError: '',
    directoryTechniciansRequestId: 0,
    homeTechnicians: [] as PlainRecord[],
    homeTechniciansLoading: false,
    homeTechniciansError: '',
    homeTechniciansRequestId: 0,
    technicianDetail: null as PlainRecord | null,
    technicianDetailLifePhotosVisible: read(storage.local, STORAGE_KEYS.lifePhotosVisible) !== '0',
    stores: [] as PlainRecord[],
    addresses: [] as PlainRecord[],
    orders: [] as PlainRecord[],
    refunds: [] as PlainRecord[],
    promotion: null as PlainRecord | null,
    promotionQrCode: null as PlainRecord | null,
    promotionCustomers: [] as PlainRecord[],
    /** The number of customers the promoter brought: the page's total, beyond the one page held. */
    promotionCustomerTotal: 0,
    promotionOrders: [] as PlainRecord[],
    promotionCommissions: [] as PlainRecord[],
    promotionWithdraws: [] as PlainRecord[],
    favoriteTechnicians: [] as PlainRecord[],
    member: null as PlainRecord | null,
    memberLevels: [] as PlainRecord[],
    availableCoupons: [] as PlainRecord[],
    availableCouponPackages: [] as PlainRecord[],
    newUserGift: null as PlainRecord | null,
    userCoupons: [] as PlainRecord[],
    userCouponTotal: 0,
    userCouponPageNo: 1,
    userCouponsLoading: false,
    balance: null as PlainRecord | null,
    balanceRules: [] as PlainRecord[],
    balanceLedgers: [] as PlainRecord[],
    feedbackRecords: [] as PlainRecord[],
    feedbackDetail: null as PlainRecord | null,
    selectedCityId: read(storage.local, STORAGE_KEYS.selectedCityId),
    citySelectionSource: read(storage.local, STORAGE_KEYS.citySelectionSource),
    locationStatus: 'idle' as LocationStatus,
    locationMessage: '',
    locationAttempted: false,
    customerLongitude: '',
    customerLatitude: '',
    selectedCategoryId: '',
    selectedItemId: '',
    selectedTechnicianGender: '' as '' | 'FEMALE' | 'MALE',
    selectedTechnicianId: '',
    selectedAllianceTechnicianId: '',
    selectedPersonaNo: '',
    selectedVirtualTechnicianNo: '',
    selectedAddressId: '',
    addTimeRules: [] as PlainRecord[],
    evaluationTags: [] as PlainRecord[],
    verifiedContactTarget: '',
    orderDraftToken: '',
    contactVerificationTicket: '',
    lastQuote: null as PlainRecord | null,
    bookingBenefits: null as PlainRecord | null,
    pendingPayment: null as PlainRecord | null,
    paymentNotice: null as PlainRecord | null,
    paymentStatus: null as PlainRecord | null,
    publicBootstrap: null as PlainRecord | null,
    onboardingEntries: [] as PlainRecord[],
    publicApplications: {} as Record<string, PlainRecord>,
    publicApplication: null as PlainRecord | null,
    identitySessionToken: '',
    availableIdentities: [] as PlainRecord[],
    subjectBindingTicket: read(storage.perRun, STORAGE_KEYS.subjectBindingTicket),
    section: 'home' as SectionName,
    loadedSections: {} as Partial<Record<string, true>>,
    loading: false,
    lastError: null as StoreError | null,
  }
}

/**
 * Taken from the returned object, so a new field is declared once, above. The casts there matter:
 * a field that starts as a bare null would otherwise accept nothing but null.
 */
export type UserMobileState = ReturnType<typeof createInitialState>
