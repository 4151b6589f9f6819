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

export const MAX_PAGE_SIZE = 100

function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null
  if (typeof value === 'string' && /^\d{1,9}$/.test(value.trim())) return Number(value.trim())
  return null
}

/** `pageNo` and `pageSize` of a body or query; absent ones take the defaults, nonsense is a 400. */
export function pageRequest(source: Record<string, unknown>, defaultPageSize: number): PageRequest {
  const rawNo = source.pageNo
  const rawSize = source.pageSize
  const pageNo = rawNo === undefined || rawNo === null || rawNo === '' ? 1 : wholeNumber(rawNo)
  const pageSize = rawSize === undefined || rawSize === null || rawSize === '' ? defaultPageSize : wholeNumber(rawSize)
  if (pageNo === null || pageNo < 1 || pageSize === null || pageSize < 1 || pageSize > MAX_PAGE_SIZE) {
    fail('BAD_REQUEST', '分页参数不正确', 400)
  }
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
