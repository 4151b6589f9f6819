import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { requireUser } from '../core/auth'
import type { Database } from '../core/db'
import { fail, objectBody, ok } from '../core/envelope'
import type { ProviderKind } from './seedTechnicians'
import { coded, formatDateTime, idText, mediaUrl, offsetOf, pageRecord, pageRequest, queryText } from '../core/wire'
import { escapeXml } from './publicCatalogue'

/**
 * Therapists of all four provider kinds: the public directory search, the
 * stores a therapist receives customers in, the reverse city lookup, the
 * logged-in detail reads and following, and the generated portraits.
 */

// ---------------------------------------------------------------------------
// Geometry

const EARTH_RADIUS_METERS = 6371008.8

/** Great-circle distance in metres. */
export function haversineMeters(longitude1: number, latitude1: number, longitude2: number, latitude2: number): number {
  const rad = Math.PI / 180
  const dLat = (latitude2 - latitude1) * rad
  const dLng = (longitude2 - longitude1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(latitude1 * rad) * Math.cos(latitude2 * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(a)))
}

const KRASOVSKY_A = 6378245
const KRASOVSKY_EE = 0.006693421622965943

function shiftLatitude(x: number, y: number): number {
  let value = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  value += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  value += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3
  value += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3
  return value
}

function shiftLongitude(x: number, y: number): number {
  let value = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  value += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  value += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3
  value += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3
  return value
}

/** WGS-84 to GCJ-02, the datum of the maps the app uses; unchanged outside China. */
export function wgs84ToGcj02(longitude: number, latitude: number): { longitude: number; latitude: number } {
  if (longitude < 72.004 || longitude > 137.8347 || latitude < 0.8293 || latitude > 55.8271) return { longitude, latitude }
  const radLat = (latitude / 180) * Math.PI
  const magic = 1 - KRASOVSKY_EE * Math.sin(radLat) ** 2
  const sqrtMagic = Math.sqrt(magic)
  const dLat = (shiftLatitude(longitude - 105, latitude - 35) * 180) / (((KRASOVSKY_A * (1 - KRASOVSKY_EE)) / (magic * sqrtMagic)) * Math.PI)
  const dLng = (shiftLongitude(longitude - 105, latitude - 35) * 180) / ((KRASOVSKY_A / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return { longitude: longitude + dLng, latitude: latitude + dLat }
}

/** A coordinate of a body or query: absent as null; a number or numeric text in range, else a 400. */
function coordinate(value: unknown, limit: number): number | null {
  if (value === undefined || value === null || value === '') return null
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : Number.NaN
  if (!Number.isFinite(number) || Math.abs(number) > limit) fail('BAD_REQUEST', '位置参数不正确', 400)
  return number
}

/** The customer's position: both values or neither. */
function position(longitudeValue: unknown, latitudeValue: unknown): { longitude: number; latitude: number } | null {
  const longitude = coordinate(longitudeValue, 180)
  const latitude = coordinate(latitudeValue, 90)
  if ((longitude === null) !== (latitude === null)) fail('BAD_REQUEST', '位置参数不正确', 400)
  return longitude === null || latitude === null ? null : { longitude, latitude }
}

// ---------------------------------------------------------------------------
// Rows

interface TechnicianRow {
  technician_id: number
  provider_kind: ProviderKind
  reference: string
  city_id: string
  city_name: string
  stage_name: string
  gender: string
  technician_no: string | null
  display_job_no: string | null
  badge_no: string | null
  master_technician_no: string | null
  master_display_job_no: string | null
  intro: string
  practice_start_year: number
  rating_score: number
  completed_order_count: number
  review_count: number
  home_service: number
  store_service: number
  work_status: string
  longitude: number
  latitude: number
  service_radius_meters: number
  work_photo_count: number
  life_photo_count: number
  /** Whose time a booking takes: a persona's master, else the row itself. */
  person_id: number
}

const TECHNICIAN_SELECT = `
  SELECT t.technician_id, COALESCE(t.master_technician_id, t.technician_id) AS person_id, t.provider_kind, t.reference, t.city_id, c.city_name, t.stage_name, t.gender, t.technician_no,
         t.display_job_no, t.badge_no, m.technician_no AS master_technician_no, m.display_job_no AS master_display_job_no,
         t.intro, t.practice_start_year, t.rating_score, t.completed_order_count, t.review_count, t.home_service,
         t.store_service, t.work_status, t.longitude, t.latitude, t.service_radius_meters, t.work_photo_count, t.life_photo_count
  FROM technicians t
  JOIN cities c ON c.city_id = t.city_id
  LEFT JOIN technicians m ON m.technician_id = t.master_technician_id`

interface DayRow {
  technician_id: number
  day_offset: number
  start_minute: number
  end_minute: number
  slot_minutes: number
  off_reason: string | null
  booked_json: string
}

const DAY_SELECT = 'SELECT technician_id, day_offset, start_minute, end_minute, slot_minutes, off_reason, booked_json FROM technician_schedule_days'

function groupDays(rows: DayRow[]): Map<number, DayRow[]> {
  const days = new Map<number, DayRow[]>()
  for (const row of rows) {
    const list = days.get(row.technician_id)
    if (list) list.push(row)
    else days.set(row.technician_id, [row])
  }
  return days
}

// ---------------------------------------------------------------------------
// Time slots

const MINUTE_MS = 60 * 1000
const DAY_MS = 24 * 60 * MINUTE_MS
const CHINA_OFFSET_MS = 8 * 60 * MINUTE_MS
/** A slot must start at least this far ahead: the therapist needs time to get there. */
export const BOOKING_LEAD_MINUTES = 30
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

export interface TimeSlot {
  date: string
  startAt: string
  endAt: string
  dateLabel: string
  timeLabel: string
  label: string
  available: boolean
  disabledReason: string | null
}

/** Midnight of today in China time, as epoch milliseconds. */
function chinaMidnight(now: number): number {
  return Math.floor((now + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS
}

function dateLabel(dayOffset: number, start: number): string {
  if (dayOffset === 0) return '今天'
  if (dayOffset === 1) return '明天'
  const local = new Date(start + CHINA_OFFSET_MS)
  return `${local.getUTCMonth() + 1}月${local.getUTCDate()}日 ${WEEKDAYS[local.getUTCDay()]}`
}

function parseBooked(json: string): Record<string, string> {
  try {
    const value: unknown = JSON.parse(json)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, string>) : {}
  } catch {
    return {}
  }
}

interface RawSlot {
  start: number
  minutes: number
  dayOffset: number
  reason: string | null
}

/** A stretch of a therapist's time that a live order holds. */
export interface HeldTime {
  start: number
  end: number
}

export const HELD_SLOT_REASON = '已被预约'

/**
 * The times live orders hold, by person. Cancelled and refunded orders give
 * their time back; a persona and its master are one person, so their
 * orders share one week.
 */
export function heldTimes(db: Database, now: number, personId: number | null = null): Map<number, HeldTime[]> {
  const rows = db
    .prepare(
      `SELECT person_id, service_start_at, service_end_at FROM orders
       WHERE order_status NOT IN ('CANCELLED', 'REFUNDED') AND service_end_at > ? AND (? IS NULL OR person_id = ?)
       ORDER BY service_start_at`,
    )
    .all(now, personId, personId) as { person_id: number; service_start_at: number; service_end_at: number }[]
  const held = new Map<number, HeldTime[]>()
  for (const row of rows) {
    const list = held.get(row.person_id)
    const time = { start: row.service_start_at, end: row.service_end_at }
    if (list) list.push(time)
    else held.set(row.person_id, [time])
  }
  return held
}

function overlapsHeld(held: readonly HeldTime[], start: number, end: number): boolean {
  return held.some((time) => time.start < end && time.end > start)
}

/** A free start from which the service runs into a taken slot or past the day's last one. */
const SHORT_SLOT_REASON = '时长不足'

/**
 * The week's slots of one therapist as of `now`, in time order;
 * `blockedReason` makes every slot unavailable. Plain numbers only: the
 * directory walks every therapist of a city, and only formats the few
 * slots it answers with.
 *
 * With `serviceMinutes` a slot is a start for that service: free only when
 * every slot the service runs into is free and on the same working day.
 * This is the one rule of what can be booked; the slots offered, the quote
 * and the order all read it here, so the app never offers a start the
 * quote refuses.
 */
function weekSlots(
  days: readonly DayRow[],
  now: number,
  blockedReason: string | null = null,
  held: readonly HeldTime[] = [],
  serviceMinutes: number | null = null,
): RawSlot[] {
  const midnight = chinaMidnight(now)
  const earliestStart = now + BOOKING_LEAD_MINUTES * MINUTE_MS
  const slots: RawSlot[] = []
  for (const day of days) {
    const booked = day.booked_json === '{}' ? {} : parseBooked(day.booked_json)
    const first = slots.length
    for (let minute = day.start_minute; minute + day.slot_minutes <= day.end_minute; minute += day.slot_minutes) {
      const start = midnight + day.day_offset * DAY_MS + minute * MINUTE_MS
      const reason =
        blockedReason ??
        day.off_reason ??
        booked[String(minute)] ??
        (start < earliestStart ? '已过可约时间' : null) ??
        (overlapsHeld(held, start, start + day.slot_minutes * MINUTE_MS) ? HELD_SLOT_REASON : null)
      slots.push({ start, minutes: day.slot_minutes, dayOffset: day.day_offset, reason })
    }
    if (serviceMinutes !== null) keepFittingStarts(slots, first, Math.max(1, Math.ceil(serviceMinutes / day.slot_minutes)))
  }
  return slots
}

/**
 * Closes the free starts of one day (the slots from `first` on) that are
 * followed by fewer than `needed` free slots, the start included. Counted
 * from the day's end, so each slot is looked at once; the day's slots lie
 * back to back, so a run of free ones is an unbroken stretch of time.
 */
function keepFittingStarts(slots: RawSlot[], first: number, needed: number): void {
  let freeAhead = 0
  for (let index = slots.length - 1; index >= first; index -= 1) {
    const slot = slots[index]!
    freeAhead = slot.reason === null ? freeAhead + 1 : 0
    if (slot.reason === null && freeAhead < needed) slot.reason = SHORT_SLOT_REASON
  }
}

function slotRecord(slot: RawSlot): TimeSlot {
  const startAt = formatDateTime(slot.start) ?? ''
  const dayText = dateLabel(slot.dayOffset, slot.start)
  const timeLabel = startAt.slice(11, 16)
  return {
    date: startAt.slice(0, 10),
    startAt,
    endAt: formatDateTime(slot.start + slot.minutes * MINUTE_MS) ?? '',
    dateLabel: dayText,
    timeLabel,
    label: `${dayText} ${timeLabel}`,
    available: slot.reason === null,
    disabledReason: slot.reason,
  }
}

/** "2026-04-01T10:00:00", the form the app reads for the earliest time. */
function isoLocal(epochMs: number): string {
  return (formatDateTime(epochMs) ?? '').replace(' ', 'T')
}

const DATE_TIME_PATTERN = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/

/** An appointment time in China time; null when absent, a 400 when unreadable. */
function appointmentTime(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null
  const match = typeof value === 'string' ? DATE_TIME_PATTERN.exec(value.trim()) : null
  if (!match) return fail('BAD_REQUEST', '预约时间格式不正确', 400)
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0)) as number[]
  const epoch = Date.UTC(year!, month! - 1, day!, hour! - 8, minute!, second!)
  if (formatDateTime(epoch)?.slice(0, 16) !== `${match[1]}-${match[2]}-${match[3]} ${match[4]}:${match[5]}`) {
    fail('BAD_REQUEST', '预约时间格式不正确', 400)
  }
  return epoch
}

// ---------------------------------------------------------------------------
// Records

const GENDER_NAMES: Readonly<Record<string, string>> = { FEMALE: '女', MALE: '男' }
const TECHNICIAN_TYPES: Readonly<Record<ProviderKind, string>> = {
  TECHNICIAN: 'SELF',
  ALLIANCE_TECHNICIAN: 'ALLIANCE',
  PERSONA: 'PERSONA',
  VIRTUAL_TECHNICIAN: 'VIRTUAL',
}

function mediaPath(row: TechnicianRow, file: string): string {
  return `/__media/technician/${row.technician_id}-${file}.svg`
}

/** The identifiers of the row's kind, and only those: the app tells the kinds apart by which are present. */
function identity(row: TechnicianRow): Record<string, unknown> {
  const base = { bookingTargetType: row.provider_kind, technicianType: TECHNICIAN_TYPES[row.provider_kind] }
  switch (row.provider_kind) {
    case 'TECHNICIAN':
      return { ...base, technicianId: row.reference, technicianNo: row.technician_no }
    case 'ALLIANCE_TECHNICIAN':
      return { ...base, allianceTechnicianId: row.reference, technicianNo: row.technician_no }
    case 'PERSONA':
      return {
        ...base,
        personaNo: row.reference,
        bookingTargetNo: row.reference,
        masterTechnicianNo: row.master_technician_no,
        masterDisplayJobNo: row.master_display_job_no,
      }
    case 'VIRTUAL_TECHNICIAN':
      return { ...base, bookingTargetNo: row.reference, virtualTechnicianNo: row.reference, virtualTechnicianId: String(row.technician_id) }
  }
}

interface BookingState {
  canBookNow: boolean
  bookingStatusName: string
  earliestAvailableAt: string | null
}

/**
 * Whether the week can be booked now, and its earliest free time. The
 * earliest time is the therapist's, the same whatever item is current: the
 * first slot free of its own, also one too short for the item's service.
 * Whether anything can be booked is the item's: a week whose free time never
 * holds the whole service is full for it.
 */
function bookingState(row: TechnicianRow, slots: readonly RawSlot[]): BookingState {
  const first = slots.find((slot) => slot.reason === null || slot.reason === SHORT_SLOT_REASON)?.start
  if (row.work_status === 'RESTING') return { canBookNow: false, bookingStatusName: '休息中', earliestAvailableAt: null }
  if (first === undefined) return { canBookNow: false, bookingStatusName: '已约满', earliestAvailableAt: null }
  const canBookNow = slots.some((slot) => slot.reason === null)
  return { canBookNow, bookingStatusName: canBookNow ? '可预约' : '已约满', earliestAvailableAt: isoLocal(first) }
}

/** What a resting therapist's slots say. */
function restingReason(row: TechnicianRow): string | null {
  return row.work_status === 'RESTING' ? '理疗师休息中' : null
}

function commonRecord(request: FastifyRequest, row: TechnicianRow, state: BookingState): Record<string, unknown> {
  const storeService = row.store_service === 1
  return {
    ...identity(row),
    stageName: row.stage_name,
    gender: coded(row.gender, GENDER_NAMES),
    displayJobNo: row.display_job_no,
    badgeNo: row.badge_no,
    cityId: row.city_id,
    cityName: row.city_name,
    avatarUrl: mediaUrl(request, mediaPath(row, 'avatar')),
    mainImageUrl: row.work_photo_count > 0 ? mediaUrl(request, mediaPath(row, 'work-1')) : null,
    ...state,
    storeServiceEnabled: storeService,
    serviceCapabilityCodes: [...(row.home_service === 1 ? ['HOME'] : []), ...(storeService ? ['STORE'] : [])],
    serviceCapabilities: [...(row.home_service === 1 ? ['上门服务'] : []), ...(storeService ? ['到店服务'] : [])],
    ratingScore: row.rating_score,
    completedOrderCount: row.completed_order_count,
  }
}

/** Distance from the customer: the service-area centre moved into the customer's datum first. */
function distanceFrom(row: TechnicianRow, customer: { longitude: number; latitude: number }): number {
  const centre = wgs84ToGcj02(row.longitude, row.latitude)
  return Math.round(haversineMeters(customer.longitude, customer.latitude, centre.longitude, centre.latitude))
}

function photoUrls(request: FastifyRequest, row: TechnicianRow, kind: 'work' | 'life', count: number): string[] {
  return Array.from({ length: count }, (_, index) => mediaUrl(request, mediaPath(row, `${kind}-${index + 1}`)))
}

/** What the current item makes of a provider's week. */
interface ItemFit {
  /** Set when the provider does not take the item: every slot is closed with it. */
  block: string | null
  /** The item's length when the provider takes it: slots are then starts of that service. */
  minutes: number | null
}

const NO_ITEM: ItemFit = { block: null, minutes: null }

function itemFit(db: Database, row: TechnicianRow, itemId: string): ItemFit {
  if (itemId === '') return NO_ITEM
  const item = db
    .prepare('SELECT i.duration_minutes FROM technician_items ti JOIN service_items i ON i.item_id = ti.item_id WHERE ti.technician_id = ? AND ti.item_id = ?')
    .get(row.technician_id, itemId) as { duration_minutes: number } | undefined
  return item ? { block: null, minutes: item.duration_minutes } : { block: '暂不提供该项目', minutes: null }
}

/** The length of an item, for the directory's slots; null without one. */
function itemMinutes(db: Database, itemId: string): number | null {
  if (itemId === '') return null
  const item = db.prepare('SELECT duration_minutes FROM service_items WHERE item_id = ?').get(itemId) as { duration_minutes: number } | undefined
  return item?.duration_minutes ?? null
}

/**
 * The detail answer. The app merges it over the list record, detail members
 * winning, so it carries no distance: that one only the list can know. Its
 * slots follow the item as the directory's do for the same item; its
 * earliest time is the therapist's whatever the item, the one the directory
 * names.
 */
function detailRecord(request: FastifyRequest, db: Database, row: TechnicianRow, now: number, item: ItemFit = NO_ITEM): Record<string, unknown> {
  const days = db.prepare(`${DAY_SELECT} WHERE technician_id = ? ORDER BY day_offset`).all(row.technician_id) as DayRow[]
  const held = heldTimes(db, now, row.person_id).get(row.person_id)
  const slots = weekSlots(days, now, item.block ?? restingReason(row), held, item.minutes)
  // An item the therapist does not take closes the booking, not the therapist's week: the earliest
  // free time stays the one the directory names.
  const state =
    item.block === null
      ? bookingState(row, slots)
      : { canBookNow: false, bookingStatusName: item.block, earliestAvailableAt: bookingState(row, weekSlots(days, now, restingReason(row), held)).earliestAvailableAt }
  const items = db
    .prepare(
      `SELECT i.item_id, i.item_name, i.duration_minutes FROM technician_items ti JOIN service_items i ON i.item_id = ti.item_id
       WHERE ti.technician_id = ? ORDER BY i.sort_order, i.item_id`,
    )
    .all(row.technician_id) as { item_id: string; item_name: string; duration_minutes: number }[]
  const currentYear = new Date(now + CHINA_OFFSET_MS).getUTCFullYear()
  const experienceYears = Math.max(1, currentYear - row.practice_start_year)
  const work = photoUrls(request, row, 'work', row.work_photo_count)
  return {
    ...commonRecord(request, row, state),
    // The years are counted here, from the start year, so the biography never drifts from the stat.
    intro: `从业 ${experienceYears} 年，${row.intro}`,
    workYears: row.practice_start_year,
    experienceYears,
    reviewCount: row.review_count,
    serviceRadiusMeters: row.service_radius_meters,
    // A persona is a curated profile: its pictures come as a carousel.
    workPhotos: row.provider_kind === 'PERSONA' ? [] : work,
    carouselImages: row.provider_kind === 'PERSONA' ? work.map((url) => ({ url, previewUrl: url })) : [],
    lifePhotos: photoUrls(request, row, 'life', row.life_photo_count),
    serviceItems: items.map((item) => ({ itemId: item.item_id, itemName: item.item_name, durationMinutes: item.duration_minutes })),
    availableTimeSlots: slots.map(slotRecord),
  }
}

/** A slot as a booking checks it: the record, its start in epoch milliseconds and its length. */
export interface BookableSlot extends TimeSlot {
  startMs: number
  minutes: number
}

/**
 * The week of one provider as its detail shows it, live orders included;
 * with `serviceMinutes`, as starts of a service that long (what a booking
 * checks).
 */
export function providerSlots(db: Database, technicianId: number, now: number, serviceMinutes: number | null = null): BookableSlot[] {
  const row = db.prepare(`${TECHNICIAN_SELECT} WHERE t.technician_id = ?`).get(technicianId) as TechnicianRow | undefined
  if (!row) return []
  const days = db.prepare(`${DAY_SELECT} WHERE technician_id = ? ORDER BY day_offset`).all(row.technician_id) as DayRow[]
  const slots = weekSlots(days, now, restingReason(row), heldTimes(db, now, row.person_id).get(row.person_id), serviceMinutes)
  return slots.map((slot) => ({ ...slotRecord(slot), startMs: slot.start, minutes: slot.minutes }))
}

function findByKind(db: Database, kind: ProviderKind, reference: string): TechnicianRow {
  const row = db.prepare(`${TECHNICIAN_SELECT} WHERE t.provider_kind = ? AND t.reference = ?`).get(kind, reference) as
    | TechnicianRow
    | undefined
  if (!row) fail('DATA_NOT_FOUND', '理疗师不存在', 404)
  return row
}

// ---------------------------------------------------------------------------
// Directory search

function boolOrNull(value: unknown): boolean | null {
  if (value === undefined || value === null) return null
  if (typeof value === 'boolean') return value
  return fail('BAD_REQUEST', '请求格式不正确', 400)
}

function genderFilter(value: unknown): 'FEMALE' | 'MALE' | null {
  if (value === undefined || value === null || value === '') return null
  const code = typeof value === 'string' ? value.trim().toUpperCase() : ''
  if (code === 'FEMALE' || code === 'MALE') return code
  return fail('BAD_REQUEST', '性别参数不正确', 400)
}

function sortOrder(value: unknown): 'DISTANCE' | 'DEFAULT' {
  if (value === undefined || value === null || value === '') return 'DEFAULT'
  const code = typeof value === 'string' ? value.trim().toUpperCase() : ''
  if (code === 'DISTANCE' || code === 'DEFAULT') return code
  return fail('BAD_REQUEST', '排序参数不正确', 400)
}

const LIST_SLOT_COUNT = 3

// ---------------------------------------------------------------------------
// Generated portraits

const FONT = "'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC',sans-serif"
const PALETTES: Readonly<Record<string, readonly [string, string]>> = {
  FEMALE: ['#b05a73', '#f2b5c4'],
  MALE: ['#3d5a80', '#98c1d9'],
  work: ['#2f6f5e', '#8cc7ae'],
  life: ['#9c4a1a', '#f0b27a'],
}

function portraitSvg(width: number, height: number, label: string, palette: readonly [string, string], body: string): string {
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" role="img" aria-label="${escapeXml(label)}">`,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${palette[0]}"/><stop offset="1" stop-color="${palette[1]}"/></linearGradient></defs>`,
    `<rect width="${width}" height="${height}" fill="url(#bg)"/>`,
    body,
    '</svg>',
  ].join('')
}

function sendSvg(reply: FastifyReply, body: string): FastifyReply {
  return reply
    .code(200)
    .type('image/svg+xml; charset=utf-8')
    .header('cache-control', 'public, max-age=300')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .send(body)
}

const PORTRAIT_FILE = /^(\d{1,9})-(avatar|work-(\d{1,2})|life-(\d{1,2}))\.svg$/

// ---------------------------------------------------------------------------

const CITY_RANGE_METERS = 80_000

export async function technicianRoutes(app: FastifyInstance): Promise<void> {
  const db = app.sandbox.db
  const ctx = app.sandbox

  app.post('/api/public/v1/technicians/page', async (request) => {
    const body = objectBody(request.body)
    const page = pageRequest(body, 20)
    const cityId = idText(body.cityId)
    if (cityId === '') fail('BAD_REQUEST', '请选择城市', 400)
    const serviceItemId = idText(body.serviceItemId)
    const gender = genderFilter(body.gender)
    const bookableOnly = boolOrNull(body.bookableOnly) === true
    const appointmentAt = appointmentTime(body.appointmentStartAt)
    const customer = position(body.longitude, body.latitude)
    const sortBy = sortOrder(body.sortBy)
    const now = ctx.now()

    const conditions = ['t.city_id = ?']
    const params: unknown[] = [cityId]
    if (gender !== null) {
      conditions.push('t.gender = ?')
      params.push(gender)
    }
    if (serviceItemId !== '') {
      conditions.push('EXISTS (SELECT 1 FROM technician_items ti WHERE ti.technician_id = t.technician_id AND ti.item_id = ?)')
      params.push(serviceItemId)
    }
    const rows = db.prepare(`${TECHNICIAN_SELECT} WHERE ${conditions.join(' AND ')} ORDER BY t.sort_order, t.technician_id`).all(...params) as TechnicianRow[]
    const days = groupDays(
      db.prepare(`${DAY_SELECT} WHERE technician_id IN (SELECT technician_id FROM technicians WHERE city_id = ?) ORDER BY technician_id, day_offset`).all(cityId) as DayRow[],
    )

    const held = heldTimes(db, now)
    // For an item, the list offers the starts its whole service fits, as the booking does.
    const minutes = itemMinutes(db, serviceItemId)
    let matches = rows.map((row) => {
      const slots = weekSlots(days.get(row.technician_id) ?? [], now, restingReason(row), held.get(row.person_id), minutes)
      return { row, slots, state: bookingState(row, slots), distance: customer === null ? null : distanceFrom(row, customer) }
    })
    if (bookableOnly) matches = matches.filter((entry) => entry.state.canBookNow)
    if (appointmentAt !== null) matches = matches.filter((entry) => entry.slots.some((slot) => slot.reason === null && slot.start === appointmentAt))
    if (sortBy === 'DISTANCE' && customer !== null) {
      // Stable sort: equal distances keep the directory order.
      matches.sort((a, b) => (a.distance ?? 0) - (b.distance ?? 0))
    }

    const records = matches.slice(offsetOf(page), offsetOf(page) + page.pageSize).map((entry) => ({
      ...commonRecord(request, entry.row, entry.state),
      distanceMeter: entry.distance,
      availableTimeSlots: entry.slots.filter((slot) => slot.reason === null).slice(0, LIST_SLOT_COUNT).map(slotRecord),
    }))
    return ok(pageRecord(records, matches.length, page))
  })

  /**
   * A detail for the item of the `itemId` query, when there is one. The own
   * therapist's is always asked with it; the other kinds take it the same way.
   */
  const itemDetail = (request: FastifyRequest, row: TechnicianRow): Record<string, unknown> => {
    const itemId = queryText(request.query, 'itemId')
    const item = itemFit(db, row, itemId)
    return {
      ...detailRecord(request, db, row, ctx.now(), item),
      ...(itemId === '' ? {} : { itemId, itemSupported: item.block === null }),
    }
  }

  app.get<{ Params: { technicianId: string } }>('/api/user/v1/technicians/:technicianId', async (request) => {
    const user = requireUser(request)
    const row = findByKind(db, 'TECHNICIAN', request.params.technicianId)
    const followed = db.prepare('SELECT 1 FROM technician_follows WHERE user_id = ? AND technician_id = ?').get(user.id, row.technician_id)
    return ok({ ...itemDetail(request, row), followed: followed !== undefined })
  })

  app.get<{ Params: { personaNo: string } }>('/api/user/v1/technician-personas/:personaNo', async (request) => {
    requireUser(request)
    return ok(itemDetail(request, findByKind(db, 'PERSONA', request.params.personaNo)))
  })

  app.get<{ Params: { technicianNo: string } }>('/api/user/v1/virtual-technicians/:technicianNo', async (request) => {
    requireUser(request)
    return ok(itemDetail(request, findByKind(db, 'VIRTUAL_TECHNICIAN', request.params.technicianNo)))
  })

  app.get<{ Params: { allianceTechnicianId: string } }>('/api/user/v1/alliance/technicians/:allianceTechnicianId', async (request) => {
    requireUser(request)
    return ok(itemDetail(request, findByKind(db, 'ALLIANCE_TECHNICIAN', request.params.allianceTechnicianId)))
  })

  // Following sets, it does not toggle: the app says "已收藏" after every press.
  app.post<{ Params: { technicianId: string } }>('/api/user/v1/technicians/:technicianId/follow', async (request) => {
    const user = requireUser(request)
    objectBody(request.body)
    const row = findByKind(db, 'TECHNICIAN', request.params.technicianId)
    db.prepare('INSERT OR IGNORE INTO technician_follows (user_id, technician_id, followed_at) VALUES (?, ?, ?)').run(
      user.id,
      row.technician_id,
      ctx.now(),
    )
    return ok({ followed: true })
  })

  app.get('/api/public/v1/stores', async (request) => {
    const cityId = queryText(request.query, 'cityId')
    if (cityId === '') fail('BAD_REQUEST', '请选择城市', 400)
    const serviceItemId = queryText(request.query, 'serviceItemId')
    const technicianNo = queryText(request.query, 'technicianNo')
    if (serviceItemId !== '' && !db.prepare('SELECT 1 FROM service_items WHERE item_id = ? AND city_id = ?').get(serviceItemId, cityId)) {
      return ok([])
    }
    let rows: Record<string, unknown>[]
    const columns = `s.store_id, s.city_id, c.city_name, s.store_name, s.district_name, s.address, s.longitude, s.latitude, s.business_hours
      FROM stores s JOIN cities c ON c.city_id = s.city_id`
    if (technicianNo === '') {
      rows = db.prepare(`SELECT ${columns} WHERE s.city_id = ? ORDER BY s.sort_order`).all(cityId) as Record<string, unknown>[]
    } else {
      // Only the platform's own therapists receive customers in stores; a
      // persona is looked up through its master's number.
      rows = db
        .prepare(
          `SELECT ${columns}
           JOIN technician_stores ts ON ts.store_id = s.store_id
           JOIN technicians t ON t.technician_id = ts.technician_id
           WHERE s.city_id = ? AND t.technician_no = ? AND t.provider_kind = 'TECHNICIAN' AND t.store_service = 1
             AND (? = '' OR EXISTS (SELECT 1 FROM technician_items ti WHERE ti.technician_id = t.technician_id AND ti.item_id = ?))
           ORDER BY s.sort_order`,
        )
        .all(cityId, technicianNo, serviceItemId, serviceItemId) as Record<string, unknown>[]
    }
    return ok(
      rows.map((row) => ({
        storeId: row.store_id,
        storeName: row.store_name,
        cityId: row.city_id,
        cityName: row.city_name,
        districtName: row.district_name,
        address: row.address,
        longitude: row.longitude,
        latitude: row.latitude,
        businessHours: row.business_hours,
      })),
    )
  })

  // The app sends GCJ-02; against an 80 km reach the few hundred metres
  // between the datums do not matter.
  app.get('/api/public/v1/map/reverse-city', async (request) => {
    const place = position(queryText(request.query, 'longitude'), queryText(request.query, 'latitude'))
    if (place === null) return fail('BAD_REQUEST', '位置参数不正确', 400)
    const cities = db.prepare('SELECT city_id, city_name, province_name, longitude, latitude FROM cities ORDER BY sort_order').all() as {
      city_id: string
      city_name: string
      province_name: string
      longitude: number
      latitude: number
    }[]
    let nearest: { city: (typeof cities)[number]; meters: number } | null = null
    for (const city of cities) {
      const meters = haversineMeters(place.longitude, place.latitude, city.longitude, city.latitude)
      if (nearest === null || meters < nearest.meters) nearest = { city, meters }
    }
    if (nearest === null || nearest.meters > CITY_RANGE_METERS) return fail('CITY_NOT_SERVED', '当前位置暂未开通服务', 404)
    const districts = db.prepare('SELECT district_name, longitude, latitude FROM city_districts WHERE city_id = ?').all(nearest.city.city_id) as {
      district_name: string
      longitude: number
      latitude: number
    }[]
    let district: string | null = null
    let districtMeters = Number.POSITIVE_INFINITY
    for (const entry of districts) {
      const meters = haversineMeters(place.longitude, place.latitude, entry.longitude, entry.latitude)
      if (meters < districtMeters) {
        district = entry.district_name
        districtMeters = meters
      }
    }
    const { city } = nearest
    return ok({
      cityId: city.city_id,
      cityName: city.city_name,
      province: city.province_name,
      // Reverse geocoders name the city with its suffix ("杭州市"); for a
      // municipality the city is the province.
      city: city.province_name.startsWith(city.city_name) ? city.province_name : `${city.city_name}市`,
      district,
    })
  })

  app.get<{ Params: { file: string } }>('/__media/technician/:file', async (request, reply) => {
    const match = PORTRAIT_FILE.exec(request.params.file)
    const row = match
      ? (db
          .prepare('SELECT stage_name, gender, display_job_no, work_photo_count, life_photo_count FROM technicians WHERE technician_id = ?')
          .get(Number(match[1])) as
          | { stage_name: string; gender: string; display_job_no: string | null; work_photo_count: number; life_photo_count: number }
          | undefined)
      : undefined
    const notFound = () => reply.code(404).type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send('Not Found')
    if (!match || !row) return notFound()
    const name = escapeXml(row.stage_name)
    if (match[2] === 'avatar') {
      const mark = escapeXml(Array.from(row.stage_name)[0] ?? '技')
      return sendSvg(
        reply,
        portraitSvg(240, 240, `${row.stage_name}头像`, PALETTES[row.gender] ?? PALETTES.work!, [
          '<circle cx="120" cy="96" r="46" fill="#ffffff" fill-opacity="0.35"/>',
          '<path d="M40 240c8-52 40-80 80-80s72 28 80 80z" fill="#ffffff" fill-opacity="0.35"/>',
          `<text x="120" y="112" text-anchor="middle" font-family="${FONT}" font-size="44" fill="#ffffff">${mark}</text>`,
        ].join('')),
      )
    }
    const kind = match[3] !== undefined ? 'work' : 'life'
    const number = Number(match[3] ?? match[4])
    const count = kind === 'work' ? row.work_photo_count : row.life_photo_count
    if (number < 1 || number > count) return notFound()
    const title = kind === 'work' ? '工作照' : '生活照'
    return sendSvg(
      reply,
      portraitSvg(600, 800, `${row.stage_name}${title}${number}`, PALETTES[kind]!, [
        '<circle cx="300" cy="300" r="120" fill="#ffffff" fill-opacity="0.25"/>',
        '<path d="M120 800c20-170 90-260 180-260s160 90 180 260z" fill="#ffffff" fill-opacity="0.25"/>',
        `<g font-family="${FONT}" fill="#ffffff">`,
        '<text x="40" y="64" font-size="26" fill-opacity="0.9">栖禾上门 · 认证理疗师</text>',
        `<text x="300" y="320" text-anchor="middle" font-size="64">${name}</text>`,
        `<text x="300" y="400" text-anchor="middle" font-size="28" fill-opacity="0.9">${title} ${number}${row.display_job_no ? ` · ${escapeXml(row.display_job_no)}` : ''}</text>`,
        '</g>',
      ].join('')),
    )
  })
}
