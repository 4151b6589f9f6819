// @vitest-environment node
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { isMobilePhone, requireFilled, requirePhone, requirePositive } from './validation'

const RUNS = { numRuns: 400 }
const digit = fc.constantFrom(...'0123456789')
const digits = (length: number) => fc.array(digit, { minLength: length, maxLength: length }).map((list) => list.join(''))
/**
 * Builds eleven digits: the fixed 1, a second digit from 3 to 9, then nine free ones, for example
 * 1, 3 and 800000001.
 */
const mobile = fc.tuple(fc.constantFrom(...'3456789'), digits(9)).map(([second, rest]) => `1${second}${rest}`)
/**
 * Turns the outcome into text, with an empty string for no error. That allows an exact comparison
 * of the whole message, where `toThrow` with a string accepts a mere part of it.
 */
const throwsText = (task: () => void): string => {
  try {
    task()
    return ''
  } catch (error) {
    return (error as Error).message
  }
}

describe('mobile phone check', () => {
  it('accepts every mainland mobile number, as text or as a number', () => {
    fc.assert(
      fc.property(mobile, (phone) => {
        expect(isMobilePhone(phone)).toBe(true)
        expect(throwsText(() => requirePhone(phone, '手机号'))).toBe('')
        // The number is turned into text before the check. Eleven digits are well within the exact
        // integer range, so none are lost.
        expect(throwsText(() => requirePhone(Number(phone), '手机号'))).toBe('')
      }),
      RUNS,
    )
  })

  it('rejects a mobile number with any character added, removed or replaced', () => {
    // Each change breaks the pattern: an insertion makes the text too long, a removal leaves ten
    // digits, and a replacement puts in a character that is not an ASCII digit. Position 11
    // inserts after the last digit. The full-width and Arabic digits matter because `\d` in
    // JavaScript matches 0 to 9 only.
    const changed = fc.oneof(
      fc.tuple(mobile, fc.nat(11), fc.string({ minLength: 1, maxLength: 2 })).map(([phone, at, extra]) => phone.slice(0, at) + extra + phone.slice(at)),
      fc.tuple(mobile, fc.nat(10)).map(([phone, at]) => phone.slice(0, at) + phone.slice(at + 1)),
      fc.tuple(mobile, fc.nat(10), fc.constantFrom(' ', '-', 'a', '１', '٣', '\n', '+')).map(([phone, at, other]) => phone.slice(0, at) + other + phone.slice(at + 1)),
    )
    fc.assert(
      fc.property(changed, (text) => {
        expect(isMobilePhone(text)).toBe(false)
        expect(throwsText(() => requirePhone(text, '联系电话'))).toBe('联系电话格式不正确')
      }),
      RUNS,
    )
  })

  it('rejects any text holding something other than ASCII digits, and any number not starting 13 to 19', () => {
    fc.assert(
      fc.property(fc.string({ minLength: 1 }).filter((text) => /[^0-9]/.test(text)), fc.constantFrom('0', '1', '2', '4', '9'), digits(9), (text, first, rest) => {
        expect(isMobilePhone(text)).toBe(false)
        // A first digit of 1 gives a number starting 12; the others give 03, 23, 43 or 93.
        expect(isMobilePhone(`${first}${first === '1' ? '2' : '3'}${rest}`)).toBe(false)
        // Covers the remaining low second digits: 10 when the drawn digit is 1, otherwise 11.
        expect(isMobilePhone(`1${first === '1' ? '0' : '1'}${rest}`)).toBe(false)
      }),
      RUNS,
    )
  })

  it('never accepts a value that is not text', () => {
    // Even the number 13800000001 is refused here, since only `requirePhone` converts numbers to
    // text first.
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.double()).filter((value) => typeof value !== 'string'), (value) => {
        expect(isMobilePhone(value)).toBe(false)
      }),
      RUNS,
    )
  })
})

describe('amount and filled checks', () => {
  it('lets through every finite amount above zero, as a number or as text', () => {
    // The lower bound is the smallest positive double, so amounts just above zero are tried too.
    // The text form has blanks around it, which the conversion to a number ignores.
    fc.assert(
      fc.property(fc.double({ min: Number.MIN_VALUE, noDefaultInfinity: true, noNaN: true }), fc.boolean(), (amount, asText) => {
        expect(throwsText(() => requirePositive(asText ? ` ${amount} ` : amount, '退款金额'))).toBe('')
      }),
      RUNS,
    )
  })

  it('refuses zero, negative, infinite and unreadable amounts', () => {
    // A plain conversion would read `true` as 1 and blank text as 0, so type and blankness have to
    // be checked before the number. The last generator keeps only unreadable or blank strings,
    // because a random "5" is a valid amount.
    const refused = fc.oneof(
      fc.double({ max: 0, noNaN: true }),
      fc.double({ max: 0, noNaN: true }).map(String),
      fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, 'Infinity', '', ' ', null, undefined, true, '１０', [], {}),
      fc.string().filter((text) => Number.isNaN(Number(text)) || !text.trim()),
    )
    fc.assert(
      fc.property(refused, (value) => {
        expect(throwsText(() => requirePositive(value, '退款金额'))).toBe('退款金额必须大于0')
      }),
      RUNS,
    )
  })

  it('refuses blank text of any kind and keeps any text with a visible character', () => {
    // The list may be empty, so empty text is covered as well. `trim` also removes the full-width
    // space U+3000 and the no-break space U+00A0.
    const blank = fc.array(fc.constantFrom(' ', '\t', '\n', '\u3000', '\u00a0'), { maxLength: 6 }).map((list) => list.join(''))
    fc.assert(
      fc.property(blank, fc.string({ minLength: 1 }).filter((text) => text.trim() !== ''), (space, text) => {
        expect(throwsText(() => requireFilled(space, '退款原因'))).toBe('退款原因不能为空')
        expect(throwsText(() => requireFilled(space + text + space, '退款原因'))).toBe('')
      }),
      RUNS,
    )
  })
})
