// @vitest-environment node
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { privacyNumber } from './privacyNumber'

/**
 * Each property runs on 400 generated cases, four times fast-check's default of 100.
 */
const RUNS = { numRuns: 400 }
const digits = (min: number, max: number) => fc.array(fc.constantFrom(...'0123456789'), { minLength: min, maxLength: max }).map((list) => list.join(''))
/**
 * Already in the form privacyNumber returns, an optional plus and 5 to 20 digits, so the tests can
 * compare results with it directly.
 */
const relay = fc.tuple(fc.constantFrom('', '+'), digits(5, 20)).map(([plus, number]) => plus + number)
const separator = fc.constantFrom(' ', '-', '(', ')', '（', '）', '\u3000', '–', '—', '－')
/** A relay number written for people: separators sprinkled between its characters. */
const writtenFor = (number: string) =>
  fc.array(fc.option(separator, { nil: '' }), { minLength: number.length + 1, maxLength: number.length + 1 }).map((gaps) => gaps.map((gap, index) => gap + (number[index] ?? '')).join(''))
/**
 * Near misses and values of the wrong type. Some may still be diallable by chance, for instance a
 * random string of five digits, so no property expects an empty result merely because a field came
 * from here.
 */
const junk = fc.oneof(
  fc.string(),
  fc.constantFrom('暂无', '-', '—', 'tel:10086', 'javascript:alert(1)', '10086?body=x', '+86+13800138000', '１３８００１３８０００', '1234', '0'.repeat(21)),
  fc.integer({ min: -1000, max: 0 }),
  fc.double(),
  fc.constant(null),
)
const field = fc.oneof(relay, junk, relay.chain(writtenFor))

describe('privacy call number', () => {
  it('never hands the dialler anything but an optional plus and 5 to 20 digits', () => {
    fc.assert(
      fc.property(field, field, (middleNumber, virtualNumber) => {
        const number = privacyNumber({ middleNumber, virtualNumber })
        // An empty string means there is nothing to dial and is a valid outcome, so the pattern
        // applies to non-empty results alone.
        if (number) expect(number).toMatch(/^\+?\d{5,20}$/)
      }),
      RUNS,
    )
  })

  it('dials the relay number however it is written, the middle number first', () => {
    fc.assert(
      fc.property(relay.chain((number) => fc.tuple(fc.constant(number), writtenFor(number))), fc.oneof(relay, junk), ([number, text], other) => {
        // `other` is often a valid relay number itself, so this also proves that the middle number
        // wins.
        expect(privacyNumber({ middleNumber: text, virtualNumber: other })).toBe(number)
        // A null middle number turns into empty text, which lets the virtual one through.
        expect(privacyNumber({ middleNumber: null, virtualNumber: text })).toBe(number)
      }),
      RUNS,
    )
  })

  it('gives nothing for a reply that is no record, and a number only from one of the two fields', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.record({ middleNumber: junk, virtualNumber: junk })), (reply) => {
        const number = privacyNumber(reply)
        // Arrays get past this check, but they have neither field and end in "" as well.
        if (typeof reply !== 'object' || reply === null) expect(number).toBe('')
        // A non-empty number implies an object reply, so the destructuring below cannot meet null.
        if (!number) return
        const { middleNumber, virtualNumber } = reply as { middleNumber?: unknown; virtualNumber?: unknown }
        expect([middleNumber, virtualNumber].some((field) => String(field).includes(number.slice(-5)))).toBe(true)
      }),
      RUNS,
    )
  })
})
