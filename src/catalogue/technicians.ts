// What a therapist card says, and how the lists of therapists are keyed and filtered. The platform
// leaves almost every member of a therapist record optional, so each rule has a fallback text.
import { toRaw } from 'vue'
import { codeOf, isRecord, type PlainRecord } from '../store/normalize'

export type TechnicianGender = 'FEMALE' | 'MALE' | ''
export type GenderMode = 'all' | 'female' | 'male'

export interface TechnicianFilter {
  mode: GenderMode | string
  keyword: string
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

function firstPresent(record: PlainRecord, fields: readonly string[]): string {
  for (const field of fields) {
    if (present(record[field])) return String(record[field])
  }
  return ''
}

function upperCode(value: unknown): string {
  return codeOf(value).trim().toUpperCase()
}

/** Merges duplicates across pages: the provider kind plus its first identifier. */
export function technicianKey(record: PlainRecord, position: number): string {
  const id = firstPresent(record, ['technicianId', 'allianceTechnicianId', 'personaNo', 'bookingTargetNo', 'virtualTechnicianId'])
  if (!id) return `fallback:${position}`
  const kind = codeOf(record.bookingTargetType) || codeOf(record.technicianType) || 'TECHNICIAN'
  return `${kind}:${id}`
}

/** Keys a card, and finds a remembered therapist again after login; empty when the record has no id. */
export function technicianCardKey(record: PlainRecord): string {
  return firstPresent(record, ['technicianId', 'allianceTechnicianId', 'personaNo', 'bookingTargetNo'])
}

export function technicianDisplayName(record: PlainRecord): string {
  for (const field of ['stageName', 'displayName', 'realName', 'nickname']) {
    const value = record[field]
    if (typeof value === 'string' && value.trim()) return value
  }
  return '认证理疗师'
}

/** The gender as a plain code; older records send "1"/"2" or the Chinese character. */
export function technicianGender(value: unknown): TechnicianGender {
  const code = upperCode(value)
  if (code === 'FEMALE' || code === '2' || code === '女') return 'FEMALE'
  if (code === 'MALE' || code === '1' || code === '男') return 'MALE'
  return ''
}

export function genderText(record: PlainRecord): string {
  const gender = technicianGender(record.gender)
  return gender === 'MALE' ? '男' : gender === 'FEMALE' ? '女' : '认证'
}

export function bookingStatusText(record: PlainRecord): string {
  if (typeof record.bookingStatusName === 'string' && record.bookingStatusName) return record.bookingStatusName
  return record.canBookNow === true ? '可预约' : '暂不可约'
}

function entryText(entry: unknown): string {
  if (isRecord(entry)) return codeOf(entry) || (typeof entry.name === 'string' ? entry.name : '')
  return typeof entry === 'string' ? entry : ''
}

function listField(value: unknown): string[] {
  return Array.isArray(value) ? value.map(entryText) : []
}

/** "到店服务" for a therapist who also takes customers in a partner store, else empty. */
export function storeServiceLabel(record: PlainRecord): string {
  const enabled =
    record.storeServiceEnabled === true ||
    listField(record.serviceCapabilityCodes).some((code) => code.trim().toUpperCase() === 'STORE') ||
    listField(record.serviceCapabilities).some((text) => text.includes('到店') || text.trim().toUpperCase() === 'STORE')
  return enabled ? '到店服务' : ''
}

// Platform job numbers look like "QH1024" or "QHZ102"; anything else (a short badge such as "AB123")
// is an internal number that customers must not see or search by.
const JOB_NO = /^[A-Z]{2,12}(?:[ZPL]\d{3}|\d{4})$/

export function technicianJobNo(record: PlainRecord): string {
  for (const field of ['displayJobNo', 'masterDisplayJobNo', 'badgeNo']) {
    const value = record[field]
    if (typeof value !== 'string') continue
    const text = value.trim()
    if (JOB_NO.test(text)) return text
  }
  return ''
}

function slotText(slot: unknown): string {
  if (typeof slot === 'string') return slot
  if (!isRecord(slot)) return ''
  for (const field of ['label', 'slotName', 'startAt']) {
    if (typeof slot[field] === 'string' && slot[field]) return slot[field] as string
  }
  return ''
}

export function earliestTimeText(record: PlainRecord): string {
  const earliest = record.earliestAvailableAt
  if (typeof earliest === 'string' && earliest) return `最早可约 ${earliest.slice(0, 16).replace('T', ' ')}`
  const slots = Array.isArray(record.availableTimeSlots) ? record.availableTimeSlots.map(slotText).filter(Boolean) : []
  if (slots.length) return `可约时段 ${slots.slice(0, 2).join('、')}`
  return '可预约时间待确认'
}

/** A distance in metres, or null when absent, blank, not a number or negative. */
export function distanceOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : null
  if (typeof value !== 'string' || !value.trim()) return null
  const number = Number(value)
  return Number.isFinite(number) && number >= 0 ? number : null
}

export function isVirtualTechnician(record: PlainRecord): boolean {
  return upperCode(record.bookingTargetType) === 'VIRTUAL_TECHNICIAN' || upperCode(record.technicianType) === 'VIRTUAL'
}

/** The distance clock moves virtual therapists once per window of 25 minutes. */
export const DISTANCE_WINDOW_MS = 25 * 60 * 1000
const VIRTUAL_OFFSETS = [1000, 2000, -1000, -2000] as const

/** The 32-bit string hash that the platform uses as well, so both sides agree on the offset. */
export function stringHash(text: string): number {
  let hash = 0
  for (let i = 0; i < text.length; i += 1) hash = (hash * 31 + text.charCodeAt(i)) | 0
  return hash
}

/**
 * The distance shown on a card. A virtual therapist's distance is shifted by a fixed offset that
 * changes with each 25-minute window, the same for every customer in that window.
 */
export function displayedDistance(record: PlainRecord, clockMs: number): number | null {
  const distance = distanceOf(record.distanceMeter)
  if (distance === null || !isVirtualTechnician(record)) return distance
  const reference = firstPresent(record, ['bookingTargetNo', 'virtualTechnicianNo', 'virtualTechnicianId']).trim()
  if (!reference) return distance
  const window = Math.floor(clockMs / DISTANCE_WINDOW_MS)
  const hash = Math.abs(stringHash(reference))
  const offset = VIRTUAL_OFFSETS[(hash + window) % VIRTUAL_OFFSETS.length]
  return distance + offset >= 0 ? distance + offset : distance + Math.abs(offset)
}

export function distanceText(record: PlainRecord, clockMs: number): string {
  const distance = displayedDistance(record, clockMs)
  if (distance === null) return '定位后查看距离'
  if (distance === 0) return '无需计算路程'
  if (distance < 1000) return `${Math.round(distance)}米`
  return `${(distance / 1000).toFixed(1)}公里`
}

/**
 * The list in the order of the distances its cards show, nearest first. The loader orders by the
 * platform's distance, but a virtual therapist's card shows that distance moved by its window's
 * offset, so a list that says it is sorted by distance must be sorted by what the customer reads.
 * Equal distances, and all therapists without one (last), keep the list's order.
 */
export function byShownDistance(list: readonly PlainRecord[], clockMs: number): PlainRecord[] {
  const entries = list.map((record, index) => ({ record, index, distance: displayedDistance(record, clockMs) ?? Number.POSITIVE_INFINITY }))
  entries.sort((a, b) => (a.distance === b.distance ? a.index - b.index : a.distance < b.distance ? -1 : 1))
  return entries.map((entry) => entry.record)
}

export function genderOfMode(mode: string): TechnicianGender {
  return mode === 'female' ? 'FEMALE' : mode === 'male' ? 'MALE' : ''
}

interface SearchEntry {
  gender: TechnicianGender
  /** The searchable texts, lower-cased, in one string with a separator no keyword can span. */
  text: string
}

// A keystroke filters the whole city (thousands of records) again, so what each record offers to the
// filter is worked out once per record. Lists are replaced, never edited in place, when they reload.
const searchEntries = new WeakMap<object, SearchEntry>()

function searchEntry(record: PlainRecord): SearchEntry {
  const raw = toRaw(record)
  let entry = searchEntries.get(raw)
  if (!entry) {
    const texts = [raw.displayName, raw.realName, raw.stageName, technicianJobNo(raw), raw.cityName]
    entry = {
      gender: technicianGender(raw.gender),
      text: texts.filter((text): text is string => typeof text === 'string' && text !== '').map((text) => text.toLowerCase()).join('\u0000'),
    }
    searchEntries.set(raw, entry)
  }
  return entry
}

/** The local filter of a therapist list; the list's order is kept. */
export function filterTechnicians(list: readonly PlainRecord[], { mode, keyword }: TechnicianFilter): PlainRecord[] {
  const gender = genderOfMode(mode)
  const needle = keyword.trim().toLowerCase()
  if (!gender && !needle) return list.slice()
  return list.filter((record) => {
    const entry = searchEntry(record)
    if (gender && entry.gender !== gender) return false
    return !needle || entry.text.includes(needle)
  })
}
