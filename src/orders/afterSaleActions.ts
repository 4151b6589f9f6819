// Store actions of the after-sale screen: the refund quote and request, the add-time packages and
// their purchase, complaints, and the evaluation operations kept for a release that shows reviews.
// Each write the platform accepted stays accepted on screen: reloading the lists afterwards is a
// courtesy whose failure only marks the orders for a reload on their next visit.
import { toTrimmedText as textOf } from '../common/text'
import type { Id } from '../api/catalogue'
import type { StoreContext } from '../store/context'
import { isRecord, normalizeList, type PlainRecord } from '../store/normalize'
import { createRetryKeys, outcomeUnknown } from '../api/writeOutcome'
import { createOrdersReload } from '../store/ordersReload'
import { sessionGuard } from '../store/session'
import { DEFAULT_COMPLAINT_CONTENT } from './afterSale'

export interface AfterSaleSessionActions {
  loadOrdersAndAddresses(): Promise<void>
}

export interface RefundBody extends PlainRecord {
  applyAmountCent: number
  refundReason: string
  responsibilityType: string
}

export const ADD_TIME_NOT_CREATED_MESSAGE = '加钟单创建失败，请稍后重试'

const recordOf = (value: unknown): PlainRecord => (isRecord(value) ? value : {})

interface UnpaidAddTime {
  addTimeNo: string
  sameSession: () => boolean
}

export function createAfterSaleActions(ctx: StoreContext, session: AfterSaleSessionActions) {
  const { state, api } = ctx

  // An add-time made but not yet paid, per order and package: the next press after a cancelled or
  // failed WeChat payment pays this one instead of buying the extra minutes a second time.
  const unpaidAddTimes = new Map<string, UnpaidAddTime>()
  const addTimesInFlight = new Map<string, Promise<unknown>>()
  let rulesTurn = 0
  let tagsTurn = 0

  const addTimeKey = (orderNo: string, ruleId: Id) => `${orderNo}\n${textOf(ruleId)}`

  const reloadOrders = createOrdersReload(state, session)
  // A refund, complaint or add-time that may have reached the platform is sent again under the same key.
  const retryKeys = createRetryKeys()

  async function quoteRefund(orderNo: string, extra: PlainRecord = {}): Promise<PlainRecord> {
    return recordOf(await api.refundQuote({ ...extra, orderNo }))
  }

  async function applyRefund(orderNo: string, body: RefundBody): Promise<unknown> {
    const sameSession = sessionGuard(state)
    const request = { ...body, orderNo }
    const answer = await retryKeys.run(`refund\n${JSON.stringify(request)}`, (idempotencyKey) => api.applyRefund(request, { idempotencyKey }))
    await reloadOrders(sameSession)
    return answer
  }

  async function loadAddTimeRules(orderNo: string): Promise<PlainRecord[]> {
    const turn = ++rulesTurn
    const sameSession = sessionGuard(state)
    const rules = normalizeList(await api.addTimeRules(orderNo))
    if (turn === rulesTurn && sameSession()) state.addTimeRules = rules
    return rules
  }

  function unpaidAddTimeNo(key: string): string {
    const unpaid = unpaidAddTimes.get(key)
    if (unpaid && !unpaid.sameSession()) unpaidAddTimes.delete(key)
    return unpaid?.sameSession() ? unpaid.addTimeNo : ''
  }

  async function buyAddTime(orderNo: string, ruleId: Id, payScene: string, key: string): Promise<unknown> {
    const sameSession = sessionGuard(state)
    // The quote confirms the package still applies to the order now; a refusal ends here, before
    // anything is created.
    await api.quoteAddTime(orderNo, { ruleId })
    let addTimeNo = unpaidAddTimeNo(key)
    const reused = addTimeNo !== ''
    if (!reused) {
      // Created but unanswered, the add-time is asked for again under the same key, so the platform
      // hands back the one it made instead of selling the minutes twice.
      const created = await retryKeys.run(`addTime\n${key}`, (idempotencyKey) => api.createAddTime(orderNo, { ruleId }, { idempotencyKey }))
      addTimeNo = textOf(recordOf(created).addTimeNo)
      if (!addTimeNo) throw new Error(ADD_TIME_NOT_CREATED_MESSAGE)
      unpaidAddTimes.set(key, { addTimeNo, sameSession })
    }
    let answer: unknown
    try {
      answer = await api.payAddTime(orderNo, addTimeNo, { payScene })
    } catch (error) {
      // The platform no longer takes money for the remembered one (paid after all, or closed): the
      // next press starts a new add-time.
      if (reused && !outcomeUnknown(error)) unpaidAddTimes.delete(key)
      throw error
    }
    if (sameSession()) state.pendingPayment = isRecord(answer) ? answer : null
    await reloadOrders(sameSession)
    return answer
  }

  /** Quote, create (or reuse the unpaid one), then start its payment; gives the payment answer. */
  function addTime(orderNo: string, ruleId: Id, payScene = 'WECHAT_APP'): Promise<unknown> {
    const key = addTimeKey(orderNo, ruleId)
    const running = addTimesInFlight.get(key)
    if (running) return running
    const purchase = buyAddTime(orderNo, ruleId, payScene, key).finally(() => addTimesInFlight.delete(key))
    addTimesInFlight.set(key, purchase)
    return purchase
  }

  /** The add-time of this order and package is paid: a later purchase is a new one. */
  function forgetUnpaidAddTime(orderNo: string, ruleId: Id): void {
    unpaidAddTimes.delete(addTimeKey(orderNo, ruleId))
  }

  async function createComplaint(orderNo: string, content: string = DEFAULT_COMPLAINT_CONTENT): Promise<unknown> {
    const sameSession = sessionGuard(state)
    const answer = await retryKeys.run(`complaint\n${orderNo}\n${content}`, (idempotencyKey) =>
      api.createComplaint(orderNo, { responsibilityType: 'TECHNICIAN', content }, { idempotencyKey }),
    )
    await reloadOrders(sameSession)
    return answer
  }

  async function evaluateOrder(orderNo: string, body: PlainRecord): Promise<unknown> {
    const sameSession = sessionGuard(state)
    const answer = await api.evaluateOrder(orderNo, body)
    await reloadOrders(sameSession)
    return answer
  }

  async function loadEvaluationTags(score: Id): Promise<PlainRecord[]> {
    const turn = ++tagsTurn
    const sameSession = sessionGuard(state)
    const tags = normalizeList(await api.evaluationTags(score))
    if (turn === tagsTurn && sameSession()) state.evaluationTags = tags
    return tags
  }

  return {
    quoteRefund,
    applyRefund,
    loadAddTimeRules,
    addTime,
    forgetUnpaidAddTime,
    createComplaint,
    evaluateOrder,
    loadEvaluationTags,
  }
}
