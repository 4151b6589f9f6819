import { fail } from './envelope'

/**
 * Free text a customer types (names, addresses, notes, reasons, search
 * words) as every route reads it: trimmed, measured in characters, and
 * free of the characters that never belong in what a person wrote.
 *
 * Refused anywhere: C0 and C1 control characters and DEL (a NUL cuts the
 * text short in other systems, an ESC drives terminals and logs), the
 * bidirectional embeddings, overrides and isolates (U+202A–U+202E,
 * U+2066–U+2069, which make a text read differently from what it holds),
 * and lone surrogates (halves of a character that no encoding can carry).
 * Multi-line fields, the ones the app shows as a text area, also take line
 * breaks and tabs.
 *
 * Lengths count code points, so that an emoji or a rare character outside
 * the Basic Multilingual Plane is one character, as the customer sees it,
 * and as the app's own limits (which count UTF-16 units, never fewer) let
 * through.
 */

const TAB = 0x09
const LINE_FEED = 0x0a
const CARRIAGE_RETURN = 0x0d

function isRefused(codePoint: number, multiline: boolean): boolean {
  if (codePoint <= 0x1f) return !(multiline && (codePoint === TAB || codePoint === LINE_FEED || codePoint === CARRIAGE_RETURN))
  return (
    (codePoint >= 0x7f && codePoint <= 0x9f) ||
    (codePoint >= 0x202a && codePoint <= 0x202e) ||
    (codePoint >= 0x2066 && codePoint <= 0x2069) ||
    // Iterating by code points, a surrogate only comes on its own when its other half is missing.
    (codePoint >= 0xd800 && codePoint <= 0xdfff)
  )
}

/** Characters (code points) of a text; a pair of surrogates is one. */
export function textLength(text: string): number {
  let count = 0
  for (const _ of text) count += 1
  return count
}

/** The first character of the text that no field takes, or null. */
export function refusedCharacter(text: string, multiline = false): string | null {
  for (const character of text) {
    if (isRefused(character.codePointAt(0) ?? 0, multiline)) return character
  }
  return null
}

export interface TextRule {
  /** The field as the customer knows it, for the messages: "联系人", "详细地址". */
  label: string
  /** Most characters after trimming. */
  max: number
  /** Line breaks and tabs allowed: a field the app shows as a text area. */
  multiline?: boolean
  /** The route's code for bad input; "BAD_REQUEST" when not given. */
  code?: string
  /** HTTP status of the refusals; 400 when not given. */
  status?: number
  /** The message of a blank field, for a required one; an optional field answers "" instead. */
  blankMessage?: string
  /** The message of a text over the limit; "{label}不能超过{max}个字" when not given. */
  tooLongMessage?: string
}

/**
 * Reads one free-text field: absent and null read as blank, anything but a
 * text is refused, the text is trimmed and checked for refused characters
 * and for its length. Every refusal names the field.
 */
export function readText(value: unknown, rule: TextRule): string {
  const code = rule.code ?? 'BAD_REQUEST'
  const status = rule.status ?? 400
  if (value !== undefined && value !== null && typeof value !== 'string') fail(code, `${rule.label}格式不正确`, status)
  const text = typeof value === 'string' ? value.trim() : ''
  if (text === '') {
    if (rule.blankMessage !== undefined) fail(code, rule.blankMessage, status)
    return ''
  }
  if (refusedCharacter(text, rule.multiline) !== null) fail(code, `${rule.label}包含不支持的字符，请删除后重试`, status)
  if (textLength(text) > rule.max) fail(code, rule.tooLongMessage ?? `${rule.label}不能超过${rule.max}个字`, status)
  return text
}
