// Store actions of a booking: the order draft that ties code request, code check and quote together,
// the contact check, the quote request, the stores of a therapist, order creation and the start of a
// payment. Creation and payment are writes the platform cannot take back, so neither may be reported
// as failed once the platform accepted it, and a retried creation must find the order already made.
// A creation whose answer was lost may have made an order the customer cannot see yet: the failure
// says so, and the order lists are loaded afresh on their next visit.
import { toTrimmedText as textOf } from '../common/text'
import { clearTechnicianSelection } from '../catalogue/technicianActions'
import { newRequestId } from '../common/ids'
import type { StoreContext } from '../store/context'
import { isRecord, normalizeList, type PlainRecord } from '../store/normalize'
import { createOrdersReload, forgetOrdersLoaded } from '../store/ordersReload'
import { sessionGuard } from '../store/session'
import { ApiError, isApiError } from '../api/http'
import { createRetryKeys, outcomeUnknown } from '../api/writeOutcome'
import type { OrderPayload } from './bookingRules'
import { contactKeyFromCheck } from './contactTarget'

export interface BookingSessionActions {
  loadOrdersAndAddresses(): Promise<void>
}

export interface ContactCodeInput {
  phone?: string | null
  addressId?: string | null
}

export interface ContactVerifyInput extends ContactCodeInput {
  code: string
}

export const CONTACT_NOT_VERIFIED_MESSAGE = '请先验证本次订单联系人手机号'
export const CONTACT_TICKET_MISSING_MESSAGE = '请重新验证本次订单联系人手机号'
export const QUOTE_MISSING_MESSAGE = '费用尚未确认，请重新计算'
export const ORDER_OUTCOME_UNKNOWN_MESSAGE = '未收到下单结果，订单可能已提交成功，请先到「订单」查看；再次提交不会重复下单'

const recordOf = (value: unknown): PlainRecord => (isRecord(value) ? value : {})

const mayExistFailures = new WeakSet<object>()

/**
 * The failure of a creation that may have made the order, told as such: a bare "timed out" reads as
 * "nothing happened" and sends the customer to book the slot again. Code and diagnostics stay, so
 * the failure is still known for what it was.
 */
export function orderMayExistError(error: unknown): Error {
  const told = isApiError(error)
    ? new ApiError(error.code, ORDER_OUTCOME_UNKNOWN_MESSAGE, error.diagnostics)
    : new Error(ORDER_OUTCOME_UNKNOWN_MESSAGE, { cause: error })
  mayExistFailures.add(told)
  return told
}

/** True for a failed order creation after which the order may still stand on the platform. */
export function orderMayExist(error: unknown): boolean {
  return typeof error === 'object' && error !== null && mayExistFailures.has(error)
}

export function createBookingActions(ctx: StoreContext, session: BookingSessionActions) {
  const { state, api } = ctx

  // Kept in memory, not in the state: a key lives only as long as its quote, and no quote survives a
  // restart. One key per quote token; one running creation per quote token.
  const orderKeys = createRetryKeys()
  const ordersInFlight = new Map<string, Promise<PlainRecord>>()
  // Only the latest load of each may write: a city change while stores load, or a second order's
  // notice opened while the first one's still travels.
  let storesTurn = 0
  let noticeTurn = 0
  let statusTurn = 0

  function ensureOrderDraftToken(): string {
    if (!state.orderDraftToken) state.orderDraftToken = `draft_${newRequestId()}`
    return state.orderDraftToken
  }

  function clearContactVerification(): void {
    state.verifiedContactTarget = ''
    state.contactVerificationTicket = ''
  }

  function beginOrderDraft(): void {
    state.orderDraftToken = ''
    state.lastQuote = null
    state.bookingBenefits = null
    clearContactVerification()
  }

  /** The code goes to the typed phone, or, for an address's contact, to the phone the platform keeps. */
  function contactPart(input: ContactCodeInput): { phone?: string; addressId: string | null } {
    const phone = textOf(input.phone)
    const addressId = textOf(input.addressId) || null
    return phone ? { phone, addressId } : { addressId }
  }

  async function sendOrderContactCode(input: ContactCodeInput): Promise<PlainRecord> {
    const answer = await api.sendOrderContactCode({
      ...contactPart(input),
      scene: 'ORDER_CONTACT_VERIFY',
      draftToken: ensureOrderDraftToken(),
    })
    return recordOf(answer)
  }

  async function verifyOrderContactCode(input: ContactVerifyInput): Promise<PlainRecord> {
    const draftToken = ensureOrderDraftToken()
    const sameSession = sessionGuard(state)
    const answer = recordOf(await api.verifyOrderContact({ ...contactPart(input), smsCode: input.code, draftToken }))
    // A ticket belongs to the draft it was issued for: when the draft was renewed meanwhile (another
    // address, another mode), the order would carry a ticket the platform does not match to it.
    if (sameSession() && state.orderDraftToken === draftToken) {
      state.verifiedContactTarget = contactKeyFromCheck(input.phone, input.addressId)
      state.contactVerificationTicket = textOf(answer.contactVerificationTicket)
    }
    return answer
  }

  function assertVerifiedContact(phone: unknown, addressId: unknown): void {
    const key = contactKeyFromCheck(phone, addressId)
    if (!key || key !== state.verifiedContactTarget) throw new Error(CONTACT_NOT_VERIFIED_MESSAGE)
  }

  async function fetchOrderQuote(payload: OrderPayload): Promise<PlainRecord> {
    return recordOf(await api.quoteOrder({ ...payload, draftToken: ensureOrderDraftToken() }))
  }

  async function loadStores(technicianNo?: string): Promise<PlainRecord[]> {
    const turn = ++storesTurn
    if (!state.selectedCityId || !state.selectedItemId) {
      state.stores = []
      return state.stores
    }
    const answer = await api.publicStores({ cityId: state.selectedCityId, serviceItemId: state.selectedItemId, technicianNo })
    if (turn === storesTurn) state.stores = normalizeList(answer)
    return state.stores
  }

  function clearBookingSelection(): void {
    storesTurn += 1
    state.selectedItemId = ''
    state.selectedCategoryId = ''
    state.selectedAddressId = ''
    state.stores = []
    state.lastQuote = null
    state.bookingBenefits = null
    beginOrderDraft()
    clearTechnicianSelection(state)
  }

  const reloadOrders = createOrdersReload(state, session)

  async function submitOrder(payload: OrderPayload, quoteToken: string, draftToken: string): Promise<PlainRecord> {
    const sameSession = sessionGuard(state)
    const body = { ...payload, draftToken, quoteToken, contactVerificationTicket: state.contactVerificationTicket }
    // Every attempt with one quote carries the same key, so a retry after a lost answer is handed the
    // order the platform already made.
    let answer: unknown
    try {
      answer = await orderKeys.run(quoteToken, (idempotencyKey) => api.createOrder(body, { idempotencyKey }))
    } catch (error) {
      if (!outcomeUnknown(error)) throw error
      // The lists on screen would hide the order, were it made: the next visit loads them again.
      if (sameSession()) forgetOrdersLoaded(state)
      throw orderMayExistError(error)
    }
    const order = recordOf(answer)
    if (sameSession()) {
      state.orderDraftToken = ''
      clearContactVerification()
      state.lastQuote = null
      state.bookingBenefits = null
      state.section = 'orders'
    }
    await reloadOrders(sameSession)
    return order
  }

  function createOrder(payload: OrderPayload): Promise<PlainRecord> {
    try {
      assertVerifiedContact(payload.contactPhone, payload.addressId)
      if (!state.contactVerificationTicket) throw new Error(CONTACT_TICKET_MISSING_MESSAGE)
      const quote = recordOf(state.lastQuote)
      const quoteToken = textOf(quote.quoteToken)
      const draftToken = textOf(quote.draftToken)
      if (!quoteToken || !draftToken) throw new Error(QUOTE_MISSING_MESSAGE)
      // A second press while the first is on its way would be a second order for the same quote.
      const running = ordersInFlight.get(quoteToken)
      if (running) return running
      const submission = submitOrder(payload, quoteToken, draftToken).finally(() => ordersInFlight.delete(quoteToken))
      ordersInFlight.set(quoteToken, submission)
      return submission
    } catch (error) {
      return Promise.reject(error)
    }
  }

  async function payOrder(orderNo: string, payScene = 'WECHAT_APP'): Promise<unknown> {
    const sameSession = sessionGuard(state)
    const answer = await api.createOrderPayment(orderNo, { payScene })
    if (sameSession()) state.pendingPayment = isRecord(answer) ? answer : null
    await reloadOrders(sameSession)
    return answer
  }

  async function loadPaymentNotice(orderNo: string): Promise<PlainRecord> {
    const turn = ++noticeTurn
    const sameSession = sessionGuard(state)
    const notice = recordOf(await api.paymentNotice(orderNo))
    if (turn === noticeTurn && sameSession()) state.paymentNotice = notice
    return notice
  }

  async function loadPaymentStatus(payNo: string): Promise<PlainRecord> {
    const turn = ++statusTurn
    const sameSession = sessionGuard(state)
    const status = recordOf(await api.paymentStatus(payNo))
    if (turn === statusTurn && sameSession()) state.paymentStatus = status
    return status
  }

  return {
    ensureOrderDraftToken,
    beginOrderDraft,
    clearContactVerification,
    sendOrderContactCode,
    verifyOrderContactCode,
    assertVerifiedContact,
    fetchOrderQuote,
    createOrder,
    loadStores,
    clearBookingSelection,
    payOrder,
    loadPaymentNotice,
    loadPaymentStatus,
  }
}
