// @vitest-environment node
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { codeOf, isRecord, listOf, normalizeList } from './normalize'

const RUNS = { numRuns: 300 }
/**
 * Repeats the field list that normalize.ts keeps to itself. A field added there must be added here
 * as well, or the coded-field test does not cover it.
 */
const CODED = ['orderStatus', 'payStatus', 'technicianType', 'serviceMode']

// Keys a platform answer (or a hostile one) can carry, the ones that trip naive code among them.
const key = fc.oneof(
  fc.constantFrom('code', 'value', 'name', 'records', 'toString', 'valueOf', '__proto__', 'constructor', ...CODED),
  fc.string({ maxLength: 6 }),
)
/**
 * Builds nested JSON by referring to itself. The small depth size keeps the recursion short, and
 * cross-shrinking lets a failing nested value reduce to a plain one from the first branch.
 */
const { json } = fc.letrec<{ json: unknown }>((tie) => ({
  json: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.oneof(fc.string(), fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.boolean(), fc.constant(null)),
    fc.array(tie('json'), { maxLength: 4 }),
    fc.dictionary(key, tie('json'), { maxKeys: 5 }),
  ),
}))
// What JSON.parse really gives: "__proto__" as an own key, never as the prototype.
const answer = json.map((value) => JSON.parse(JSON.stringify(value)) as unknown)
/**
 * `records` is written after the spread, so a random key of the same name cannot replace the list.
 */
const pageOf = fc.tuple(fc.array(answer, { maxLength: 6 }), fc.dictionary(key, answer, { maxKeys: 3 })).map(([records, rest]) => ({ ...rest, records }))

describe('list normaliser', () => {
  it('turns any answer into a list without throwing or touching the answer', () => {
    fc.assert(
      fc.property(fc.oneof(answer, pageOf, fc.array(answer, { maxLength: 6 })), (input) => {
        // Compares the input as text before and after, which also reveals a change deep inside a
        // nested value.
        const before = JSON.stringify(input)
        const list = normalizeList(input)
        expect(Array.isArray(list)).toBe(true)
        expect(JSON.stringify(input)).toBe(before)
      }),
      RUNS,
    )
  })

  it('keeps every element of a bare list or a page, in order, plain values (tag lists) as they are', () => {
    fc.assert(
      fc.property(fc.array(answer, { maxLength: 8 }), fc.boolean(), (elements, paged) => {
        // The same elements go in bare or wrapped in a page, and both shapes must give the same
        // result.
        const list = normalizeList(paged ? { total: elements.length, records: elements } : elements)
        expect(list).toHaveLength(elements.length)
        list.forEach((element, index) => {
          const source = elements[index]
          // Null, plain values and nested lists are passed through as the very same value; only
          // records are copied.
          if (!isRecord(source)) {
            expect(element).toBe(source)
            return
          }
          expect(isRecord(element)).toBe(true)
          expect(element).not.toBe(source)
          for (const [name, value] of Object.entries(source)) {
            // A coded field that holds a record is the one kind of value the normaliser rewrites,
            // so it is left out here. A coded field that is already plain must stay unchanged.
            if (!CODED.includes(name) || !isRecord(value)) expect(element[name]).toEqual(value)
          }
        })
      }),
      RUNS,
    )
  })

  it('leaves every coded field as plain text with a text companion name', () => {
    fc.assert(
      fc.property(fc.array(fc.dictionary(key, answer, { maxKeys: 6 }), { maxLength: 5 }), (records) => {
        const parsed = JSON.parse(JSON.stringify(records)) as Record<string, unknown>[]
        normalizeList(parsed).forEach((element, index) => {
          for (const field of CODED) {
            // `parsed` still holds the original records, because the normaliser changes copies.
            // That shows which fields were coded before the call: `{ code: 3 }` becomes '3', with
            // an empty companion name since there was no `name`.
            if (!isRecord(parsed[index][field])) continue
            expect(typeof element[field]).toBe('string')
            expect(typeof element[`${field}Name`]).toBe('string')
          }
        })
      }),
      RUNS,
    )
  })

  it('reads a code as text from any value and agrees with the code field it came from', () => {
    fc.assert(
      fc.property(answer, fc.string(), (value, code) => {
        expect(typeof codeOf(value)).toBe('string')
        // `code` wins over `value` even when it is an empty string, since only null or undefined
        // falls through to `value`.
        expect(codeOf({ code, value })).toBe(code)
        expect(codeOf({ value: code })).toBe(code)
        expect(codeOf(code)).toBe(code)
      }),
      RUNS,
    )
  })

  it('gives a list field only when it is a list', () => {
    fc.assert(
      fc.property(answer, (value) => {
        const list = listOf(value)
        expect(Array.isArray(list)).toBe(true)
        // A list comes back as the same object, not a copy, so changing the result changes the
        // record it came from. Anything else gives an empty list.
        expect(list === value || (!Array.isArray(value) && list.length === 0)).toBe(true)
      }),
      RUNS,
    )
  })
})
