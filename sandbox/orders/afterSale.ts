/*
 * Registers the customer's after-sale routes and a control verb that settles a refund. Each route
 * resolves the signed-in user, loads the order through ownOrder, checks its status and then
 * answers in the shared envelope. The writing routes read the sandbox clock once and run checks
 * and writes inside one database transaction, so a decision and the row it leads to rest on the
 * same order state. Quotes and purchases go through the same helpers, refundableOrder and
 * addTimeTarget, which keeps a quoted amount and a charged amount under the same rules. Amounts
 * are whole cents and come from stored rows, and the one amount a client may name is the refund it
 * asks for.
 */
import type { FastifyInstance } from 'fastify'
import { authenticate, requireUser } from '../core/auth'
import { controlVerb } from '../core/control'
import type { Database } from '../core/db'
import { fail, objectBody, ok } from '../core/envelope'
import { ADD_TIME_STATES, COMPLAINT_STATES, REFUND_STATES, refundBreakdown, type RefundBreakdown } from './orderLifecycle'
import {
  createRefund,
  MAX_NOTE_LENGTH,
  moneyOf,
  orderDetail,
  REFUND_SELECT,
  refundRecord,
  requiredText,
  setOrderStatus,
  settleRefund,
  type RefundRow,
} from './fulfilment'
import { addTimeline, nextSerial, ownOrder, yuanText, type OrderRow } from './records'
import { openPayment, PAY_SCENE, payParamsOf } from './payments'
import { readText } from '../core/text'
import { coded, formatDateTime, idText, offsetOf, pageRecord, pageRequest, queryText } from '../core/wire'

/**
 * After-sale services of an order: refunds with their server-side quote,
 * extra time bought and paid during the service, complaints and the
 * evaluation of a finished visit. The money side of refunds and the
 * status changes are shared with the fulfilment routes (fulfilment.ts).
 */

const MINUTE_MS = 60 * 1000
/**
 * Accepted by refunds and complaints alike. The match is exact, so lower case or padded text is
 * refused.
 */
const RESPONSIBILITIES: ReadonlySet<string> = new Set(['TECHNICIAN', 'PLATFORM', 'USER'])
const COMPLAINT_STATUS_NAMES: Readonly<Record<string, string>> = { PENDING: '待处理', PROCESSING: '处理中', RESOLVED: '已处理' }
/**
 * A status without an entry here is shown by its code, through the fallback in addTimeRecord.
 */
const ADD_TIME_STATUS_NAMES: Readonly<Record<string, string>> = { WAIT_PAY: '待支付', PAID: '已支付', CLOSED: '已关闭' }
/** Enough for a real dispute to be heard, not enough to flood the service desk. */
const MAX_COMPLAINTS_PER_ORDER = 5
/**
 * Counted on the list as sent, before repeated ids are merged.
 */
const MAX_EVALUATION_TAGS = 10

/**
 * fail does not return, and this is what narrows value from unknown to string for the last line.
 */
function responsibilityOf(value: unknown): string {
  if (typeof value !== 'string' || !RESPONSIBILITIES.has(value)) fail('BAD_REQUEST', '责任方不正确', 400)
  return value
}

// ---------------------------------------------------------------------------
// Refunds

function refundRefusal(status: string): string {
  // Chooses the message only; refundableOrder has already decided to refuse. The default branch
  // also serves an order whose status would allow a refund but whose pay_status is not PAID.
  switch (status) {
    case 'WAIT_PAY':
      return '订单尚未支付，无需退款'
    case 'WAIT_ACCEPT':
      return '理疗师接单前可通过订单变更取消预约，款项全额退回'
    case 'REFUNDING':
      return '该订单已有退款正在处理，请等待退款完成'
    case 'COMPLETED':
      return '服务已完成，如有问题请提交投诉'
    case 'CANCELLED':
    case 'REFUNDED':
      return '订单已取消或已退款'
    default:
      return '当前订单状态不支持申请退款'
  }
}

/**
 * Gate shared by the quote and the application. The application calls it again inside its
 * transaction, so the amounts of an earlier quote are never reused and a status that changed in
 * between is noticed.
 */
function refundableOrder(db: Database, userId: number, orderNoValue: unknown): { order: OrderRow; breakdown: RefundBreakdown } {
  const orderNo = idText(orderNoValue)
  if (orderNo === '') fail('BAD_REQUEST', '退款订单不能为空', 400)
  const order = ownOrder(db, userId, orderNo)
  // Status and payment must both fit before any amount is worked out; otherwise breakdown is null
  // and the order's status picks the refusal.
  const breakdown = REFUND_STATES.has(order.order_status) && order.pay_status === 'PAID' ? refundBreakdown(order.order_status, moneyOf(db, order)) : null
  if (breakdown === null) return fail('REFUND_NOT_ALLOWED', refundRefusal(order.order_status), 409)
  return { order, breakdown }
}

/**
 * Takes a whole number of cents as a JSON number: "100" and 12.5 fail the first check, 0 and -1
 * the second. The upper limit depends on the order and is left to the caller.
 */
function applyAmountOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) fail('BAD_REQUEST', '退款金额不正确', 400)
  if (value <= 0) fail('BAD_REQUEST', '退款金额必须大于0', 400)
  return value
}

// ---------------------------------------------------------------------------
// Extra time

interface RuleRow {
  rule_id: string
  rule_name: string
  minutes: number
  list_price_cent: number
  auto_discount_cent: number
}

/**
 * Turns a stored rule into its price on the wire, and is also the place where quote and purchase
 * get their amounts. A list price of 20000 with a discount of 3000 gives priceCent 17000.
 */
function ruleRecord(rule: RuleRow) {
  return {
    ruleId: rule.rule_id,
    ruleName: rule.rule_name,
    minutes: rule.minutes,
    // What the customer pays: the automatic discount is already taken off.
    priceCent: rule.list_price_cent - rule.auto_discount_cent,
    originalPriceCent: rule.list_price_cent,
    autoDiscountCent: rule.auto_discount_cent,
  }
}

/** Extra time must end before the therapist's next visit begins. */
function fitsSchedule(db: Database, order: OrderRow, minutes: number): boolean {
  // MIN yields one row even when no order matches, with start null. Cancelled and refunded orders
  // no longer hold the therapist, and the order itself is left out because its own start would
  // otherwise be the minimum.
  const next = db
    .prepare(
      `SELECT MIN(service_start_at) AS start FROM orders WHERE person_id = ? AND order_no <> ? AND order_status NOT IN ('CANCELLED', 'REFUNDED')
         AND service_start_at >= ?`,
    )
    .get(order.person_id, order.order_no, order.service_start_at) as { start: number | null }
  // Touching is allowed: a service ending at 11:00 takes 30 minutes when the next visit starts at
  // 11:30, but not when it starts at 11:20. A null start means nothing follows.
  return next.start === null || order.service_end_at + minutes * MINUTE_MS <= next.start
}

/**
 * Applied when extra time is quoted or bought and once more when it is paid, since the service may
 * have moved on in between.
 */
function requireServing(order: OrderRow): void {
  if (!ADD_TIME_STATES.has(order.order_status)) fail('ADD_TIME_NOT_ALLOWED', '服务进行中才能加钟', 409)
}

/**
 * Runs the checks for quote and purchase in a fixed order: ownership, service status, rule,
 * schedule. It writes nothing; the purchase calls it within its transaction so that the schedule
 * is judged at the moment of the insert.
 */
function addTimeTarget(db: Database, userId: number, orderNo: string, ruleIdValue: unknown): { order: OrderRow; rule: RuleRow } {
  const order = ownOrder(db, userId, orderNo)
  requireServing(order)
  const ruleId = idText(ruleIdValue)
  if (ruleId === '') fail('BAD_REQUEST', '加钟规则不能为空', 400)
  const rule = db.prepare('SELECT * FROM add_time_rules WHERE rule_id = ?').get(ruleId) as RuleRow | undefined
  if (!rule) return fail('DATA_NOT_FOUND', '加钟规则不存在', 404)
  if (!fitsSchedule(db, order, rule.minutes)) fail('ADD_TIME_UNAVAILABLE', `理疗师之后还有预约，暂不能加钟${rule.minutes}分钟`, 409)
  return { order, rule }
}

interface AddTimeRow {
  add_time_no: string
  order_no: string
  rule_id: string
  /**
   * Name, minutes and amounts are copied from the rule at purchase, so a later change to the rule
   * leaves an open purchase at its old price.
   */
  rule_name: string
  minutes: number
  original_amount_cent: number
  auto_discount_cent: number
  /**
   * The amount the payment is opened with.
   */
  pay_amount_cent: number
  add_time_status: string
  created_at: number
  /**
   * Null from the insert on, until the extra time is paid.
   */
  paid_at: number | null
}

function addTimeRecord(row: AddTimeRow) {
  return {
    addTimeNo: row.add_time_no,
    orderNo: row.order_no,
    ruleId: row.rule_id,
    ruleName: row.rule_name,
    minutes: row.minutes,
    originalAmountCent: row.original_amount_cent,
    autoDiscountCent: row.auto_discount_cent,
    payAmountCent: row.pay_amount_cent,
    addTimeStatus: row.add_time_status,
    addTimeStatusName: ADD_TIME_STATUS_NAMES[row.add_time_status] ?? row.add_time_status,
    createdAt: formatDateTime(row.created_at),
    paidAt: formatDateTime(row.paid_at),
  }
}

// ---------------------------------------------------------------------------
// Evaluation

interface TagRow {
  tag_id: string
  tag_name: string
}

/**
 * The query string delivers the score as text and the body as a number, so a single digit in text
 * is converted first. " 4 " becomes 4; "10" does not match, stays a string and is refused; 0, 6
 * and 4.5 fail the range or integer test.
 */
function scoreOf(value: unknown): number {
  const score = typeof value === 'string' && /^\d$/.test(value.trim()) ? Number(value.trim()) : value
  if (typeof score !== 'number' || !Number.isInteger(score) || score < 1 || score > 5) fail('BAD_REQUEST', '评分须为1到5分', 400)
  return score
}

/**
 * Both bounds are inclusive: a tag with bounds 1 and 2 is offered for scores 1 and 2, not for 3.
 */
function tagsFor(db: Database, score: number): TagRow[] {
  return db
    .prepare('SELECT tag_id, tag_name FROM evaluation_tags WHERE min_score <= ? AND max_score >= ? ORDER BY sort_order')
    .all(score, score) as TagRow[]
}

/** The tags picked, each one offered for the score, each once, in the order offered. */
function pickedTags(db: Database, score: number, value: unknown): TagRow[] {
  // Tags are optional, so a missing or null list means none rather than an error.
  if (value === undefined || value === null) return []
  if (!Array.isArray(value) || value.length > MAX_EVALUATION_TAGS) fail('BAD_REQUEST', '评价标签不正确', 400)
  // The Set merges repeated ids, so a tag sent twice is stored once.
  const picked = new Set(value.map((entry) => (typeof entry === 'string' || typeof entry === 'number' ? idText(entry) : '')))
  const offered = tagsFor(db, score)
  // One id that is not offered for this score refuses the whole request instead of being dropped
  // silently.
  if ([...picked].some((id) => !offered.some((tag) => tag.tag_id === id))) fail('BAD_REQUEST', '评价标签不正确', 400)
  // Filtering the offered list rather than the picked ids gives the offered order, whatever order
  // the client sent.
  return offered.filter((tag) => picked.has(tag.tag_id))
}

// ---------------------------------------------------------------------------

export async function afterSaleRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.sandbox
  const db = ctx.db

  // A nested registration gives the hook its own Fastify scope: authentication covers the routes
  // inside and leaves the control verb, registered on app further down, without it.
  await app.register(async (customer) => {
    customer.addHook('onRequest', authenticate)

    customer.post('/api/user/v1/refunds/quote', async (request) => {
      const user = requireUser(request)
      const { order, breakdown } = refundableOrder(db, user.id, objectBody(request.body).orderNo)
      return ok({ orderNo: order.order_no, ...breakdown })
    })

    customer.post('/api/user/v1/refunds', async (request) => {
      const user = requireUser(request)
      const body = objectBody(request.body)
      // One reading of the clock serves the status change, the timeline entry and the refund, so
      // their times agree.
      const now = ctx.now()
      const refund = db.transaction((): RefundRow => {
        const { order, breakdown } = refundableOrder(db, user.id, body.orderNo)
        const amount = applyAmountOf(body.applyAmountCent)
        const reason = requiredText(body.refundReason, '退款原因不能为空', '退款原因')
        const responsibilityType = responsibilityOf(body.responsibilityType)
        const refundable = breakdown.refundableAmountCent
        // Asking for exactly the refundable amount passes. The limit goes back with the error so
        // that the client can correct its form.
        if (amount > refundable) {
          fail('REFUND_AMOUNT_EXCEEDED', `退款金额不能超过当前可退款 ${yuanText(refundable)} 元`, 400, { refundableAmountCent: refundable })
        }
        setOrderStatus(db, order, 'REFUNDING', now)
        addTimeline(db, order.order_no, 'REFUND_APPLIED', '已申请退款', `申请退款 ¥${yuanText(amount)}，原因：${reason}`, now)
        // Giving back all that can go back ends the order; less hands it back to where it stood.
        const resumeStatus = amount === refundable ? null : order.order_status
        // With 20000 refundable, asking for 20000 stores a null resumeStatus, while asking for
        // 15000 during SERVING stores SERVING.
        return createRefund(db, order, { refundType: 'AFTER_SALE', amountCent: amount, reason, responsibilityType, resumeStatus }, now)
      })()
      return ok(refundRecord(refund))
    })

    customer.post('/api/user/v1/refunds/page', async (request) => {
      const user = requireUser(request)
      const page = pageRequest(objectBody(request.body), 50)
      const total = (db.prepare('SELECT COUNT(*) AS n FROM order_refunds WHERE user_id = ?').get(user.id) as { n: number }).n
      // refund_no breaks ties between refunds created at the same moment; without it such rows
      // could swap places and show up twice or not at all across pages.
      const rows = db
        .prepare(`${REFUND_SELECT} WHERE r.user_id = ? ORDER BY r.created_at DESC, r.refund_no DESC LIMIT ? OFFSET ?`)
        .all(user.id, page.pageSize, offsetOf(page)) as RefundRow[]
      return ok(pageRecord(rows.map(refundRecord), total, page))
    })

    customer.get<{ Params: { orderNo: string } }>('/api/user/v1/orders/:orderNo/add-time-rules', async (request) => {
      const user = requireUser(request)
      const order = ownOrder(db, user.id, request.params.orderNo)
      // An order outside the service gets an empty list here, whereas quote and purchase answer
      // the same state with an error.
      if (!ADD_TIME_STATES.has(order.order_status)) return ok([])
      const rules = db.prepare('SELECT * FROM add_time_rules ORDER BY sort_order, rule_id').all() as RuleRow[]
      return ok(rules.filter((rule) => fitsSchedule(db, order, rule.minutes)).map(ruleRecord))
    })

    // Writes nothing: serviceEndAt shows where the service would end if the package were bought,
    // and the order keeps its current end.
    customer.post<{ Params: { orderNo: string } }>('/api/user/v1/orders/:orderNo/add-times/quote', async (request) => {
      const user = requireUser(request)
      const { order, rule } = addTimeTarget(db, user.id, request.params.orderNo, objectBody(request.body).ruleId)
      const price = ruleRecord(rule)
      return ok({
        orderNo: order.order_no,
        ruleId: price.ruleId,
        ruleName: price.ruleName,
        minutes: price.minutes,
        originalAmountCent: price.originalPriceCent,
        autoDiscountCent: price.autoDiscountCent,
        payAmountCent: price.priceCent,
        serviceEndAt: formatDateTime(order.service_end_at + rule.minutes * MINUTE_MS),
      })
    })

    customer.post<{ Params: { orderNo: string } }>('/api/user/v1/orders/:orderNo/add-times', async (request) => {
      const user = requireUser(request)
      const body = objectBody(request.body)
      const now = ctx.now()
      const addTime = db.transaction((): AddTimeRow => {
        const { order, rule } = addTimeTarget(db, user.id, request.params.orderNo, body.ruleId)
        // Looks for an unpaid purchase only. A paid or closed one does not match, so the same
        // package can be bought again later.
        const open = db
          .prepare("SELECT * FROM order_add_times WHERE order_no = ? AND rule_id = ? AND add_time_status = 'WAIT_PAY'")
          .get(order.order_no, rule.rule_id) as AddTimeRow | undefined
        // A second press on the same package finds the first purchase, so nothing is bought twice.
        if (open) return open
        const addTimeNo = nextSerial(db, 'order_add_times', 'AT', now)
        // The client sends just the rule id; the amounts stored below are computed here from the
        // rule's row.
        const price = ruleRecord(rule)
        db.prepare(
          `INSERT INTO order_add_times (add_time_no, order_no, user_id, rule_id, rule_name, minutes, original_amount_cent, auto_discount_cent,
             pay_amount_cent, add_time_status, created_at, paid_at, closed_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'WAIT_PAY', ?, NULL, NULL)`,
        ).run(addTimeNo, order.order_no, user.id, rule.rule_id, rule.rule_name, rule.minutes, price.originalPriceCent, price.autoDiscountCent, price.priceCent, now)
        return db.prepare('SELECT * FROM order_add_times WHERE add_time_no = ?').get(addTimeNo) as AddTimeRow
      })()
      return ok(addTimeRecord(addTime))
    })

    customer.post<{ Params: { orderNo: string; addTimeNo: string } }>('/api/user/v1/orders/:orderNo/add-times/:addTimeNo/payments', async (request) => {
      const user = requireUser(request)
      const body = objectBody(request.body)
      // A missing or null payScene falls back to the one supported scene, and any other value is
      // refused.
      const scene = body.payScene ?? PAY_SCENE
      if (scene !== PAY_SCENE) fail('PAY_SCENE_UNSUPPORTED', '暂不支持该支付方式', 400)
      const now = ctx.now()
      const { addTime, payment } = db.transaction(() => {
        const order = ownOrder(db, user.id, request.params.orderNo)
        // Matching on both numbers ties the purchase to the order whose ownership was just
        // checked; a number belonging to another order reads as missing.
        const row = db
          .prepare('SELECT * FROM order_add_times WHERE add_time_no = ? AND order_no = ?')
          .get(request.params.addTimeNo, order.order_no) as AddTimeRow | undefined
        if (!row) return fail('DATA_NOT_FOUND', '加钟单不存在', 404)
        if (row.add_time_status === 'PAID') fail('ADD_TIME_ALREADY_PAID', '加钟已支付，无需重复支付', 409)
        if (row.add_time_status === 'CLOSED') fail('ADD_TIME_CLOSED', '加钟单已关闭，请重新发起加钟', 409)
        requireServing(order)
        // The amount is the one stored at purchase, and addTimeNo ties the payment to the extra
        // time.
        const target = { orderNo: order.order_no, userId: user.id, addTimeNo: row.add_time_no, amountCent: row.pay_amount_cent }
        return { addTime: row, payment: openPayment(db, target, scene, now) }
      })()
      return ok({
        orderNo: addTime.order_no,
        addTimeNo: addTime.add_time_no,
        payAmountCent: payment.amount_cent,
        pay: { payNo: payment.pay_no, payParams: payParamsOf(payment) },
      })
    })

    customer.post<{ Params: { orderNo: string } }>('/api/user/v1/orders/:orderNo/complaints', async (request) => {
      const user = requireUser(request)
      const body = objectBody(request.body)
      const now = ctx.now()
      const complaintNo = db.transaction(() => {
        const order = ownOrder(db, user.id, request.params.orderNo)
        if (!COMPLAINT_STATES.has(order.order_status)) fail('COMPLAINT_NOT_ALLOWED', '当前订单状态不能投诉', 409)
        // Unlike a refund, a complaint may leave the responsible party out, and the technician is
        // then assumed.
        const responsibilityType = responsibilityOf(body.responsibilityType ?? 'TECHNICIAN')
        const content = requiredText(body.content, '投诉内容不能为空', '投诉内容')
        // Counts complaints in any status, so resolved ones use up the allowance too. With a limit
        // of 5, the fifth is accepted at a count of 4 and the sixth is refused.
        const filed = (db.prepare('SELECT COUNT(*) AS n FROM order_complaints WHERE order_no = ?').get(order.order_no) as { n: number }).n
        if (filed >= MAX_COMPLAINTS_PER_ORDER) fail('COMPLAINT_LIMIT_REACHED', '该订单投诉次数已达上限，请联系客服', 409)
        const no = nextSerial(db, 'order_complaints', 'CP', now)
        db.prepare(
          `INSERT INTO order_complaints (complaint_no, order_no, user_id, responsibility_type, content, complaint_status, created_at)
           VALUES (?, ?, ?, ?, ?, 'PENDING', ?)`,
        ).run(no, order.order_no, user.id, responsibilityType, content, now)
        addTimeline(db, order.order_no, 'COMPLAINT', '已提交投诉', '平台客服将在24小时内与您联系', now)
        return no
      })()
      return ok({ complaintNo, orderNo: request.params.orderNo, status: coded('PENDING', COMPLAINT_STATUS_NAMES), createdAt: formatDateTime(now) })
    })

    customer.get('/api/user/v1/evaluation-tags', async (request) => {
      requireUser(request)
      const score = scoreOf(queryText(request.query, 'score'))
      return ok(tagsFor(db, score).map((tag) => ({ tagId: tag.tag_id, tagName: tag.tag_name, score })))
    })

    customer.post<{ Params: { orderNo: string } }>('/api/user/v1/orders/:orderNo/evaluations', async (request) => {
      const user = requireUser(request)
      const body = objectBody(request.body)
      const now = ctx.now()
      const answer = db.transaction(() => {
        const order = ownOrder(db, user.id, request.params.orderNo)
        if (order.order_status !== 'COMPLETED') fail('EVALUATION_NOT_ALLOWED', '服务完成后才能评价', 409)
        // Checked in the same transaction as the insert, which holds an order to one evaluation.
        if (db.prepare('SELECT 1 AS hit FROM order_evaluations WHERE order_no = ?').get(order.order_no)) {
          fail('ORDER_ALREADY_EVALUATED', '该订单已评价', 409)
        }
        // The score has to be settled before the tags, because it decides which tags are on offer.
        const score = scoreOf(body.score)
        const tags = pickedTags(db, score, body.tagIds)
        const content = readText(body.content, { label: '评价内容', max: MAX_NOTE_LENGTH, multiline: true })
        const anonymous = body.anonymous ?? false
        // Only a real boolean counts; the text "true" is refused rather than taken as yes.
        if (typeof anonymous !== 'boolean') fail('BAD_REQUEST', '匿名参数不正确', 400)
        // Tag ids are stored as a JSON array in offered order, and the flag as 1 or 0.
        db.prepare(
          'INSERT INTO order_evaluations (order_no, user_id, score, tag_ids_json, content, anonymous, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        ).run(order.order_no, user.id, score, JSON.stringify(tags.map((tag) => tag.tag_id)), content, anonymous ? 1 : 0, now)
        addTimeline(db, order.order_no, 'EVALUATED', '已评价', `评分 ${score} 分`, now)
        return {
          orderNo: order.order_no,
          score,
          tags: tags.map((tag) => ({ tagId: tag.tag_id, tagName: tag.tag_name })),
          content,
          anonymous,
          createdAt: formatDateTime(now),
        }
      })()
      return ok(answer)
    })
  })

  // ---- control verb: WeChat confirms a refund (loopback only)

  controlVerb<{ Params: { refundNo: string } }>(app, 'POST /__sandbox/refunds/:refundNo/settle', async (request) => {
    const refund = db.transaction(() => settleRefund(db, request.params.refundNo, ctx.now()))()
    // The order is read after the transaction, so the answer shows the state that settling left
    // behind.
    return ok({ refund: refundRecord(refund), order: orderDetail(db, refund.order_no) })
  })
}
