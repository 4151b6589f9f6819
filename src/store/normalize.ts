// Every list the platform answers passes through here: a bare array or a page record, with coded
// values turned into a plain code plus a readable companion field.

export type PlainRecord = Record<string, unknown>

const CODED_FIELDS = ['orderStatus', 'payStatus', 'technicianType', 'serviceMode'] as const

export function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A plain value as text; an object or a list is no code (and may not even turn into text). */
function plainText(value: unknown): string {
  if (typeof value === 'string') return value
  return typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint' ? String(value) : ''
}

/** The code of a coded value: its `code`, else its `value`, else empty text. */
export function codeOf(value: unknown): string {
  return plainText(isRecord(value) ? (value.code ?? value.value) : value)
}

function normalizeElement(element: unknown): unknown {
  if (!isRecord(element)) return element
  const copy: PlainRecord = { ...element }
  for (const field of CODED_FIELDS) {
    const value = copy[field]
    if (!isRecord(value)) continue
    copy[field] = codeOf(value)
    copy[`${field}Name`] = plainText(value.name)
  }
  return copy
}

export function normalizeList<T = PlainRecord>(answer: unknown): T[] {
  const list = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.records) ? answer.records : []
  return list.map(normalizeElement) as T[]
}

/** A list field of a record, or an empty list when it is missing or not a list. */
export function listOf<T = PlainRecord>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}
