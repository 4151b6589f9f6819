/** Shared steps of the booking and payment tests (not a test file itself). */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach } from 'vitest'
import type { Database } from '../core/db'
import { providerSlots } from '../catalogue/technicians'
import { formatDateTime } from '../core/wire'
import { bearer, testSandbox, type TestSandbox } from '../testHelpers'

/** 10:00 on 2026-04-01 in China: 林小禾's annual membership is running, his seeded coupons are not all expired. */
export const BOOKING_NOW = Date.UTC(2026, 3, 1, 2)
const MINUTE_MS = 60 * 1000
export const HANGZHOU = '330100'
export const LIN = '13800000001'
export const ZHOU = '13800000002'
export const CHEN = '13800000003'
/** 林小禾's default address in 杭州, and his one in 上海. */
export const LIN_HOME = '9001'
export const LIN_SHANGHAI = '9003'

export interface Answer<T> {
  status: number
  code: string
  message: string
  data: T
}

export type Caller = <T = Record<string, unknown>>(
  method: 'GET' | 'POST',
  url: string,
  token?: string | null,
  payload?: Record<string, unknown>,
  headers?: Record<string, string>,
) => Promise<Answer<T>>

export function caller(appOf: FastifyInstance | (() => FastifyInstance)): Caller {
  return async <T>(
    method: 'GET' | 'POST',
    url: string,
    token: string | null = null,
    payload?: Record<string, unknown>,
    headers: Record<string, string> = {},
  ) => {
    const app = typeof appOf === 'function' ? appOf() : appOf
    const answer = await app.inject({
      method,
      url,
      headers: { ...(token === null ? {} : bearer(token)), ...headers },
      ...(method === 'POST' ? { payload: payload ?? {} } : {}),
    })
    const envelope = JSON.parse(answer.body) as { code: string; message: string; data: T }
    return { status: answer.statusCode, code: envelope.code, message: envelope.message, data: envelope.data }
  }
}

export interface BookingSandbox {
  /** The sandbox's clock; a test moves it, and every test starts at BOOKING_NOW. */
  readonly clock: { now: number }
  /** Calls the sandbox of the running file. */
  readonly call: Caller
  readonly sandbox: TestSandbox
}

/**
 * One sandbox for a test file on the booking clock, back to the seed before each test. Sessions
 * outlive the hours some tests move the clock by.
 */
export function bookingSandbox(accessTtlSeconds = 2 * 60 * 60): BookingSandbox {
  const clock = { now: BOOKING_NOW }
  let running: TestSandbox | null = null
  const current = (): TestSandbox => {
    if (!running) throw new Error('the booking sandbox runs only inside its test file')
    return running
  }
  beforeAll(async () => {
    running = await testSandbox({ clock: () => clock.now, accessTtlSeconds })
  })
  afterAll(async () => {
    await running?.dispose()
  })
  beforeEach(() => {
    clock.now = BOOKING_NOW
    current().app.sandbox.reset()
  })
  return {
    clock,
    call: caller(() => current().app),
    get sandbox() {
      return current()
    },
  }
}

export interface Therapist {
  technicianId: number
  reference: string
  kind: string
  longitude: number
  latitude: number
  itemId: string
  priceCent: number
  durationMinutes: number
}

/**
 * The `skip`-th provider of the kind in 杭州 that is working, with the first
 * item it takes of at most an hour, and room at `now` for three bookings of
 * that item one after the other (`serviceSlots`); `storeService` asks for one
 * that also receives in stores.
 */
export function therapistOf(db: Database, now: number, options: { kind?: string; storeService?: boolean; skip?: number } = {}): Therapist {
  const kind = options.kind ?? 'TECHNICIAN'
  const rows = db
    .prepare(
      `SELECT t.technician_id, t.reference, t.provider_kind, t.longitude, t.latitude, MIN(i.item_id) AS item_id, i.price_cent,
              i.duration_minutes
       FROM technicians t
       JOIN technician_items ti ON ti.technician_id = t.technician_id
       JOIN service_items i ON i.item_id = ti.item_id
       WHERE t.city_id = ? AND t.provider_kind = ? AND t.work_status = 'ONLINE' AND (? = 0 OR t.store_service = 1)
         AND i.duration_minutes <= 60
       GROUP BY t.technician_id ORDER BY t.technician_id`,
    )
    .all(HANGZHOU, kind, options.storeService ? 1 : 0) as {
    technician_id: number
    reference: string
    provider_kind: string
    longitude: number
    latitude: number
    item_id: string
    price_cent: number
    duration_minutes: number
  }[]
  const row = rows.filter((entry) => serviceSlots(db, entry.technician_id, now, entry.duration_minutes).length >= 3)[options.skip ?? 0]
  if (!row) throw new Error(`no bookable ${kind} in the seed`)
  return {
    technicianId: row.technician_id,
    reference: row.reference,
    kind: row.provider_kind,
    longitude: row.longitude,
    latitude: row.latitude,
    itemId: row.item_id,
    priceCent: row.price_cent,
    durationMinutes: row.duration_minutes,
  }
}

/** The provider's free slots as the app sends them ("2026-04-01T12:00"). */
export function freeSlots(db: Database, technicianId: number, now: number): string[] {
  return providerSlots(db, technicianId, now)
    .filter((slot) => slot.available)
    .map((slot) => slot.startAt.replace(' ', 'T').slice(0, 16))
}

/**
 * The free starts whose whole service of `minutes` fits in free slots: a
 * service longer than one slot holds every slot it runs into, so each of
 * those must be free, back to back on the same day.
 */
export function fittingStarts(db: Database, technicianId: number, now: number, minutes: number): string[] {
  const slots = providerSlots(db, technicianId, now)
  return slots
    .filter((slot, index) => {
      const end = slot.startMs + minutes * MINUTE_MS
      let covered = slot.startMs
      for (let next = index; covered < end; next += 1) {
        const entry = slots[next]
        if (!entry || !entry.available || entry.startMs !== covered) return false
        covered += entry.minutes * MINUTE_MS
      }
      return true
    })
    .map((slot) => slot.startAt.replace(' ', 'T').slice(0, 16))
}

/** The start (app form) `minutes` after `start`. */
export function startAfter(start: string, minutes: number): string {
  return (formatDateTime(Date.parse(`${start}:00+08:00`) + minutes * MINUTE_MS) ?? '').replace(' ', 'T').slice(0, 16)
}

/** The earliest of `starts` (app form, in time order) that lie at least `minutes` apart, so services there never overlap. */
export function spacedStarts(starts: readonly string[], minutes: number): string[] {
  const picked: string[] = []
  let free = Number.NEGATIVE_INFINITY
  for (const start of starts) {
    const at = Date.parse(`${start}:00+08:00`)
    if (at < free) continue
    picked.push(start)
    free = at + minutes * MINUTE_MS
  }
  return picked
}

/**
 * Starts (app form) for bookings of `minutes` with the provider, one after
 * the other: each fits free as a whole and none overlaps the one before, so
 * booking one leaves the later ones bookable.
 */
export function serviceSlots(db: Database, technicianId: number, now: number, minutes: number): string[] {
  return spacedStarts(fittingStarts(db, technicianId, now, minutes), minutes)
}

/** The payload fields that name the provider, as the app fills them for each kind. */
function providerFields(therapist: Therapist): Record<string, unknown> {
  const none = { technicianId: null, personaNo: null, virtualTechnicianNo: null, allianceTechnicianId: null }
  switch (therapist.kind) {
    case 'ALLIANCE_TECHNICIAN':
      return { ...none, technicianType: 'ALLIANCE', allianceTechnicianId: therapist.reference }
    case 'VIRTUAL_TECHNICIAN':
      return { ...none, technicianType: 'VIRTUAL', virtualTechnicianNo: therapist.reference }
    case 'PERSONA':
      return { ...none, technicianType: 'SELF', personaNo: therapist.reference }
    default:
      return { ...none, technicianType: 'SELF', technicianId: therapist.reference }
  }
}

/** A home visit with the address's own contact, as the app sends it. */
export function homePayload(therapist: Therapist, addressId: string, serviceTime: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    cityId: HANGZHOU,
    itemId: therapist.itemId,
    ...providerFields(therapist),
    serviceMode: 'HOME',
    storeId: null,
    addressId,
    serviceTime,
    contactName: null,
    contactPhone: null,
    province: '浙江省',
    city: '杭州市',
    district: '',
    addressDetail: '',
    couponIds: [],
    useBalance: false,
    balanceAmountCent: 0,
    ...extra,
  }
}

export function storePayload(therapist: Therapist, storeId: string, serviceTime: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return homePayload(therapist, '', serviceTime, {
    serviceMode: 'STORE',
    storeId,
    addressId: null,
    contactName: '陈女士',
    contactPhone: '13700001111',
    ...extra,
  })
}

/** Saves an address for the customer (WGS-84 unless told otherwise) and answers its id. */
export async function addAddress(
  call: Caller,
  token: string,
  position: { longitude: number; latitude: number; coordinateSystem?: string | null },
  contactPhone = '13900009999',
): Promise<string> {
  const answer = await call<{ addressId: string }>('POST', '/api/user/v1/addresses', token, {
    contactName: '陈安然',
    contactPhone,
    province: '浙江省',
    city: '杭州市',
    district: '西湖区',
    addressDetail: '测试路 1 号',
    longitude: position.longitude,
    latitude: position.latitude,
    coordinateSystem: position.coordinateSystem === undefined ? 'WGS84' : position.coordinateSystem,
  })
  if (answer.code !== '0') throw new Error(`address not saved: ${answer.message}`)
  return answer.data.addressId
}

/** The newest code the sandbox sent to the phone. */
export async function lastCode(call: Caller, phone: string): Promise<string> {
  const list = await call<{ code: string | null; scene: string }[]>('GET', `/__sandbox/sms?phone=${phone}`)
  const code = list.data.find((entry) => entry.scene === 'ORDER_CONTACT_VERIFY')?.code
  if (!code) throw new Error(`no contact code for ${phone}`)
  return code
}

/** Sends and checks a contact code; answers the ticket. */
export async function verifyContact(
  call: Caller,
  token: string,
  draftToken: string,
  contact: { addressId: string } | { phone: string },
  codePhone: string,
): Promise<string> {
  const sent = await call('POST', '/api/user/v1/orders/contact/send-code', token, {
    phone: null,
    addressId: null,
    ...contact,
    scene: 'ORDER_CONTACT_VERIFY',
    draftToken,
  })
  if (sent.code !== '0') throw new Error(`code not sent: ${sent.message}`)
  const verified = await call<{ contactVerificationTicket: string }>('POST', '/api/user/v1/orders/contact/verify', token, {
    phone: null,
    addressId: null,
    ...contact,
    smsCode: await lastCode(call, codePhone),
    draftToken,
  })
  if (verified.code !== '0') throw new Error(`code not verified: ${verified.message}`)
  return verified.data.contactVerificationTicket
}

export interface Quote {
  quoteToken: string
  draftToken: string
  bookingBenefits: {
    coupons: { userCouponId: string; couponName: string; thresholdAmountCent: number; discountAmountCent: number; expiredAt: string }[]
    availableBalanceCent: number
  }
  serviceAmountCent: number
  trafficAmountCent: number
  memberDiscountCent: number
  couponDiscountCent: number
  balanceAmountCent: number
  payAmountCent: number
  serviceRangeText: string
  drivingDistanceMeter: number | null
  estimatedDurationSecond: number | null
  remainingWaitText: string | null
}

export interface Order {
  orderNo: string
  itemName: string
  orderStatus: string
  payStatus: string
  payAmountCent: number
  balanceAmountCent: number
  couponDiscountCent: number
  contactPhoneMask: string
  appointmentStart: string
  dispatchProgress: { title: string; description: string; attentionRequired: boolean } | null
  timeline?: { actionName: string; description: string; occurredAt: string }[]
}

export async function quote(call: Caller, token: string, draftToken: string, payload: Record<string, unknown>): Promise<Answer<Quote>> {
  return call<Quote>('POST', '/api/user/v1/orders/quote', token, { ...payload, draftToken })
}

/** Contact check, quote and order creation in one go; answers the new order. */
export async function placeOrder(
  call: Caller,
  token: string,
  draftToken: string,
  payload: Record<string, unknown>,
  codePhone: string,
): Promise<Order> {
  const contact = payload.contactPhone ? { phone: String(payload.contactPhone) } : { addressId: String(payload.addressId) }
  const ticket = await verifyContact(call, token, draftToken, contact, codePhone)
  const priced = await quote(call, token, draftToken, payload)
  if (priced.code !== '0') throw new Error(`not quoted: ${priced.message}`)
  const created = await call<Order>('POST', '/api/user/v1/orders', token, {
    ...payload,
    draftToken,
    quoteToken: priced.data.quoteToken,
    contactVerificationTicket: ticket,
  })
  if (created.code !== '0') throw new Error(`order not created: ${created.message}`)
  return created.data
}
