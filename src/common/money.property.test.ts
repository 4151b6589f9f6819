// @vitest-environment node
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { formatYuan, yuanToCents } from './money'

const RUNS = { numRuns: 500 }
// Up to a hundred million yuan: far beyond any order, well inside exact double arithmetic.
const cents = fc.integer({ min: -10_000_000_000, max: 10_000_000_000 })
/**
 * At least one digit is required before the point, so '.50' would fail.
 */
const YUAN_TEXT = /^-?\d+\.\d{2}$/

/** Cents written the way a customer types yuan: "12.3", "12.30", "0.05", "7". */
function typed(value: number, style: 'full' | 'short'): string {
  // The sign is split off first because floor and remainder disagree below zero: -5 cents would
  // give -1 yuan and -5 fen instead of -0.05.
  const sign = value < 0 ? '-' : ''
  const abs = Math.abs(value)
  const whole = Math.floor(abs / 100)
  const fen = abs % 100
  if (style === 'full') return `${sign}${whole}.${String(fen).padStart(2, '0')}`
  if (fen === 0) return `${sign}${whole}`
  // Only one trailing zero goes: 1230 gives 12.3 and 1205 keeps 12.05. Whole yuan have already
  // returned above.
  return `${sign}${whole}.${String(fen).padStart(2, '0').replace(/0$/, '')}`
}

describe('yuan text and cents', () => {
  it('reads every two-decimal yuan text back as the cents it was written from', () => {
    fc.assert(
      fc.property(cents, fc.constantFrom('full' as const, 'short' as const), (value, style) => {
        const text = typed(value, style)
        expect(yuanToCents(text)).toBe(value)
        // The number form needs rounding, not truncation: 0.29 * 100 is 28.999999999999996 in
        // doubles.
        expect(yuanToCents(Number(text))).toBe(value)
        expect(formatYuan(yuanToCents(text))).toBe(typed(value, 'full'))
      }),
      RUNS,
    )
  })

  it('always writes cents as yuan with exactly two decimals that read back to the same cents', () => {
    fc.assert(
      fc.property(cents, (value) => {
        const text = formatYuan(value)
        expect(text).toMatch(YUAN_TEXT)
        expect(yuanToCents(text)).toBe(value)
      }),
      RUNS,
    )
  })

  it('gives an integer and never NaN or -0 for any input at all', () => {
    fc.assert(
      fc.property(fc.oneof(fc.double(), fc.string(), fc.jsonValue(), fc.constantFrom('1e400', '-1e400', ' ', '0x1f', '.5', '-.005')), (input) => {
        const result = yuanToCents(input)
        expect(Number.isInteger(result)).toBe(true)
        // Number.isInteger accepts -0, so it needs its own check.
        expect(Object.is(result, -0)).toBe(false)
        expect(formatYuan(input)).not.toMatch(/NaN|Infinity/)
        // Beyond 1e15 only the absence of NaN and Infinity is required, not the two-decimal shape.
        if (typeof input === 'number' && Math.abs(input) < 1e15) expect(formatYuan(input)).toMatch(YUAN_TEXT)
      }),
      RUNS,
    )
  })

  it('treats a negative amount as the mirror of the positive one, half cents included', () => {
    // Three decimals, so half cents are exercised: -1.005 must be -1.01 as 1.005 is 1.01.
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 100_000_000 }), (thousandths) => {
        const text = `${Math.floor(thousandths / 1000)}.${String(thousandths % 1000).padStart(3, '0')}`
        // Negating a result of 0 gives -0, which toBe tells apart from 0; the || 0 turns it back.
        expect(yuanToCents(`-${text}`)).toBe(-yuanToCents(text) || 0)
        const value = thousandths / 10
        // The value is in cents with one decimal, so 1005 thousandths is 100.5 cents. Amounts that
        // print as 0.00 must print the same without a minus.
        expect(formatYuan(-value)).toBe(formatYuan(value) === '0.00' ? '0.00' : `-${formatYuan(value)}`)
      }),
      RUNS,
    )
  })

  it('never shows a minus sign on a zero amount', () => {
    fc.assert(
      fc.property(fc.double({ min: -0.4999, max: 0.4999, noNaN: true }), (value) => {
        // The range stays under half a cent on both sides, so rounding leaves zero; the negative
        // half is where a sign could survive.
        expect(formatYuan(value)).toBe('0.00')
        expect(formatYuan(yuanToCents(value / 100))).toBe('0.00')
      }),
      RUNS,
    )
  })
})
