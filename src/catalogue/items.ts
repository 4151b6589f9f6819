// The rules of the item list and the item detail that need no screen: the tile order, the price and
// popularity of an item, the titles of the content sections, and the pictures of the detail.
import { isSafeImageUrl } from '../common/safeUrls'
import { codeOf, isRecord, listOf, type PlainRecord } from '../store/normalize'

export type SortMode = 'default' | 'price' | 'sales'
export type SortDirection = 'asc' | 'desc'

export interface SortState {
  mode: SortMode
  direction: SortDirection
}

export const INITIAL_SORT: Readonly<SortState> = Object.freeze({ mode: 'default', direction: 'asc' })

const absent = (value: unknown) => value === undefined || value === null || value === ''

function finiteOr(value: unknown, fallback: number): number {
  const number = Number(value)
  return Number.isFinite(number) ? number : fallback
}

/** What the customer pays: the sale price, else the price, else 0. */
export function itemPriceCent(item: PlainRecord | null | undefined): number {
  const raw = absent(item?.salePriceCent) ? item?.priceCent : item?.salePriceCent
  return absent(raw) ? 0 : finiteOr(raw, 0)
}

/** The list price to strike through, or null when there is none worth showing (not above the price). */
export function listPriceCent(item: PlainRecord | null | undefined): number | null {
  const raw = item?.originalPriceCent
  if (absent(raw)) return null
  const list = Number(raw)
  return Number.isFinite(list) && list > itemPriceCent(item) ? list : null
}

/**
 * The first popularity count that reads as a number. A null reads as 0 and so ends the search: a
 * count that is there but empty is not replaced by the next field.
 */
export function popularityOf(item: PlainRecord): number {
  for (const field of ['salesCount', 'selectionCount', 'selectedCount']) {
    const number = Number(item[field])
    if (Number.isFinite(number)) return number
  }
  return 0
}

/** A sorted copy; the store's list keeps the server order. Ties keep the server order too. */
export function sortItems(items: readonly PlainRecord[], sort: SortState): PlainRecord[] {
  const copy = [...items]
  if (sort.mode === 'price') {
    const sign = sort.direction === 'desc' ? -1 : 1
    return copy.sort((a, b) => sign * (itemPriceCent(a) - itemPriceCent(b)))
  }
  if (sort.mode === 'sales') return copy.sort((a, b) => popularityOf(b) - popularityOf(a))
  return copy
}

/** Pressing "价格" again flips the direction; arriving at "价格" from elsewhere always starts ascending. */
export function pressSort(current: SortState, mode: SortMode): SortState {
  if (mode === 'price') {
    return current.mode === 'price' ? { mode, direction: current.direction === 'asc' ? 'desc' : 'asc' } : { mode, direction: 'asc' }
  }
  return { mode, direction: current.direction }
}

export function priceArrow(sort: SortState): string {
  return sort.mode === 'price' && sort.direction === 'desc' ? '↓' : '↑'
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

/** Minutes as a number, or the fallback when the item has none (60 on a tile, 0 in the detail). */
export function durationOf(item: PlainRecord | null | undefined, fallback: number): number {
  const raw = item?.durationMinutes
  return absent(raw) ? fallback : finiteOr(raw, fallback)
}

export const DETAIL_TABS = Object.freeze([
  { code: 'INTRODUCTION', title: '项目介绍' },
  { code: 'CONTRAINDICATION', title: '禁忌说明' },
  { code: 'ORDER_NOTICE', title: '下单须知' },
])

const SECTION_TITLES: Record<string, string> = Object.fromEntries(DETAIL_TABS.map((tab) => [tab.code, tab.title]))

export function sectionCode(content: PlainRecord): string {
  return codeOf(content.section)
}

/** A section's own name wins; then the known titles; anything else is "服务说明". */
export function sectionTitle(content: PlainRecord): string {
  const section = content.section
  const own = isRecord(section) ? textOf(section.name) : ''
  return own || SECTION_TITLES[codeOf(section)] || '服务说明'
}

export function isRichText(content: PlainRecord): boolean {
  return codeOf(content.mode) === 'RICH_TEXT'
}

export function contentsOf(detail: PlainRecord | null | undefined): PlainRecord[] {
  return listOf<unknown>(detail?.contents).filter(isRecord)
}

function addressesOf(list: unknown, pick: (entry: unknown) => unknown): string[] {
  const seen = new Set<string>()
  for (const entry of listOf<unknown>(list)) {
    const address = textOf(pick(entry)).trim()
    if (address && isSafeImageUrl(address)) seen.add(address)
  }
  return [...seen]
}

function carouselAddress(entry: unknown): unknown {
  if (!isRecord(entry)) return entry
  return [entry.previewUrl, entry.url, entry.fileUrl].find((value) => typeof value === 'string' && value.trim())
}

/** The detail's own carousel pictures, de-duplicated, in order. */
export function carouselImages(detail: PlainRecord | null | undefined): string[] {
  return addressesOf(detail?.carouselImages, carouselAddress)
}

/** The hero pictures: the carousel, else the main picture alone. */
export function heroImages(detail: PlainRecord | null | undefined): string[] {
  const carousel = carouselImages(detail)
  return carousel.length ? carousel : addressesOf([detail?.mainImageUrl], (entry) => entry)
}

export function contentImages(content: PlainRecord): string[] {
  return addressesOf(content.images, (entry) => entry)
}

export interface GuaranteeEntry {
  key: string
  title: string
  text: string
  iconUrl: string
}

// Shown when the platform names no guarantee of its own, so the block is never empty.
const STANDARD_GUARANTEES: readonly GuaranteeEntry[] = Object.freeze([
  { key: 'privacy', title: '隐私保障', text: '虚拟号保护用户隐私', iconUrl: '' },
  { key: 'arrival', title: '极速到达', text: '30分钟到达', iconUrl: '' },
  { key: 'no-extra', title: '无隐形消费', text: '不额外收取费用', iconUrl: '' },
])

/** The guarantees to show; an empty `iconUrl` means the generic shield. */
export function guaranteeEntries(detail: PlainRecord | null | undefined): GuaranteeEntry[] {
  const entries: GuaranteeEntry[] = []
  for (const guarantee of listOf<unknown>(detail?.guarantees)) {
    if (!isRecord(guarantee)) continue
    const name = textOf(guarantee.guaranteeName)
    const content = textOf(guarantee.guaranteeContent)
    if (!name && !content) continue
    const icon = textOf(guarantee.iconUrl)
    entries.push({
      key: textOf(guarantee.guaranteeId) || textOf(guarantee.guaranteeCode) || name || `guarantee-${entries.length}`,
      title: name || '平台保障',
      text: content || '服务过程由平台全程保障',
      iconUrl: isSafeImageUrl(icon) ? icon : '',
    })
  }
  return entries.length ? entries : STANDARD_GUARANTEES.map((entry) => ({ ...entry }))
}

/** Therapists that can take the item right now, among those loaded for it. */
export function bookableNowCount(technicians: readonly PlainRecord[]): number {
  return technicians.filter((technician) => technician.canBookNow === true).length
}

/** The same item, whatever the platform used for its id (number or text). */
export function sameItemId(a: unknown, b: unknown): boolean {
  return !absent(a) && !absent(b) && String(a) === String(b)
}
