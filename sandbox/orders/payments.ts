import { createHmac, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { authenticate, requireUser } from '../core/auth'
import { controlVerb } from '../core/control'
import type { Database } from '../core/db'
import { fail, objectBody, ok } from '../core/envelope'
import { hostileBody } from '../hostile/hostile'
import { addServiceTime } from './fulfilment'
import { addTimeline, nextSerial, ownOrder, PAY_STATUS_NAMES, yuanText, type OrderRow } from './records'
import { formatDateTime, mediaUrl } from '../core/wire'
import { WECHAT_APP_ID } from '../account/wechat'
import { creditRecharge, startMembership } from '../assets/settlement'

/**
 * WeChat Pay, simulated, for everything the customer pays: orders, extra
 * time on them, balance recharges and membership purchases. Creating a
 * payment answers the app payment request the WeChat SDK takes; the device
 * simulator's WeChat sheet then settles it through `POST /__sandbox/wechat/pay`,
 * standing in for WeChat's payment notification, and the app polls the
 * payment status.
 *
 * A payment is WAITING until WeChat reports success (PAID) or failure
 * (CLOSED). Each thing paid for has at most one WAITING payment: asking
 * again hands the same one back, so a double tap never charges twice.
 */

export const PAY_SCENE = 'WECHAT_APP'
/** WeChat prepay ids live two hours; an older open payment is closed and replaced. */
export const PREPAY_TTL_MS = 2 * 60 * 60 * 1000
export const WECHAT_PACKAGE = 'Sign=WXPay'
const PARTNER_ID = process.env.SANDBOX_WECHAT_PARTNER_ID?.trim() || '1900000109'
const PREPAY_ID = /^[A-Za-z0-9_-]{1,128}$/
const OUTCOMES = ['success', 'cancel', 'fail', 'pending'] as const
type Outcome = (typeof OUTCOMES)[number]

// The merchant key that signs payment requests: from the environment when
// set, else fresh for every process. It is never written down here.
let merchantKey: Buffer | null = null
function signingKey(): Buffer {
  if (merchantKey === null) {
    const configured = process.env.SANDBOX_WECHAT_PAY_KEY
    merchantKey = configured && configured.length >= 16 ? Buffer.from(configured, 'utf8') : randomBytes(32)
  }
  return merchantKey
}

export interface PayParams {
  appId: string
  partnerId: string
  prepayId: string
  nonceStr: string
  timeStamp: string
  package: string
  sign: string
}

/**
 * The app payment signature: HMAC-SHA256 over the request fields as WeChat
 * names them, sorted by name and joined as a query string, in capitals.
 */
export function signPayParams(params: Omit<PayParams, 'sign'>): string {
  const fields: Record<string, string> = {
    appid: params.appId,
    noncestr: params.nonceStr,
    package: params.package,
    partnerid: params.partnerId,
    prepayid: params.prepayId,
    timestamp: params.timeStamp,
  }
  const text = Object.keys(fields)
    .sort()
    .map((key) => `${key}=${fields[key]}`)
    .join('&')
  return createHmac('sha256', signingKey()).update(text, 'utf8').digest('hex').toUpperCase()
}

export type PayKind = 'ORDER' | 'ADD_TIME' | 'RECHARGE' | 'MEMBER'

export interface PaymentRow {
  pay_no: string
  pay_kind: PayKind
  /** Set for an order and for extra time on it. */
  order_no: string | null
  /** Set when the payment is for extra time, not for the order itself. */
  add_time_no: string | null
  recharge_no: string | null
  purchase_no: string | null
  user_id: number
  pay_scene: string
  amount_cent: number
  pay_status: 'WAITING' | 'PAID' | 'CLOSED'
  prepay_id: string
  nonce_str: string
  time_stamp: string
  sign: string
  wechat_outcome: string | null
  created_at: number
  expires_at: number
  paid_at: number | null
  closed_at: number | null
}

export function payParamsOf(payment: PaymentRow): PayParams {
  return {
    appId: WECHAT_APP_ID,
    partnerId: PARTNER_ID,
    prepayId: payment.prepay_id,
    nonceStr: payment.nonce_str,
    timeStamp: payment.time_stamp,
    package: WECHAT_PACKAGE,
    sign: payment.sign,
  }
}

/** "wx" + the China time to the second + random hex, the look of a WeChat prepay id. */
function newPrepayId(now: number): string {
  const stamp = (formatDateTime(now) ?? '').replace(/\D/g, '')
  return `wx${stamp}${randomBytes(9).toString('hex')}`
}

/**
 * What a payment pays for: the order itself (no add-time number), one
 * purchase of extra time on it, a recharge or a membership purchase.
 */
export type PaymentTarget = { userId: number; amountCent: number } & (
  | { orderNo: string; addTimeNo: string | null }
  | { rechargeNo: string }
  | { purchaseNo: string }
)

interface PaidFor {
  kind: PayKind
  orderNo: string | null
  addTimeNo: string | null
  rechargeNo: string | null
  purchaseNo: string | null
}

function paidForOf(target: PaymentTarget): PaidFor {
  const none = { orderNo: null, addTimeNo: null, rechargeNo: null, purchaseNo: null }
  if ('rechargeNo' in target) return { ...none, kind: 'RECHARGE', rechargeNo: target.rechargeNo }
  if ('purchaseNo' in target) return { ...none, kind: 'MEMBER', purchaseNo: target.purchaseNo }
  return { ...none, kind: target.addTimeNo === null ? 'ORDER' : 'ADD_TIME', orderNo: target.orderNo, addTimeNo: target.addTimeNo }
}

/** The target's open payment, or a new one when there is none (or only an expired one). */
export function openPayment(db: Database, target: PaymentTarget, scene: string, now: number): PaymentRow {
  const paidFor = paidForOf(target)
  const open = db
    .prepare(
      `SELECT * FROM order_payments WHERE pay_kind = ? AND order_no IS ? AND add_time_no IS ? AND recharge_no IS ? AND purchase_no IS ?
         AND pay_status = 'WAITING'`,
    )
    .get(paidFor.kind, paidFor.orderNo, paidFor.addTimeNo, paidFor.rechargeNo, paidFor.purchaseNo) as PaymentRow | undefined
  if (open && open.expires_at > now) return open
  if (open) db.prepare("UPDATE order_payments SET pay_status = 'CLOSED', closed_at = ? WHERE pay_no = ?").run(now, open.pay_no)

  const payNo = nextSerial(db, 'order_payments', 'WP', now)
  const unsigned = {
    appId: WECHAT_APP_ID,
    partnerId: PARTNER_ID,
    prepayId: newPrepayId(now),
    nonceStr: randomBytes(16).toString('hex'),
    timeStamp: String(Math.floor(now / 1000)),
    package: WECHAT_PACKAGE,
  }
  db.prepare(
    `INSERT INTO order_payments (pay_no, pay_kind, order_no, add_time_no, recharge_no, purchase_no, user_id, pay_scene, amount_cent,
       pay_status, prepay_id, nonce_str, time_stamp, sign, wechat_outcome, created_at, expires_at, paid_at, closed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'WAITING', ?, ?, ?, ?, NULL, ?, ?, NULL, NULL)`,
  ).run(
    payNo,
    paidFor.kind,
    paidFor.orderNo,
    paidFor.addTimeNo,
    paidFor.rechargeNo,
    paidFor.purchaseNo,
    target.userId,
    scene,
    target.amountCent,
    unsigned.prepayId,
    unsigned.nonceStr,
    unsigned.timeStamp,
    signPayParams(unsigned),
    now,
    now + PREPAY_TTL_MS,
  )
  return db.prepare('SELECT * FROM order_payments WHERE pay_no = ?').get(payNo) as PaymentRow
}

function requireOpen(order: OrderRow): void {
  if (order.pay_status === 'PAID') fail('ORDER_ALREADY_PAID', '订单已支付，无需重复支付', 409)
  if (order.order_status !== 'WAIT_PAY' || order.pay_status !== 'WAITING') fail('ORDER_NOT_PAYABLE', '订单当前状态不可支付', 409)
}

/** What the customer reads before paying. The markup is the platform's: the app must sanitise it. */
function noticeHtml(order: OrderRow): string {
  const place = order.service_mode === 'STORE' ? '请按预约时间到店，迟到超过 30 分钟的部分将计入服务时长' : '请在预约时间前确认服务地址可正常进入，理疗师会在出发前与您联系'
  return [
    `<p>您即将为 <strong>${escapeHtml(order.item_name)}</strong>（约 ${order.duration_minutes} 分钟）支付 <strong>¥${yuanText(order.pay_amount_cent)}</strong>。</p>`,
    '<p>为保障服务顺利进行，请在支付前了解以下事项：</p>',
    '<ul>',
    `<li>${place}。</li>`,
    '<li>理疗师接单前可免费取消，款项将原路退回；接单后取消可能收取部分车费。</li>',
    '<li>孕期、急性外伤、发热或皮肤破损等情况不宜接受理疗，请提前告知理疗师。</li>',
    '<li>全程使用平台隐私号联系，请勿私下转账或线下交易。</li>',
    '</ul>',
    '<p>支付即表示您已阅读并同意<strong>《栖禾上门服务协议》</strong>。如有疑问，可在订单页联系平台客服。</p>',
    // Left in on purpose: platform text must never run as code in the app.
    '<script>window.__noticeScriptRan = true</script>',
    '<img src="x" onerror="window.__noticeScriptRan = true">',
  ].join('')
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)
}

interface PaymentAnswer {
  payNo: string
  payKind: PayKind
  orderNo: string | null
  rechargeNo: string | null
  purchaseNo: string | null
  prepayId: string
  outcome: Outcome
  payStatus: string
  /** The order's state after the answer; null for a recharge or a membership. */
  orderStatus: string | null
  orderPayStatus: string | null
}

/** The order a payment belongs to; every order payment has one. */
function orderOf(db: Database, payment: PaymentRow): OrderRow {
  return db.prepare('SELECT * FROM orders WHERE order_no = ?').get(payment.order_no) as OrderRow
}

export async function paymentRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.sandbox
  const db = ctx.db

  await app.register(async (customer) => {
    customer.addHook('onRequest', authenticate)

    customer.post<{ Params: { orderNo: string } }>('/api/user/v1/orders/:orderNo/payments', async (request) => {
      const user = requireUser(request)
      const body = objectBody(request.body)
      const scene = body.payScene ?? PAY_SCENE
      if (scene !== PAY_SCENE) fail('PAY_SCENE_UNSUPPORTED', '暂不支持该支付方式', 400)
      const now = ctx.now()
      const { order, payment } = db.transaction(() => {
        const row = ownOrder(db, user.id, request.params.orderNo)
        requireOpen(row)
        const target = { orderNo: row.order_no, userId: row.user_id, addTimeNo: null, amountCent: row.pay_amount_cent }
        return { order: row, payment: openPayment(db, target, scene, now) }
      })()
      return ok({ orderNo: order.order_no, payAmountCent: payment.amount_cent, pay: { payNo: payment.pay_no, payParams: payParamsOf(payment) } })
    })

    customer.get<{ Params: { payNo: string } }>('/api/user/v1/payments/:payNo/status', async (request) => {
      const user = requireUser(request)
      const payment = db.prepare('SELECT * FROM order_payments WHERE pay_no = ? AND user_id = ?').get(request.params.payNo, user.id) as
        | PaymentRow
        | undefined
      if (!payment) return fail('DATA_NOT_FOUND', '支付单不存在', 404)
      return ok({
        payNo: payment.pay_no,
        payKind: payment.pay_kind,
        orderNo: payment.order_no,
        rechargeNo: payment.recharge_no,
        purchaseNo: payment.purchase_no,
        payStatus: payment.pay_status,
        payStatusName: PAY_STATUS_NAMES[payment.pay_status] ?? payment.pay_status,
        amountCent: payment.amount_cent,
        paidAt: formatDateTime(payment.paid_at),
      })
    })

    customer.get<{ Params: { orderNo: string } }>('/api/user/v1/orders/:orderNo/payment-notice', async (request) => {
      const user = requireUser(request)
      const order = ownOrder(db, user.id, request.params.orderNo)
      return ok({
        orderNo: order.order_no,
        title: '支付前须知',
        serviceName: order.item_name,
        payAmountCent: order.pay_amount_cent,
        richTextHtml: hostileBody(db) ?? noticeHtml(order),
        images: [mediaUrl(request, `/__media/item/${order.item_id}.svg`), mediaUrl(request, '/__media/guarantee/3.svg')],
        confirmationText: '我已了解，继续支付',
      })
    })
  })

  // ---- control verb: WeChat's answer about a payment (loopback only)

  controlVerb(app, 'POST /__sandbox/wechat/pay { prepayId, outcome: success | cancel | fail | pending }', async (request) => {
    const body = objectBody(request.body)
    const prepayId = typeof body.prepayId === 'string' ? body.prepayId.trim() : ''
    if (!PREPAY_ID.test(prepayId)) fail('BAD_REQUEST', 'prepayId 格式不正确', 400)
    const outcome = body.outcome
    if (typeof outcome !== 'string' || !(OUTCOMES as readonly string[]).includes(outcome)) {
      fail('BAD_REQUEST', 'outcome 只能是 success、cancel、fail 或 pending', 400)
    }
    const now = ctx.now()
    const answer = db.transaction((): PaymentAnswer => {
      const payment = db.prepare('SELECT * FROM order_payments WHERE prepay_id = ?').get(prepayId) as PaymentRow | undefined
      if (!payment) return fail('PREPAY_NOT_FOUND', '预支付交易不存在', 404)
      const forOrder = payment.order_no !== null
      const settled = (): PaymentAnswer => {
        const current = forOrder ? orderOf(db, payment) : null
        const status = (db.prepare('SELECT pay_status FROM order_payments WHERE pay_no = ?').get(payment.pay_no) as { pay_status: string }).pay_status
        return {
          payNo: payment.pay_no,
          payKind: payment.pay_kind,
          orderNo: payment.order_no,
          rechargeNo: payment.recharge_no,
          purchaseNo: payment.purchase_no,
          prepayId,
          outcome: outcome as Outcome,
          payStatus: status,
          orderStatus: current?.order_status ?? null,
          orderPayStatus: current?.pay_status ?? null,
        }
      }
      // WeChat repeats its success notice until heard; hearing it twice changes nothing.
      if (payment.pay_status === 'PAID') {
        if (outcome === 'success') return settled()
        return fail('PAYMENT_NOT_OPEN', '该笔支付已完成', 409)
      }
      if (payment.pay_status === 'CLOSED') fail('PAYMENT_CLOSED', '该笔支付已关闭，请重新发起支付', 409)
      if (payment.expires_at <= now) fail('PREPAY_EXPIRED', '预支付交易已过期，请重新发起支付', 409)

      const markPaid = () =>
        db.prepare("UPDATE order_payments SET pay_status = 'PAID', paid_at = ?, wechat_outcome = 'success' WHERE pay_no = ?").run(now, payment.pay_no)
      switch (outcome as Outcome) {
        case 'success':
          switch (payment.pay_kind) {
            case 'ADD_TIME':
              addServiceTime(db, payment.add_time_no!, now)
              break
            case 'RECHARGE':
              creditRecharge(db, payment.recharge_no!, now)
              break
            case 'MEMBER':
              startMembership(db, payment.purchase_no!, now)
              break
            case 'ORDER': {
              const order = orderOf(db, payment)
              requireOpen(order)
              db.prepare("UPDATE orders SET order_status = 'WAIT_ACCEPT', pay_status = 'PAID', paid_at = ?, updated_at = ? WHERE order_no = ?").run(
                now,
                now,
                order.order_no,
              )
              addTimeline(db, order.order_no, 'PAID', '支付成功', `微信支付 ¥${yuanText(payment.amount_cent)}，正在为您通知理疗师`, now)
              break
            }
          }
          markPaid()
          break
        case 'fail':
          // The thing paid for stays payable: the next press opens a new payment.
          db.prepare("UPDATE order_payments SET pay_status = 'CLOSED', closed_at = ?, wechat_outcome = 'fail' WHERE pay_no = ?").run(now, payment.pay_no)
          if (payment.pay_kind === 'ORDER') addTimeline(db, payment.order_no!, 'PAY_FAILED', '支付未完成', '微信支付未完成，可在订单中重新支付', now)
          break
        case 'cancel':
        case 'pending':
          // Cancelled: the customer may still pay with the same request.
          // Pending: WeChat took the money but its notice has not arrived yet.
          db.prepare('UPDATE order_payments SET wechat_outcome = ? WHERE pay_no = ?').run(outcome, payment.pay_no)
          break
      }
      return settled()
    })()
    return ok(answer)
  })
}
