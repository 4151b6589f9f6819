// The App root's part of changing an order: the unpaid order's cancel button, and the change sheet of
// a paid order with what the platform allows now, the change history, and the two requests the sheet
// sends. Each request runs once: a second press while it travels is ignored.
import { inject, reactive, ref } from 'vue'
import { isSessionLostError } from '../app/shell'
import type { PlainRecord } from '../store/normalize'
import { ORDER_CHANGE_UI_KEY } from './keys'
import { orderNoOf } from './orderCards'
import type { OrderChangeContext } from './orderChangeActions'
import { CHANGE_TEXTS, rescheduleSuccessText, type CancelPayload, type ReschedulePayload } from './orderChanges'

export interface OrderChangeSheetState {
  visible: boolean
  /** Options and history are loading. */
  loading: boolean
  /** A reschedule or a cancellation is on its way. */
  submitting: boolean
  /** Why the options could not load, or why the last request failed. */
  error: string
  order: PlainRecord | null
  options: PlainRecord | null
  changes: PlainRecord[]
}

export interface OrderChangeUi {
  readonly sheet: Readonly<OrderChangeSheetState>
  /** The order whose unpaid cancellation is running, else empty; one runs at a time. */
  readonly busyOrderNo: string
  cancelUnpaid(order: PlainRecord): Promise<void>
  openChangeSheet(order: PlainRecord): void
  retry(): Promise<void>
  reschedule(payload: ReschedulePayload): Promise<void>
  cancelPaid(payload: CancelPayload): Promise<void>
  closeSheet(): void
}

export { ORDER_CHANGE_UI_KEY }

export function useOrderChangeUi(): OrderChangeUi {
  const ui = inject(ORDER_CHANGE_UI_KEY)
  if (!ui) throw new Error('useOrderChangeUi needs the App shell')
  return ui
}

/** The shell as these operations use it. */
export interface OrderChangeUiShell {
  runAction<T>(task: () => Promise<T> | T, successText?: string, showSuccess?: boolean, onError?: (error: unknown) => void): Promise<T | null>
  handleAuthExpiry(error: unknown): Promise<boolean>
  notify: { success(text: string): void }
}

/** The store as these operations use it. */
export interface OrderChangeUiStore {
  fulfillmentChangeContext(orderNo: string): Promise<OrderChangeContext>
  cancelPaidOrder(orderNo: string, body: CancelPayload): Promise<PlainRecord>
  rescheduleOrder(orderNo: string, body: ReschedulePayload): Promise<PlainRecord>
  cancelOrder(orderNo: string): Promise<unknown>
}

export interface OrderChangeUiDeps {
  store: OrderChangeUiStore
  shell: OrderChangeUiShell
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message
  return typeof message === 'string' && message.trim() ? message : ''
}

/**
 * A connection that broke says more for a change than the general network text: the change may have
 * reached the platform, the reload shows what it holds, and sending the same change again is safe,
 * it goes under the same key.
 */
export const CHANGE_CONNECTION_LOST = '网络连接中断，未能确认是否已提交，请重新加载后再试'

function submitFailureText(error: unknown, fallback: string): string {
  if ((error as { code?: unknown } | null)?.code === 'HTTP_REQUEST_FAILED') return CHANGE_CONNECTION_LOST
  return messageOf(error) || fallback
}

export function createOrderChangeUi({ store, shell }: OrderChangeUiDeps): OrderChangeUi {
  const sheet = reactive<OrderChangeSheetState>({
    visible: false,
    loading: false,
    submitting: false,
    error: '',
    order: null,
    options: null,
    changes: [],
  })
  const busyOrderNo = ref('')
  // Every load and every close takes a new number; an answer for an older one is dropped, so the
  // sheet of one order never shows what the platform said about another.
  let loadTurn = 0

  async function cancelUnpaid(order: PlainRecord): Promise<void> {
    const orderNo = orderNoOf(order)
    if (!orderNo || busyOrderNo.value) return
    busyOrderNo.value = orderNo
    try {
      await shell.runAction(() => store.cancelOrder(orderNo), CHANGE_TEXTS.unpaidCancelled)
    } finally {
      busyOrderNo.value = ''
    }
  }

  function hide(): void {
    loadTurn += 1
    sheet.visible = false
    sheet.loading = false
  }

  /** A lost login takes the customer to the login screen; the sheet would only stand in its way. */
  async function leaveForLogin(error: unknown): Promise<void> {
    hide()
    await shell.handleAuthExpiry(error)
  }

  async function load(): Promise<void> {
    const orderNo = orderNoOf(sheet.order)
    const turn = ++loadTurn
    sheet.visible = true
    sheet.loading = true
    sheet.error = ''
    sheet.options = null
    sheet.changes = []
    try {
      const context = await store.fulfillmentChangeContext(orderNo)
      if (turn !== loadTurn) return
      sheet.options = context.options
      sheet.changes = context.changes
    } catch (error) {
      if (turn !== loadTurn) return
      if (isSessionLostError(error)) {
        await leaveForLogin(error)
        return
      }
      sheet.error = messageOf(error) || CHANGE_TEXTS.loadFailed
    } finally {
      if (turn === loadTurn) sheet.loading = false
    }
  }

  function openChangeSheet(order: PlainRecord): void {
    // A request on its way keeps its sheet; without an order number there is nothing to ask about.
    if (sheet.submitting || !orderNoOf(order)) return
    sheet.order = order
    void load()
  }

  async function retry(): Promise<void> {
    if (!sheet.visible || sheet.submitting || !orderNoOf(sheet.order)) return
    await load()
  }

  async function submit(send: (orderNo: string) => Promise<PlainRecord>, successText: (reply: PlainRecord) => string, fallback: string): Promise<void> {
    const orderNo = orderNoOf(sheet.order)
    // While options load, the refund preview on screen may not be what the platform now says.
    if (!sheet.visible || !orderNo || sheet.submitting || sheet.loading) return
    sheet.submitting = true
    try {
      const reply = await send(orderNo)
      hide()
      shell.notify.success(successText(reply))
    } catch (error) {
      if (isSessionLostError(error)) {
        await leaveForLogin(error)
        return
      }
      sheet.error = submitFailureText(error, fallback)
    } finally {
      sheet.submitting = false
    }
  }

  function reschedule(payload: ReschedulePayload): Promise<void> {
    return submit(
      (orderNo) => store.rescheduleOrder(orderNo, { appointmentStart: payload.appointmentStart, note: payload.note }),
      rescheduleSuccessText,
      CHANGE_TEXTS.rescheduleFailed,
    )
  }

  function cancelPaid(payload: CancelPayload): Promise<void> {
    return submit((orderNo) => store.cancelPaidOrder(orderNo, { note: payload.note }), () => CHANGE_TEXTS.paidCancelled, CHANGE_TEXTS.cancelFailed)
  }

  function closeSheet(): void {
    if (sheet.submitting) return
    hide()
  }

  return {
    sheet,
    get busyOrderNo() {
      return busyOrderNo.value
    },
    cancelUnpaid,
    openChangeSheet,
    retry,
    reschedule,
    cancelPaid,
    closeSheet,
  }
}
