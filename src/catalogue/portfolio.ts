// What a provider's profile shows, computed without a screen: its pictures, name, numbers and the
// earliest bookable time. Every member of a provider record may be absent, so each value has a
// fallback that reads well on its own.
import { isSafeImageUrl } from '../common/safeUrls'
import { isRecord, listOf, type PlainRecord } from '../store/normalize'
import { displayedDistance } from './technicians'

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

function imageAddress(entry: unknown): string {
  const raw = isRecord(entry) ? [entry.previewUrl, entry.url].find((value) => typeof value === 'string' && value.trim()) : entry
  if (typeof raw !== 'string') return ''
  const address = raw.trim()
  return isSafeImageUrl(address) ? address : ''
}

/** Distinct non-empty picture addresses of a list of addresses or of entries with `previewUrl`/`url`. */
export function photoList(value: unknown): string[] {
  return distinct(listOf<unknown>(value).map(imageAddress))
}

function distinct(addresses: readonly string[]): string[] {
  return [...new Set(addresses.filter(Boolean))]
}

export interface PortfolioPhotos {
  work: string[]
  life: string[]
  carousel: string[]
}

export function portfolioPhotos(provider: PlainRecord): PortfolioPhotos {
  return { work: photoList(provider.workPhotos), life: photoList(provider.lifePhotos), carousel: photoList(provider.carouselImages) }
}

/**
 * The pictures of the gallery: work photos, or else the main picture and the carousel, then the life
 * photos when the platform allows them. A hidden life photo stays hidden even when the platform also
 * lists it among the work pictures.
 */
export function portfolioGallery(provider: PlainRecord, showLifePhotos: boolean): string[] {
  const { work, life, carousel } = portfolioPhotos(provider)
  const isLife = (address: string) => life.includes(address)
  const base = work.length ? work : distinct([imageAddress(provider.mainImageUrl), ...carousel]).filter((address) => !isLife(address))
  const gallery = distinct(showLifePhotos ? [...base, ...life] : base)
  return showLifePhotos ? gallery : gallery.filter((address) => !isLife(address))
}

/** The profile picture; without life photos allowed, never one of them. */
export function portfolioAvatar(provider: PlainRecord, showLifePhotos: boolean): string {
  const { work, life } = portfolioPhotos(provider)
  const gallery = portfolioGallery(provider, showLifePhotos)
  const avatar = imageAddress(provider.avatarUrl)
  if (showLifePhotos) return avatar || gallery[0] || ''
  const candidates = [avatar, imageAddress(provider.mainImageUrl), ...gallery, ...work]
  return candidates.find((address) => address && !life.includes(address)) ?? ''
}

export function portfolioName(displayName: string | null | undefined, provider: PlainRecord): string {
  if (typeof displayName === 'string' && displayName.trim()) return displayName.trim()
  for (const field of ['stageName', 'displayName', 'realName', 'nickname']) {
    const value = provider[field]
    if (typeof value === 'string' && value.trim()) return value.trim()
  }
  return '专业理疗师'
}

/** The first character of a name, for places without a picture; a surrogate pair counts as one. */
export function nameInitial(name: string, fallback = '技'): string {
  return Array.from(name.trim())[0] ?? fallback
}

export function portfolioCity(cityName: string | null | undefined, provider: PlainRecord): string {
  if (typeof cityName === 'string' && cityName.trim()) return cityName.trim()
  return typeof provider.cityName === 'string' && provider.cityName.trim() ? provider.cityName.trim() : '同城服务'
}

export function portfolioIntro(provider: PlainRecord): string {
  for (const field of ['intro', 'introduction']) {
    const value = provider[field]
    if (typeof value === 'string' && value.trim()) return value.trim()
  }
  return '专注上门理疗服务，为用户提供舒适、专业、安心的服务体验。'
}

// The platform writes local wall-clock times ("2026-04-01T10:00:00"); those are shown as written. A
// time with a zone is shown in the phone's own time.
const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/
const ZONED_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/

interface WallTime {
  year: number
  month: number
  day: number
  hours: number
  minutes: number
}

function readWallTime(value: string): WallTime | null {
  const local = LOCAL_DATE_TIME.exec(value)
  if (local) {
    const [year, month, day, hours, minutes] = local.slice(1, 6).map(Number) as [number, number, number, number, number]
    const check = new Date(year, month - 1, day, hours, minutes)
    const valid = check.getFullYear() === year && check.getMonth() === month - 1 && check.getDate() === day && hours < 24 && minutes < 60
    return valid ? { year, month, day, hours, minutes } : null
  }
  if (!ZONED_DATE_TIME.test(value)) return null
  const date = new Date(value)
  if (Number.isNaN(date.getTime())) return null
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate(), hours: date.getHours(), minutes: date.getMinutes() }
}

const twoDigits = (value: number) => String(value).padStart(2, '0')

export function earliestTimeLabel(value: unknown, now: Date | number = Date.now()): string {
  if (!present(value)) return '档期待确认'
  const raw = String(value).trim()
  const time = readWallTime(raw)
  if (!time) return raw.slice(0, 16).replace('T', ' ')
  const today = new Date(now)
  const isToday = today.getFullYear() === time.year && today.getMonth() + 1 === time.month && today.getDate() === time.day
  const day = isToday ? '今天' : `${time.month}月${time.day}日`
  return `${day} ${twoDigits(time.hours)}:${twoDigits(time.minutes)}`
}

export function portfolioDistance(provider: PlainRecord, clockMs: number): string {
  const distance = displayedDistance(provider, clockMs)
  if (distance === null) return '定位后可见'
  // Rounded first, so 999.6 m reads "1.0 公里" rather than "1000 米".
  const metres = Math.round(distance)
  if (metres < 1000) return `${metres} 米`
  return `${(distance / 1000).toFixed(1)} 公里`
}

function firstNumber(provider: PlainRecord, fields: readonly string[]): number | null {
  const field = fields.find((name) => present(provider[name]))
  if (field === undefined) return null
  const number = Number(provider[field])
  return Number.isFinite(number) ? number : null
}

export function portfolioRating(provider: PlainRecord): string {
  const rating = firstNumber(provider, ['ratingScore', 'rating'])
  return rating !== null && rating > 0 ? rating.toFixed(1) : '5.0'
}

function countOf(provider: PlainRecord, fields: readonly string[]): number {
  const count = firstNumber(provider, fields)
  return count !== null && count > 0 ? Math.floor(count) : 0
}

export function servedOrders(provider: PlainRecord): number {
  return countOf(provider, ['completedOrderCount', 'serviceCount', 'orderCount'])
}

export function reviewCount(provider: PlainRecord): number {
  return countOf(provider, ['reviewCount', 'evaluationCount'])
}

export function isBookable(provider: PlainRecord): boolean {
  return provider.canBookNow !== false && provider.available !== false
}

const YEAR_FIELDS = ['workYears', 'experienceYears', 'yearsOfExperience', 'serviceYears', 'practiceYears'] as const
const MAX_YEARS = 80
const FIRST_START_YEAR = 1900

/**
 * Years of practice. The platform sends either a number of years or the year practice began; a value
 * that is neither (95, 3000) says nothing and is passed over.
 */
export function practiceYears(provider: PlainRecord, currentYear = new Date().getFullYear()): number {
  for (const field of YEAR_FIELDS) {
    const raw = provider[field]
    if (!present(raw)) continue
    const value = Math.floor(Number(raw))
    if (!Number.isFinite(value)) continue
    let years = 0
    if (value >= FIRST_START_YEAR && value <= currentYear) years = Math.max(1, currentYear - value)
    else if (value >= 1 && value <= MAX_YEARS) years = value
    if (years > 0) return years
  }
  return 0
}

export function practiceYearsText(years: number): string {
  return years > 0 ? `${years} 年` : '待完善'
}
