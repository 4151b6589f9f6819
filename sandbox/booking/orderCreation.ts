/*
 * Turns a priced booking draft into a stored order behind one authenticated POST route. The route
 * hands the signed-in user and the body to createOrder, which first checks the form of the input
 * and then does the rest in a single database transaction. Inside it, the quote and the ticket are
 * looked up by hash and matched to user and draft, the booking is priced again, and only then are
 * rows written. The ledger entry comes before the order that names it, and coupons and timeline
 * entries come after, since they refer to the order number.
 */
import type { FastifyInstance } from 'fastify'
import { authenticate, hashToken, requireUser } from '../core/auth'
import type { SandboxContext } from '../core/context'
import { fail, isValidPhone, objectBody, ok } from '../core/envelope'
import { readText } from '../core/text'
import type { UserRecord } from '../core/users'
import { addTimeline, nextSerial, orderRecord, ownOrder, yuanText } from '../orders/records'
import { contactVerifyRequired, draftTokenOf } from './contact'
import { samePrice, type PriceBreakdown } from './pricing'
import { orderRequest, payloadHash, priceBooking, type OrderRequest } from './quote'

/**
 * Order creation. Three values tie a booking together: the order draft
 * token, the single-use contact ticket and the quote token. An order needs
 * all three, and uses ticket and quote up.
 */

const MAX_CONTACT_NAME = 32

/**
 * The target string has to be built the same way as the one stored with the ticket, because
 * createOrder compares the two for equality. A null contactName also tells createOrder to take
 * name and phone from the address.
 */
interface ContactPart {
  target: string
  /** The name a phone contact gave; an address's contact comes from the address. */
  contactName: string | null
}

/** The contact the payload names: the address's own (no contact fields), else the phone given. */
function contactPartOf(body: Record<string, unknown>, request: OrderRequest): ContactPart {
  const phone = typeof body.contactPhone === 'string' ? body.contactPhone.trim() : ''
  // A phone in the payload wins even for a home visit with a saved address; the address's contact
  // counts only when the phone is blank after trimming.
  if (request.serviceMode === 'HOME' && phone === '' && request.addressId !== null) {
    return { target: `address:${request.addressId}`, contactName: null }
  }
  if (!isValidPhone(phone)) fail('PHONE_INVALID', '联系人手机号格式不正确', 400)
  const name = readText(body.contactName, { label: '联系人', max: MAX_CONTACT_NAME, blankMessage: '请填写联系人' })
  return { target: `phone:${phone}`, contactName: name }
}

/**
 * One answer for a missing, unknown, foreign or outdated quote. The never return type lets
 * TypeScript treat the quote as present after the guards that call this.
 */
function quoteInvalid(): never {
  fail('QUOTE_INVALID', '订单金额已变化，请重新计算', 409)
}

interface QuoteRow {
  user_id: number
  draft_token: string
  payload_hash: string
  pricing_json: string
  expires_at: number
  used_at: number | null
}

/**
 * The target and phone are those the ticket was issued for, and used_at stays null until an order
 * consumes it.
 */
interface TicketRow {
  user_id: number
  draft_token: string
  target: string
  phone: string
  expires_at: number
  used_at: number | null
}

/**
 * Returns only the order number; the caller reads the finished row back. Blank tokens are refused
 * before the database is touched, and each refusal is thrown, so nothing after it runs.
 */
function createOrder(ctx: SandboxContext, user: UserRecord, body: Record<string, unknown>): string {
  const db = ctx.db
  const draftToken = draftTokenOf(body.draftToken)
  const request = orderRequest(body)
  const contact = contactPartOf(body, request)
  const quoteToken = typeof body.quoteToken === 'string' ? body.quoteToken.trim() : ''
  if (quoteToken === '') quoteInvalid()
  const ticket = typeof body.contactVerificationTicket === 'string' ? body.contactVerificationTicket.trim() : ''
  if (ticket === '') contactVerifyRequired()
  // The tables hold only hashes of these tokens, so the lookups below and the order row work with
  // the hash.
  const quoteHash = hashToken(quoteToken)
  const ticketHash = hashToken(ticket)
  // Read once, so that the expiry checks, the pricing and every timestamp of the order agree on
  // the same instant.
  const now = ctx.now()

  // One transaction: a refusal anywhere leaves ticket, quote, coupons and
  // balance exactly as they were, and two racing requests cannot both win.
  return db.transaction((): string => {
    const quote = db
      .prepare('SELECT user_id, draft_token, payload_hash, pricing_json, expires_at, used_at FROM order_quotes WHERE token_hash = ?')
      .get(quoteHash) as QuoteRow | undefined
    if (!quote || quote.user_id !== user.id || quote.draft_token !== draftToken) quoteInvalid()
    // Tested before expiry, so a repeated submit hears that the order was already placed even when
    // the quote has run out since.
    if (quote.used_at !== null) fail('QUOTE_USED', '该订单已提交，请勿重复提交', 409)
    if (quote.expires_at <= now) fail('QUOTE_EXPIRED', '订单金额已变化，请重新计算', 409)
    // The client sends the whole payload again; this ties it to the one that was quoted.
    if (quote.payload_hash !== payloadHash(request)) quoteInvalid()

    const proof = db
      .prepare('SELECT user_id, draft_token, target, phone, expires_at, used_at FROM order_contact_tickets WHERE ticket_hash = ?')
      .get(ticketHash) as TicketRow | undefined
    // A ticket for address:12 does not serve a booking whose contact is phone:..., nor one for
    // another draft or customer.
    if (!proof || proof.user_id !== user.id || proof.draft_token !== draftToken || proof.target !== contact.target) contactVerifyRequired()
    if (proof.used_at !== null || proof.expires_at <= now) contactVerifyRequired()

    const priced = priceBooking(db, user.id, request, now)
    // An unchanged payload can still cost something else by now. If the balance part fell from
    // 5000 to 4000 cents, the amount to pay would rise by 1000, and the customer must see a new
    // quote first.
    if (!samePrice(priced.price, JSON.parse(quote.pricing_json) as PriceBreakdown)) quoteInvalid()
    // The address's contact phone may have been edited since the check: the code then went to another number.
    const contactPhone = priced.address !== null && contact.contactName === null ? priced.address.contact_phone : proof.phone
    if (contactPhone !== proof.phone) contactVerifyRequired()
    const contactName = contact.contactName ?? priced.address?.contact_name ?? ''

    // Both are marked after the checks above have passed; the used_at IS NULL condition keeps a
    // first use from being overwritten.
    db.prepare('UPDATE order_quotes SET used_at = ? WHERE token_hash = ? AND used_at IS NULL').run(now, quoteHash)
    db.prepare('UPDATE order_contact_tickets SET used_at = ? WHERE ticket_hash = ? AND used_at IS NULL').run(now, ticketHash)

    const orderNo = nextSerial(db, 'orders', 'SO', now)
    const { price, item, provider } = priced
    let ledgerNo: string | null = null
    // No ledger entry is written when no balance is used, and ledgerNo then stays null on the
    // order. The amount is positive; the direction OUT says that it leaves the balance.
    if (price.balanceAmountCent > 0) {
      ledgerNo = nextSerial(db, 'balance_ledgers', 'BL', now)
      db.prepare(
        `INSERT INTO balance_ledgers (ledger_no, user_id, biz_type, direction, amount_cent, ledger_status, remark, created_at)
         VALUES (?, ?, 'ORDER', 'OUT', ?, 'SUCCESS', ?, ?)`,
      ).run(ledgerNo, user.id, price.balanceAmountCent, item.item_name, now)
    }
    // With nothing left to pay, the order skips the payment stage: it starts as WAIT_ACCEPT and
    // PAID with paid_at set, instead of WAIT_PAY and WAITING with paid_at null.
    const paid = price.payAmountCent === 0
    const address = priced.address
    // Values are bound by position, so a new column needs its placeholder and its argument at the
    // same place in all three lists.
    db.prepare(
      `INSERT INTO orders (order_no, user_id, draft_token, quote_token_hash, contact_ticket_hash, city_id, item_id, item_name,
         duration_minutes, technician_id, person_id, provider_kind, technician_type, technician_name, display_job_no,
         master_display_job_no, service_mode, store_id, store_name, store_address, address_id, province, city, district,
         address_detail, contact_name, contact_phone, service_start_at, service_end_at, service_amount_cent, traffic_amount_cent,
         member_discount_cent, member_discount_name, coupon_discount_cent, balance_amount_cent, pay_amount_cent,
         driving_distance_meter, estimated_duration_second, balance_ledger_no, order_status, pay_status, created_at, updated_at,
         paid_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      orderNo,
      user.id,
      draftToken,
      quoteHash,
      ticketHash,
      request.cityId,
      item.item_id,
      item.item_name,
      item.duration_minutes,
      provider.technician_id,
      provider.person_id,
      provider.provider_kind,
      request.technicianType,
      provider.stage_name,
      provider.display_job_no,
      provider.master_display_job_no,
      request.serviceMode,
      priced.store?.store_id ?? null,
      priced.store?.store_name ?? null,
      priced.store?.address ?? null,
      address?.address_id ?? null,
      address?.province ?? '',
      address?.city ?? '',
      address?.district ?? '',
      address?.address_detail ?? priced.store?.address ?? '',
      contactName,
      contactPhone,
      priced.slot.startMs,
      priced.serviceEndMs,
      price.serviceAmountCent,
      price.trafficAmountCent,
      price.memberDiscountCent,
      priced.memberDiscountName,
      price.couponDiscountCent,
      price.balanceAmountCent,
      price.payAmountCent,
      priced.drivingDistanceMeter,
      priced.estimatedDurationSecond,
      ledgerNo,
      paid ? 'WAIT_ACCEPT' : 'WAIT_PAY',
      paid ? 'PAID' : 'WAITING',
      now,
      now,
      paid ? now : null,
    )

    // Coupons are spread over the discount in the order they were chosen; with one coupon per order that is its face value.
    let couponLeft = price.couponDiscountCent
    for (const coupon of priced.coupons) {
      db.prepare("UPDATE user_coupons SET coupon_status = 'USED', used_at = ? WHERE user_coupon_id = ? AND user_id = ?").run(
        now,
        coupon.userCouponId,
        user.id,
      )
      // Capped at what is left of the discount: a 1000 cent coupon on an order that could take
      // only 800 is recorded with 800.
      const share = Math.min(couponLeft, coupon.discountCent)
      couponLeft -= share
      db.prepare('INSERT INTO order_coupons (order_no, user_coupon_id, coupon_name, discount_cent) VALUES (?, ?, ?, ?)').run(
        orderNo,
        coupon.userCouponId,
        coupon.couponName,
        share,
      )
    }

    const balanceNote = price.balanceAmountCent > 0 ? `，余额抵扣 ¥${yuanText(price.balanceAmountCent)}` : ''
    addTimeline(db, orderNo, 'SUBMITTED', '提交订单', `订单已提交${balanceNote}`, now)
    if (paid) addTimeline(db, orderNo, 'PAID', '支付成功', '已使用账户余额完成支付，正在为您通知理疗师', now)
    return orderNo
  })()
}

// ---------------------------------------------------------------------------

export async function orderCreationRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.sandbox
  const db = ctx.db

  // Fastify keeps a hook inside the plugin scope it was added in, so authentication covers the
  // routes registered here and not the rest of the app.
  await app.register(async (customer) => {
    // Nothing of the booking is public: refuse before the body is even read.
    customer.addHook('onRequest', authenticate)

    customer.post('/api/user/v1/orders', async (request) => {
      const user = requireUser(request)
      const orderNo = createOrder(ctx, user, objectBody(request.body))
      return ok(orderRecord(db, ownOrder(db, user.id, orderNo)))
    })
  })
}
