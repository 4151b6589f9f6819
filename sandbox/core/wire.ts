import type { FastifyRequest } from 'fastify'
import { fail } from './envelope'

/**
 * How values travel in the platform's answers and requests, shared by every
 * domain: enumerations as the back office serialises them, pages, query and
 * id texts, date-times in China time, and media addresses on the sandbox's
 * own origin.
 */

export interface CodedValue {
  code: string
  name: string
}

/** An enumeration as the back office serialises it; the app's list normaliser flattens these. */
export function coded(code: string, names: Readonly<Record<string, string>>): CodedValue {
  return { code, name: names[code] ?? code }
}

export interface PageRequest {
  pageNo: number
  pageSize: number
}

export interface PageRecord<T> {
  records: T[]
  total: number
  pageNo: number
  pageSize: number
}

/** The largest page any list answers; a larger `pageSize` is refused rather than cut without notice. */
export const MAX_PAGE_SIZE = 100

/**
 * A page number or size as a client sends it: a JSON number, or a text of
 * digits (a query string). Null for anything that is not a safe positive
 * integer: fractions, 0, negatives, `1e300`, NaN and numbers past 2^53 would
 * otherwise reach SQLite's LIMIT/OFFSET, which refuses them with an internal
 * error, or page through nonsense.
 */
function positiveWhole(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,16}$/.test(value.trim()) ? Number(value.trim()) : Number.NaN
  return Number.isSafeInteger(number) && number >= 1 ? number : null
}

function absent(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/**
 * `pageNo` and `pageSize` of a body or query, the one check of every paged
 * list: absent ones take the defaults, anything else must be a safe positive
 * integer (the size at most MAX_PAGE_SIZE) or the request is refused with a
 * message naming the value. A page far past the end is simply empty.
 */
export function pageRequest(source: Record<string, unknown>, defaultPageSize: number): PageRequest {
  const pageNo = absent(source.pageNo) ? 1 : positiveWhole(source.pageNo)
  if (pageNo === null) fail('BAD_REQUEST', '页码须为正整数', 400)
  const pageSize = absent(source.pageSize) ? defaultPageSize : positiveWhole(source.pageSize)
  if (pageSize === null || pageSize > MAX_PAGE_SIZE) fail('BAD_REQUEST', `每页条数须为1到${MAX_PAGE_SIZE}之间的整数`, 400)
  return { pageNo, pageSize }
}

export function pageRecord<T>(records: T[], total: number, page: PageRequest): PageRecord<T> {
  return { records, total, pageNo: page.pageNo, pageSize: page.pageSize }
}

export function offsetOf(page: PageRequest): number {
  return (page.pageNo - 1) * page.pageSize
}

/** One text value of a query key: the first of repeated keys, trimmed; empty when absent. */
export function queryText(query: unknown, key: string): string {
  if (typeof query !== 'object' || query === null) return ''
  const value = (query as Record<string, unknown>)[key]
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' ? first.trim() : ''
}

/** Text of an id sent in a body: numbers and texts alike, empty for null or absent. */
export function idText(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (value === undefined || value === null) return ''
  return fail('BAD_REQUEST', '请求格式不正确', 400)
}

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000

/** "2026-03-08 12:20:00" in China time, the way the platform writes date-times. */
export function formatDateTime(epochMs: number | null): string | null {
  if (epochMs === null) return null
  return new Date(epochMs + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

const HOST_PATTERN = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/**
 * The sandbox's own origin as this client reached it. Media addresses are
 * absolute so that the app also finds them when it runs on the Vite dev
 * server, which is another origin. A Host header that does not look like a
 * host name gives a path-only address instead of being echoed back.
 */
export function ownOrigin(request: FastifyRequest): string {
  const host = request.host
  if (typeof host !== 'string' || !HOST_PATTERN.test(host)) return ''
  return `${request.protocol === 'https' ? 'https' : 'http'}://${host}`
}

export function mediaUrl(request: FastifyRequest, path: string): string {
  return `${ownOrigin(request)}${path}`
}
