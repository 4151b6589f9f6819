// The App root's part of a booking: the booking and contact forms, the two steps, the quote with its
// counter and address recovery, the automatic code check and the order creation. The forms live
// here, not in the screens, so a booking survives leaving the flow (for the address book, a login)
// and the App's other features (provider cards, the address book, the shell) can act on it.
import { toText as text } from '../common/text'
import { computed, getCurrentScope, inject, onScopeDispose, reactive, watch, type Ref } from 'vue'
import type { Notifier } from '../app/shell'
import { createSmsCountdown, type SmsCountdown } from '../app/smsCountdown'
import { sameItemId } from '../catalogue/items'
import { technicianGender, type GenderMode } from '../catalogue/technicians'
import { requireFilled, requirePhone } from '../common/validation'
import { addressIdText, findAddress, isUsableAddress, pickAddress } from '../location/addresses'
import { isRecord, type PlainRecord } from '../store/normalize'
import {
  assertStepOne,
  bookingContactKey,
  bookingDates,
  citySwitchQuestion,
  emptyBookingForm,
  emptyContactForm,
  initialSlotChoice,
  isAddressBound,
  isHomeOnlyProvider,
  isSlotAvailable,
  isTimeOffered,
  offeredServiceModes,
  orderPayload,
  QUOTE_FAILED_MESSAGE,
  quoteErrorOf,
  quotePrerequisitesMet,
  selectedBookingAddress,
  serviceTimeOf,
  SLOT_TAKEN_MESSAGE,
  slotDate,
  slotsOfDate,
  stepTwoAllowed,
  submitFailure,
  stepOneFailure,
  timeSlotsOf,
  unusableAddressError,
  type BookingDate,
  type BookingForm,
  type BookingSnapshot,
  type ContactForm,
  type OrderPayload,
  type QuoteError,
  type ServiceMode,
  type TimeSlot,
} from './bookingRules'
import { outcomeUnknown } from '../api/writeOutcome'
import { orderMayExist } from './bookingActions'
import { BOOKING_UI_KEY } from './keys'
import { BOOKING_CONTEXT_KEY, bookingContextOf, contextStep, parseBookingContext, providerNumber } from './bookingContext'
import { confirmCitySwitchDialog, type ConfirmCitySwitch } from './citySwitchDialog'

/** The store as the booking uses it. */
export interface BookingUiStore {
  readonly items: readonly PlainRecord[]
  readonly technicians: readonly PlainRecord[]
  readonly cities: readonly PlainRecord[]
  readonly itemDetail: PlainRecord | null
  readonly technicianDetail: PlainRecord | null
  readonly selectedItem: PlainRecord | null
  readonly selectedTechnician: PlainRecord | null
  readonly section: string
  readonly addresses: readonly PlainRecord[]
  readonly selectedCityId: string
  readonly selectedCategoryId: string
  readonly selectedItemId: string
  readonly selectedTechnicianGender: string
  readonly selectedTechnicianId: string
  readonly selectedAllianceTechnicianId: string
  readonly selectedPersonaNo: string
  readonly selectedVirtualTechnicianNo: string
  readonly verifiedContactTarget: string
  readonly contactVerificationTicket: string
  selectedAddressId: string
  stores: PlainRecord[]
  lastQuote: PlainRecord | null
  bookingBenefits: PlainRecord | null
  clearError(): void
  loadAddresses(): Promise<unknown>
  loadStores(technicianNo?: string): Promise<unknown>
  beginOrderDraft(): void
  clearContactVerification(): void
  sendOrderContactCode(input: { phone?: string | null; addressId?: string | null }): Promise<unknown>
  verifyOrderContactCode(input: { phone?: string | null; addressId?: string | null; code: string }): Promise<unknown>
  fetchOrderQuote(payload: OrderPayload): Promise<unknown>
  createOrder(payload: OrderPayload): Promise<unknown>
  clearBookingSelection(): void
  selectCity(cityId: string): Promise<unknown>
  selectCategory(categoryId: string): Promise<unknown>
  selectItem(itemId: string): Promise<unknown>
  setTechnicianGender(gender: string): Promise<unknown>
  selectTechnician(provider: PlainRecord): Promise<unknown>
}

/** The shell as the booking uses it. */
export interface BookingUiShell {
  readonly currentFlow: Readonly<Ref<string>>
  readonly notify: Pick<Notifier, 'success' | 'warning' | 'error'>
  runAction<T>(task: () => Promise<T> | T, successText?: string, showSuccess?: boolean, onError?: (error: unknown) => void): Promise<T | null>
  openFlow(flow: 'booking'): void
  closeFlow(): void
  openSection(name: 'home' | 'orders'): Promise<void>
  handleAuthExpiry(error: unknown): Promise<boolean>
  registerFlowBackStep(flow: 'booking', step: () => boolean): () => void
}

export interface BookingUiDeps {
  store: BookingUiStore
  shell: BookingUiShell
  local: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>
  /** The address book; false when its list could not be loaded. */
  openAddresses(options?: { startNew?: boolean }): Promise<boolean>
  /** The question for an address of another city; the vant dialog when not given. */
  confirmCitySwitch?: ConfirmCitySwitch
  /** The gender chips of the therapist list, brought back with a saved booking. */
  setTechnicianGenderMode?: (mode: GenderMode) => void
  /** Runs after an order was made, e.g. to open its payment. */
  afterOrderCreated?: (order: unknown) => void
}

export interface BookingUiState {
  step: 1 | 2
  chosenDate: string
  storesLoading: boolean
  quoting: boolean
  quoteError: QuoteError | null
  verifying: boolean
  /** The target and code last checked automatically, joined by a colon. */
  lastAutoKey: string
  /** The target and code whose check succeeded. */
  verifiedKey: string
  submitting: boolean
  /** An order of this booking was sent and its answer lost: the platform may hold it. */
  orderMayExist: boolean
  /** Said by the time slots after the chosen time was taken elsewhere, until another time is chosen. */
  slotTakenNotice: string
}

/** What the screens read, worked out from the forms and the store. */
export interface BookingView {
  readonly provider: PlainRecord | null
  readonly offeredModes: ServiceMode[]
  readonly slots: TimeSlot[]
  readonly dates: BookingDate[]
  readonly slotsOfChosenDate: TimeSlot[]
  readonly selectedAddress: PlainRecord | null
  readonly addressBound: boolean
  readonly contactKey: string
  /** The contact key and the trimmed code, as the code checks compare them. */
  readonly pair: string
  readonly contactVerified: boolean
  readonly stepTwoAllowed: boolean
}

export type QuoteOutcome = 'quoted' | 'failed' | 'skipped' | 'superseded' | 'session-lost'

export interface BookingUi {
  readonly form: BookingForm
  readonly contact: ContactForm
  readonly state: BookingUiState
  readonly view: BookingView
  readonly countdown: SmsCountdown
  /** "确认预约" on a profile and the card buttons. */
  startBooking(): Promise<void>
  /** The stores of the current provider; after an item, a provider or a city changed. Fails when the load fails. */
  refreshStores(): Promise<void>
  /** Writes the booking down; `asFlow` names the flow it is to reopen in when another one covers it. */
  saveContext(asFlow?: string): void
  restoreContext(context?: unknown): Promise<void>
  /** The address book's step: the given address, else the booking's own choice among the loaded ones. */
  applyAddress(address?: PlainRecord | null): void
  /** An address pressed in step one or taken in the address book ("用于本次预约"). */
  chooseAddress(address: PlainRecord): Promise<void>
  /** The flow's back step: true when it went from step two to step one. */
  backStep(): boolean
  chooseMode(mode: ServiceMode): Promise<void>
  chooseSlot(slot: TimeSlot): Promise<void>
  chooseDate(date: string): void
  chooseStore(storeId: string): Promise<void>
  openAddressBook(options?: { startNew?: boolean }): Promise<boolean>
  moveToStepTwo(): void
  goToStepOne(): void
  resetBooking(): void
  quote(recovery?: boolean): Promise<QuoteOutcome>
  /** "重新计算" of step two. */
  requote(): Promise<void>
  sendCode(): Promise<void>
  /** The automatic check's test, run after every input event of the phone and code fields. */
  afterContactInput(): void
  setCoupons(couponIds: string[]): Promise<void>
  setUseBalance(useBalance: boolean): Promise<void>
  submit(): Promise<void>
  /** "查看订单" after a lost answer: the orders, where the order may already be. */
  openOrders(): Promise<void>
}

/** Where an order whose answer was lost is to be looked for, before booking the same time again. */
export const ORDER_MAY_EXIST_HINT = '刚才的订单可能已提交成功，请先到「订单」查看'

export { BOOKING_UI_KEY }

export function useBookingUi(): BookingUi {
  const ui = inject(BOOKING_UI_KEY)
  if (!ui) throw new Error('useBookingUi needs the App shell')
  return ui
}

const SIX_DIGITS = /^\d{6}$/

function codeOfError(error: unknown): string {
  const code = (error as { code?: unknown } | null | undefined)?.code
  return typeof code === 'string' ? code : ''
}

const GENDER_MODES: Readonly<Record<string, GenderMode>> = { FEMALE: 'female', MALE: 'male' }

/**
 * Must be created in the App root's setup (or another effect scope): the automatic code check
 * watches the forms, and the flow's back step is registered for as long as that scope lives.
 */
export function createBookingUi(deps: BookingUiDeps): BookingUi {
  const { store, shell, local } = deps
  const confirmCitySwitch = deps.confirmCitySwitch ?? confirmCitySwitchDialog
  const form = reactive(emptyBookingForm())
  const contact = reactive(emptyContactForm())
  const state = reactive<BookingUiState>({
    step: 1,
    chosenDate: '',
    storesLoading: false,
    quoting: false,
    quoteError: null,
    verifying: false,
    lastAutoKey: '',
    verifiedKey: '',
    submitting: false,
    orderMayExist: false,
    slotTakenNotice: '',
  })
  const countdown = createSmsCountdown()
  // Only the latest quote and the latest store load may write; older answers are dropped.
  let quoteTurn = 0
  let storesTurn = 0

  function snapshot(): BookingSnapshot {
    return {
      selectedCityId: store.selectedCityId,
      selectedItemId: store.selectedItemId,
      selectedTechnicianId: store.selectedTechnicianId,
      selectedAllianceTechnicianId: store.selectedAllianceTechnicianId,
      selectedPersonaNo: store.selectedPersonaNo,
      selectedVirtualTechnicianNo: store.selectedVirtualTechnicianNo,
      selectedAddressId: store.selectedAddressId,
      addresses: store.addresses,
      stores: store.stores,
      form,
      contact,
    }
  }

  const provider = computed(() => store.technicianDetail ?? store.selectedTechnician)
  const offeredModes = computed(() => offeredServiceModes(provider.value))
  const slots = computed(() => timeSlotsOf(provider.value))
  const contactKey = computed(() => bookingContactKey(snapshot()))
  const pair = computed(() => `${contactKey.value}:${contact.smsCode.trim()}`)
  const view = reactive({
    provider,
    offeredModes,
    slots,
    dates: computed(() => bookingDates(slots.value)),
    slotsOfChosenDate: computed(() => slotsOfDate(slots.value, state.chosenDate)),
    selectedAddress: computed(() => selectedBookingAddress(snapshot())),
    addressBound: computed(() => isAddressBound(snapshot())),
    contactKey,
    pair,
    contactVerified: computed(() => store.contactVerificationTicket !== '' && store.verifiedContactTarget === contactKey.value),
    stepTwoAllowed: computed(() => stepTwoAllowed(snapshot(), { quote: store.lastQuote, quoting: state.quoting, error: state.quoteError })),
  }) as BookingView

  function removeContext(): void {
    try {
      local.removeItem(BOOKING_CONTEXT_KEY)
    } catch {
      // A context that cannot be removed is dropped when it is read next.
    }
  }

  function resetContactCheck({ newDraft, resetCountdown = true }: { newDraft: boolean; resetCountdown?: boolean }): void {
    contact.smsCode = ''
    state.lastAutoKey = ''
    state.verifiedKey = ''
    if (newDraft) store.beginOrderDraft()
    else store.clearContactVerification()
    if (resetCountdown) countdown.reset()
  }

  function clearBenefits(): void {
    form.couponIds = []
    form.useBalance = false
    form.balanceAmountCent = null
    store.bookingBenefits = null
  }

  function invalidateQuote(): void {
    quoteTurn += 1
    state.quoting = false
    state.quoteError = null
    store.lastQuote = null
    store.bookingBenefits = null
  }

  function clearAddress(): void {
    resetContactCheck({ newDraft: true })
    // A quote still on its way was asked for the address being dropped; it must not land.
    invalidateQuote()
    store.selectedAddressId = ''
    form.addressId = ''
    form.province = ''
    form.city = ''
    form.district = ''
    form.addressDetail = ''
  }

  function applyAddress(given?: PlainRecord | null): void {
    const remembered = contactKey.value
    const candidateId = addressIdText(given?.addressId) || form.addressId || store.selectedAddressId
    const candidate = given && isUsableAddress(given) ? given : findAddress(store.addresses, candidateId)
    const address = candidate && isUsableAddress(candidate) ? candidate : pickAddress(store.addresses, candidateId)
    if (form.serviceMode === 'STORE') {
      // A store visit names no address: the choice waits for a switch back home, and the contact
      // typed for the store visit (perhaps already verified) stays as it is.
      store.selectedAddressId = address ? addressIdText(address.addressId) : ''
      return
    }
    if (!address) {
      clearAddress()
      return
    }
    const id = addressIdText(address.addressId)
    store.selectedAddressId = id
    form.addressId = id
    contact.contactName = text(address.contactName)
    contact.contactPhone = ''
    form.province = text(address.province)
    form.city = text(address.city)
    form.district = text(address.district)
    form.addressDetail = text(address.addressDetail)
    if (remembered && remembered !== `address:${id}`) resetContactCheck({ newDraft: true })
  }

  /**
   * The address book applies its changes (a save, a delete) here; another address means another
   * price, asked for only when a booking is far enough along to have one (not at start-up, say).
   */
  function applyAddressFromBook(given?: PlainRecord | null): void {
    const before = form.addressId
    applyAddress(given)
    if (form.serviceMode === 'HOME' && form.addressId !== before && quotePrerequisitesMet(snapshot())) void quote()
  }

  function chooseInitialSlot(): void {
    const choice = initialSlotChoice(slots.value)
    state.chosenDate = choice.date
    form.serviceTime = choice.serviceTime
    state.slotTakenNotice = ''
  }

  /** Which provider the form books: its slots changing under the same key are a refresh of its schedule. */
  const selectionKey = () =>
    [store.selectedTechnicianId, store.selectedAllianceTechnicianId, store.selectedPersonaNo, store.selectedVirtualTechnicianNo].join('\n')

  /**
   * The provider's schedule came again (a live update after someone else booked) and no longer
   * offers the chosen time: only the time goes, and the form says why; the address, the contact,
   * the mode, the coupons and the item stay as the customer left them. Another provider's slots
   * are no such refresh: a new booking chooses its own time. Nor is a time this booking's own order
   * holds (being sent, or sent with its answer lost): another press must send that same order again,
   * never one for another time.
   */
  function followSchedule([key, now]: readonly [string, TimeSlot[]], [keyBefore]: readonly [string, TimeSlot[]]): void {
    if (key !== keyBefore || form.serviceTime === '' || isTimeOffered(now, form.serviceTime)) return
    if (state.submitting || state.orderMayExist) return
    form.serviceTime = ''
    state.slotTakenNotice = SLOT_TAKEN_MESSAGE
    // The time is chosen in step one; step two cannot go on without it.
    state.step = 1
    if (shell.currentFlow.value === 'booking') shell.notify.warning(SLOT_TAKEN_MESSAGE)
    // A price asked for the taken time must not land; without a time none is asked.
    void quote()
  }

  function saveContext(asFlow?: string): void {
    const context = bookingContextOf({
      selectedCityId: store.selectedCityId,
      selectedCategoryId: store.selectedCategoryId,
      selectedItemId: store.selectedItemId,
      selectedTechnicianGender: store.selectedTechnicianGender,
      provider: provider.value,
      section: store.section,
      currentFlow: asFlow ?? shell.currentFlow.value,
      step: state.step,
      form,
    })
    try {
      local.setItem(BOOKING_CONTEXT_KEY, JSON.stringify(context))
    } catch {
      // Without the context the customer chooses again after the login.
    }
  }

  async function startBooking(): Promise<void> {
    state.orderMayExist = false
    resetContactCheck({ newDraft: true })
    clearBenefits()
    state.step = 1
    chooseInitialSlot()
    let failed = false
    await shell.runAction(() => store.loadAddresses(), '', false, () => {
      failed = true
    })
    if (failed) return
    applyAddress()
    shell.openFlow('booking')
    await quote()
  }

  function setQuoteError(error: unknown): void {
    const quoteError = quoteErrorOf(error)
    // The order whose answer was lost may hold the slot, the coupon or the balance the platform now
    // refuses: the customer is sent to look for it first, with the platform's reason beside it.
    state.quoteError =
      state.orderMayExist && !outcomeUnknown(error) ? { ...quoteError, message: `${ORDER_MAY_EXIST_HINT}（${quoteError.message}）` } : quoteError
  }

  /** The address the quote was for is gone (deleted on another device): take another one and try once more. */
  async function recoverAddress(firstError: unknown, turn: number): Promise<QuoteOutcome> {
    const oldId = form.addressId || store.selectedAddressId
    if (!oldId) {
      setQuoteError(firstError)
      return 'failed'
    }
    try {
      await store.loadAddresses()
    } catch (reloadError) {
      if (turn !== quoteTurn) return 'superseded'
      if (await shell.handleAuthExpiry(reloadError)) return 'session-lost'
      setQuoteError(reloadError)
      return 'failed'
    }
    if (turn !== quoteTurn) return 'superseded'
    applyAddress()
    const oldIsGone = !findAddress(store.addresses, oldId)
    if (oldIsGone && form.addressId) {
      clearBenefits()
      return quote(false)
    }
    setQuoteError(firstError)
    return 'failed'
  }

  async function quote(recovery = true): Promise<QuoteOutcome> {
    store.clearError()
    const turn = ++quoteTurn
    state.quoteError = null
    store.lastQuote = null
    if (!quotePrerequisitesMet(snapshot())) {
      store.bookingBenefits = null
      state.quoting = false
      return 'skipped'
    }
    state.quoting = true
    try {
      assertStepOne(snapshot())
      const answer = await store.fetchOrderQuote(orderPayload(snapshot()))
      if (turn !== quoteTurn) return 'superseded'
      const quoted = isRecord(answer) ? answer : {}
      store.lastQuote = quoted
      store.bookingBenefits = isRecord(quoted.bookingBenefits) ? quoted.bookingBenefits : null
      return 'quoted'
    } catch (error) {
      if (turn !== quoteTurn) return 'superseded'
      if (await shell.handleAuthExpiry(error)) return 'session-lost'
      if (!recovery || codeOfError(error) !== 'DATA_NOT_FOUND' || form.serviceMode !== 'HOME') {
        setQuoteError(error)
        return 'failed'
      }
      return await recoverAddress(error, turn)
    } finally {
      if (turn === quoteTurn) state.quoting = false
    }
  }

  async function requote(): Promise<void> {
    const problem = submitFailure(snapshot())
    if (problem) {
      shell.notify.error(problem)
      return
    }
    const outcome = await quote()
    // A lost login has its own message; a newer quote (another coupon, say) answers for itself.
    if (outcome === 'session-lost' || outcome === 'superseded') return
    await shell.runAction(() => {
      if (!store.lastQuote) throw new Error(state.quoteError?.message || QUOTE_FAILED_MESSAGE)
    }, '试算完成')
  }

  function resetBooking(): void {
    state.orderMayExist = false
    state.slotTakenNotice = ''
    Object.assign(form, emptyBookingForm())
    Object.assign(contact, emptyContactForm())
    state.lastAutoKey = ''
    state.verifiedKey = ''
    countdown.reset()
    store.beginOrderDraft()
    removeContext()
    invalidateQuote()
  }

  async function switchBookingCity(address: PlainRecord): Promise<void> {
    const cityId = text(address.switchCityId)
    const cityName =
      text(address.addressCityName).trim() || text(store.cities.find((city) => text(city.cityId) === cityId)?.cityName).trim()
    clearAddress()
    resetBooking()
    state.chosenDate = ''
    state.step = 1
    const switched = await shell.runAction(async () => {
      await store.selectCity(cityId)
      return true
    }, '', false)
    store.clearBookingSelection()
    await shell.openSection('home')
    if (switched) shell.notify.success(`已切换到${cityName}，请重新选择服务`)
  }

  async function handleUnusableAddress(address: PlainRecord): Promise<void> {
    invalidateQuote()
    clearAddress()
    state.quoteError = unusableAddressError(address)
    if (address.cached === true || !text(address.switchCityId)) return
    const answer = await confirmCitySwitch(citySwitchQuestion(address))
    if (answer === 'confirm') await switchBookingCity(address)
    else if (answer === 'cancel') await deps.openAddresses()
  }

  async function chooseAddress(address: PlainRecord): Promise<void> {
    if (form.serviceMode === 'STORE') {
      // "用于本次预约" on a store visit: the customer wants the therapist at that address instead.
      if (!offeredModes.value.includes('HOME')) {
        if (isUsableAddress(address)) store.selectedAddressId = addressIdText(address.addressId)
        else shell.notify.warning(unusableAddressError(address).message)
        return
      }
      if (isUsableAddress(address)) store.selectedAddressId = addressIdText(address.addressId)
      switchMode('HOME')
      if (isUsableAddress(address)) {
        await quote()
        return
      }
    }
    if (!isUsableAddress(address)) {
      await handleUnusableAddress(address)
      return
    }
    const previous = form.addressId || store.selectedAddressId
    applyAddress(address)
    if (form.addressId !== previous) clearBenefits()
    await quote()
  }

  async function chooseMode(mode: ServiceMode): Promise<void> {
    if (!offeredModes.value.includes(mode) || mode === form.serviceMode) return
    switchMode(mode)
    await quote()
  }

  /** A new mode means another contact, another draft and other benefits. */
  function switchMode(mode: ServiceMode): void {
    form.serviceMode = mode
    resetContactCheck({ newDraft: true })
    clearBenefits()
    if (mode === 'STORE') {
      form.addressId = ''
      form.storeId = text(store.stores[0]?.storeId)
      contact.contactName = ''
      contact.contactPhone = ''
    } else {
      form.storeId = ''
      applyAddress()
    }
    saveContext()
  }

  async function chooseSlot(slot: TimeSlot): Promise<void> {
    if (!isSlotAvailable(slot)) return
    form.serviceTime = serviceTimeOf(slot)
    state.slotTakenNotice = ''
    await quote()
  }

  function chooseDate(date: string): void {
    state.chosenDate = date
  }

  async function chooseStore(storeId: string): Promise<void> {
    form.storeId = storeId
    await quote()
  }

  function fallBackToHome(): void {
    form.serviceMode = 'HOME'
    form.storeId = ''
    applyAddress()
  }

  async function refreshStores(): Promise<void> {
    const turn = ++storesTurn
    const current = provider.value
    if (!current || isHomeOnlyProvider(current)) {
      store.stores = []
      form.storeId = ''
      state.storesLoading = false
      if (form.serviceMode === 'STORE') fallBackToHome()
      return
    }
    state.storesLoading = true
    try {
      await store.loadStores(text(current.technicianNo) || text(current.masterTechnicianNo))
      if (turn !== storesTurn) return
      const offered = offeredModes.value
      if (!offered.includes(form.serviceMode)) {
        if ((offered[0] ?? 'HOME') === 'HOME') fallBackToHome()
        else {
          form.serviceMode = 'STORE'
          form.addressId = ''
        }
      }
      if (form.serviceMode === 'STORE' && !store.stores.some((entry) => text(entry.storeId) === form.storeId)) {
        form.storeId = text(store.stores[0]?.storeId)
      }
    } finally {
      if (turn === storesTurn) state.storesLoading = false
    }
  }

  function moveToStepTwo(): void {
    if (!view.stepTwoAllowed) return
    const problem = stepOneFailure(snapshot())
    if (problem) {
      shell.notify.error(problem)
      return
    }
    state.step = 2
    saveContext()
  }

  function goToStepOne(): void {
    state.step = 1
  }

  function backStep(): boolean {
    if (state.step <= 1) return false
    state.step = 1
    return true
  }

  async function openAddressBook(options: { startNew?: boolean } = {}): Promise<boolean> {
    return deps.openAddresses(options)
  }

  /** Who gets the code: an address's contact is named by the address, a typed phone by itself. */
  function contactPart(): { phone: string | null; addressId: string | null } {
    const address = view.addressBound ? view.selectedAddress : null
    if (address) return { phone: null, addressId: addressIdText(address.addressId) }
    const phone = contact.contactPhone.trim()
    requirePhone(phone, '联系人手机号')
    return { phone, addressId: null }
  }

  async function sendCode(): Promise<void> {
    const answer = await shell.runAction(
      () => {
        const part = contactPart()
        resetContactCheck({ newDraft: false, resetCountdown: false })
        return countdown.send(() => store.sendOrderContactCode(part))
      },
      '',
      false,
    )
    // A press while a code is on its way or counting down sends nothing and says nothing.
    if (answer !== null) shell.notify.success('验证码已发送')
  }

  function readyForAutomaticCheck(current: string): boolean {
    return (
      shell.currentFlow.value === 'booking' &&
      state.step === 2 &&
      contactKey.value !== '' &&
      SIX_DIGITS.test(contact.smsCode.trim()) &&
      !state.verifying &&
      state.lastAutoKey !== current
    )
  }

  function checkAutomatically(): void {
    const current = pair.value
    if (!readyForAutomaticCheck(current)) return
    state.lastAutoKey = current
    void checkCode(current, true)
  }

  function onContactChange(): void {
    if (state.verifiedKey && state.verifiedKey !== pair.value) {
      store.clearContactVerification()
      state.verifiedKey = ''
    }
    checkAutomatically()
  }

  function afterContactInput(): void {
    if (state.step === 2) checkAutomatically()
  }

  async function checkCode(key?: string, automatic = false): Promise<void> {
    if (state.verifying) return
    const checked = key ?? pair.value
    state.verifying = true
    let result: true | null
    try {
      result = await shell.runAction(async (): Promise<true> => {
        const part = contactPart()
        requireFilled(contact.smsCode, '验证码')
        await store.verifyOrderContactCode({ ...part, code: contact.smsCode.trim() })
        saveContext()
        return true
      }, '', false)
    } finally {
      state.verifying = false
    }
    const succeeded = result === true
    if (succeeded && pair.value === checked) {
      state.verifiedKey = checked
    } else if (succeeded) {
      // The ticket proves what was typed before; what is typed now is checked on its own.
      store.clearContactVerification()
      state.lastAutoKey = ''
    }
    // A failed check keeps its pair as the last one checked, so the same six digits are not sent
    // again; another code, another phone or a new code request clears it.
    if (automatic && pair.value !== checked) checkAutomatically()
  }

  async function setCoupons(couponIds: string[]): Promise<void> {
    form.couponIds = [...couponIds]
    await quote()
  }

  async function setUseBalance(useBalance: boolean): Promise<void> {
    form.useBalance = useBalance
    form.balanceAmountCent = null
    await quote()
  }

  async function submit(): Promise<void> {
    // One order per press: a second press while the first is being created does nothing.
    if (state.submitting) return
    const problem = submitFailure(snapshot())
    if (problem) {
      shell.notify.error(problem)
      return
    }
    state.submitting = true
    try {
      let failed = false
      const order = await shell.runAction(() => store.createOrder(orderPayload(snapshot())), '订单已创建', true, (error) => {
        failed = true
        if (orderMayExist(error)) state.orderMayExist = true
      })
      if (failed) return
      state.orderMayExist = false
      // The booking is done: a later login must not bring it back.
      removeContext()
      await shell.openSection('orders')
      deps.afterOrderCreated?.(order)
    } finally {
      state.submitting = false
    }
  }

  async function openOrders(): Promise<void> {
    await shell.openSection('orders')
  }

  function readStoredContext(): PlainRecord | null {
    let stored: string | null
    try {
      stored = local.getItem(BOOKING_CONTEXT_KEY)
    } catch {
      return null
    }
    const context = parseBookingContext(stored)
    if (stored && !context) removeContext()
    return context
  }

  async function restoreContext(given?: unknown): Promise<void> {
    const context = isRecord(given) ? given : typeof given === 'string' ? parseBookingContext(given) : readStoredContext()
    if (!context) return
    try {
      const cityId = text(context.cityId)
      if (cityId && cityId !== store.selectedCityId) await store.selectCity(cityId)
      const categoryId = text(context.categoryId)
      if (categoryId !== store.selectedCategoryId) await store.selectCategory(categoryId)
      const itemId = text(context.itemId)
      if (itemId && store.items.some((item) => sameItemId(item.itemId, itemId))) await store.selectItem(itemId)
      if ('gender' in context) {
        const gender = technicianGender(context.gender)
        deps.setTechnicianGenderMode?.(GENDER_MODES[gender] ?? 'all')
        if (gender !== store.selectedTechnicianGender) await store.setTechnicianGender(gender)
      }
      const technicianNo = text(context.technicianNo)
      const saved = technicianNo ? store.technicians.find((technician) => providerNumber(technician) === technicianNo) : undefined
      if (saved) await store.selectTechnician(saved)
      await refreshStores()
      const mode = text(context.serviceMode) as ServiceMode
      if (offeredModes.value.includes(mode) && mode !== form.serviceMode) {
        if (mode === 'STORE') {
          form.serviceMode = 'STORE'
          form.addressId = ''
        } else {
          fallBackToHome()
        }
      }
      if (form.serviceMode === 'STORE') {
        const storeId = text(context.storeId)
        if (storeId && store.stores.some((entry) => text(entry.storeId) === storeId)) form.storeId = storeId
        else if (!store.stores.some((entry) => text(entry.storeId) === form.storeId)) form.storeId = text(store.stores[0]?.storeId)
      }
      state.step = contextStep(context)
      if (text(context.scrollAnchor) === 'booking') {
        // The address book may not have been loaded in this run yet (a reload); without it the list
        // shows its own state and the customer picks again.
        if (form.serviceMode === 'HOME') await store.loadAddresses().catch(() => undefined)
        // The slot and the address chosen before, while they can still be booked; else the first ones.
        const savedTime = text(context.serviceTime)
        const savedSlot = savedTime ? slots.value.find((slot) => isSlotAvailable(slot) && serviceTimeOf(slot) === savedTime) : undefined
        if (savedSlot) {
          state.chosenDate = slotDate(savedSlot)
          form.serviceTime = savedTime
          state.slotTakenNotice = ''
        } else if (!form.serviceTime) chooseInitialSlot()
        if (form.serviceMode === 'HOME') {
          if (!form.addressId && text(context.addressId)) form.addressId = text(context.addressId)
          applyAddress()
        }
        shell.openFlow('booking')
        void quote()
      }
    } catch {
      shell.notify.warning('原预约信息已失效，请重新选择服务')
    } finally {
      removeContext()
    }
  }

  watch([contactKey, () => contact.smsCode, () => shell.currentFlow.value, () => state.step], onContactChange)
  watch(() => [selectionKey(), slots.value] as const, followSchedule)

  const unregisterBackStep = shell.registerFlowBackStep('booking', backStep)
  if (getCurrentScope()) onScopeDispose(unregisterBackStep)

  return {
    form,
    contact,
    state,
    view,
    countdown,
    startBooking,
    refreshStores,
    saveContext,
    restoreContext,
    applyAddress: applyAddressFromBook,
    chooseAddress,
    backStep,
    chooseMode,
    chooseSlot,
    chooseDate,
    chooseStore,
    openAddressBook,
    moveToStepTwo,
    goToStepOne,
    resetBooking,
    quote,
    requote,
    sendCode,
    afterContactInput,
    setCoupons,
    setUseBalance,
    submit,
    openOrders,
  }
}
