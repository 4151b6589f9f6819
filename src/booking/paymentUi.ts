// The App root's part of paying an order: the notice the customer reads before paying, and the
// WeChat payment it leads to. One payment at a time: while a notice loads or a payment runs, the
// order list's pay buttons wait.
import { closeToast } from 'vant'
import { inject, reactive } from 'vue'
import { isSessionLostError } from '../app/shell'
import { canPayOrder, orderNoOf } from '../orders/orderCards'
import { PAYMENT_UI_KEY } from './keys'
import { isRecord, type PlainRecord } from '../store/normalize'

export const DEFAULT_PAY_SCENE = 'WECHAT_APP'
export const NOTICE_LOAD_FAILED = '支付须知加载失败，请稍后重试'

export interface PaymentNoticeState {
  visible: boolean
  loading: boolean
  /** A payment started from the notice is running; the dialog is hidden meanwhile. */
  submitting: boolean
  error: string
  data: PlainRecord | null
  /** The order being paid. */
  order: PlainRecord | null
  scene: string
}

export interface PaymentUi {
  readonly state: Readonly<PaymentNoticeState>
  /**
   * `keepMessages`: the messages on screen stay (the notice that follows "订单已创建" must not wipe
   * that success away); otherwise they are closed so an old failure does not lie over the notice.
   */
  openPaymentNotice(order: PlainRecord, scene?: string, options?: { keepMessages?: boolean }): void
  loadNotice(): Promise<void>
  continueToPay(): Promise<void>
  close(): void
}

export { PAYMENT_UI_KEY }
/** Whether an order still waits for a WeChat payment; the host asks it after an order was created. */
export { canPayOrder }

export function usePaymentUi(): PaymentUi {
  const ui = inject(PAYMENT_UI_KEY)
  if (!ui) throw new Error('usePaymentUi needs the App shell')
  return ui
}

/** The shell as these operations use it. */
export interface PaymentUiShell {
  runAction<T>(task: () => Promise<T> | T, successText?: string, showSuccess?: boolean, onError?: (error: unknown) => void): Promise<T | null>
  handleAuthExpiry(error: unknown): Promise<boolean>
}

/** The store as these operations use it. */
export interface PaymentUiStore {
  loadPaymentNotice(orderNo: string): Promise<PlainRecord>
  payOrder(orderNo: string, payScene?: string): Promise<unknown>
  loadOrdersAndAddresses(): Promise<unknown>
}

/** The WeChat payment path: creates the payment, hands it to WeChat, waits for the platform's word. */
export type PayWithWechat = (createPayment: () => Promise<unknown>, followUp: () => Promise<unknown>) => Promise<unknown>

export interface PaymentUiDeps {
  shell: PaymentUiShell
  store: PaymentUiStore
  pay: PayWithWechat
  /** Clears transient messages, so an old failure does not lie over the notice. */
  closeToasts?: () => void
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message
  return typeof message === 'string' && message.trim() ? message : ''
}

export function createPaymentUi(deps: PaymentUiDeps): PaymentUi {
  const { shell, store, pay } = deps
  const closeToasts = deps.closeToasts ?? (() => closeToast(true))
  const state = reactive<PaymentNoticeState>({
    visible: false,
    loading: false,
    submitting: false,
    error: '',
    data: null,
    order: null,
    scene: DEFAULT_PAY_SCENE,
  })
  // Each load and each close takes a new number; an answer for an older number is dropped, so a
  // notice closed while loading neither blocks the next one nor fills a dialog nobody looks at.
  let noticeRequest = 0

  function openPaymentNotice(order: PlainRecord, scene: string = DEFAULT_PAY_SCENE, options: { keepMessages?: boolean } = {}): void {
    if (state.loading || state.submitting) return
    // Without an order number there is nothing to read a notice for or to pay.
    if (!orderNoOf(order)) return
    if (!options.keepMessages) closeToasts()
    state.order = order
    state.scene = scene || DEFAULT_PAY_SCENE
    state.data = null
    state.error = ''
    state.visible = true
    void loadNotice()
  }

  function hide(): void {
    noticeRequest += 1
    state.visible = false
    state.loading = false
  }

  async function loadNotice(): Promise<void> {
    const orderNo = orderNoOf(state.order)
    if (!orderNo) return
    const request = ++noticeRequest
    state.loading = true
    state.error = ''
    try {
      const notice = await store.loadPaymentNotice(orderNo)
      if (request !== noticeRequest) return
      state.data = isRecord(notice) ? notice : {}
    } catch (error) {
      if (request !== noticeRequest) return
      if (isSessionLostError(error)) {
        // The login screen takes over; a spinner over it would only be in the way.
        hide()
        await shell.handleAuthExpiry(error)
        return
      }
      state.error = messageOf(error) || NOTICE_LOAD_FAILED
    } finally {
      if (request === noticeRequest) state.loading = false
    }
  }

  async function continueToPay(): Promise<void> {
    if (!state.data || state.loading || state.submitting) return
    const orderNo = orderNoOf(state.order)
    const scene = state.scene
    state.submitting = true
    hide()
    try {
      await shell.runAction(
        () =>
          pay(
            () => store.payOrder(orderNo, scene),
            () => store.loadOrdersAndAddresses(),
          ),
        '支付成功',
      )
    } finally {
      state.submitting = false
    }
  }

  function close(): void {
    if (state.submitting) return
    hide()
  }

  return { state, openPaymentNotice, loadNotice, continueToPay, close }
}
