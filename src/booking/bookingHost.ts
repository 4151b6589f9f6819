// The App root's hold on the booking form and the payment of orders. Their code loads the first time
// a customer books or pays, not at start-up; until then the shell's booking steps either have nothing
// to do (no booking is open) or write what a fresh form would (the booking context before a login).
import { getCurrentScope, onScopeDispose, type EffectScope } from 'vue'
import { createLazyFeature, type LazyFeature } from '../app/lazyFeature'
import type { Shell } from '../app/shell'
import type { ShellHooks } from '../app/shell'
import type { GenderMode } from '../catalogue/technicians'
import type { AddressBookingHooks } from '../location/addressUi'
import type { useUserMobileStore } from '../store'
import type { PlainRecord } from '../store/normalize'
import { BOOKING_CONTEXT_KEY, bookingContextOf, parseBookingContext } from './bookingContext'
import type { BookingUi } from './bookingUi'
import type { PaymentUi } from './paymentUi'

type Store = ReturnType<typeof useUserMobileStore>

export interface BookingHostDeps {
  scope: EffectScope
  store: Store
  shell: Shell
  local: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>
  /** Lasts one run of the app: it tells a reload of the page from a new start. */
  perRun: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>
  openAddresses(options?: { startNew?: boolean }): Promise<boolean>
  setTechnicianGenderMode?: (mode: GenderMode) => void
}

export interface BookingHost {
  readonly booking: LazyFeature<BookingUi>
  readonly payment: LazyFeature<PaymentUi>
  /** The address book's steps on the booking. */
  readonly addressHooks: AddressBookingHooks
  /** The shell's booking steps. */
  readonly shellHooks: Pick<ShellHooks, 'saveBookingContext' | 'restoreBookingContext' | 'selectDefaultBookingAddress'>
  startBooking(): Promise<void>
  refreshStores(): Promise<void>
  /** A booking open when the page reloaded: back to it once the first data is in. */
  resumeAfterReload(): void
}

/** Set while the page goes away with the booking flow open. */
export const BOOKING_OPEN_AT_UNLOAD_KEY = 'qihemen_booking_open_at_unload'

export function createBookingHost(deps: BookingHostDeps): BookingHost {
  const { scope, store, shell, local, perRun } = deps

  const payment = createLazyFeature<PaymentUi>(scope, async () => {
    const [{ createPaymentUi }, { payWithWechat, paymentDepsFor }] = await Promise.all([import('./paymentUi'), import('./payment')])
    return () => createPaymentUi({ shell, store, pay: (create, followUp) => payWithWechat(paymentDepsFor(store), create, followUp) })
  })

  /** An order that still waits for its money goes straight to the notice before paying, when WeChat can pay here. */
  async function offerPayment(order: unknown): Promise<void> {
    if (!order || typeof order !== 'object' || !shell.nativeWechatAvailable.value) return
    const [ui, { canPayOrder }] = await Promise.all([payment.load(), import('./paymentUi')])
    if (canPayOrder(order as PlainRecord, shell.nativeWechatAvailable.value)) ui.openPaymentNotice(order as PlainRecord, undefined, { keepMessages: true })
  }

  const booking = createLazyFeature<BookingUi>(scope, async () => {
    const { createBookingUi } = await import('./bookingUi')
    return () =>
      createBookingUi({
        store,
        shell,
        local,
        openAddresses: deps.openAddresses,
        setTechnicianGenderMode: deps.setTechnicianGenderMode,
        // The order exists whatever happens next; a notice that cannot load says so in its own dialog.
        afterOrderCreated: (order) => void offerPayment(order).catch(() => undefined),
      })
  })

  // The stores were last loaded for this city, item and provider; a booking started for another
  // choice loads them first, so a provider chosen before the form loaded still offers its stores.
  let storesFor = ''
  const storesKey = () =>
    [store.selectedCityId, store.selectedItemId, store.selectedTechnicianId, store.selectedAllianceTechnicianId, store.selectedPersonaNo, store.selectedVirtualTechnicianNo].join('|')

  async function refreshStores(): Promise<void> {
    const ui = await booking.load()
    const key = storesKey()
    await ui.refreshStores()
    storesFor = key
  }

  async function startBooking(): Promise<void> {
    const ui = await shell.runAction(() => booking.load(), '', false)
    if (!ui) return
    if (storesFor !== storesKey()) await shell.runAction(() => refreshStores(), '', false)
    await ui.startBooking()
  }

  /** What a form that was never opened holds: the choices of the store, a home visit, the first step. */
  function saveFreshContext(): void {
    const context = bookingContextOf({
      selectedCityId: store.selectedCityId,
      selectedCategoryId: store.selectedCategoryId,
      selectedItemId: store.selectedItemId,
      selectedTechnicianGender: store.selectedTechnicianGender,
      provider: store.selectedTechnician,
      section: store.section,
      currentFlow: shell.currentFlow.value,
      step: 1,
      form: { serviceMode: 'HOME', storeId: '' },
    })
    try {
      local.setItem(BOOKING_CONTEXT_KEY, JSON.stringify(context))
    } catch {
      // Without the context the customer chooses again after the login.
    }
  }

  function storedContext(): PlainRecord | null {
    try {
      return parseBookingContext(local.getItem(BOOKING_CONTEXT_KEY))
    } catch {
      return null
    }
  }

  function restore(context?: unknown): void {
    // Nothing saved: no reason to load the booking form.
    if (context === undefined && !storedContext()) return
    void booking
      .load()
      .then((ui) => ui.restoreContext(context))
      .catch(() => {
        shell.notify.warning('原预约信息已失效，请重新选择服务')
        try {
          local.removeItem(BOOKING_CONTEXT_KEY)
        } catch {
          // Read again and dropped at the next restore.
        }
      })
  }

  const addressHooks: AddressBookingHooks = {
    applyAddress: (address) => {
      if (booking.ready.value) booking.target.applyAddress(address)
    },
    chooseAddress: async (address) => {
      const ui = await shell.runAction(() => booking.load(), '', false)
      await ui?.chooseAddress(address)
    },
  }

  // The address book opened from the booking counts as the booking: its form is still under it.
  function bookingOpen(): boolean {
    const flow = shell.currentFlow.value
    return flow === 'booking' || (flow === 'addresses' && shell.flowHistory.entries().includes('booking'))
  }

  // A reload (or the web view dropping the page) in the middle of a booking: what the customer chose
  // so far is written down as the page goes, and the booking reopens once the app is back.
  function onPageHide(): void {
    if (!booking.ready.value || !bookingOpen()) return
    booking.target.saveContext('booking')
    try {
      perRun.setItem(BOOKING_OPEN_AT_UNLOAD_KEY, '1')
    } catch {
      // Without the mark the booking waits for the next login instead.
    }
  }
  window.addEventListener('pagehide', onPageHide)
  if (getCurrentScope()) onScopeDispose(() => window.removeEventListener('pagehide', onPageHide))

  function openAtUnload(): boolean {
    try {
      const open = perRun.getItem(BOOKING_OPEN_AT_UNLOAD_KEY) === '1'
      perRun.removeItem(BOOKING_OPEN_AT_UNLOAD_KEY)
      return open
    } catch {
      return false
    }
  }

  return {
    booking,
    payment,
    addressHooks,
    shellHooks: {
      saveBookingContext: () => (booking.ready.value ? booking.target.saveContext() : saveFreshContext()),
      restoreBookingContext: restore,
      selectDefaultBookingAddress: () => {
        if (booking.ready.value) booking.target.applyAddress()
      },
    },
    startBooking,
    refreshStores: async () => {
      // Before the form has loaded there is no booking to follow the change; its start loads the stores.
      if (booking.ready.value) await refreshStores()
    },
    resumeAfterReload: () => {
      // Only a reload of this run: a booking left behind in an earlier run waits for the customer.
      if (openAtUnload() && store.loggedIn && storedContext()?.scrollAnchor === 'booking') restore()
    },
  }
}
