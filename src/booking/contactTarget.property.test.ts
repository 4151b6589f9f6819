// @vitest-environment node
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { contactKeyFromCheck, contactTargetKey, isMainlandMobile } from './contactTarget'

const RUNS = { numRuns: 400 }
/**
 * Built as text, because a number would lose leading zeros and with them the fixed length.
 */
const digits = (length: number) => fc.array(fc.constantFrom(...'0123456789'), { minLength: length, maxLength: length }).map((list) => list.join(''))
const mobile = fc.tuple(fc.constantFrom(...'3456789'), digits(9)).map(([second, rest]) => `1${second}${rest}`)
const blank = fc.constantFrom('', ' ', '  ', '\t')
/**
 * Ids come as numbers or as text without blanks, so the padding added in the test is all that
 * trimming can remove.
 */
const addressId = fc.oneof(fc.integer({ min: 1 }), fc.stringMatching(/^[0-9a-z]{1,12}$/))
const anything = fc.oneof(fc.string(), fc.integer(), fc.constant(null), fc.constant(undefined), mobile, fc.jsonValue())
/** A phone as people write it: blanks or hyphens between the groups. */
const spaced = fc.tuple(mobile, fc.constantFrom(' ', '-', '\u3000')).map(([phone, gap]) => `${phone.slice(0, 3)}${gap}${phone.slice(3, 7)}${gap}${phone.slice(7)}`)

describe('contact target keys', () => {
  it('names a bound address by its id alone, whatever phone the form still holds', () => {
    fc.assert(
      fc.property(addressId, blank, anything, (id, pad, phone) => {
        // The phone may be anything, even a valid mobile number, and must leave no trace in the
        // key.
        const key = contactTargetKey({ addressBound: true, addressId: `${pad}${id}${pad}`, phone })
        expect(key).toBe(`address:${id}`)
        expect(contactKeyFromCheck(phone, id)).toBe(key)
      }),
      RUNS,
    )
  })

  it('names a typed phone so that the check made for it matches, and no other phone does', () => {
    fc.assert(
      fc.property(mobile, mobile, fc.oneof(blank, fc.constant(null), fc.constant(undefined)), (phone, other, noAddress) => {
        // The id is filled in on purpose: while addressBound is false it must be ignored, or the
        // key would become address:A1.
        const key = contactTargetKey({ addressBound: false, addressId: 'A1', phone })
        expect(key).not.toBe('')
        expect(contactKeyFromCheck(phone, noAddress)).toBe(key)
        expect(contactTargetKey({ addressBound: false, phone: ` ${phone} ` })).toBe(key)
        // Both phones are drawn independently and may coincide, in which case equal keys are
        // right.
        if (other !== phone) expect(contactKeyFromCheck(other, noAddress)).not.toBe(key)
      }),
      RUNS,
    )
  })

  it('counts a phone by its digits when the check comes back written for people', () => {
    fc.assert(
      fc.property(spaced, (written) => {
        // For example 138-0013-8000 must give phone:13800138000, whichever separator was drawn.
        expect(contactKeyFromCheck(written, '')).toBe(`phone:${written.replace(/\D/g, '')}`)
      }),
      RUNS,
    )
  })

  it('gives no key, never a wrong one, while the form names no reachable target', () => {
    // Valid numbers are filtered out because a blank id makes even a bound contact fall back to
    // its phone, which would then give a key.
    const notMobile = anything.filter((value) => !isMainlandMobile(value))
    fc.assert(
      fc.property(notMobile, fc.boolean(), fc.oneof(blank, fc.constant(undefined)), (phone, bound, id) => {
        expect(contactTargetKey({ addressBound: bound, addressId: id, phone })).toBe('')
      }),
      RUNS,
    )
  })

  it('never lets an address key and a phone key meet', () => {
    fc.assert(
      fc.property(fc.string(), mobile, (id, phone) => {
        // A blank id is skipped: the bound form would fall back to the phone, and both sides would
        // be the same phone key.
        fc.pre(id.trim() !== '')
        expect(contactTargetKey({ addressBound: true, addressId: id, phone })).not.toBe(contactTargetKey({ addressBound: false, phone }))
      }),
      RUNS,
    )
  })
})
