// @vitest-environment node
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { MIN_REFUND_CENT, checkRefund, refundAmountCents, refundAmountText, twoDecimals } from './afterSale'

const RUNS = { numRuns: 400 }
const cents = fc.integer({ min: 0, max: 100_000_000 })
const typedText = fc.oneof(
  fc.string({ maxLength: 10 }),
  fc.stringMatching(/^-?\d{0,6}(\.\d{0,5})?$/),
  fc.constantFrom('', ' ', '.', '-', '1e3', '1e400', 'NaN', 'Infinity', '0x10', '１０', '12.345', '-0.01'),
)
const refundable = fc.option(cents, { nil: null })
const form = (applyAmountCent: number) => ({ orderId: 'O1', applyAmountCent, refundReason: '不想要了', responsibilityType: 'USER' as const })
const failure = (task: () => void): string => {
  try {
    task()
    return ''
  } catch (error) {
    return (error as Error).message
  }
}

describe('refund amount field', () => {
  it('turns whatever is typed into whole cents within what can go back', () => {
    fc.assert(
      fc.property(typedText, refundable, (text, limit) => {
        const amount = refundAmountCents(text, limit)
        expect(Number.isInteger(amount)).toBe(true)
        if (limit === null) expect(amount).toBeGreaterThanOrEqual(MIN_REFUND_CENT)
        else expect(amount).toBeLessThanOrEqual(limit)
        expect(amount).toBeGreaterThanOrEqual(Math.min(MIN_REFUND_CENT, limit ?? MIN_REFUND_CENT))
      }),
      RUNS,
    )
  })

  it('reads back every amount it shows, and what it reads passes the refund checks', () => {
    fc.assert(
      fc.property(cents, cents, (amount, extra) => {
        fc.pre(amount >= MIN_REFUND_CENT)
        const limit = amount + extra
        const text = refundAmountText(amount)
        expect(text).toMatch(/^\d+\.\d{2}$/)
        expect(refundAmountCents(text, limit)).toBe(amount)
        expect(refundAmountCents(text, null)).toBe(amount)
        expect(failure(() => checkRefund(form(amount), { refundableAmountCent: limit }))).toBe('')
      }),
      RUNS,
    )
  })

  it('refuses an amount above what can go back, naming that amount', () => {
    fc.assert(
      fc.property(cents, fc.integer({ min: 1, max: 1_000_000 }), (limit, over) => {
        expect(failure(() => checkRefund(form(limit + over), { refundableAmountCent: limit }))).toBe(`退款金额不能超过当前可退款 ${refundAmountText(limit)} 元`)
      }),
      RUNS,
    )
  })

  it('lets through no more than two decimals and otherwise leaves the typing alone', () => {
    fc.assert(
      fc.property(typedText, (text) => {
        const kept = twoDecimals(text)
        expect(text.startsWith(kept)).toBe(true)
        expect(twoDecimals(kept)).toBe(kept)
        if (/^-?\d*\.\d*$/.test(text)) expect(kept).toMatch(/^-?\d*\.\d{0,2}$/)
        if (/^\d*(\.\d{0,2})?$/.test(text)) expect(kept).toBe(text)
        else if (/^\d*\.\d{3,}$/.test(text)) expect(kept).toBe(text.slice(0, text.indexOf('.') + 3))
      }),
      RUNS,
    )
  })
})
