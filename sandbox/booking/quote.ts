/*
 * Turns the raw body of a booking into a normalised order request, prices it against the database
 * as of one moment, and stores the result as a short-lived quote. orderRequest checks form without
 * touching the database. priceBooking then looks up provider, item, slot, place, coupons and
 * balance in that order and stops at the first refusal, and the route saves and answers what comes
 * out. Refusals go through fail, which does not return, so the code after a check relies on the
 * check having held. The customer receives the token itself, while the row keeps its hash beside
 * the hash of the request.
 */
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { authenticate, newToken, hashToken, requireUser } from '../core/auth'
import type { Database } from '../core/db'
import { fail, objectBody, ok } from '../core/envelope'
import { canonicalJson } from '../core/idempotency'
import { formatDateTime, idText } from '../core/wire'
import { haversineMeters, heldTimes, providerSlots, type BookableSlot } from '../catalogue/technicians'
import { balanceOf } from '../orders/records'
import { addressInWgs84, ownAddress, type AddressRow } from './address'
import { draftTokenOf } from './contact'
import {
  couponRefusal,
  discountRateText,
  drivingDistanceMeters,
  drivingDurationSeconds,
  MAX_COUPONS_PER_ORDER,
  priceOrder,
  serviceRangeText,
  travelFeeCent,
  usableCoupons,
  withinServiceRange,
  type CouponMode,
  type HeldCoupon,
  type PriceBreakdown,
} from './pricing'

/**
 * The quote of a booking: the order payload in its canonical form, and its
 * price as of now. Prices are only ever computed here (rules in pricing.ts);
 * the app shows what the quote says. The quote token is bound to the
 * customer, the draft and a hash of every priced field.
 */

export const QUOTE_TTL_MS = 15 * 60 * 1000

const MINUTE_MS = 60 * 1000
const DAY_MS = 24 * 60 * MINUTE_MS
/**
 * Accepts "2026-04-01 10:00" as well as "2026-04-01T10:00:00", but no seconds other than :00. It
 * tests shape and not the calendar; whether the moment can be booked is left to the slot search in
 * priceBooking.
 */
const SERVICE_TIME = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})(?::00)?$/
/**
 * Bounds the raw list before duplicates are removed. The limit per order is a separate check in
 * priceBooking with its own error code.
 */
const MAX_COUPON_IDS = 20
/**
 * Inclusive upper bound for balanceAmountCent, 10,000,000.00 when written in whole currency units.
 */
export const MAX_BALANCE_CENT = 1_000_000_000

// ---------------------------------------------------------------------------
// The order payload

type TechnicianType = 'SELF' | 'ALLIANCE' | 'VIRTUAL'
type ServiceMode = 'HOME' | 'STORE'

/** Every priced field of the payload, in a canonical form: the quote is bound to its hash. */
export interface OrderRequest {
  cityId: string
  itemId: string
  technicianType: TechnicianType
  /**
   * The four provider references are all kept as sent, including those technicianType does not
   * select, so a change in an unused one still changes the payload hash.
   */
  technicianId: string | null
  personaNo: string | null
  virtualTechnicianNo: string | null
  allianceTechnicianId: string | null
  serviceMode: ServiceMode
  /**
   * Null in HOME mode even if the client sent a store, just as addressId is null in STORE mode. A
   * leftover choice from the other mode therefore cannot alter the hash.
   */
  storeId: string | null
  addressId: string | null
  /** "2026-04-01 10:00". */
  serviceTime: string
  couponIds: string[]
  useBalance: boolean
  /**
   * Null means no limit was given, while 0 is a real limit of nothing. The value is kept even when
   * useBalance is false.
   */
  balanceAmountCent: number | null
}

/**
 * The never return type lets the compiler narrow values after a check, so orderRequest can use
 * technicianType or time without a cast.
 */
export function badRequest(message: string): never {
  fail('BAD_REQUEST', message, 400)
}

function optionalId(value: unknown): string | null {
  const text = idText(value)
  return text === '' ? null : text
}

/**
 * A missing or null list means no coupons. Entries that read as b, a, b and empty text come out as
 * a, b, so lists that differ in order or repeats give the same hash.
 */
function couponIdsOf(value: unknown): string[] {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value) || value.length > MAX_COUPON_IDS) badRequest('优惠券参数不正确')
  // One entry of another type refuses the whole request instead of being dropped, so the customer
  // is not quoted for fewer coupons than were sent.
  const ids = value.map((entry) => (typeof entry === 'string' || typeof entry === 'number' ? idText(entry) : badRequest('优惠券参数不正确')))
  // The same coupon twice is one coupon; the order of the list means nothing.
  return [...new Set(ids.filter((id) => id !== ''))].sort()
}

/**
 * Checks run in a fixed order and the first failure decides the message. Success means the fields
 * are well formed, not that the ids exist; priceBooking finds that out.
 */
export function orderRequest(body: Record<string, unknown>): OrderRequest {
  const cityId = idText(body.cityId)
  if (cityId === '') badRequest('请选择城市')
  const itemId = idText(body.itemId)
  if (itemId === '') badRequest('请选择服务项目')
  const technicianType = body.technicianType
  if (technicianType !== 'SELF' && technicianType !== 'ALLIANCE' && technicianType !== 'VIRTUAL') badRequest('请选择理疗师')
  const serviceMode = body.serviceMode
  if (serviceMode !== 'HOME' && serviceMode !== 'STORE') badRequest('请选择服务方式')
  // A serviceTime that is not text counts as not chosen, so it gets the "please choose" message
  // and not the format one.
  const rawTime = typeof body.serviceTime === 'string' ? body.serviceTime.trim() : ''
  if (rawTime === '') badRequest('请选择预约时间')
  const time = SERVICE_TIME.exec(rawTime)
  if (!time) badRequest('预约时间格式不正确')
  const storeId = serviceMode === 'STORE' ? optionalId(body.storeId) : null
  if (serviceMode === 'STORE' && storeId === null) badRequest('请选择服务门店')
  const addressId = serviceMode === 'HOME' ? optionalId(body.addressId) : null
  if (serviceMode === 'HOME' && addressId === null) badRequest('请选择服务地址')
  // Missing and null both mean false. The text "true" is refused, not converted.
  const useBalance = body.useBalance ?? false
  if (typeof useBalance !== 'boolean') badRequest('余额参数不正确')
  const limit = body.balanceAmountCent ?? null
  // Number.isSafeInteger is false for anything that is not a number, so text such as "100" fails
  // here and the casts after it hold.
  if (limit !== null && !(Number.isSafeInteger(limit) && (limit as number) >= 0 && (limit as number) <= MAX_BALANCE_CENT)) {
    badRequest('余额抵扣金额不正确')
  }
  // Built field by field, so unknown keys in the body never reach the hash. The time is put
  // together from the two matched groups, which makes "2026-04-01T10:00:00" and "2026-04-01 10:00"
  // the same request.
  return {
    cityId,
    itemId,
    technicianType,
    technicianId: optionalId(body.technicianId),
    personaNo: optionalId(body.personaNo),
    virtualTechnicianNo: optionalId(body.virtualTechnicianNo),
    allianceTechnicianId: optionalId(body.allianceTechnicianId),
    serviceMode,
    storeId,
    addressId,
    serviceTime: `${time[1]} ${time[2]}`,
    couponIds: couponIdsOf(body.couponIds),
    useBalance,
    balanceAmountCent: limit as number | null,
  }
}

/**
 * Takes the normalised request and not the raw body; hashing the body would make two spellings of
 * one booking look different.
 */
export function payloadHash(request: OrderRequest): string {
  return createHash('sha256').update(canonicalJson(request), 'utf8').digest('hex')
}

// ---------------------------------------------------------------------------
// Pricing a booking

interface ProviderRow {
  technician_id: number
  /**
   * The master's id where there is one, otherwise the provider's own: technician 12 with master 3
   * gives 3, without a master 12. Held times and stores are looked up by this id, slots and
   * offered items by technician_id.
   */
  person_id: number
  provider_kind: string
  city_id: string
  stage_name: string
  display_job_no: string | null
  master_display_job_no: string | null
  home_service: number
  store_service: number
  longitude: number
  latitude: number
}

interface ItemRow {
  item_id: string
  city_id: string
  item_name: string
  duration_minutes: number
  /**
   * The undiscounted service fee. It serves both as the input of priceOrder and as the service
   * amount coupons are judged against.
   */
  price_cent: number
}

interface StoreRow {
  store_id: string
  store_name: string
  address: string
}

interface HeldCouponRow extends HeldCoupon {
  /**
   * The coupon definition. The couponIds of a request are matched against userCouponId instead,
   * which names the customer's own copy.
   */
  couponId: string
}

/**
 * What priceBooking found while pricing. Either address or store is set, depending on the service
 * mode, and the two driving fields are null for a store visit.
 */
export interface Priced {
  provider: ProviderRow
  item: ItemRow
  slot: BookableSlot
  serviceEndMs: number
  address: AddressRow | null
  store: StoreRow | null
  memberDiscountName: string | null
  coupons: HeldCouponRow[]
  /**
   * Drawn from everything the customer holds, whereas coupons has just the ones chosen in the
   * request.
   */
  usable: HeldCouponRow[]
  /**
   * The balance as read, before any deduction; quoteAnswer raises a negative one to 0 for display.
   */
  balanceCent: number
  price: PriceBreakdown
  drivingDistanceMeter: number | null
  estimatedDurationSecond: number | null
  serviceRangeText: string
  remainingWaitText: string | null
}

/** The kind and reference the payload names; a persona is booked as the platform's own (SELF). */
function providerReference(request: OrderRequest): { kind: string; reference: string } {
  const pick = (kind: string, reference: string | null) => (reference === null ? badRequest('请选择理疗师') : { kind, reference })
  if (request.technicianType === 'VIRTUAL') return pick('VIRTUAL_TECHNICIAN', request.virtualTechnicianNo)
  if (request.technicianType === 'ALLIANCE') return pick('ALLIANCE_TECHNICIAN', request.allianceTechnicianId)
  // A personaNo takes precedence: a SELF request with both references books the persona and
  // ignores technicianId.
  if (request.personaNo !== null) return pick('PERSONA', request.personaNo)
  return pick('TECHNICIAN', request.technicianId)
}

/**
 * The reference is looked up together with its kind, so the same reference under another kind does
 * not match.
 */
function providerOf(db: Database, request: OrderRequest): ProviderRow {
  const { kind, reference } = providerReference(request)
  const row = db
    .prepare(
      `SELECT t.technician_id, COALESCE(t.master_technician_id, t.technician_id) AS person_id, t.provider_kind, t.city_id,
              t.stage_name, t.display_job_no, m.display_job_no AS master_display_job_no, t.home_service, t.store_service,
              t.longitude, t.latitude
       FROM technicians t LEFT JOIN technicians m ON m.technician_id = t.master_technician_id
       WHERE t.provider_kind = ? AND t.reference = ?`,
    )
    .get(kind, reference) as ProviderRow | undefined
  // A provider of another city is answered like one that does not exist.
  if (!row || row.city_id !== request.cityId) return fail('TECHNICIAN_NOT_FOUND', '理疗师不存在或不在当前预约城市', 404)
  return row
}

function itemOf(db: Database, request: OrderRequest, provider: ProviderRow): ItemRow {
  const item = db
    .prepare('SELECT item_id, city_id, item_name, duration_minutes, price_cent FROM service_items WHERE item_id = ?')
    .get(request.itemId) as ItemRow | undefined
  if (!item || item.city_id !== request.cityId) return fail('ITEM_NOT_FOUND', '服务项目不存在或已下架', 404)
  // Offers are tied to the provider's own technician_id, so an item offered by a master does not
  // become bookable through its persona unless the persona has a row too.
  const offered = db.prepare('SELECT 1 FROM technician_items WHERE technician_id = ? AND item_id = ?').get(provider.technician_id, item.item_id)
  if (!offered) fail('ITEM_NOT_OFFERED', '该理疗师暂不提供此服务项目', 400)
  return item
}

/**
 * One answer for a start that is not among the slots and for one that is taken.
 */
function slotUnavailable(): never {
  fail('TIME_SLOT_UNAVAILABLE', '该时段已被预约，请选择其他时间', 409)
}

/**
 * Loads coupons of every status, expired ones included. Filtering in SQL would turn a used coupon
 * into "not found", where couponRefusal can give the precise reason.
 */
function heldCoupons(db: Database, userId: number): HeldCouponRow[] {
  const rows = db
    .prepare(
      `SELECT u.user_coupon_id, u.coupon_id, u.coupon_status, u.expires_at, c.coupon_name, c.city_id, c.service_mode,
              c.threshold_cent, c.discount_amount_cent
       FROM user_coupons u JOIN coupons c ON c.coupon_id = u.coupon_id WHERE u.user_id = ?`,
    )
    .all(userId) as {
    user_coupon_id: string
    coupon_id: string
    coupon_status: string
    expires_at: number
    coupon_name: string
    city_id: string | null
    service_mode: CouponMode
    threshold_cent: number
    discount_amount_cent: number
  }[]
  return rows.map((row) => ({
    userCouponId: row.user_coupon_id,
    couponId: row.coupon_id,
    couponName: row.coupon_name,
    status: row.coupon_status,
    expiresAt: row.expires_at,
    cityId: row.city_id,
    serviceMode: row.service_mode,
    thresholdCent: row.threshold_cent,
    discountCent: row.discount_amount_cent,
  }))
}

/**
 * The start of a membership is inclusive and the end exclusive: at the exact millisecond of
 * expires_at the discount is gone. Null covers both no running membership and a level without a
 * discount.
 */
function memberDiscountOf(db: Database, userId: number, now: number): { name: string; percent: number } | null {
  const row = db
    .prepare(
      `SELECT l.level_name, l.service_discount_percent FROM user_memberships m JOIN member_levels l ON l.level_id = m.level_id
       WHERE m.user_id = ? AND m.started_at <= ? AND m.expires_at > ?`,
    )
    .get(userId, now, now) as { level_name: string; service_discount_percent: number } | undefined
  if (!row || row.service_discount_percent <= 0) return null
  return { name: `${row.level_name}${discountRateText(row.service_discount_percent)}`, percent: row.service_discount_percent }
}

/**
 * Prices the booking as of `now`, refusing whatever cannot be booked. Pure
 * reads: the quote runs it alone, order creation runs it again inside its
 * transaction to see that nothing changed since the quote.
 */
export function priceBooking(db: Database, userId: number, request: OrderRequest, now: number): Priced {
  // The provider comes first because itemOf needs its id, and the item before the slots because
  // their length depends on its duration.
  const provider = providerOf(db, request)
  const item = itemOf(db, request, provider)

  if (request.serviceMode === 'HOME' && provider.home_service !== 1) fail('SERVICE_MODE_UNAVAILABLE', '该理疗师暂不提供上门服务', 400)
  // Alliance and virtual technicians are refused for store visits whatever their store_service
  // flag says.
  const receivesInStore = provider.provider_kind === 'TECHNICIAN' || provider.provider_kind === 'PERSONA'
  if (request.serviceMode === 'STORE' && !(receivesInStore && provider.store_service === 1)) {
    fail('SERVICE_MODE_UNAVAILABLE', '该理疗师暂不提供到店服务', 400)
  }

  // The slots as starts of this item: free only where the whole service fits the working day, clear
  // of booked, closed and held slots. The therapist's week offers the same starts for the item.
  const slot = providerSlots(db, provider.technician_id, now, item.duration_minutes).find((entry) => entry.startAt.slice(0, 16) === request.serviceTime)
  if (!slot || !slot.available) slotUnavailable()
  // Slot starts are in milliseconds, so a 90-minute item ends 5,400,000 after startMs.
  const serviceEndMs = slot.startMs + item.duration_minutes * MINUTE_MS
  // Asked by person and not by provider row, so the lookup uses one id for a master and its
  // personas. No entry means nothing is held.
  const held = heldTimes(db, now, provider.person_id).get(provider.person_id) ?? []
  // Counts held times that begin earlier on the slot's day. With 09:00, 11:00 and 15:00 held, a
  // slot at 13:00 has two ahead; a time starting exactly with the slot is not counted.
  const ahead = held.filter((time) => time.start < slot.startMs && formatDateTime(time.start)?.slice(0, 10) === slot.date).length

  let address: AddressRow | null = null
  let store: StoreRow | null = null
  let trafficAmountCent = 0
  let drivingDistanceMeter: number | null = null
  let estimatedDurationSecond: number | null = null
  let rangeText: string
  if (request.serviceMode === 'HOME') {
    // orderRequest has already refused a HOME request without an address, so the fallback is there
    // for the type.
    address = ownAddress(db, userId, request.addressId ?? '')
    if (address.city_id !== request.cityId) fail('MAP_ADDRESS_CITY_MISMATCH', '该地址不在当前预约城市，请更换地址', 400)
    // Converted before measuring, because a mix of coordinate systems would shift the distance and
    // with it the range check, the fee and the travel time.
    const door = addressInWgs84(address)
    drivingDistanceMeter = drivingDistanceMeters(haversineMeters(provider.longitude, provider.latitude, door.longitude, door.latitude))
    if (!withinServiceRange(drivingDistanceMeter)) {
      // The refusal carries the distance and range text as data, so a client can show how far away
      // the address is.
      fail('OUT_OF_SERVICE_RANGE', '该地址超出理疗师的服务范围，请更换地址或选择其他理疗师', 400, {
        drivingDistanceMeter,
        serviceRangeText: serviceRangeText(drivingDistanceMeter),
      })
    }
    // Reached in HOME mode alone; a store visit keeps the initial 0.
    trafficAmountCent = travelFeeCent(drivingDistanceMeter)
    estimatedDurationSecond = drivingDurationSeconds(drivingDistanceMeter)
    rangeText = serviceRangeText(drivingDistanceMeter)
  } else {
    // A persona receives customers in its master's stores.
    store =
      (db
        .prepare(
          `SELECT s.store_id, s.store_name, s.address FROM technician_stores ts JOIN stores s ON s.store_id = ts.store_id
           WHERE ts.technician_id = ? AND s.city_id = ? AND s.store_id = ?`,
        )
        .get(provider.person_id, request.cityId, request.storeId) as StoreRow | undefined) ?? null
    // The query wants the store to belong to the person, to lie in the requested city and to have
    // the requested id. Failing one of these gives the same refusal.
    if (store === null) fail('STORE_UNAVAILABLE', '该门店暂不可预约，请重新选择门店', 400)
    rangeText = `到店服务 · ${store.store_name}`
  }

  // Coupons are judged against the item price before member discount and travel fee. Chosen and
  // offered coupons share this context, so both are measured by the same values.
  const couponContext = { now, cityId: request.cityId, serviceMode: request.serviceMode, serviceAmountCent: item.price_cent }
  const owned = heldCoupons(db, userId)
  // Duplicates are gone by now, so sending one coupon twice does not exceed the limit.
  if (request.couponIds.length > MAX_COUPONS_PER_ORDER) fail('COUPON_LIMIT_EXCEEDED', '每笔订单限用一张优惠券', 400)
  const coupons = request.couponIds.map((id) => {
    const coupon = owned.find((entry) => entry.userCouponId === id)
    // Another customer's coupon reads exactly like a missing one.
    if (!coupon) return fail('COUPON_NOT_FOUND', '优惠券不存在', 404)
    const refusal = couponRefusal(coupon, couponContext)
    if (refusal) fail(refusal.code, refusal.message, 400)
    return coupon
  })

  const member = memberDiscountOf(db, userId, now)
  const balanceCent = balanceOf(db, userId)
  // The balance and its limit go in separately along with useBalance; how much is deducted is
  // decided by priceOrder.
  const price = priceOrder({
    serviceAmountCent: item.price_cent,
    trafficAmountCent,
    memberDiscountPercent: member?.percent ?? 0,
    couponDiscountsCent: coupons.map((coupon) => coupon.discountCent),
    balanceCent,
    useBalance: request.useBalance,
    balanceLimitCent: request.balanceAmountCent,
  })

  // The member discount is named only when priceOrder really took something off for it, so a name
  // cannot appear beside a discount of 0.
  return {
    provider,
    item,
    slot,
    serviceEndMs,
    address,
    store,
    memberDiscountName: price.memberDiscountCent > 0 ? (member?.name ?? null) : null,
    coupons,
    usable: usableCoupons(owned, couponContext),
    balanceCent,
    price,
    drivingDistanceMeter,
    estimatedDurationSecond,
    serviceRangeText: rangeText,
    remainingWaitText: ahead > 0 ? `前面还有${ahead}单` : null,
  }
}

/**
 * Shapes the stored result for the client and computes no prices. A balance of -500 is shown as 0.
 */
function quoteAnswer(priced: Priced, quoteToken: string, draftToken: string, expiresAt: number) {
  return {
    quoteToken,
    draftToken,
    expiresAt: formatDateTime(expiresAt),
    bookingBenefits: {
      coupons: priced.usable.map((coupon) => ({
        userCouponId: coupon.userCouponId,
        couponId: coupon.couponId,
        couponName: coupon.couponName,
        thresholdAmountCent: coupon.thresholdCent,
        discountAmountCent: coupon.discountCent,
        expiredAt: formatDateTime(coupon.expiresAt),
      })),
      availableBalanceCent: Math.max(0, priced.balanceCent),
      maxCouponCount: MAX_COUPONS_PER_ORDER,
    },
    ...priced.price,
    memberDiscountName: priced.memberDiscountName,
    couponIds: priced.coupons.map((coupon) => coupon.userCouponId),
    serviceRangeText: priced.serviceRangeText,
    drivingDistanceMeter: priced.drivingDistanceMeter,
    estimatedDurationSecond: priced.estimatedDurationSecond,
    remainingWaitText: priced.remainingWaitText,
    itemName: priced.item.item_name,
    technicianName: priced.provider.stage_name,
    appointmentStart: priced.slot.startAt,
  }
}

// ---------------------------------------------------------------------------

export async function quoteRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.sandbox
  const db = ctx.db

  // register opens a scope of its own, so the login hook applies to the routes inside it and not
  // to others on the app.
  await app.register(async (customer) => {
    // Nothing of the booking is public: refuse before the body is even read.
    customer.addHook('onRequest', authenticate)

    customer.post('/api/user/v1/orders/quote', async (request) => {
      const user = requireUser(request)
      const body = objectBody(request.body)
      const draftToken = draftTokenOf(body.draftToken)
      const orderInput = orderRequest(body)
      // Read once, so slots, coupon expiry, membership and the quote's own lifetime refer to the
      // same moment.
      const now = ctx.now()
      // Runs before anything is written, so a refused booking leaves no quote row and triggers no
      // cleanup.
      const priced = priceBooking(db, user.id, orderInput, now)
      const token = newToken()
      const expiresAt = now + QUOTE_TTL_MS
      // Cleanup and insert succeed or fail together. An unused quote is removed once it has been
      // expired for a day, 24 hours and 15 minutes after it was made, and then only when a later
      // quote is requested.
      db.transaction(() => {
        // Quotes nobody used are worth nothing a day later.
        db.prepare('DELETE FROM order_quotes WHERE used_at IS NULL AND expires_at < ?').run(now - DAY_MS)
        db.prepare(
          `INSERT INTO order_quotes (token_hash, user_id, draft_token, payload_hash, pricing_json, created_at, expires_at, used_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, NULL)`,
        ).run(hashToken(token), user.id, draftToken, payloadHash(orderInput), JSON.stringify(priced.price), now, expiresAt)
      })()
      return ok(quoteAnswer(priced, token, draftToken, expiresAt))
    })
  })
}
