// The App root's part of the order list: the order detail dialog (opened from a card or from an order
// notification, refreshed when the order changes) and the privacy call to the order's therapist.
import { inject, reactive, ref } from 'vue'
import { isSessionLostError } from '../app/shell'
import { isRecord, type PlainRecord } from '../store/normalize'
import { ORDER_LIST_UI_KEY } from './keys'
import { orderNoOf } from './orderCards'
import { privacyNumber } from './privacyNumber'

export const DETAIL_LOAD_FAILED = '订单详情加载失败'
export const PRIVACY_NUMBER_MISSING = '隐私号暂不可用，请稍后重试'
export const DIALER_UNAVAILABLE = '当前设备无法打开拨号功能'

export interface OrderDetailState {
  visible: boolean
  loading: boolean
  error: string
  data: PlainRecord | null
  /** The order the dialog was opened for. */
  orderNo: string
}

export interface OrderListUi {
  readonly detail: Readonly<OrderDetailState>
  /** The order whose privacy call runs; empty when none does. */
  readonly callingOrderNo: string
  /**
   * Shows the detail of the message's `orderNo` over the orders section. A failed load shows in the
   * dialog and is passed on, so that the caller can hand a lost login to the shell.
   */
  openOrderDetail(message: unknown): Promise<void>
  /** An order changed: the list reloads while it is on screen, the dialog when it shows that order. */
  refreshOrderViews(message: unknown): Promise<void>
  /** Loads the shown order again after a failure; a lost login goes to the shell. */
  reloadDetail(): Promise<void>
  closeDetail(): void
  privacyCall(order: PlainRecord): Promise<void>
}

export { ORDER_LIST_UI_KEY }

export function useOrderListUi(): OrderListUi {
  const ui = inject(ORDER_LIST_UI_KEY)
  if (!ui) throw new Error('useOrderListUi needs the App shell')
  return ui
}

/** The shell as these operations use it. */
export interface OrderListUiShell {
  runAction<T>(task: () => Promise<T> | T, successText?: string, showSuccess?: boolean, onError?: (error: unknown) => void): Promise<T | null>
  handleAuthExpiry(error: unknown): Promise<boolean>
  closeFlow(): void
}

/** The store as these operations use it. */
export interface OrderListUiStore {
  section: string
  privacyCall(orderNo: string): Promise<unknown>
  loadOrderDetail(orderNo: string): Promise<unknown>
  loadSection(name: string, options?: { force?: boolean }): Promise<void>
}

export interface OrderListUiDeps {
  shell: OrderListUiShell
  store: OrderListUiStore
  /** Hands a number to the phone's dialler; throws where the device cannot open a "tel:" link. */
  openTel?: (number: string) => void
}

function openTelInPage(number: string): void {
  if (typeof window === 'undefined' || !window.location) throw new Error(DIALER_UNAVAILABLE)
  window.location.href = `tel:${number}`
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message
  return typeof message === 'string' && message.trim() ? message : ''
}

function orderNoOfMessage(message: unknown): string {
  return isRecord(message) ? orderNoOf(message) : ''
}

export function createOrderListUi(deps: OrderListUiDeps): OrderListUi {
  const { shell, store } = deps
  const openTel = deps.openTel ?? openTelInPage
  const detail = reactive<OrderDetailState>({ visible: false, loading: false, error: '', data: null, orderNo: '' })
  const callingOrderNo = ref('')
  // Each detail load and each close takes a new number; an answer for an older one is dropped, so a
  // slow answer for the order shown before never replaces the one on screen.
  let detailRequest = 0

  function hide(): void {
    detailRequest += 1
    detail.visible = false
    detail.loading = false
  }

  /**
   * One load of the shown order. A silent load (a refresh) keeps what the dialog shows when it fails:
   * the last detail is still the best the customer has.
   */
  async function fetchDetail(orderNo: string, silent: boolean): Promise<void> {
    const request = ++detailRequest
    if (!silent) {
      detail.loading = true
      detail.error = ''
    }
    try {
      const data = await store.loadOrderDetail(orderNo)
      if (request !== detailRequest) return
      detail.data = isRecord(data) ? data : {}
      detail.error = ''
    } catch (error) {
      if (request !== detailRequest) return
      if (isSessionLostError(error)) {
        // The login screen takes over; a dialog about an order of the lost session has no place over it.
        hide()
      } else if (!silent || !detail.data) {
        detail.error = messageOf(error) || DETAIL_LOAD_FAILED
      }
      throw error
    } finally {
      if (request === detailRequest) detail.loading = false
    }
  }

  async function openOrderDetail(message: unknown): Promise<void> {
    const orderNo = orderNoOfMessage(message)
    if (!orderNo) return
    shell.closeFlow()
    store.section = 'orders'
    // Opened from a notification at start-up the list may never have loaded; without this it would
    // wait behind the dialog forever. A list that has loaded is not reloaded.
    void shell.runAction(() => store.loadSection('orders'), '', false)
    detail.orderNo = orderNo
    detail.data = null
    detail.error = ''
    detail.visible = true
    await fetchDetail(orderNo, false)
  }

  async function refreshOrderViews(message: unknown): Promise<void> {
    const orderNo = orderNoOfMessage(message)
    let failure: unknown = null
    if (store.section === 'orders') {
      try {
        // Forced, and marked as loaded: a section still waiting for its first load shows the list now.
        await store.loadSection('orders', { force: true })
      } catch (error) {
        failure = error
      }
    }
    // The dialog follows its order even when the list could not reload.
    if (orderNo && detail.visible && detail.orderNo === orderNo) {
      try {
        await fetchDetail(orderNo, true)
      } catch (error) {
        failure ??= error
      }
    }
    if (failure) throw failure
  }

  async function reloadDetail(): Promise<void> {
    if (!detail.visible || !detail.orderNo) return
    try {
      await fetchDetail(detail.orderNo, false)
    } catch (error) {
      // Any other failure is on show in the dialog.
      await shell.handleAuthExpiry(error)
    }
  }

  function closeDetail(): void {
    hide()
  }

  async function privacyCall(order: PlainRecord): Promise<void> {
    const orderNo = orderNoOf(order)
    // One call at a time: a second press, on this card or another, must not ask for a second number.
    if (!orderNo || callingOrderNo.value) return
    callingOrderNo.value = orderNo
    try {
      await shell.runAction(
        async () => {
          const number = privacyNumber(await store.privacyCall(orderNo))
          if (!number) throw new Error(PRIVACY_NUMBER_MISSING)
          try {
            openTel(number)
          } catch {
            throw new Error(DIALER_UNAVAILABLE)
          }
        },
        '',
        false,
      )
    } finally {
      callingOrderNo.value = ''
    }
  }

  return {
    detail,
    get callingOrderNo() {
      return callingOrderNo.value
    },
    openOrderDetail,
    refreshOrderViews,
    reloadDetail,
    closeDetail,
    privacyCall,
  }
}
