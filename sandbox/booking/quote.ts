import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { gcj02ToWgs84 } from '../../src/location/coordinates'
import { authenticate, hashToken, newToken, requireUser } from '../auth'
import type { SandboxContext } from '../context'
import { loopbackGuard } from '../control'
import type { Database } from '../db'
import { fail, isValidPhone, maskPhone, objectBody, ok } from '../envelope'
import { canonicalJson } from '../idempotency'
import { dispatchProgressFor, type DispatchProgress } from '../orderLifecycle'
import {
  couponRefusal,
  discountRateText,
  drivingDistanceMeters,
  drivingDurationSeconds,
  MAX_COUPONS_PER_ORDER,
  priceOrder,
  samePrice,
  serviceRangeText,
  travelFeeCent,
  usableCoupons,
  withinServiceRange,
  type CouponMode,
  type HeldCoupon,
  type PriceBreakdown,
} from '../pricing'
import { issueSmsCode, verifySmsCode } from '../sms'
import { findUserByPhone, type UserRecord } from '../users'
import type { AddressRow as StoredAddressRow } from './addresses'
import { formatDateTime, idText, offsetOf, pageRecord, pageRequest, queryText } from './publicCatalogue'
import { haversineMeters, heldTimes, providerSlots, type BookableSlot } from './technicians'

/**
 * Booking: the contact phone check, the quote, order creation, and the
 * customer's order list and detail. Prices are only ever computed here
 * (rules in pricing.ts); the app shows what the quote says.
 *
 * Three values tie a booking together. The order draft token is the app's
 * name for one booking attempt. The contact check answers a single-use
 * ticket bound to the customer, the draft and the contact target. The quote
 * answers a token bound to the customer, the draft and a hash of every
 * priced field. An order needs all three, and uses ticket and quote up.
 */

export const CONTACT_SCENE = 'ORDER_CONTACT_VERIFY'
export const CONTACT_TICKET_TTL_MS = 30 * 60 * 1000
export const QUOTE_TTL_MS = 15 * 60 * 1000

const MINUTE_MS = 60 * 1000
const DAY_MS = 24 * 60 * MINUTE_MS
const DRAFT_TOKEN = /^draft_[\x21-\x7e]{1,122}$/
const ADDRESS_ID = /^[1-9]\d{0,15}$/
const SERVICE_TIME = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})(?::00)?$/
const MAX_COUPON_IDS = 20
const MAX_CONTACT_NAME = 32
const MAX_BALANCE_CENT = 1_000_000_000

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
export const PAY_STATUS_NAMES: Readonly<Record<string, string>> = { WAITING: '待支付', PAID: '已支付', CLOSED: '已关闭' }
const SERVICE_MODE_NAMES: Readonly<Record<string, string>> = { HOME: '上门服务', STORE: '到店服务' }
const TECHNICIAN_TYPE_NAMES: Readonly<Record<string, string>> = { SELF: '平台理疗师', ALLIANCE: '联盟理疗师', VIRTUAL: '虚拟理疗师' }

export function yuanText(cent: number): string {
  return (cent / 100).toFixed(2)
}

/** "20260401" of a moment, in China time: the date part of order and ledger numbers. */
function dateKey(epochMs: number): string {
  return (formatDateTime(epochMs) ?? '').slice(0, 10).replace(/-/g, '')
}

type SerialTable = 'orders' | 'balance_ledgers' | 'order_payments' | 'order_refunds' | 'fulfilment_changes' | 'order_add_times' | 'order_complaints'
const SERIAL_COLUMNS: Readonly<Record<SerialTable, string>> = {
  orders: 'order_no',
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
  const stem = `${prefix}${dateKey(now)}`
  // Table and column come from the constant map above, never from a request.
  const row = db
    .prepare(`SELECT MAX(CAST(substr(${column}, ?) AS INTEGER)) AS n FROM ${table} WHERE ${column} LIKE ? || '%'`)
    .get(stem.length + 1, stem) as { n: number | null }
  return `${stem}${String((row.n ?? 0) + 1).padStart(4, '0')}`
}

// ---------------------------------------------------------------------------
// Balance

// What the successful movements add up to: ledger and balance never disagree.
const SIGNED_SUCCESS = "CASE WHEN ledger_status <> 'SUCCESS' THEN 0 WHEN direction = 'IN' THEN amount_cent ELSE -amount_cent END"

export function balanceOf(db: Database, userId: number): number {
  return (db.prepare(`SELECT COALESCE(SUM(${SIGNED_SUCCESS}), 0) AS n FROM balance_ledgers WHERE user_id = ?`).get(userId) as { n: number }).n
}

// ---------------------------------------------------------------------------
// Addresses

/** The columns of an address that pricing and contact checks read. */
type AddressRow = Pick<
  StoredAddressRow,
  | 'address_id'
  | 'city_id'
  | 'contact_name'
  | 'contact_phone'
  | 'province'
  | 'city'
  | 'district'
  | 'address_detail'
  | 'longitude'
  | 'latitude'
  | 'coordinate_system'
>

function ownAddress(db: Database, userId: number, addressId: string): AddressRow {
  const row = ADDRESS_ID.test(addressId)
    ? (db
        .prepare(
          `SELECT address_id, city_id, contact_name, contact_phone, province, city, district, address_detail, longitude, latitude,
                  coordinate_system
           FROM user_addresses WHERE address_id = ? AND user_id = ?`,
        )
        .get(Number(addressId), userId) as AddressRow | undefined)
    : undefined
  // Someone else's address reads exactly like a deleted one.
  if (!row) return fail('DATA_NOT_FOUND', '服务地址不存在或已删除', 404)
  return row
}

/** Therapists are placed in WGS-84; legacy addresses (and unlabelled old ones) are GCJ-02. */
function addressInWgs84(address: AddressRow): { longitude: number; latitude: number } {
  if (address.coordinate_system === null || address.coordinate_system === 'GCJ02_LEGACY') {
    const [longitude, latitude] = gcj02ToWgs84(address.longitude, address.latitude)
    return { longitude, latitude }
  }
  return { longitude: address.longitude, latitude: address.latitude }
}

// ---------------------------------------------------------------------------
// Contact check

function draftTokenOf(value: unknown): string {
  if (typeof value !== 'string' || !DRAFT_TOKEN.test(value)) fail('DRAFT_TOKEN_INVALID', '预约信息已失效，请重新发起预约', 400)
  return value
}

interface ContactTarget {
  /** "address:<id>" or "phone:<phone>". */
  target: string
  /** Where the code goes. */
  phone: string
}

/** The target of a code request or check: the address's contact when an address is named, else the phone given. */
function contactTargetOf(db: Database, userId: number, body: Record<string, unknown>): ContactTarget {
  const addressId = idText(body.addressId)
  if (addressId !== '') {
    const address = ownAddress(db, userId, addressId)
    return { target: `address:${address.address_id}`, phone: address.contact_phone }
  }
  const phone = typeof body.phone === 'string' ? body.phone.trim() : ''
  if (!isValidPhone(phone)) fail('PHONE_INVALID', '联系人手机号格式不正确', 400)
  return { target: `phone:${phone}`, phone }
}

function latestSmsId(db: Database, phone: string): number | null {
  const row = db
    .prepare('SELECT id FROM sms_codes WHERE phone = ? AND scene = ? ORDER BY created_at DESC, id DESC LIMIT 1')
    .get(phone, CONTACT_SCENE) as { id: number } | undefined
  return row?.id ?? null
}

function contactVerifyRequired(): never {
  fail('CONTACT_VERIFY_REQUIRED', '请重新验证本次订单联系人手机号', 400)
}

// ---------------------------------------------------------------------------
// The order payload

type TechnicianType = 'SELF' | 'ALLIANCE' | 'VIRTUAL'
type ServiceMode = 'HOME' | 'STORE'

/** Every priced field of the payload, in a canonical form: the quote is bound to its hash. */
interface OrderRequest {
  cityId: string
  itemId: string
  technicianType: TechnicianType
  technicianId: string | null
  personaNo: string | null
  virtualTechnicianNo: string | null
  allianceTechnicianId: string | null
  serviceMode: ServiceMode
  storeId: string | null
  addressId: string | null
  /** "2026-04-01 10:00". */
  serviceTime: string
  couponIds: string[]
  useBalance: boolean
  balanceAmountCent: number | null
}

function badRequest(message: string): never {
  fail('BAD_REQUEST', message, 400)
}

function optionalId(value: unknown): string | null {
  const text = idText(value)
  return text === '' ? null : text
}

function couponIdsOf(value: unknown): string[] {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value) || value.length > MAX_COUPON_IDS) badRequest('优惠券参数不正确')
  const ids = value.map((entry) => (typeof entry === 'string' || typeof entry === 'number' ? idText(entry) : badRequest('优惠券参数不正确')))
  // The same coupon twice is one coupon; the order of the list means nothing.
  return [...new Set(ids.filter((id) => id !== ''))].sort()
}

function orderRequest(body: Record<string, unknown>): OrderRequest {
  const cityId = idText(body.cityId)
  if (cityId === '') badRequest('请选择城市')
  const itemId = idText(body.itemId)
  if (itemId === '') badRequest('请选择服务项目')
  const technicianType = body.technicianType
  if (technicianType !== 'SELF' && technicianType !== 'ALLIANCE' && technicianType !== 'VIRTUAL') badRequest('请选择理疗师')
  const serviceMode = body.serviceMode
  if (serviceMode !== 'HOME' && serviceMode !== 'STORE') badRequest('请选择服务方式')
  const rawTime = typeof body.serviceTime === 'string' ? body.serviceTime.trim() : ''
  if (rawTime === '') badRequest('请选择预约时间')
  const time = SERVICE_TIME.exec(rawTime)
  if (!time) badRequest('预约时间格式不正确')
  const storeId = serviceMode === 'STORE' ? optionalId(body.storeId) : null
  if (serviceMode === 'STORE' && storeId === null) badRequest('请选择服务门店')
  const addressId = serviceMode === 'HOME' ? optionalId(body.addressId) : null
  if (serviceMode === 'HOME' && addressId === null) badRequest('请选择服务地址')
  const useBalance = body.useBalance ?? false
  if (typeof useBalance !== 'boolean') badRequest('余额参数不正确')
  const limit = body.balanceAmountCent ?? null
  if (limit !== null && !(Number.isSafeInteger(limit) && (limit as number) >= 0 && (limit as number) <= MAX_BALANCE_CENT)) {
    badRequest('余额抵扣金额不正确')
  }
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

function payloadHash(request: OrderRequest): string {
  return createHash('sha256').update(canonicalJson(request), 'utf8').digest('hex')
}

// ---------------------------------------------------------------------------
// Pricing a booking

interface ProviderRow {
  technician_id: number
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
  price_cent: number
}

interface StoreRow {
  store_id: string
  store_name: string
  address: string
}

interface HeldCouponRow extends HeldCoupon {
  couponId: string
}

interface Priced {
  provider: ProviderRow
  item: ItemRow
  slot: BookableSlot
  serviceEndMs: number
  address: AddressRow | null
  store: StoreRow | null
  memberDiscountName: string | null
  coupons: HeldCouponRow[]
  usable: HeldCouponRow[]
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
  if (request.personaNo !== null) return pick('PERSONA', request.personaNo)
  return pick('TECHNICIAN', request.technicianId)
}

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
  if (!row || row.city_id !== request.cityId) return fail('TECHNICIAN_NOT_FOUND', '理疗师不存在或不在当前预约城市', 404)
  return row
}

function itemOf(db: Database, request: OrderRequest, provider: ProviderRow): ItemRow {
  const item = db
    .prepare('SELECT item_id, city_id, item_name, duration_minutes, price_cent FROM service_items WHERE item_id = ?')
    .get(request.itemId) as ItemRow | undefined
  if (!item || item.city_id !== request.cityId) return fail('ITEM_NOT_FOUND', '服务项目不存在或已下架', 404)
  const offered = db.prepare('SELECT 1 FROM technician_items WHERE technician_id = ? AND item_id = ?').get(provider.technician_id, item.item_id)
  if (!offered) fail('ITEM_NOT_OFFERED', '该理疗师暂不提供此服务项目', 400)
  return item
}

function slotUnavailable(): never {
  fail('TIME_SLOT_UNAVAILABLE', '该时段已被预约，请选择其他时间', 409)
}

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
function priceBooking(db: Database, userId: number, request: OrderRequest, now: number): Priced {
  const provider = providerOf(db, request)
  const item = itemOf(db, request, provider)

  if (request.serviceMode === 'HOME' && provider.home_service !== 1) fail('SERVICE_MODE_UNAVAILABLE', '该理疗师暂不提供上门服务', 400)
  const receivesInStore = provider.provider_kind === 'TECHNICIAN' || provider.provider_kind === 'PERSONA'
  if (request.serviceMode === 'STORE' && !(receivesInStore && provider.store_service === 1)) {
    fail('SERVICE_MODE_UNAVAILABLE', '该理疗师暂不提供到店服务', 400)
  }

  const slot = providerSlots(db, provider.technician_id, now).find((entry) => entry.startAt.slice(0, 16) === request.serviceTime)
  if (!slot || !slot.available) slotUnavailable()
  // The slot being free is not enough when the service runs past it into a booked one.
  const serviceEndMs = slot.startMs + item.duration_minutes * MINUTE_MS
  const held = heldTimes(db, now, provider.person_id).get(provider.person_id) ?? []
  if (held.some((time) => time.start < serviceEndMs && time.end > slot.startMs)) slotUnavailable()
  const ahead = held.filter((time) => time.start < slot.startMs && formatDateTime(time.start)?.slice(0, 10) === slot.date).length

  let address: AddressRow | null = null
  let store: StoreRow | null = null
  let trafficAmountCent = 0
  let drivingDistanceMeter: number | null = null
  let estimatedDurationSecond: number | null = null
  let rangeText: string
  if (request.serviceMode === 'HOME') {
    address = ownAddress(db, userId, request.addressId ?? '')
    if (address.city_id !== request.cityId) fail('MAP_ADDRESS_CITY_MISMATCH', '该地址不在当前预约城市，请更换地址', 400)
    const door = addressInWgs84(address)
    drivingDistanceMeter = drivingDistanceMeters(haversineMeters(provider.longitude, provider.latitude, door.longitude, door.latitude))
    if (!withinServiceRange(drivingDistanceMeter)) {
      fail('OUT_OF_SERVICE_RANGE', '该地址超出理疗师的服务范围，请更换地址或选择其他理疗师', 400, {
        drivingDistanceMeter,
        serviceRangeText: serviceRangeText(drivingDistanceMeter),
      })
    }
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
    if (store === null) fail('STORE_UNAVAILABLE', '该门店暂不可预约，请重新选择门店', 400)
    rangeText = `到店服务 · ${store.store_name}`
  }

  const couponContext = { now, cityId: request.cityId, serviceMode: request.serviceMode, serviceAmountCent: item.price_cent }
  const owned = heldCoupons(db, userId)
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
  const price = priceOrder({
    serviceAmountCent: item.price_cent,
    trafficAmountCent,
    memberDiscountPercent: member?.percent ?? 0,
    couponDiscountsCent: coupons.map((coupon) => coupon.discountCent),
    balanceCent,
    useBalance: request.useBalance,
    balanceLimitCent: request.balanceAmountCent,
  })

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
  contact_phone: string
  service_start_at: number
  service_end_at: number
  service_amount_cent: number
  traffic_amount_cent: number
  member_discount_cent: number
  member_discount_name: string | null
  coupon_discount_cent: number
  balance_amount_cent: number
  pay_amount_cent: number
  driving_distance_meter: number | null
  estimated_duration_second: number | null
  balance_ledger_no: string | null
  order_status: string
  pay_status: string
  created_at: number
  updated_at: number
  paid_at: number | null
  accepted_at: number | null
}

/** The customer's own order; someone else's reads exactly like a missing one. */
export function ownOrder(db: Database, userId: number, orderNo: string): OrderRow {
  const row = db.prepare('SELECT * FROM orders WHERE order_no = ? AND user_id = ?').get(orderNo, userId) as OrderRow | undefined
  if (!row) return fail('DATA_NOT_FOUND', '订单不存在或已删除', 404)
  return row
}

export function addTimeline(db: Database, orderNo: string, code: string, name: string, description: string, at: number): void {
  db.prepare('INSERT INTO order_timeline (order_no, action_code, action_name, description, occurred_at) VALUES (?, ?, ?, ?, ?)').run(
    orderNo,
    code,
    name,
    description,
    at,
  )
}

function dispatchProgress(db: Database, row: OrderRow): DispatchProgress | null {
  const pending = db
    .prepare("SELECT to_start_at FROM fulfilment_changes WHERE order_no = ? AND change_status = 'WAIT_TECHNICIAN_CONFIRM'")
    .get(row.order_no) as { to_start_at: number | null } | undefined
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

function orderCoupons(db: Database, orderNo: string): OrderCouponRow[] {
  return db
    .prepare('SELECT user_coupon_id, coupon_name, discount_cent FROM order_coupons WHERE order_no = ? ORDER BY user_coupon_id')
    .all(orderNo) as OrderCouponRow[]
}

export function orderRecord(db: Database, row: OrderRow): Record<string, unknown> {
  const coupons = orderCoupons(db, row.order_no)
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
// Order creation

interface ContactPart {
  target: string
  /** The name a phone contact gave; an address's contact comes from the address. */
  contactName: string | null
}

/** The contact the payload names: the address's own (no contact fields), else the phone given. */
function contactPartOf(body: Record<string, unknown>, request: OrderRequest): ContactPart {
  const phone = typeof body.contactPhone === 'string' ? body.contactPhone.trim() : ''
  if (request.serviceMode === 'HOME' && phone === '' && request.addressId !== null) {
    return { target: `address:${request.addressId}`, contactName: null }
  }
  if (!isValidPhone(phone)) fail('PHONE_INVALID', '联系人手机号格式不正确', 400)
  const name = typeof body.contactName === 'string' ? body.contactName.trim() : ''
  if (name === '') badRequest('请填写联系人')
  if (name.length > MAX_CONTACT_NAME) badRequest(`联系人不能超过${MAX_CONTACT_NAME}个字`)
  return { target: `phone:${phone}`, contactName: name }
}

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

interface TicketRow {
  user_id: number
  draft_token: string
  target: string
  phone: string
  expires_at: number
  used_at: number | null
}

function createOrder(ctx: SandboxContext, user: UserRecord, body: Record<string, unknown>): string {
  const db = ctx.db
  const draftToken = draftTokenOf(body.draftToken)
  const request = orderRequest(body)
  const contact = contactPartOf(body, request)
  const quoteToken = typeof body.quoteToken === 'string' ? body.quoteToken.trim() : ''
  if (quoteToken === '') quoteInvalid()
  const ticket = typeof body.contactVerificationTicket === 'string' ? body.contactVerificationTicket.trim() : ''
  if (ticket === '') contactVerifyRequired()
  const quoteHash = hashToken(quoteToken)
  const ticketHash = hashToken(ticket)
  const now = ctx.now()

  // One transaction: a refusal anywhere leaves ticket, quote, coupons and
  // balance exactly as they were, and two racing requests cannot both win.
  return db.transaction((): string => {
    const quote = db
      .prepare('SELECT user_id, draft_token, payload_hash, pricing_json, expires_at, used_at FROM order_quotes WHERE token_hash = ?')
      .get(quoteHash) as QuoteRow | undefined
    if (!quote || quote.user_id !== user.id || quote.draft_token !== draftToken) quoteInvalid()
    if (quote.used_at !== null) fail('QUOTE_USED', '该订单已提交，请勿重复提交', 409)
    if (quote.expires_at <= now) fail('QUOTE_EXPIRED', '订单金额已变化，请重新计算', 409)
    if (quote.payload_hash !== payloadHash(request)) quoteInvalid()

    const proof = db
      .prepare('SELECT user_id, draft_token, target, phone, expires_at, used_at FROM order_contact_tickets WHERE ticket_hash = ?')
      .get(ticketHash) as TicketRow | undefined
    if (!proof || proof.user_id !== user.id || proof.draft_token !== draftToken || proof.target !== contact.target) contactVerifyRequired()
    if (proof.used_at !== null || proof.expires_at <= now) contactVerifyRequired()

    const priced = priceBooking(db, user.id, request, now)
    if (!samePrice(priced.price, JSON.parse(quote.pricing_json) as PriceBreakdown)) quoteInvalid()
    // The address's contact phone may have been edited since the check: the code then went to another number.
    const contactPhone = priced.address !== null && contact.contactName === null ? priced.address.contact_phone : proof.phone
    if (contactPhone !== proof.phone) contactVerifyRequired()
    const contactName = contact.contactName ?? priced.address?.contact_name ?? ''

    db.prepare('UPDATE order_quotes SET used_at = ? WHERE token_hash = ? AND used_at IS NULL').run(now, quoteHash)
    db.prepare('UPDATE order_contact_tickets SET used_at = ? WHERE ticket_hash = ? AND used_at IS NULL').run(now, ticketHash)

    const orderNo = nextSerial(db, 'orders', 'SO', now)
    const { price, item, provider } = priced
    let ledgerNo: string | null = null
    if (price.balanceAmountCent > 0) {
      ledgerNo = nextSerial(db, 'balance_ledgers', 'BL', now)
      db.prepare(
        `INSERT INTO balance_ledgers (ledger_no, user_id, biz_type, direction, amount_cent, ledger_status, remark, created_at)
         VALUES (?, ?, 'ORDER', 'OUT', ?, 'SUCCESS', ?, ?)`,
      ).run(ledgerNo, user.id, price.balanceAmountCent, item.item_name, now)
    }
    const paid = price.payAmountCent === 0
    const address = priced.address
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
// Control verbs

type Row = Record<string, string | number | null>

/** Every after-sale record of the customer, newest first, as tests read them to see that nothing was doubled. */
function afterSaleHoldings(db: Database, userId: number) {
  const rows = (sql: string): Row[] => db.prepare(sql).all(userId) as Row[]
  const at = (value: string | number | null) => formatDateTime(typeof value === 'number' ? value : null)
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

function userFromPhone(db: Database, value: unknown): UserRecord {
  if (!isValidPhone(value)) fail('PHONE_INVALID', '手机号格式不正确', 400)
  const user = findUserByPhone(db, value)
  if (!user) fail('USER_NOT_FOUND', '用户不存在', 404)
  return user
}

const FIRST_GRANTED_COUPON_ID = 600001

// ---------------------------------------------------------------------------

export async function orderRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.sandbox
  const db = ctx.db

  await app.register(async (customer) => {
    // Nothing of the booking is public: refuse before the body is even read.
    customer.addHook('onRequest', authenticate)

    customer.post('/api/user/v1/orders/contact/send-code', async (request) => {
      const user = requireUser(request)
      const body = objectBody(request.body)
      if (body.scene !== undefined && body.scene !== CONTACT_SCENE) fail('SMS_SCENE_INVALID', '验证码类型不正确', 400)
      const draftToken = draftTokenOf(body.draftToken)
      const contact = contactTargetOf(db, user.id, body)
      const issued = issueSmsCode(ctx, contact.phone, CONTACT_SCENE)
      const smsCodeId = latestSmsId(db, contact.phone)
      if (smsCodeId === null) throw new Error('contact code row missing right after sending')
      db.prepare(
        'INSERT INTO order_contact_codes (user_id, draft_token, target, phone, sms_code_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(user.id, draftToken, contact.target, contact.phone, smsCodeId, ctx.now())
      return ok({ retryAfterSeconds: issued.retryAfterSeconds, phoneMask: maskPhone(contact.phone) })
    })

    customer.post('/api/user/v1/orders/contact/verify', async (request) => {
      const user = requireUser(request)
      const body = objectBody(request.body)
      const draftToken = draftTokenOf(body.draftToken)
      const contact = contactTargetOf(db, user.id, body)
      const code = typeof body.smsCode === 'string' ? body.smsCode.trim() : ''
      if (!/^\d{6}$/.test(code)) fail('SMS_CODE_INVALID', '验证码错误或已过期', 400)
      // The code must be the latest one sent to that phone, and sent for this
      // customer, draft and target: a code asked for elsewhere proves nothing here.
      const binding = db
        .prepare(
          `SELECT phone, sms_code_id FROM order_contact_codes WHERE user_id = ? AND draft_token = ? AND target = ?
           ORDER BY created_at DESC, id DESC LIMIT 1`,
        )
        .get(user.id, draftToken, contact.target) as { phone: string; sms_code_id: number } | undefined
      if (!binding || binding.phone !== contact.phone || binding.sms_code_id !== latestSmsId(db, contact.phone)) {
        fail('SMS_CODE_INVALID', '验证码已失效，请重新获取', 400)
      }
      if (!verifySmsCode(ctx, contact.phone, CONTACT_SCENE, code)) fail('SMS_CODE_INVALID', '验证码错误或已过期', 400)
      const ticket = newToken()
      const now = ctx.now()
      const expiresAt = now + CONTACT_TICKET_TTL_MS
      db.prepare(
        `INSERT INTO order_contact_tickets (ticket_hash, user_id, draft_token, target, phone, created_at, expires_at, used_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, NULL)`,
      ).run(hashToken(ticket), user.id, draftToken, contact.target, contact.phone, now, expiresAt)
      return ok({ contactVerificationTicket: ticket, phoneMask: maskPhone(contact.phone), expiresAt: formatDateTime(expiresAt) })
    })

    customer.post('/api/user/v1/orders/quote', async (request) => {
      const user = requireUser(request)
      const body = objectBody(request.body)
      const draftToken = draftTokenOf(body.draftToken)
      const orderInput = orderRequest(body)
      const now = ctx.now()
      const priced = priceBooking(db, user.id, orderInput, now)
      const token = newToken()
      const expiresAt = now + QUOTE_TTL_MS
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

    customer.post('/api/user/v1/orders', async (request) => {
      const user = requireUser(request)
      const orderNo = createOrder(ctx, user, objectBody(request.body))
      return ok(orderRecord(db, ownOrder(db, user.id, orderNo)))
    })

    customer.post('/api/user/v1/orders/page', async (request) => {
      const user = requireUser(request)
      const page = pageRequest(objectBody(request.body), 50)
      const total = (db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?').get(user.id) as { n: number }).n
      const rows = db
        .prepare('SELECT * FROM orders WHERE user_id = ? ORDER BY created_at DESC, order_no DESC LIMIT ? OFFSET ?')
        .all(user.id, page.pageSize, offsetOf(page)) as OrderRow[]
      return ok(pageRecord(rows.map((row) => orderRecord(db, row)), total, page))
    })

    customer.get<{ Params: { orderNo: string } }>('/api/user/v1/orders/:orderNo', async (request) => {
      const user = requireUser(request)
      const row = ownOrder(db, user.id, request.params.orderNo)
      return ok({ ...orderRecord(db, row), timeline: timelineOf(db, row.order_no) })
    })
  })

  // ---- control verbs (loopback only, like the whole of /__sandbox/)

  app.get('/__sandbox/orders', { onRequest: loopbackGuard }, async (request) => {
    const user = userFromPhone(db, queryText(request.query, 'phone'))
    const rows = db.prepare('SELECT * FROM orders WHERE user_id = ? ORDER BY created_at DESC, order_no DESC').all(user.id) as OrderRow[]
    const payments = db
      .prepare(
        `SELECT pay_no, order_no, add_time_no, pay_scene, amount_cent, pay_status, prepay_id, wechat_outcome, created_at, expires_at, paid_at,
                closed_at
         FROM order_payments WHERE user_id = ? ORDER BY created_at DESC, pay_no DESC`,
      )
      .all(user.id) as {
      pay_no: string
      order_no: string
      add_time_no: string | null
      pay_scene: string
      amount_cent: number
      pay_status: string
      prepay_id: string
      wechat_outcome: string | null
      created_at: number
      expires_at: number
      paid_at: number | null
      closed_at: number | null
    }[]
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
    const orders = rows.map((row) => ({
      ...orderRecord(db, row),
      contactPhone: row.contact_phone,
      draftToken: row.draft_token,
      balanceLedgerNo: row.balance_ledger_no,
      userCouponIds: orderCoupons(db, row.order_no).map((coupon) => coupon.user_coupon_id),
      paymentCount: payments.filter((payment) => payment.order_no === row.order_no && payment.add_time_no === null).length,
      timeline: timelineOf(db, row.order_no),
    }))
    const orderLedgers = new Set(rows.map((row) => row.balance_ledger_no).filter((no) => no !== null))
    const afterSale = afterSaleHoldings(db, user.id)
    return ok({
      orders,
      payments: payments.map((payment) => ({
        payNo: payment.pay_no,
        orderNo: payment.order_no,
        addTimeNo: payment.add_time_no,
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
      },
    })
  })

  app.post('/__sandbox/balance', { onRequest: loopbackGuard }, async (request) => {
    const body = objectBody(request.body)
    const user = userFromPhone(db, body.phone)
    const amount = body.amountCent
    if (!(Number.isSafeInteger(amount) && (amount as number) > 0 && (amount as number) <= MAX_BALANCE_CENT)) {
      fail('BAD_REQUEST', 'amountCent 须为正整数（分）', 400)
    }
    const now = ctx.now()
    const ledgerNo = db.transaction(() => {
      const no = nextSerial(db, 'balance_ledgers', 'BL', now)
      db.prepare(
        `INSERT INTO balance_ledgers (ledger_no, user_id, biz_type, direction, amount_cent, ledger_status, remark, created_at)
         VALUES (?, ?, 'RECHARGE', 'IN', ?, 'SUCCESS', '沙箱充值', ?)`,
      ).run(no, user.id, amount, now)
      return no
    })()
    return ok({ ledgerNo, balanceCent: balanceOf(db, user.id) })
  })

  app.post('/__sandbox/coupons', { onRequest: loopbackGuard }, async (request) => {
    const body = objectBody(request.body)
    const user = userFromPhone(db, body.phone)
    const couponId = idText(body.couponId)
    const coupon = db.prepare('SELECT coupon_id, coupon_name, valid_days FROM coupons WHERE coupon_id = ?').get(couponId) as
      | { coupon_id: string; coupon_name: string; valid_days: number }
      | undefined
    if (!coupon) fail('DATA_NOT_FOUND', '优惠券不存在', 404)
    const now = ctx.now()
    const expiresAt = now + coupon.valid_days * DAY_MS
    const userCouponId = db.transaction(() => {
      const row = db.prepare('SELECT MAX(CAST(user_coupon_id AS INTEGER)) AS n FROM user_coupons').get() as { n: number | null }
      const id = String(Math.max(FIRST_GRANTED_COUPON_ID, (row.n ?? 0) + 1))
      db.prepare(
        `INSERT INTO user_coupons (user_coupon_id, user_id, coupon_id, coupon_status, received_at, expires_at, used_at)
         VALUES (?, ?, ?, 'UNUSED', ?, ?, NULL)`,
      ).run(id, user.id, coupon.coupon_id, now, expiresAt)
      return id
    })()
    return ok({
      userCouponId,
      couponId: coupon.coupon_id,
      couponName: coupon.coupon_name,
      couponStatus: 'UNUSED',
      expiredAt: formatDateTime(expiresAt),
    })
  })
}
