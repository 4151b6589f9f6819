/*
 * Keeps an order's status, appointment, refunds and timeline in step in the database, and exposes
 * the routes that change them. The customer routes check ownership, ask orderLifecycle what the
 * current status permits, then write the result; the control routes play the therapist's side.
 * Helpers such as setOrderStatus and createRefund issue several statements but open no transaction
 * themselves, so the routes here wrap them in db.transaction and a refusal thrown halfway undoes
 * the earlier writes. Order rows are passed around as snapshots: the helpers update the table, not
 * the object, so code that needs the new values reads the row again.
 */
import type { FastifyInstance } from 'fastify'
import { authenticate, requireUser } from '../core/auth'
import { controlVerb } from '../core/control'
import type { Database } from '../core/db'
import { fail, objectBody, ok } from '../core/envelope'
import {
  ADD_TIME_STATES,
  advancePath,
  changeOptions,
  isAllowedMove,
  middleNumberFor,
  parseLocalDateTime,
  PRIVACY_CALL_STATES,
  refundBreakdown,
  rescheduleTimeRefusal,
  shortTimeText,
  stepEntry,
  type MoneyFacts,
} from './orderLifecycle'
import { addTimeline, nextSerial, ORDER_STATUS_NAMES, orderRecord, ownOrder, timelineOf, yuanText, type OrderRow } from './records'
import { readText } from '../core/text'
import { coded, formatDateTime } from '../core/wire'

/**
 * What happens to a booked visit: the therapist's steps (driven here by
 * the control verb `advance`), the privacy number, reschedules and
 * cancellations. Also the database side of every status change and of
 * money going back, which the after-sale routes share (afterSale.ts).
 * The rules themselves are plain functions in orderLifecycle.ts.
 */

const MINUTE_MS = 60 * 1000
export const MAX_NOTE_LENGTH = 500
/**
 * Limit for the optional remark when an unpaid order is cancelled; the required notes use
 * MAX_NOTE_LENGTH.
 */
const MAX_REMARK_LENGTH = 200
/** How long a middle number stays bound to the order after a call is asked for. */
const MIDDLE_NUMBER_TTL_MS = 30 * MINUTE_MS

const CHANGE_TYPE_NAMES: Readonly<Record<string, string>> = { RESCHEDULE: '改期', CANCEL: '取消预约' }
/**
 * WAIT_TECHNICIAN_CONFIRM is the one open state. The other three are final, and the code writes
 * settled_at together with them.
 */
const CHANGE_STATUS_NAMES: Readonly<Record<string, string>> = {
  WAIT_TECHNICIAN_CONFIRM: '待理疗师确认',
  EFFECTIVE: '已生效',
  REJECTED: '已拒绝',
  CLOSED: '已关闭',
}
const REFUND_STATUS_NAMES: Readonly<Record<string, string>> = { REFUNDING: '退款中', REFUNDED: '已退款' }
const REFUND_TYPE_NAMES: Readonly<Record<string, string>> = { CANCELLATION: '取消退款', AFTER_SALE: '售后退款' }

// ---------------------------------------------------------------------------
// Shared helpers

/** A required note of a form (a text area: line breaks allowed), trimmed; blank, too long or odd characters are refused with the form's own words. */
export function requiredText(value: unknown, blankMessage: string, label: string, maxLength = MAX_NOTE_LENGTH): string {
  return readText(value, { label, max: maxLength, multiline: true, blankMessage })
}

function orderRow(db: Database, orderNo: string): OrderRow {
  const row = db.prepare('SELECT * FROM orders WHERE order_no = ?').get(orderNo) as OrderRow | undefined
  if (!row) return fail('DATA_NOT_FOUND', '订单不存在或已删除', 404)
  return row
}

/** The order as the detail answers it: the record and its timeline. */
export function orderDetail(db: Database, orderNo: string): Record<string, unknown> {
  return { ...orderRecord(db, orderRow(db, orderNo)), timeline: timelineOf(db, orderNo) }
}

/** What the customer paid for the order and what went back already. */
export function moneyOf(db: Database, order: OrderRow): MoneyFacts {
  // A refund counts from the moment its row exists, even while still REFUNDING, so money already
  // on its way back is not offered a second time. COALESCE turns the sum over no rows, which is
  // NULL, into 0.
  const refunded = (db.prepare('SELECT COALESCE(SUM(apply_amount_cent), 0) AS n FROM order_refunds WHERE order_no = ?').get(order.order_no) as { n: number }).n
  return {
    paidCent: order.pay_status === 'PAID' ? order.pay_amount_cent + order.balance_amount_cent : 0,
    trafficCent: order.traffic_amount_cent,
    serviceCent: order.service_amount_cent,
    refundedCent: refunded,
  }
}

/**
 * Every status change of an order goes through here. Leaving a status
 * also ends what only made sense in it: a reschedule waiting for the
 * therapist ends unless the order stays accepted (or only pauses for a
 * refund), and unpaid extra time ends once the service no longer runs.
 */
export function setOrderStatus(db: Database, order: OrderRow, to: string, now: number): void {
  // A forbidden move is a programming error rather than a customer mistake, so it throws a plain
  // Error. The check uses the status in the row passed in, which therefore has to be freshly read.
  if (!isAllowedMove(order.order_status, to)) throw new Error(`order ${order.order_no} cannot go from ${order.order_status} to ${to}`)
  // Both `to` and `now` are bound twice, once for the plain columns and once for the CASE.
  // COALESCE keeps the first acceptance time when an order comes back to ACCEPTED, for example
  // after a partial refund.
  db.prepare(
    `UPDATE orders SET order_status = ?, updated_at = ?, accepted_at = CASE WHEN ? = 'ACCEPTED' THEN COALESCE(accepted_at, ?) ELSE accepted_at END
     WHERE order_no = ?`,
  ).run(to, now, to, now, order.order_no)
  // A request survives REFUNDING because the refund may hand the order back to ACCEPTED, the one
  // status in which the confirm verb will settle it.
  if (to !== 'ACCEPTED' && to !== 'REFUNDING') {
    const closed = db
      .prepare("UPDATE fulfilment_changes SET change_status = 'CLOSED', settled_at = ? WHERE order_no = ? AND change_status = 'WAIT_TECHNICIAN_CONFIRM'")
      .run(now, order.order_no)
    // The timeline mentions the closing only if a waiting request was really there; most moves
    // close nothing.
    if (closed.changes > 0) addTimeline(db, order.order_no, 'RESCHEDULE_CLOSED', '改期申请已关闭', '订单状态已变化，改期申请不再处理', now)
  }
  if (!ADD_TIME_STATES.has(to)) {
    db.prepare("UPDATE order_add_times SET add_time_status = 'CLOSED', closed_at = ? WHERE order_no = ? AND add_time_status = 'WAIT_PAY'").run(
      now,
      order.order_no,
    )
    // Closing the purchase alone would leave its payment open, so both go together. The
    // add_time_no condition spares the payment of the order itself, which this function leaves
    // alone.
    db.prepare(
      "UPDATE order_payments SET pay_status = 'CLOSED', closed_at = ? WHERE order_no = ? AND add_time_no IS NOT NULL AND pay_status = 'WAITING'",
    ).run(now, order.order_no)
  }
}

/** The coupons of an order become usable again; answers how many there were. */
function releaseCoupons(db: Database, order: OrderRow): number {
  const held = db.prepare('SELECT user_coupon_id FROM order_coupons WHERE order_no = ?').all(order.order_no) as { user_coupon_id: string }[]
  for (const coupon of held) {
    db.prepare("UPDATE user_coupons SET coupon_status = 'UNUSED', used_at = NULL WHERE user_coupon_id = ? AND user_id = ? AND coupon_status = 'USED'").run(
      coupon.user_coupon_id,
      order.user_id,
    )
  }
  // A held coupon goes on one order at most: the cancelled order lets go of it.
  db.prepare('DELETE FROM order_coupons WHERE order_no = ?').run(order.order_no)
  return held.length
}

/**
 * Books money into the user's balance as one incoming ledger row that is SUCCESS from the start,
 * with no later settling step. The caller makes sure the amount is above zero and gets the ledger
 * number back to link it to a refund.
 */
function creditBalance(db: Database, userId: number, amountCent: number, remark: string, now: number): string {
  const ledgerNo = nextSerial(db, 'balance_ledgers', 'BL', now)
  db.prepare(
    `INSERT INTO balance_ledgers (ledger_no, user_id, biz_type, direction, amount_cent, ledger_status, remark, created_at)
     VALUES (?, ?, 'REFUND', 'IN', ?, 'SUCCESS', ?, ?)`,
  ).run(ledgerNo, userId, amountCent, remark, now)
  return ledgerNo
}

// ---------------------------------------------------------------------------
// Refunds: the money side, shared with the after-sale routes

export interface RefundRow {
  refund_no: string
  order_no: string
  user_id: number
  refund_type: 'CANCELLATION' | 'AFTER_SALE'
  /**
   * Equals balance_amount_cent plus wechat_amount_cent; createRefund splits it that way.
   */
  apply_amount_cent: number
  balance_amount_cent: number
  wechat_amount_cent: number
  refund_reason: string
  responsibility_type: string
  refund_status: 'REFUNDING' | 'REFUNDED'
  /**
   * Status the order returns to when an after-sale refund settles. Null lets settleRefund end the
   * order as REFUNDED.
   */
  resume_status: string | null
  /**
   * Null when no part of the refund went to the balance.
   */
  balance_ledger_no: string | null
  created_at: number
  refunded_at: number | null
  /**
   * Comes from the joined orders row, not from order_refunds, so a RefundRow has to be read
   * through REFUND_SELECT.
   */
  item_name: string
}

/**
 * Stops before WHERE so that callers can append their own condition; they rely on the aliases r
 * and o.
 */
export const REFUND_SELECT = 'SELECT r.*, o.item_name FROM order_refunds r JOIN orders o ON o.order_no = r.order_no'

function refundRow(db: Database, refundNo: string): RefundRow {
  const row = db.prepare(`${REFUND_SELECT} WHERE r.refund_no = ?`).get(refundNo) as RefundRow | undefined
  if (!row) return fail('DATA_NOT_FOUND', '退款单不存在', 404)
  return row
}

export function refundRecord(row: RefundRow) {
  return {
    refundNo: row.refund_no,
    orderNo: row.order_no,
    serviceName: row.item_name,
    refundType: coded(row.refund_type, REFUND_TYPE_NAMES),
    applyAmountCent: row.apply_amount_cent,
    balanceAmountCent: row.balance_amount_cent,
    wechatAmountCent: row.wechat_amount_cent,
    refundReason: row.refund_reason,
    responsibilityType: row.responsibility_type,
    refundStatus: coded(row.refund_status, REFUND_STATUS_NAMES),
    createdAt: formatDateTime(row.created_at),
    refundedAt: formatDateTime(row.refunded_at),
  }
}

export interface RefundPlan {
  refundType: 'CANCELLATION' | 'AFTER_SALE'
  /**
   * Total to give back, in cents. createRefund splits it but does not compare it with what was
   * paid, so the caller works out the limit first, as the cancellation route does with
   * refundBreakdown.
   */
  amountCent: number
  reason: string
  responsibilityType: string
  /** Where a partial after-sale refund hands the order back to; null when the refund ends it. */
  resumeStatus: string | null
}

/**
 * Money goes back the way it came, the balance part first: that part is
 * the platform's own and is credited at once. Whatever came through WeChat
 * waits for WeChat (settled by the control verb); a refund without a
 * WeChat part is done at once.
 */
export function createRefund(db: Database, order: OrderRow, plan: RefundPlan, now: number): RefundRow {
  // Only earlier balance parts count here, unlike moneyOf, which sums whole refunds. The query has
  // to run before the new row is inserted, or the refund would count against itself.
  const returned = (db.prepare('SELECT COALESCE(SUM(balance_amount_cent), 0) AS n FROM order_refunds WHERE order_no = ?').get(order.order_no) as { n: number }).n
  // With 3000 cents paid from the balance and 1000 already returned, a refund of 5000 puts
  // min(5000, 2000) = 2000 on the balance and leaves 3000 for WeChat. Max with 0 keeps the part
  // from turning negative.
  const balancePart = Math.min(plan.amountCent, Math.max(0, order.balance_amount_cent - returned))
  const wechatPart = plan.amountCent - balancePart
  const refundNo = nextSerial(db, 'order_refunds', 'RF', now)
  const ledgerNo =
    balancePart > 0 ? creditBalance(db, order.user_id, balancePart, plan.refundType === 'CANCELLATION' ? '订单取消退款' : '售后退款', now) : null
  db.prepare(
    `INSERT INTO order_refunds (refund_no, order_no, user_id, refund_type, apply_amount_cent, balance_amount_cent, wechat_amount_cent,
       refund_reason, responsibility_type, refund_status, resume_status, balance_ledger_no, created_at, refunded_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'REFUNDING', ?, ?, ?, NULL)`,
  ).run(
    refundNo,
    order.order_no,
    order.user_id,
    plan.refundType,
    plan.amountCent,
    balancePart,
    wechatPart,
    plan.reason,
    plan.responsibilityType,
    plan.resumeStatus,
    ledgerNo,
    now,
  )
  // The row is always inserted as REFUNDING and settled through the same function WeChat refunds
  // use, so the timeline entry and the order's next status come from one place. An after-sale
  // order must already stand in REFUNDING when this runs, otherwise an immediate settlement leaves
  // its status unchanged.
  return wechatPart === 0 ? settleRefund(db, refundNo, now) : refundRow(db, refundNo)
}

/** WeChat confirmed the refund. Settling twice changes nothing. */
export function settleRefund(db: Database, refundNo: string, now: number): RefundRow {
  const refund = refundRow(db, refundNo)
  // Returning here keeps a repeated confirmation from adding a second timeline entry or moving the
  // order again.
  if (refund.refund_status === 'REFUNDED') return refund
  db.prepare("UPDATE order_refunds SET refund_status = 'REFUNDED', refunded_at = ? WHERE refund_no = ?").run(now, refundNo)
  // Names only the channels that carried money: a refund of 5000 cents split 3000 and 2000 lists
  // both, one paid wholly from the balance lists just that.
  const parts = [
    ...(refund.wechat_amount_cent > 0 ? [`微信 ¥${yuanText(refund.wechat_amount_cent)}`] : []),
    ...(refund.balance_amount_cent > 0 ? [`余额 ¥${yuanText(refund.balance_amount_cent)}`] : []),
  ]
  addTimeline(db, refund.order_no, 'REFUNDED', '退款完成', `退款 ¥${yuanText(refund.apply_amount_cent)} 已原路退回（${parts.join('，')}）`, now)
  // A cancellation has already put the order in CANCELLED before its refund is created, so only
  // after-sale refunds move the order here. The order is read afresh, and one that is no longer
  // REFUNDING keeps its status.
  if (refund.refund_type === 'AFTER_SALE') {
    const order = orderRow(db, refund.order_no)
    if (order.order_status === 'REFUNDING') setOrderStatus(db, order, refund.resume_status ?? 'REFUNDED', now)
  }
  return refundRow(db, refundNo)
}

// ---------------------------------------------------------------------------
// Extra time: the service grows once it is paid

interface AddTimeRow {
  add_time_no: string
  order_no: string
  minutes: number
  pay_amount_cent: number
  add_time_status: string
}

/** A paid purchase of extra time: the service runs that much longer. */
export function addServiceTime(db: Database, addTimeNo: string, now: number): void {
  const addTime = db
    .prepare('SELECT add_time_no, order_no, minutes, pay_amount_cent, add_time_status FROM order_add_times WHERE add_time_no = ?')
    .get(addTimeNo) as AddTimeRow | undefined
  // The status check makes the extension happen once: a second call finds PAID and is refused. A
  // purchase that setOrderStatus closed in the meantime is refused as well.
  if (!addTime || addTime.add_time_status !== 'WAIT_PAY') return fail('ADD_TIME_NOT_PAYABLE', '加钟单当前状态不可支付', 409)
  db.prepare("UPDATE order_add_times SET add_time_status = 'PAID', paid_at = ? WHERE add_time_no = ?").run(now, addTimeNo)
  // Duration and end time grow by the same stretch: 30 minutes adds 30 to duration_minutes and
  // 1,800,000 ms to service_end_at. slotTaken and moveAppointment take the length from start and
  // end, so they include the extra time.
  db.prepare(
    'UPDATE orders SET duration_minutes = duration_minutes + ?, service_end_at = service_end_at + ?, updated_at = ? WHERE order_no = ?',
  ).run(addTime.minutes, addTime.minutes * MINUTE_MS, now, addTime.order_no)
  // Read after the update, because the timeline entry quotes the new end time.
  const order = orderRow(db, addTime.order_no)
  addTimeline(
    db,
    order.order_no,
    'ADD_TIME',
    `已加钟 ${addTime.minutes} 分钟`,
    `微信支付 ¥${yuanText(addTime.pay_amount_cent)}，服务延长至 ${shortTimeText(order.service_end_at).slice(-5)}`,
    now,
  )
}

// ---------------------------------------------------------------------------
// Changes

interface ChangeRow {
  change_no: string
  order_no: string
  change_type: string
  reason: string
  change_status: string
  from_start_at: number
  to_start_at: number | null
  refund_no: string | null
  created_at: number
  settled_at: number | null
}

function changeRecord(row: ChangeRow) {
  return {
    changeNo: row.change_no,
    orderNo: row.order_no,
    changeType: coded(row.change_type, CHANGE_TYPE_NAMES),
    reasonName: row.reason,
    status: coded(row.change_status, CHANGE_STATUS_NAMES),
    originalAppointmentStart: formatDateTime(row.from_start_at),
    targetAppointmentStart: formatDateTime(row.to_start_at),
    refundNo: row.refund_no,
    createdAt: formatDateTime(row.created_at),
    settledAt: formatDateTime(row.settled_at),
  }
}

function changeRow(db: Database, changeNo: string): ChangeRow {
  return db.prepare('SELECT * FROM fulfilment_changes WHERE change_no = ?').get(changeNo) as ChangeRow
}

/**
 * Reads a single row. The reschedule route refuses a new request while one is waiting, which keeps
 * it to one per order.
 */
function pendingChangeOf(db: Database, orderNo: string): ChangeRow | undefined {
  return db.prepare("SELECT * FROM fulfilment_changes WHERE order_no = ? AND change_status = 'WAIT_TECHNICIAN_CONFIRM'").get(orderNo) as
    | ChangeRow
    | undefined
}

/**
 * Records a change but does not carry it out; moving the appointment or cancelling the order is
 * the caller's job. from_start_at is taken from the row passed in, so that row must still hold the
 * original start time.
 */
function insertChange(
  db: Database,
  order: OrderRow,
  change: { type: string; reason: string; status: string; toStartAt: number | null; refundNo: string | null },
  now: number,
): ChangeRow {
  const changeNo = nextSerial(db, 'fulfilment_changes', 'FC', now)
  // A change that needs no answer is settled at the moment it is created; a waiting one gets its
  // time from the confirm verb or from setOrderStatus.
  const settled = change.status === 'WAIT_TECHNICIAN_CONFIRM' ? null : now
  db.prepare(
    `INSERT INTO fulfilment_changes (change_no, order_no, user_id, change_type, reason, change_status, from_start_at, to_start_at, refund_no,
       created_at, settled_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(changeNo, order.order_no, order.user_id, change.type, change.reason, change.status, order.service_start_at, change.toStartAt, change.refundNo, now, settled)
  return changeRow(db, changeNo)
}

/**
 * Gives the options route and both change routes the same answer from the same facts, so what the
 * customer is offered and what is accepted cannot drift apart. The pending request is returned
 * too, since callers need the row itself.
 */
function optionsOf(db: Database, order: OrderRow) {
  const pending = pendingChangeOf(db, order.order_no)
  const options = changeOptions({
    status: order.order_status,
    paid: order.pay_status === 'PAID',
    pendingReschedule: pending !== undefined,
    money: moneyOf(db, order),
  })
  return { options, pending }
}

/** Whether another live order of the same therapist (a persona shares its master's time) overlaps the stretch. */
function slotTaken(db: Database, order: OrderRow, startMs: number): boolean {
  const endMs = startMs + (order.service_end_at - order.service_start_at)
  const row = db
    .prepare(
      `SELECT 1 AS hit FROM orders WHERE person_id = ? AND order_no <> ? AND order_status NOT IN ('CANCELLED', 'REFUNDED')
         AND service_start_at < ? AND service_end_at > ? LIMIT 1`,
    )
    .get(order.person_id, order.order_no, endMs, startMs)
  return row !== undefined
}

function slotUnavailable(): never {
  fail('TIME_SLOT_UNAVAILABLE', '该时段已被预约，请选择其他时间', 409)
}

/**
 * Shifts both ends and keeps the length: 14:00 to 15:30 moved to 16:00 ends at 17:30. It does not
 * check the slot, so slotTaken must be asked first in the same transaction.
 */
function moveAppointment(db: Database, order: OrderRow, startMs: number, now: number): void {
  db.prepare('UPDATE orders SET service_start_at = ?, service_end_at = ?, updated_at = ? WHERE order_no = ?').run(
    startMs,
    startMs + (order.service_end_at - order.service_start_at),
    now,
    order.order_no,
  )
}

/**
 * Called only for statuses outside PRIVACY_CALL_STATES. Any status not named here gets the last
 * text, so a new status from before or during the visit needs its own branch.
 */
function callRefusal(status: string): string {
  if (status === 'WAIT_PAY' || status === 'WAIT_ACCEPT' || status === 'PAID') return '理疗师接单后才能使用隐私号联系'
  if (status === 'REFUNDING') return '订单退款处理中，暂不能使用隐私号联系'
  return '订单已结束，隐私号已失效'
}

// ---------------------------------------------------------------------------

export async function fulfilmentRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.sandbox
  const db = ctx.db

  // Registering the customer routes in their own plugin scope confines the authenticate hook to
  // them; the control verbs below are added to the outer app and do not run it.
  await app.register(async (customer) => {
    customer.addHook('onRequest', authenticate)

    customer.post<{ Params: { orderNo: string } }>('/api/user/v1/orders/:orderNo/privacy-call', async (request) => {
      const user = requireUser(request)
      const order = ownOrder(db, user.id, request.params.orderNo)
      if (!PRIVACY_CALL_STATES.has(order.order_status)) fail('PRIVACY_CALL_UNAVAILABLE', callRefusal(order.order_status), 409)
      // The handler stores no expiry. Each request reports one 30 minutes after its own time.
      return ok({
        orderNo: order.order_no,
        middleNumber: middleNumberFor(order.order_no, [order.contact_phone, user.phone]),
        expiresAt: formatDateTime(ctx.now() + MIDDLE_NUMBER_TTL_MS),
      })
    })

    customer.get<{ Params: { orderNo: string } }>('/api/user/v1/orders/:orderNo/fulfillment-change-options', async (request) => {
      const user = requireUser(request)
      const order = ownOrder(db, user.id, request.params.orderNo)
      const { options, pending } = optionsOf(db, order)
      return ok({ orderNo: order.order_no, ...options, ...(pending ? { activeChange: changeRecord(pending) } : {}) })
    })

    customer.get<{ Params: { orderNo: string } }>('/api/user/v1/orders/:orderNo/fulfillment-changes', async (request) => {
      const user = requireUser(request)
      const order = ownOrder(db, user.id, request.params.orderNo)
      const rows = db
        .prepare('SELECT * FROM fulfilment_changes WHERE order_no = ? ORDER BY created_at DESC, change_no DESC')
        .all(order.order_no) as ChangeRow[]
      return ok(rows.map(changeRecord))
    })

    customer.post<{ Params: { orderNo: string } }>('/api/user/v1/orders/:orderNo/reschedules', async (request) => {
      const user = requireUser(request)
      const body = objectBody(request.body)
      const now = ctx.now()
      // The order is read and the slot checked inside the transaction that writes the change, so
      // the decision and the write rest on the same state.
      const answer = db.transaction(() => {
        const order = ownOrder(db, user.id, request.params.orderNo)
        const { options, pending } = optionsOf(db, order)
        // Tested before canReschedule so that a customer with an open request gets this specific
        // answer instead of the general refusal.
        if (pending) fail('CHANGE_IN_PROGRESS', '已有改期申请正在等待理疗师确认', 409)
        if (!options.canReschedule) fail('RESCHEDULE_NOT_ALLOWED', '当前履约阶段不能调整服务时间', 409)
        const target = parseLocalDateTime(body.appointmentStart)
        if (target === null) fail('BAD_REQUEST', '请选择新的服务时间', 400)
        const refusal = rescheduleTimeRefusal(target, now, order.service_start_at)
        if (refusal !== null) fail('RESCHEDULE_TIME_INVALID', refusal, 400)
        const note = requiredText(body.note, '请简单说明改期原因', '调整原因')
        if (slotTaken(db, order, target)) slotUnavailable()

        const from = shortTimeText(order.service_start_at)
        const to = shortTimeText(target)
        // When the therapist has to agree, only the request is stored and the appointment stays
        // where it is; the other path moves it at once. The waiting request does not reserve the
        // new slot, because slotTaken looks only at orders.
        if (options.rescheduleRequiresConfirmation) {
          const change = insertChange(db, order, { type: 'RESCHEDULE', reason: note, status: 'WAIT_TECHNICIAN_CONFIRM', toStartAt: target, refundNo: null }, now)
          addTimeline(db, order.order_no, 'RESCHEDULE_REQUESTED', '已提交改期申请', `申请改为${to}，等待理疗师确认`, now)
          return change
        }
        const change = insertChange(db, order, { type: 'RESCHEDULE', reason: note, status: 'EFFECTIVE', toStartAt: target, refundNo: null }, now)
        moveAppointment(db, order, target, now)
        addTimeline(db, order.order_no, 'RESCHEDULED', '服务时间已调整', `预约时间由${from}调整为${to}`, now)
        return change
      })()
      // The start time is read back from the order, so it is the new one after an immediate move
      // and still the old one while the request waits.
      return ok({ ...changeRecord(answer), appointmentStart: formatDateTime(orderRow(db, answer.order_no).service_start_at) })
    })

    customer.post<{ Params: { orderNo: string } }>('/api/user/v1/orders/:orderNo/cancellations', async (request) => {
      const user = requireUser(request)
      const body = objectBody(request.body)
      const now = ctx.now()
      const answer = db.transaction(() => {
        const order = ownOrder(db, user.id, request.params.orderNo)
        if (order.order_status === 'CANCELLED') fail('ORDER_ALREADY_CANCELLED', '订单已取消', 409)
        const { options } = optionsOf(db, order)
        if (!options.canCancel) {
          fail('CANCEL_NOT_ALLOWED', order.pay_status === 'PAID' ? '当前履约阶段不能取消订单' : '订单尚未支付，可直接取消订单', 409)
        }
        const note = requiredText(body.note, '请简单说明取消原因', '取消原因')
        // The deduction depends on the status the order had before cancelling. setOrderStatus does
        // not alter the `order` object, so later uses of it still see the old row.
        const breakdown = refundBreakdown(order.order_status, moneyOf(db, order))
        // Reached only if changeOptions allows cancelling in a status for which refundBreakdown
        // has no rule; the two have to be extended together.
        if (breakdown === null) throw new Error(`no refund rule for a cancellable order in ${order.order_status}`)
        const refundCent = breakdown.refundableAmountCent

        setOrderStatus(db, order, 'CANCELLED', now)
        // Calling off a visit that cost nothing gives the coupon back too.
        const coupons = breakdown.deductionAmountCent === 0 ? releaseCoupons(db, order) : 0
        const deduction = breakdown.deductionAmountCent > 0 ? `（扣除${breakdown.deductionLabel} ¥${yuanText(breakdown.deductionAmountCent)}）` : ''
        const refundText = refundCent > 0 ? `，退款 ¥${yuanText(refundCent)} 将原路退回${deduction}` : ''
        // Written before createRefund, which adds its own completion entry straight away when
        // nothing goes through WeChat; the timeline then tells the cancellation first.
        addTimeline(db, order.order_no, 'CANCELLED', '订单已取消', `取消原因：${note}${refundText}${coupons > 0 ? '，优惠券已退回' : ''}`, now)
        // If the deduction uses up everything paid, refundCent is 0: no refund row is created, and
        // the change carries a null refund number.
        const refund =
          refundCent > 0
            ? createRefund(db, order, { refundType: 'CANCELLATION', amountCent: refundCent, reason: note, responsibilityType: 'USER', resumeStatus: null }, now)
            : null
        const change = insertChange(db, order, { type: 'CANCEL', reason: note, status: 'EFFECTIVE', toStartAt: null, refundNo: refund?.refund_no ?? null }, now)
        return {
          ...changeRecord(change),
          orderStatus: 'CANCELLED',
          refundAmountCent: refundCent,
          deductionAmountCent: breakdown.deductionAmountCent,
          refund: refund === null ? null : refundRecord(refund),
        }
      })()
      return ok(answer)
    })

    // The direct way out for an order that was never paid. Paid orders are sent to the
    // cancellations route, which works out deductions and creates a refund.
    customer.post<{ Params: { orderNo: string } }>('/api/user/v1/orders/:orderNo/cancel', async (request) => {
      const user = requireUser(request)
      const body = objectBody(request.body)
      const remark = readText(body.remark, { label: '取消说明', max: MAX_REMARK_LENGTH, multiline: true }) || '用户取消订单'
      const now = ctx.now()
      const orderNo = db.transaction(() => {
        const order = ownOrder(db, user.id, request.params.orderNo)
        if (order.order_status === 'CANCELLED') fail('ORDER_ALREADY_CANCELLED', '订单已取消', 409)
        // Both columns must agree that payment is still open; an order whose payment has left
        // WAITING is refused even if its status is still WAIT_PAY.
        if (order.order_status !== 'WAIT_PAY' || order.pay_status !== 'WAITING') {
          fail('ORDER_NOT_CANCELLABLE', '订单已支付，请通过订单变更申请取消', 409)
        }
        setOrderStatus(db, order, 'CANCELLED', now)
        // setOrderStatus touches only payments for extra time, so the order's own pay_status and
        // its waiting payments are closed here.
        db.prepare("UPDATE orders SET pay_status = 'CLOSED' WHERE order_no = ?").run(order.order_no)
        db.prepare("UPDATE order_payments SET pay_status = 'CLOSED', closed_at = ? WHERE order_no = ? AND pay_status = 'WAITING'").run(now, order.order_no)
        const coupons = releaseCoupons(db, order)
        // Balance used for an unpaid order goes back directly through the ledger, without an
        // order_refunds row, since moneyOf counts nothing as paid unless pay_status is PAID.
        if (order.balance_amount_cent > 0) creditBalance(db, order.user_id, order.balance_amount_cent, '订单取消退回余额', now)
        const returned = [
          ...(order.balance_amount_cent > 0 ? [`余额 ¥${yuanText(order.balance_amount_cent)} 已退回`] : []),
          ...(coupons > 0 ? ['优惠券已退回'] : []),
        ]
        addTimeline(db, order.order_no, 'CANCELLED', '订单已取消', [remark, ...returned].join('，'), now)
        return order.order_no
      })()
      return ok(orderDetail(db, orderNo))
    })
  })

  // ---- control verbs (loopback only, like the whole of /__sandbox/)

  controlVerb<{ Params: { orderNo: string } }>(app, 'POST /__sandbox/orders/:orderNo/advance { status }', async (request) => {
    const body = objectBody(request.body)
    const status = typeof body.status === 'string' ? body.status.trim() : ''
    // Object.hasOwn accepts only the listed statuses; a plain lookup or `in` would also let
    // inherited names such as toString through.
    if (!Object.hasOwn(ORDER_STATUS_NAMES, status)) fail('BAD_REQUEST', '未知的订单状态', 400)
    const now = ctx.now()
    const passed = db.transaction(() => {
      const order = orderRow(db, request.params.orderNo)
      // The path holds the statuses to pass through, not just the target, so each step gets its
      // own move check and timeline entry. Null means the target cannot be reached from here.
      const path = advancePath(order.order_status, status)
      if (path === null) {
        fail('ORDER_STATUS_INVALID', `订单当前状态不能变为${ORDER_STATUS_NAMES[status]}`, 409, { orderStatus: order.order_status, status })
      }
      let current = order
      for (const step of path) {
        setOrderStatus(db, current, step, now)
        const entry = stepEntry(step, {
          technicianName: current.technician_name,
          serviceMode: current.service_mode,
          durationMinutes: current.duration_minutes,
          estimatedDurationSecond: current.estimated_duration_second,
        })
        addTimeline(db, current.order_no, entry.code, entry.name, entry.description, now)
        // The next setOrderStatus checks the move against this row's status, so it has to be read
        // again after each step. All steps share one transaction and one timestamp: if one throws,
        // the earlier ones are undone too.
        current = orderRow(db, current.order_no)
      }
      return path
    })()
    return ok({ ...orderDetail(db, request.params.orderNo), passedStatuses: passed })
  })

  controlVerb<{ Params: { orderNo: string } }>(app, 'POST /__sandbox/orders/:orderNo/changes/confirm { accept }', async (request) => {
    const body = objectBody(request.body)
    if (typeof body.accept !== 'boolean') fail('BAD_REQUEST', 'accept 须为 true 或 false', 400)
    const accept = body.accept
    const now = ctx.now()
    const changeNo = db.transaction(() => {
      const order = orderRow(db, request.params.orderNo)
      const pending = pendingChangeOf(db, order.order_no)
      if (!pending || pending.to_start_at === null) return fail('CHANGE_NOT_FOUND', '该订单没有待理疗师确认的改期申请', 409)
      // A request can still be waiting while the order is REFUNDING, because setOrderStatus keeps
      // it open; it cannot be answered until the order is ACCEPTED again.
      if (order.order_status !== 'ACCEPTED') fail('ORDER_STATUS_INVALID', '订单当前状态不能确认改期', 409, { orderStatus: order.order_status })
      if (accept) {
        // The slot may have gone to someone else while the therapist thought about it.
        if (slotTaken(db, order, pending.to_start_at)) slotUnavailable()
        moveAppointment(db, order, pending.to_start_at, now)
        addTimeline(db, order.order_no, 'RESCHEDULE_CONFIRMED', '理疗师已确认改期', `预约时间调整为${shortTimeText(pending.to_start_at)}`, now)
      } else {
        addTimeline(db, order.order_no, 'RESCHEDULE_REJECTED', '理疗师未同意改期', `原预约时间${shortTimeText(order.service_start_at)}保持不变`, now)
      }
      // Shared by both answers: acceptance ends the request as EFFECTIVE, refusal as REJECTED, and
      // either one allows a new request because pendingChangeOf no longer finds it.
      db.prepare('UPDATE fulfilment_changes SET change_status = ?, settled_at = ? WHERE change_no = ?').run(accept ? 'EFFECTIVE' : 'REJECTED', now, pending.change_no)
      return pending.change_no
    })()
    const change = changeRow(db, changeNo)
    return ok({ change: changeRecord(change), order: orderDetail(db, change.order_no) })
  })
}
