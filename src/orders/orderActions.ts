// Store actions of the order list and detail: the privacy call and the detail of one order. Neither
// writes to the store: the relay number is used once and never kept, and the detail belongs to the
// dialog that asked for it.
import { route } from '../api/catalogue'
import type { StoreContext } from '../store/context'
import { isRecord, type PlainRecord } from '../store/normalize'

export const ORDER_NO_MISSING_MESSAGE = '订单号缺失，请刷新订单后重试'

function requireOrderNo(orderNo: string): string {
  const trimmed = typeof orderNo === 'string' ? orderNo.trim() : ''
  // An empty number would address the order collection instead of one order.
  if (!trimmed) throw new Error(ORDER_NO_MISSING_MESSAGE)
  return trimmed
}

export function createOrderActions(ctx: StoreContext) {
  const { api, http } = ctx

  /** Asks the platform for a relay number to the order's therapist; the reply carries `middleNumber` or `virtualNumber`. */
  async function privacyCall(orderNo: string): Promise<PlainRecord> {
    const answer = await api.privacyCall(requireOrderNo(orderNo))
    return isRecord(answer) ? answer : {}
  }

  /** The order as the detail dialog shows it, with its timeline. */
  async function loadOrderDetail(orderNo: string): Promise<PlainRecord> {
    const answer = await http.get(route`/api/user/v1/orders/${requireOrderNo(orderNo)}`)
    return isRecord(answer) ? answer : {}
  }

  return { privacyCall, loadOrderDetail }
}
