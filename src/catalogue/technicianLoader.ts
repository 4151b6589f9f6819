// Fetches a city's whole therapist list at once, so that the directory can filter and search locally.
// Pages after the first go out a few at a time; the merged list does not depend on which answers first.
import { toRaw } from 'vue'
import { isRecord, normalizeList, type PlainRecord } from '../store/normalize'
import { byShownDistance, technicianKey } from './technicians'

export const TECHNICIAN_PAGE_SIZE = 100
export const TECHNICIAN_PAGE_WORKERS = 4
/**
 * One load asks for at most this many pages. The `total` comes from the platform; a broken answer
 * claiming millions of therapists must not turn into tens of thousands of requests.
 */
export const TECHNICIAN_PAGE_LIMIT = 20

export const MISSING_FETCH_MESSAGE = '缺少理疗师分页加载方法'

type Maybe<T> = T | null | undefined

export interface TechnicianQuery {
  cityId?: Maybe<string | number>
  serviceItemId?: Maybe<string | number>
  gender?: Maybe<string>
  appointmentStartAt?: Maybe<string>
  bookableOnly?: Maybe<boolean>
  longitude?: Maybe<string | number>
  latitude?: Maybe<string | number>
  sortBy?: string
  /** The time the distances are shown for (a virtual therapist's moves with it); now unless told. */
  clockMs?: number
  /** Sees the first page's answer as it arrives, e.g. for the therapist count of the city. */
  onFirstPage?: (answer: unknown) => void
  /** Sees each page's records (normalised, in the platform's order) as the page arrives, the first one included. */
  onPage?: (records: PlainRecord[]) => void
}

// A type alias rather than an interface, so that it fits the open request record of the endpoint catalogue.
export type TechnicianPageBody = {
  cityId: string | number
  serviceItemId: string | number | null
  gender: string | null
  appointmentStartAt: string | null
  bookableOnly: boolean
  longitude: string | number | null
  latitude: string | number | null
  sortBy: string
  pageSize: number
  pageNo: number
}

export type TechnicianPageFetch = (body: TechnicianPageBody) => Promise<unknown>

/** The `total` of a page answer; 0 when missing, not a number or negative. */
export function pageTotal(answer: unknown): number {
  const total = isRecord(answer) ? Number(answer.total) : 0
  return Number.isFinite(total) && total > 0 ? total : 0
}

export async function loadAllTechnicians(fetchPage: Maybe<TechnicianPageFetch>, query: TechnicianQuery): Promise<PlainRecord[]> {
  if (typeof fetchPage !== 'function') throw new Error(MISSING_FETCH_MESSAGE)
  const fetcher = fetchPage
  const cityId = query.cityId
  if (cityId === undefined || cityId === null || cityId === '') return []

  const sortBy = query.sortBy === undefined ? 'DISTANCE' : query.sortBy
  const bodyOf = (pageNo: number): TechnicianPageBody => ({
    cityId,
    serviceItemId: query.serviceItemId ?? null,
    gender: query.gender ?? null,
    appointmentStartAt: query.appointmentStartAt ?? null,
    bookableOnly: query.bookableOnly === true,
    longitude: query.longitude ?? null,
    latitude: query.latitude ?? null,
    sortBy,
    pageSize: TECHNICIAN_PAGE_SIZE,
    pageNo,
  })

  const first = await fetcher(bodyOf(1))
  query.onFirstPage?.(first)
  const pageCount = Math.min(TECHNICIAN_PAGE_LIMIT, Math.max(1, Math.ceil(pageTotal(first) / TECHNICIAN_PAGE_SIZE)))

  const pages: PlainRecord[][] = [normalizeList(first)]
  query.onPage?.(pages[0])
  let nextPage = 2
  let failed = false
  // The workers share one page counter; taking a page is synchronous, so no page is asked for twice.
  // After a failure the load is lost anyway, so the workers stop taking new pages.
  async function worker(): Promise<void> {
    while (!failed && nextPage <= pageCount) {
      const pageNo = nextPage++
      try {
        pages[pageNo - 1] = normalizeList(await fetcher(bodyOf(pageNo)))
      } catch (error) {
        failed = true
        throw error
      }
      query.onPage?.(pages[pageNo - 1])
    }
  }
  const workers = Math.min(TECHNICIAN_PAGE_WORKERS, pageCount - 1)
  await Promise.all(Array.from({ length: workers }, worker))

  const seen = new Set<string>()
  const merged: PlainRecord[] = []
  for (const record of pages.flat().filter(isRecord)) {
    const key = technicianKey(record, merged.length)
    if (seen.has(key)) continue
    seen.add(key)
    merged.push(record)
  }
  // By the distance each card will show, as the home rail orders it; therapists at the same distance,
  // and all without one (last), keep the platform's order.
  return sortBy.toUpperCase() === 'DISTANCE' ? byShownDistance(merged, query.clockMs ?? Date.now()) : merged
}

/**
 * The shown list with each record that an arrived record of the same therapist differs from replaced
 * by that record, in its place: nothing is added, removed or moved, so a page of a reload can bring a
 * changed card up to date long before the whole city is in. Records without an id have no identity to
 * match and are left alone. Null when nothing changed, so that an unchanged page writes nothing.
 */
export function patchShown(shown: readonly PlainRecord[], arrived: readonly PlainRecord[]): PlainRecord[] | null {
  const incoming = new Map<string, PlainRecord>()
  for (const record of arrived) {
    if (!isRecord(record)) continue
    const key = technicianKey(record, -1)
    // Within a page the first copy counts, as in the merged list.
    if (!key.startsWith('fallback:') && !incoming.has(key)) incoming.set(key, record)
  }
  if (!incoming.size) return null
  let changed = false
  const patched = toRaw(shown).map((record) => {
    const raw = toRaw(record)
    const next = isRecord(raw) ? incoming.get(technicianKey(raw, -1)) : undefined
    if (!next || JSON.stringify(next) === JSON.stringify(raw)) return raw
    changed = true
    return next
  })
  return changed ? patched : null
}
