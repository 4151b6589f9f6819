// Platform values as text, for the many places that compare or send ids and codes that may come as
// strings or numbers.

/** Any value as text; nothing (undefined, null) as empty text. */
export function toText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** A string or a number, trimmed; anything else as empty text. */
export function toTrimmedText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : ''
}
