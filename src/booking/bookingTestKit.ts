// Stand-ins for the booking tests: a store that behaves like the userMobile store where the booking
// touches it, a shell whose action runner reports like the real one, and a booking built on both.
import { vi } from 'vitest'
import { effectScope, reactive, ref } from 'vue'
import type { PlainRecord } from '../store/normalize'
import { memoryStore } from '../testing/fakes'
import type { CitySwitchAnswer } from './citySwitchDialog'
import { createBookingUi, type BookingUiShell } from './bookingUi'
import { contactKeyFromCheck } from './contactTarget'
import type { OrderPayload } from './bookingRules'

/**
 * The first slot is taken, so initialSlotChoice skips it and yields date 2030-05-08 with
 * serviceTime "2030-05-08T10:30". The labels are left out unevenly on purpose of coverage: without
 * dateLabel the first day reads "05月08日", and without timeLabel the third slot shows "09:00", cut
 * from startAt.
 */
export const SLOTS: PlainRecord[] = [
  { date: '2030-05-08', startAt: '2030-05-08 10:00:00', timeLabel: '10:00', available: false, disabledReason: '已约满' },
  { date: '2030-05-08', startAt: '2030-05-08 10:30:00', timeLabel: '10:30', available: true },
  { date: '2030-05-09', startAt: '2030-05-09 09:00:00', dateLabel: '明天', available: true },
]

/**
 * The id is the number 7 while the store holds the string '7', so comparisons have to convert. The
 * slots are the shared SLOTS array, not a copy; a test that needs another schedule should pass a
 * new provider instead of editing this one.
 */
export const PROVIDER: PlainRecord = {
  technicianId: 7,
  technicianNo: 'T007',
  stageName: '林小雨',
  displayJobNo: 'QH1001',
  serviceCapabilityCodes: ['HOME', 'STORE'],
  availableTimeSlots: SLOTS,
}

/**
 * The id is a number here and a string in OFFICE_ADDRESS, so both forms reach addressIdText. The
 * phone exists only as a mask, which is what checkContact requires of a saved address.
 */
export const HOME_ADDRESS: PlainRecord = {
  addressId: 9001,
  contactName: '林小禾',
  contactPhoneMask: '138****0001',
  province: '浙江省',
  city: '杭州市',
  district: '西湖区',
  addressDetail: '文三路 259 号',
  default: true,
}
export const OFFICE_ADDRESS: PlainRecord = {
  addressId: '9002',
  contactName: '林先生',
  contactPhoneMask: '139****0002',
  province: '浙江省',
  city: '杭州市',
  district: '滨江区',
  addressDetail: '江南大道 1088 号',
  default: false,
}
/**
 * With cached set, unusableAddressError gives ADDRESS_OFFLINE and this record's own reason as the
 * message, and feeCard then offers "requote" rather than a change of address.
 */
export const CACHED_ADDRESS: PlainRecord = {
  addressId: 9003,
  contactName: '林小禾',
  contactPhoneMask: '138****0001',
  city: '杭州市',
  addressDetail: '莫干山路 100 号',
  cached: true,
  serviceable: false,
  unavailableReason: '离线历史地址，联网刷新后可用于预约',
}
/**
 * Having neither cached nor unavailableReason, this record makes unusableAddressError fall back to
 * MAP_ADDRESS_CITY_MISMATCH and UNUSABLE_ADDRESS_MESSAGE. Its switchCityId matches the second city
 * of the fake store, so a city switch has somewhere to go.
 */
export const SHANGHAI_ADDRESS: PlainRecord = {
  addressId: 9004,
  contactName: '林小禾',
  contactPhoneMask: '138****0001',
  city: '上海市',
  addressDetail: '南京东路 1 号',
  serviceable: false,
  addressCityName: '上海',
  switchCityId: '310100',
}

export const STORES: PlainRecord[] = [
  { storeId: 501, storeName: '西湖店', address: '曙光路 12 号' },
  { storeId: 502, storeName: '滨江店', address: '江陵路 88 号' },
]

/**
 * The amounts agree with each other: 19900 + 3600 with no discounts is 23500. Overrides are merged
 * shallowly and nothing is recalculated, so a test that changes one amount must also pass the
 * matching payAmountCent, and an override of bookingBenefits replaces the whole object.
 */
export function quoteAnswer(overrides: PlainRecord = {}): PlainRecord {
  return {
    quoteToken: 'quote-1',
    draftToken: 'draft_1',
    serviceAmountCent: 19900,
    trafficAmountCent: 3600,
    memberDiscountCent: 0,
    couponDiscountCent: 0,
    balanceAmountCent: 0,
    payAmountCent: 23500,
    serviceRangeText: '距离服务范围中心 3.2 公里',
    drivingDistanceMeter: 3200,
    estimatedDurationSecond: 900,
    bookingBenefits: { coupons: [], availableBalanceCent: 5000 },
    ...overrides,
  }
}

/**
 * With the default empty message, quoteErrorOf falls back to its own text while keeping the code.
 * The code AUTH_TOKEN_EXPIRED sends the error down the expiry path of the fake shell.
 */
export function apiError(code: string, message = ''): Error & { code: string } {
  return Object.assign(new Error(message), { name: 'ApiError', code })
}

/** The store with some fields replaced, e.g. another provider or address list. */
export function fakeBookingStore(fields: Record<string, unknown> = {}) {
  // The methods below write through this reactive proxy rather than the plain object, which is
  // what lets watchers and computed values in the booking notice their changes.
  const store = reactive({
    items: [{ itemId: 8, itemName: '肩颈舒缓', salePriceCent: 19900 }] as PlainRecord[],
    technicians: [PROVIDER] as PlainRecord[],
    cities: [
      { cityId: '330100', cityName: '杭州' },
      { cityId: '310100', cityName: '上海' },
    ] as PlainRecord[],
    itemDetail: null as PlainRecord | null,
    technicianDetail: null as PlainRecord | null,
    selectedItem: { itemId: 8, itemName: '肩颈舒缓', salePriceCent: 19900 } as PlainRecord | null,
    selectedTechnician: PROVIDER as PlainRecord | null,
    section: 'home',
    addresses: [HOME_ADDRESS, OFFICE_ADDRESS] as PlainRecord[],
    selectedCityId: '330100',
    selectedCategoryId: '',
    selectedItemId: '8',
    selectedTechnicianGender: '',
    selectedTechnicianId: '7',
    selectedAllianceTechnicianId: '',
    selectedPersonaNo: '',
    selectedVirtualTechnicianNo: '',
    verifiedContactTarget: '',
    contactVerificationTicket: '',
    orderDraftToken: '',
    selectedAddressId: '',
    stores: [] as PlainRecord[],
    lastQuote: null as PlainRecord | null,
    bookingBenefits: null as PlainRecord | null,
    clearError: vi.fn(),
    loadAddresses: vi.fn(async (): Promise<unknown> => store.addresses),
    loadStores: vi.fn(async (_technicianNo?: string): Promise<unknown> => {
      store.stores = STORES
      return store.stores
    }),
    beginOrderDraft: vi.fn(() => {
      // A new draft drops the quote, its benefits and the contact verification together, while the
      // customer's choices of item, provider and address stay.
      store.orderDraftToken = ''
      store.lastQuote = null
      store.bookingBenefits = null
      store.verifiedContactTarget = ''
      store.contactVerificationTicket = ''
    }),
    clearContactVerification: vi.fn(() => {
      store.verifiedContactTarget = ''
      store.contactVerificationTicket = ''
    }),
    sendOrderContactCode: vi.fn(async (_input: { phone?: string | null; addressId?: string | null }): Promise<unknown> => ({ retryAfterSeconds: 60 })),
    verifyOrderContactCode: vi.fn(async (input: { phone?: string | null; addressId?: string | null; code: string }): Promise<unknown> => {
      // Any code is accepted. The key is built by the contactTarget module instead of being
      // written out here, so it keeps that module's format, and it is set together with the
      // ticket.
      store.verifiedContactTarget = contactKeyFromCheck(input.phone, input.addressId)
      store.contactVerificationTicket = 'ticket-1'
      return { contactVerificationTicket: 'ticket-1' }
    }),
    fetchOrderQuote: vi.fn(async (_payload: OrderPayload): Promise<unknown> => quoteAnswer()),
    createOrder: vi.fn(async (_payload: OrderPayload): Promise<unknown> => ({ orderNo: 'QH20300508001', orderStatus: 'WAIT_PAY' })),
    clearBookingSelection: vi.fn(() => {
      // The selected city survives this reset.
      store.selectedItemId = ''
      store.selectedAddressId = ''
      store.stores = []
      store.lastQuote = null
      store.bookingBenefits = null
      store.selectedTechnicianId = ''
      store.selectedTechnician = null
    }),
    selectCity: vi.fn(async (cityId: string): Promise<unknown> => {
      store.selectedCityId = cityId
      return undefined
    }),
    selectCategory: vi.fn(async (categoryId: string): Promise<unknown> => {
      store.selectedCategoryId = categoryId
      return undefined
    }),
    selectItem: vi.fn(async (itemId: string): Promise<unknown> => {
      // Only the id changes; the selectedItem record stays as it was, so a test that reads the new
      // item's name must set that record itself.
      store.selectedItemId = itemId
      return undefined
    }),
    setTechnicianGender: vi.fn(async (gender: string): Promise<unknown> => {
      store.selectedTechnicianGender = gender
      return []
    }),
    selectTechnician: vi.fn(async (provider: PlainRecord): Promise<unknown> => {
      // The id is stored as text, so 7 becomes '7' and a provider without one leaves an empty
      // string.
      store.selectedTechnicianId = String(provider.technicianId ?? '')
      store.selectedTechnician = provider
      return provider
    }),
  })
  // Applied last and through the proxy, so a given field or spy wins over the default, and the
  // remaining methods see the replaced values.
  Object.assign(store, fields)
  return store
}

export type FakeBookingStore = ReturnType<typeof fakeBookingStore>

/** A shell whose runner behaves like the real one: a lost login goes to the expiry handling, other failures show once. */
export function fakeBookingShell() {
  const currentFlow = ref('')
  // Notices are kept in the order shown, prefixed by kind, for example "error:" and the text.
  const messages: string[] = []
  const backSteps = new Map<string, () => boolean>()
  const notify = {
    success: vi.fn((message: string) => void messages.push(`success:${message}`)),
    warning: vi.fn((message: string) => void messages.push(`warning:${message}`)),
    error: vi.fn((message: string) => void messages.push(`error:${message}`)),
  }
  const handleAuthExpiry = vi.fn(async (error: unknown) => (error as { code?: unknown } | null)?.code === 'AUTH_TOKEN_EXPIRED')
  async function runAction<T>(task: () => Promise<T> | T, successText = '', showSuccess = true, onError?: (error: unknown) => void): Promise<T | null> {
    try {
      // Awaiting inside the try handles plain and promised results alike, and catches a task that
      // throws at once.
      const result = await task()
      if (showSuccess && successText) notify.success(successText)
      return result
    } catch (error) {
      // Expiry is asked first: a lost login returns null without calling onError or showing an
      // error notice.
      if (await handleAuthExpiry(error)) return null
      onError?.(error)
      notify.error((error as Error).message || '请求失败，请稍后重试')
      return null
    }
  }
  const shell = {
    currentFlow,
    notify,
    runAction: vi.fn(runAction) as typeof runAction,
    openFlow: vi.fn((flow: 'booking') => {
      currentFlow.value = flow
    }),
    closeFlow: vi.fn(() => {
      currentFlow.value = ''
    }),
    openSection: vi.fn(async (_name: 'home' | 'orders') => {
      currentFlow.value = ''
    }),
    handleAuthExpiry,
    registerFlowBackStep: vi.fn((flow: 'booking', step: () => boolean) => {
      // One step is kept per flow, so registering again replaces the earlier one.
      backSteps.set(flow, step)
      return () => void backSteps.delete(flow)
    }),
  } satisfies BookingUiShell
  return { shell, messages, backSteps }
}

export interface TestBookingOptions {
  store?: FakeBookingStore
  cityAnswer?: CitySwitchAnswer
  local?: Record<string, string>
}

export function createTestBooking(options: TestBookingOptions = {}) {
  const store = options.store ?? fakeBookingStore()
  const { shell, messages, backSteps } = fakeBookingShell()
  const local = memoryStore(options.local)
  const openAddresses = vi.fn(async (_options?: { startNew?: boolean }) => true)
  // The answer is read at each call, so a test may change options.cityAnswer after the booking is
  // built; without one the dialog counts as closed.
  const confirmCitySwitch = vi.fn(async () => options.cityAnswer ?? 'close')
  const setTechnicianGenderMode = vi.fn()
  const afterOrderCreated = vi.fn()
  const scope = effectScope()
  // Running inside the scope ties the booking's watchers and computed values to it, so calling
  // stop on the returned scope ends them. A fresh scope is active, hence run gives a result and
  // the assertion holds.
  const ui = scope.run(() =>
    createBookingUi({ store, shell, local, openAddresses, confirmCitySwitch, setTechnicianGenderMode, afterOrderCreated }),
  )!
  return { ui, store, shell, messages, backSteps, local, openAddresses, confirmCitySwitch, setTechnicianGenderMode, afterOrderCreated, scope }
}
