// Store actions of order changes: what the platform allows for an order now, and the three changes a
// customer can make (call off an unpaid order, move or call off a paid one). A change the platform
// accepted stands, whatever happens to the list reload after it: reporting it as failed would invite
// the customer to post the same change a second time.
import type { StoreContext } from '../store/context'
import { isRecord, type PlainRecord } from '../store/normalize'
import { createRetryKeys } from '../api/writeOutcome'
import { createOrdersReload } from '../store/ordersReload'
import { sessionGuard } from '../store/session'
import type { CancelPayload, ReschedulePayload } from './orderChanges'

export interface OrderChangeSessionActions {
  loadOrdersAndAddresses(): Promise<void>
}

export interface OrderChangeContext {
  options: PlainRecord
  changes: PlainRecord[]
}

/** The remark the platform files an unpaid order's cancellation under. */
export const UNPAID_CANCEL_REMARK = '用户取消订单'

const recordOf = (value: unknown): PlainRecord => (isRecord(value) ? value : {})

export function createOrderChangeActions(ctx: StoreContext, session: OrderChangeSessionActions) {
  const { state, api } = ctx

  const reloadOrders = createOrdersReload(state, session)
  // A change that may have reached the platform is sent again under the same key.
  const retryKeys = createRetryKeys()

  /** Options and history together; the sheet needs both, so either failing fails the whole. */
  async function fulfillmentChangeContext(orderNo: string): Promise<OrderChangeContext> {
    const [options, changes] = await Promise.all([api.fulfillmentChangeOptions(orderNo), api.fulfillmentChanges(orderNo)])
    return { options: recordOf(options), changes: Array.isArray(changes) ? changes.filter(isRecord) : [] }
  }

  async function cancelPaidOrder(orderNo: string, body: CancelPayload): Promise<PlainRecord> {
    const sameSession = sessionGuard(state)
    const reply = recordOf(
      await retryKeys.run(`cancel\n${orderNo}\n${body.note}`, (idempotencyKey) => api.cancelPaidOrder(orderNo, { note: body.note }, { idempotencyKey })),
    )
    await reloadOrders(sameSession)
    return reply
  }

  async function rescheduleOrder(orderNo: string, body: ReschedulePayload): Promise<PlainRecord> {
    const sameSession = sessionGuard(state)
    const change = { appointmentStart: body.appointmentStart, note: body.note }
    const reply = recordOf(
      await retryKeys.run(`reschedule\n${orderNo}\n${change.appointmentStart}\n${change.note}`, (idempotencyKey) =>
        api.rescheduleOrder(orderNo, change, { idempotencyKey }),
      ),
    )
    await reloadOrders(sameSession)
    return reply
  }

  async function cancelOrder(orderNo: string): Promise<PlainRecord> {
    const sameSession = sessionGuard(state)
    const reply = recordOf(
      await retryKeys.run(`unpaid\n${orderNo}`, (idempotencyKey) => api.cancelOrder(orderNo, { remark: UNPAID_CANCEL_REMARK }, { idempotencyKey })),
    )
    await reloadOrders(sameSession)
    return reply
  }

  return { fulfillmentChangeContext, cancelPaidOrder, rescheduleOrder, cancelOrder }
}
