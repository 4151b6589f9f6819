/*
 * Reads orders and what hangs on them from the database and turns the rows into API answers. The
 * customer routes take the user from the login and narrow their order queries to that id, while
 * the control route finds the user by phone and returns everything at once. All three build orders
 * through orderRecord, which looks up coupons, a pending reschedule and a running refund for every
 * row. The exported helpers keep no state and work on the handle they are given, so inside a
 * caller's transaction, as in payment settlement, their reads and writes belong to it.
 */
import type { FastifyInstance } from 'fastify'
import { authenticate, requireUser } from '../core/auth'
import { controlVerb } from '../core/control'
import type { Database } from '../core/db'
import { fail, isValidPhone, maskPhone, objectBody, ok } from '../core/envelope'
import { findUserByPhone, type UserRecord } from '../core/users'
import { formatDateTime, offsetOf, pageRecord, pageRequest, queryText } from '../core/wire'
import { dispatchProgressFor, type DispatchProgress } from './orderLifecycle'
import { assetHoldings } from '../assets/holdings'

/**
 * The order records: numbers of the day, the balance, the order as every
 * answer shows it and its timeline; the customer's order list and detail;
 * and the control view of everything held for a customer.
 */

export const ORDER_STATUS_NAMES: Readonly<Record<string, string>> = {
  WAIT_PAY: '待支付',
  WAIT_ACCEPT: '待接单',
  ACCEPTED: '已接单',
  DEPARTED: '已出发',
  ARRIVED: '已到达',
  SERVING: '服务中',
  VERIFIED: '服务中',
  LEFT: '服务中',
  COMPLETED: '已完成',
  CANCELLED: '已取消',
  REFUNDING: '退款中',
  REFUNDED: '已退款',
}
/**
 * Payments and orders share these codes, so the payment status route uses this map too. The maps
 * are for display only: a code without an entry is shown as it is.
 */
export const PAY_STATUS_NAMES: Readonly<Record<string, string>> = { WAITING: '待支付', PAID: '已支付', CLOSED: '已关闭' }
const SERVICE_MODE_NAMES: Readonly<Record<string, string>> = { HOME: '上门服务', STORE: '到店服务' }
const TECHNICIAN_TYPE_NAMES: Readonly<Record<string, string>> = { SELF: '平台理疗师', ALLIANCE: '联盟理疗师', VIRTUAL: '虚拟理疗师' }

/**
 * Two decimals at all times: 12345 gives "123.45" and 5 gives "0.05". The result is text for
 * display; sums stay in whole cents.
 */
export function yuanText(cent: number): string {
  return (cent / 100).toFixed(2)
}

/** "20260401" of a moment, in China time: the date part of order and ledger numbers. */
function dateKey(epochMs: number): string {
  // Keeps the first ten characters, "2026-04-01", and drops the dashes. The empty fallback covers
  // the null that formatDateTime may return.
  return (formatDateTime(epochMs) ?? '').slice(0, 10).replace(/-/g, '')
}

/**
 * The union limits which names can reach the SQL text in nextSerial. A new numbered table has to
 * be added here and in SERIAL_COLUMNS, and the compiler rejects one without the other.
 */
type SerialTable =
  | 'orders'
  | 'balance_ledgers'
  | 'order_payments'
  | 'order_refunds'
  | 'fulfilment_changes'
  | 'order_add_times'
  | 'order_complaints'
  | 'balance_recharges'
  | 'member_purchases'
/**
 * Each entry must name the column that holds the table's own serial. A column such as order_no on
 * order_payments would count the wrong numbers without any error.
 */
const SERIAL_COLUMNS: Readonly<Record<SerialTable, string>> = {
  orders: 'order_no',
  balance_recharges: 'recharge_no',
  member_purchases: 'purchase_no',
  balance_ledgers: 'ledger_no',
  order_payments: 'pay_no',
  order_refunds: 'refund_no',
  fulfilment_changes: 'change_no',
  order_add_times: 'add_time_no',
  order_complaints: 'complaint_no',
}

/**
 * The next number of the day: prefix, date and a four-digit counter
 * ("SO202604010001"). Run inside the transaction that inserts the row, so
 * two writers cannot draw the same number.
 */
export function nextSerial(db: Database, table: SerialTable, prefix: string, now: number): string {
  const column = SERIAL_COLUMNS[table]
  // For prefix "SO" on 1 April 2026 the stem is "SO20260401". The date is part of the stem, so the
  // counter starts again at 1 on each China day, and each prefix counts separately.
  const stem = `${prefix}${dateKey(now)}`
  // Table and column come from the constant map above, never from a request.
  const row = db
    .prepare(`SELECT MAX(CAST(substr(${column}, ?) AS INTEGER)) AS n FROM ${table} WHERE ${column} LIKE ? || '%'`)
    .get(stem.length + 1, stem) as { n: number | null }
  // With a stem of 10 characters, substr starts at position 11, so "SO202604010007" yields 7 and
  // the next number ends in "0008". No row for the day gives null and thus "0001". The cast
  // compares counters as numbers, so after 9999 comes 10000, which padStart leaves at five digits.
  return `${stem}${String((row.n ?? 0) + 1).padStart(4, '0')}`
}

// ---------------------------------------------------------------------------
// Balance

// What the successful movements add up to: ledger and balance never disagree.
const SIGNED_SUCCESS = "CASE WHEN ledger_status <> 'SUCCESS' THEN 0 WHEN direction = 'IN' THEN amount_cent ELSE -amount_cent END"

/**
 * Sums the ledger on each call; there is no stored balance to keep in step. With successful
 * movements of 5000 in and 1200 out, plus 300 in that is not yet SUCCESS, the result is 3800. SUM
 * over no rows is null, which COALESCE turns into 0.
 */
export function balanceOf(db: Database, userId: number): number {
  return (db.prepare(`SELECT COALESCE(SUM(${SIGNED_SUCCESS}), 0) AS n FROM balance_ledgers WHERE user_id = ?`).get(userId) as { n: number }).n
}

// ---------------------------------------------------------------------------
// Order records

export interface OrderRow {
  order_no: string
  user_id: number
  draft_token: string
  city_id: string
  item_id: string
  item_name: string
  duration_minutes: number
  technician_id: number
  person_id: number
  provider_kind: string
  technician_type: string
  technician_name: string
  /**
   * Like the therapist's name, withheld from orderRecord's answer until accepted_at is set.
   */
  display_job_no: string | null
  master_display_job_no: string | null
  service_mode: string
  store_id: string | null
  store_name: string | null
  store_address: string | null
  address_id: number | null
  province: string
  city: string
  district: string
  address_detail: string
  contact_name: string
  /**
   * The full number. orderRecord gives out only the masked form; the control view adds the full
   * one beside it.
   */
  contact_phone: string
  /**
   * Epoch milliseconds, as are the other _at columns of this row; they become text only in the
   * answers.
   */
  service_start_at: number
  service_end_at: number
  service_amount_cent: number
  traffic_amount_cent: number
  /**
   * Held apart from coupon_discount_cent; the answer's discountAmountCent is the sum of the two,
   * so 500 and 1000 give 1500.
   */
  member_discount_cent: number
  member_discount_name: string | null
  coupon_discount_cent: number
  balance_amount_cent: number
  /**
   * The amount a payment for this order is opened with, so it is what WeChat is asked to collect.
   */
  pay_amount_cent: number
  driving_distance_meter: number | null
  estimated_duration_second: number | null
  /**
   * Number of the ledger row tied to this order, or null. The control view uses it to tell order
   * debits from other movements.
   */
  balance_ledger_no: string | null
  /**
   * Moves separately from pay_status. An order can be paid only while this is WAIT_PAY and
   * pay_status is WAITING, and a successful payment changes both in one update.
   */
  order_status: string
  pay_status: string
  created_at: number
  updated_at: number
  paid_at: number | null
  /**
   * Null until the order is accepted; orderRecord relies on that to decide whether the therapist
   * may be named.
   */
  accepted_at: number | null
}

/** The customer's own order; someone else's reads exactly like a missing one. */
export function ownOrder(db: Database, userId: number, orderNo: string): OrderRow {
  // Number and owner are matched in one query, so both failures end in the same missing row and
  // the caller cannot tell them apart.
  const row = db.prepare('SELECT * FROM orders WHERE order_no = ? AND user_id = ?').get(orderNo, userId) as OrderRow | undefined
  if (!row) return fail('DATA_NOT_FOUND', '订单不存在或已删除', 404)
  return row
}

/**
 * Appends one entry and does not look for an equal one, so a caller that may run twice must guard
 * against repeats itself. Called inside a transaction, the entry is rolled back together with the
 * change it describes.
 */
export function addTimeline(db: Database, orderNo: string, code: string, name: string, description: string, at: number): void {
  db.prepare('INSERT INTO order_timeline (order_no, action_code, action_name, description, occurred_at) VALUES (?, ?, ?, ?, ?)').run(
    orderNo,
    code,
    name,
    description,
    at,
  )
}

/**
 * Gathers what dispatchProgressFor needs beyond the order row: the start time of a reschedule
 * still waiting for the therapist, and the amount of a refund under way. Either is passed as null
 * when there is none.
 */
function dispatchProgress(db: Database, row: OrderRow): DispatchProgress | null {
  const pending = db
    .prepare("SELECT to_start_at FROM fulfilment_changes WHERE order_no = ? AND change_status = 'WAIT_TECHNICIAN_CONFIRM'")
    .get(row.order_no) as { to_start_at: number | null } | undefined
  // Should several refunds be running, only the newest one counts; amounts are not added up.
  const running = db
    .prepare("SELECT apply_amount_cent FROM order_refunds WHERE order_no = ? AND refund_status = 'REFUNDING' ORDER BY created_at DESC LIMIT 1")
    .get(row.order_no) as { apply_amount_cent: number } | undefined
  return dispatchProgressFor({
    status: row.order_status,
    payAmountCent: row.pay_amount_cent,
    paid: row.pay_status === 'PAID',
    technicianName: row.technician_name,
    serviceMode: row.service_mode,
    durationMinutes: row.duration_minutes,
    estimatedDurationSecond: row.estimated_duration_second,
    appointmentStartMs: row.service_start_at,
    serviceEndMs: row.service_end_at,
    pendingRescheduleStartMs: pending?.to_start_at ?? null,
    runningRefundCent: running?.apply_amount_cent ?? null,
  })
}

interface OrderCouponRow {
  user_coupon_id: string
  coupon_name: string
  discount_cent: number
}

/**
 * Sorting by coupon id keeps the list in the same order from one answer to the next.
 */
function orderCoupons(db: Database, orderNo: string): OrderCouponRow[] {
  return db
    .prepare('SELECT user_coupon_id, coupon_name, discount_cent FROM order_coupons WHERE order_no = ? ORDER BY user_coupon_id')
    .all(orderNo) as OrderCouponRow[]
}

/**
 * The common shape of an order in the list, the detail and the control view, so a field added here
 * appears in all three. Each call runs three further queries, for coupons, reschedule and refund:
 * a page of 50 orders costs 150.
 */
export function orderRecord(db: Database, row: OrderRow): Record<string, unknown> {
  const coupons = orderCoupons(db, row.order_no)
  // The member discount comes first and is left out when it is zero; the coupons follow, one entry
  // each. The totals in the answer come from the order row, not from adding up this list.
  const discounts = [
    ...(row.member_discount_cent > 0
      ? [{ discountType: 'MEMBER', discountName: row.member_discount_name ?? '会员优惠', amountCent: row.member_discount_cent }]
      : []),
    ...coupons.map((coupon) => ({
      discountType: 'COUPON',
      discountName: coupon.coupon_name,
      amountCent: coupon.discount_cent,
      userCouponId: coupon.user_coupon_id,
    })),
  ]
  // Depends on accepted_at alone, not on order_status, so an order that moves on after acceptance
  // still names its therapist while that time stays set.
  const assigned = row.accepted_at !== null
  return {
    orderNo: row.order_no,
    serviceName: row.item_name,
    itemName: row.item_name,
    itemId: row.item_id,
    cityId: row.city_id,
    durationMinutes: row.duration_minutes,
    payAmountCent: row.pay_amount_cent,
    serviceAmountCent: row.service_amount_cent,
    trafficAmountCent: row.traffic_amount_cent,
    memberDiscountCent: row.member_discount_cent,
    couponDiscountCent: row.coupon_discount_cent,
    discountAmountCent: row.member_discount_cent + row.coupon_discount_cent,
    discounts,
    balanceAmountCent: row.balance_amount_cent,
    orderStatus: row.order_status,
    orderStatusName: ORDER_STATUS_NAMES[row.order_status] ?? row.order_status,
    payStatus: row.pay_status,
    payStatusName: PAY_STATUS_NAMES[row.pay_status] ?? row.pay_status,
    serviceMode: row.service_mode,
    serviceModeName: SERVICE_MODE_NAMES[row.service_mode] ?? row.service_mode,
    technicianType: row.technician_type,
    technicianTypeName: TECHNICIAN_TYPE_NAMES[row.technician_type] ?? row.technician_type,
    bookingTargetType: row.provider_kind,
    // The therapist is named once they took the order, not while it waits for them.
    technicianName: assigned ? row.technician_name : null,
    displayJobNo: assigned ? row.display_job_no : null,
    masterDisplayJobNo: assigned ? row.master_display_job_no : null,
    contactName: row.contact_name,
    contactPhoneMask: maskPhone(row.contact_phone),
    addressId: row.address_id === null ? null : String(row.address_id),
    province: row.province,
    city: row.city,
    district: row.district,
    addressDetail: row.address_detail,
    storeId: row.store_id,
    storeName: row.store_name,
    storeAddress: row.store_address,
    appointmentStart: formatDateTime(row.service_start_at),
    appointmentEnd: formatDateTime(row.service_end_at),
    drivingDistanceMeter: row.driving_distance_meter,
    estimatedDurationSecond: row.estimated_duration_second,
    createdAt: formatDateTime(row.created_at),
    paidAt: formatDateTime(row.paid_at),
    dispatchProgress: dispatchProgress(db, row),
  }
}

/**
 * Oldest first, the reverse of the order lists. The id settles the sequence of entries with the
 * same moment.
 */
export function timelineOf(db: Database, orderNo: string) {
  const rows = db
    .prepare('SELECT action_code, action_name, description, occurred_at FROM order_timeline WHERE order_no = ? ORDER BY occurred_at, id')
    .all(orderNo) as { action_code: string; action_name: string; description: string; occurred_at: number }[]
  return rows.map((row) => ({
    actionCode: row.action_code,
    actionName: row.action_name,
    description: row.description,
    occurredAt: formatDateTime(row.occurred_at),
  }))
}

// ---------------------------------------------------------------------------
// Control verbs

type Row = Record<string, string | number | null>

/** Every after-sale record of the customer, newest first, as tests read them to see that nothing was doubled. */
function afterSaleHoldings(db: Database, userId: number) {
  // Each statement passed in must have exactly one placeholder, the user id.
  const rows = (sql: string): Row[] => db.prepare(sql).all(userId) as Row[]
  // Row types every column as text, number or null, so only a real number is formatted as a moment
  // and anything else counts as no time.
  const at = (value: string | number | null) => formatDateTime(typeof value === 'number' ? value : null)
  // The tag ids of an evaluation are stored as JSON text: a null column parses to null, but
  // malformed text throws and fails the whole control answer.
  return {
    refunds: rows(
      `SELECT refund_no, order_no, refund_type, apply_amount_cent, balance_amount_cent, wechat_amount_cent, refund_reason,
              responsibility_type, refund_status, balance_ledger_no, created_at, refunded_at
       FROM order_refunds WHERE user_id = ? ORDER BY created_at DESC, refund_no DESC`,
    ).map((row) => ({
      refundNo: row.refund_no,
      orderNo: row.order_no,
      refundType: row.refund_type,
      applyAmountCent: row.apply_amount_cent,
      balanceAmountCent: row.balance_amount_cent,
      wechatAmountCent: row.wechat_amount_cent,
      refundReason: row.refund_reason,
      responsibilityType: row.responsibility_type,
      refundStatus: row.refund_status,
      balanceLedgerNo: row.balance_ledger_no,
      createdAt: at(row.created_at),
      refundedAt: at(row.refunded_at),
    })),
    changes: rows(
      `SELECT change_no, order_no, change_type, reason, change_status, from_start_at, to_start_at, refund_no, created_at, settled_at
       FROM fulfilment_changes WHERE user_id = ? ORDER BY created_at DESC, change_no DESC`,
    ).map((row) => ({
      changeNo: row.change_no,
      orderNo: row.order_no,
      changeType: row.change_type,
      reason: row.reason,
      status: row.change_status,
      fromAppointmentStart: at(row.from_start_at),
      targetAppointmentStart: at(row.to_start_at),
      refundNo: row.refund_no,
      createdAt: at(row.created_at),
      settledAt: at(row.settled_at),
    })),
    addTimes: rows(
      `SELECT add_time_no, order_no, rule_id, minutes, pay_amount_cent, add_time_status, created_at, paid_at
       FROM order_add_times WHERE user_id = ? ORDER BY created_at DESC, add_time_no DESC`,
    ).map((row) => ({
      addTimeNo: row.add_time_no,
      orderNo: row.order_no,
      ruleId: row.rule_id,
      minutes: row.minutes,
      payAmountCent: row.pay_amount_cent,
      addTimeStatus: row.add_time_status,
      createdAt: at(row.created_at),
      paidAt: at(row.paid_at),
    })),
    complaints: rows(
      `SELECT complaint_no, order_no, responsibility_type, content, complaint_status, created_at
       FROM order_complaints WHERE user_id = ? ORDER BY created_at DESC, complaint_no DESC`,
    ).map((row) => ({
      complaintNo: row.complaint_no,
      orderNo: row.order_no,
      responsibilityType: row.responsibility_type,
      content: row.content,
      status: row.complaint_status,
      createdAt: at(row.created_at),
    })),
    evaluations: rows('SELECT order_no, score, tag_ids_json, content, created_at FROM order_evaluations WHERE user_id = ? ORDER BY created_at DESC').map(
      (row) => ({
        orderNo: row.order_no,
        score: row.score,
        tagIds: JSON.parse(String(row.tag_ids_json)) as string[],
        content: row.content,
        createdAt: at(row.created_at),
      }),
    ),
  }
}

/**
 * Takes an unknown value because the phone comes straight from the query. The format check runs
 * first and also narrows the type for the lookup, so a malformed phone gives 400 and a well-formed
 * one without a user gives 404.
 */
export function userFromPhone(db: Database, value: unknown): UserRecord {
  if (!isValidPhone(value)) fail('PHONE_INVALID', '手机号格式不正确', 400)
  const user = findUserByPhone(db, value)
  if (!user) fail('USER_NOT_FOUND', '用户不存在', 404)
  return user
}

// ---------------------------------------------------------------------------

export async function orderRecordRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.sandbox
  const db = ctx.db

  // Fastify confines a hook to the scope it was added in. Routes inside this callback need a
  // login; the control verb below is registered on the outer app and is not touched by the hook.
  await app.register(async (customer) => {
    // Orders are the customer's own: refuse before the body is even read.
    customer.addHook('onRequest', authenticate)

    customer.post('/api/user/v1/orders/page', async (request) => {
      const user = requireUser(request)
      // 50 is the page size used when the body names none.
      const page = pageRequest(objectBody(request.body), 50)
      // The count and the page are two queries with no await between them, so no other request in
      // this process can run in the middle and make them disagree. A page past the end has no rows
      // but still reports the full total.
      const total = (db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?').get(user.id) as { n: number }).n
      const rows = db
        .prepare('SELECT * FROM orders WHERE user_id = ? ORDER BY created_at DESC, order_no DESC LIMIT ? OFFSET ?')
        .all(user.id, page.pageSize, offsetOf(page)) as OrderRow[]
      return ok(pageRecord(rows.map((row) => orderRecord(db, row)), total, page))
    })

    // The detail is the list record plus the timeline, which the list leaves out.
    customer.get<{ Params: { orderNo: string } }>('/api/user/v1/orders/:orderNo', async (request) => {
      const user = requireUser(request)
      const row = ownOrder(db, user.id, request.params.orderNo)
      return ok({ ...orderRecord(db, row), timeline: timelineOf(db, row.order_no) })
    })
  })

  // ---- control verbs (loopback only, like the whole of /__sandbox/)

  controlVerb(app, 'GET /__sandbox/orders?phone=P', async (request) => {
    const user = userFromPhone(db, queryText(request.query, 'phone'))
    // No paging here, unlike the customer's list: the counts below are taken from these arrays and
    // would be wrong on a partial read.
    const rows = db.prepare('SELECT * FROM orders WHERE user_id = ? ORDER BY created_at DESC, order_no DESC').all(user.id) as OrderRow[]
    const payments = db
      .prepare(
        `SELECT pay_no, pay_kind, order_no, add_time_no, recharge_no, purchase_no, pay_scene, amount_cent, pay_status, prepay_id, wechat_outcome,
                created_at, expires_at, paid_at, closed_at
         FROM order_payments WHERE user_id = ? ORDER BY created_at DESC, pay_no DESC`,
      )
      .all(user.id) as {
      pay_no: string
      pay_kind: string
      order_no: string | null
      /**
       * Set only for extra time. Such a payment carries the order number as well, so order_no
       * alone does not tell the two kinds apart.
       */
      add_time_no: string | null
      recharge_no: string | null
      purchase_no: string | null
      pay_scene: string
      amount_cent: number
      /**
       * A payment past expires_at can still read WAITING: it is closed only when openPayment next
       * runs for the same target.
       */
      pay_status: string
      prepay_id: string
      /**
       * Null until an answer arrives. "cancel" and "pending" are recorded here while the payment
       * itself stays WAITING.
       */
      wechat_outcome: string | null
      created_at: number
      expires_at: number
      paid_at: number | null
      closed_at: number | null
    }[]
    // Reads movements in every status, so adding up this list need not give balanceCent, which
    // counts only SUCCESS.
    const ledgers = db
      .prepare(
        `SELECT ledger_no, biz_type, direction, amount_cent, ledger_status, remark, created_at FROM balance_ledgers
         WHERE user_id = ? ORDER BY created_at DESC, ledger_no DESC`,
      )
      .all(user.id) as {
      ledger_no: string
      biz_type: string
      direction: string
      amount_cent: number
      ledger_status: string
      remark: string
      created_at: number
    }[]
    // paymentCount covers payments for the order itself in any state: one closed and one waiting
    // make 2, and a payment for extra time is not counted.
    const orders = rows.map((row) => ({
      ...orderRecord(db, row),
      contactPhone: row.contact_phone,
      draftToken: row.draft_token,
      balanceLedgerNo: row.balance_ledger_no,
      userCouponIds: orderCoupons(db, row.order_no).map((coupon) => coupon.user_coupon_id),
      paymentCount: payments.filter((payment) => payment.order_no === row.order_no && payment.add_time_no === null).length,
      timeline: timelineOf(db, row.order_no),
    }))
    // Orders without a ledger number are dropped. balanceDebits then counts the movements found in
    // this set, so with three ledger rows of which one is named by an order it is 1.
    const orderLedgers = new Set(rows.map((row) => row.balance_ledger_no).filter((no) => no !== null))
    const afterSale = afterSaleHoldings(db, user.id)
    // assetCounts is taken out so that it lands in counts, while the other holdings are spread at
    // the top level.
    const { assetCounts, ...assets } = assetHoldings(db, user.id)
    // Later spreads win over earlier keys of the same name, so a new key in the asset holdings
    // must not reuse one already set here, such as orders or payments. usedCoupons adds up the
    // coupons attached to all orders, whatever their status.
    return ok({
      orders,
      payments: payments.map((payment) => ({
        payNo: payment.pay_no,
        payKind: payment.pay_kind,
        orderNo: payment.order_no,
        addTimeNo: payment.add_time_no,
        rechargeNo: payment.recharge_no,
        purchaseNo: payment.purchase_no,
        payScene: payment.pay_scene,
        amountCent: payment.amount_cent,
        payStatus: payment.pay_status,
        prepayId: payment.prepay_id,
        wechatOutcome: payment.wechat_outcome,
        createdAt: formatDateTime(payment.created_at),
        expiresAt: formatDateTime(payment.expires_at),
        paidAt: formatDateTime(payment.paid_at),
        closedAt: formatDateTime(payment.closed_at),
      })),
      ...afterSale,
      ...assets,
      balanceCent: balanceOf(db, user.id),
      ledgers: ledgers.map((ledger) => ({
        ledgerNo: ledger.ledger_no,
        bizType: ledger.biz_type,
        direction: ledger.direction,
        amountCent: ledger.amount_cent,
        status: ledger.ledger_status,
        remark: ledger.remark,
        createdAt: formatDateTime(ledger.created_at),
      })),
      counts: {
        orders: rows.length,
        payments: payments.length,
        openPayments: payments.filter((payment) => payment.pay_status === 'WAITING').length,
        paidPayments: payments.filter((payment) => payment.pay_status === 'PAID').length,
        usedCoupons: orders.reduce((total, order) => total + order.userCouponIds.length, 0),
        balanceDebits: ledgers.filter((ledger) => orderLedgers.has(ledger.ledger_no)).length,
        refunds: afterSale.refunds.length,
        changes: afterSale.changes.length,
        addTimes: afterSale.addTimes.length,
        paidAddTimes: afterSale.addTimes.filter((addTime) => addTime.addTimeStatus === 'PAID').length,
        complaints: afterSale.complaints.length,
        evaluations: afterSale.evaluations.length,
        ...assetCounts,
      },
    })
  })

}
