// @vitest-environment node
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { EMPTY_STATUS_LABEL, UNKNOWN_STATUS_LABEL, statusFieldLabel, statusLabel } from './statusLabels'

const RUNS = { numRuns: 300 }
const KNOWN = { WAIT_PAY: '待支付', PAID: '已支付', COMPLETED: '已完成', REFUNDED: '已退款', CANCELLED: '已取消', URL: '外部链接' }
/**
 * Mixes the three keys a status record is read by with names found on the object prototype, so
 * generated records often carry a usable or a misleading `name`, `code` or `value`.
 */
const hostileKey = fc.oneof(fc.constantFrom('code', 'value', 'name', 'toString', 'valueOf', '__proto__', 'constructor'), fc.string({ maxLength: 5 }))
const { json } = fc.letrec<{ json: unknown }>((tie) => ({
  json: fc.oneof(
    { depthSize: 'small' },
    fc.oneof(fc.string(), fc.integer(), fc.boolean(), fc.constant(null), fc.constantFrom(...Object.keys(KNOWN))),
    fc.array(tie('json'), { maxLength: 3 }),
    fc.dictionary(hostileKey, tie('json'), { maxKeys: 4 }),
  ),
}))
/**
 * The round trip leaves what a JSON answer can hold. JSON.parse also makes a `__proto__` key an
 * own property instead of setting the prototype.
 */
const answer = json.map((value) => JSON.parse(JSON.stringify(value)) as unknown)

describe('status labels', () => {
  it('always gives a readable label and never throws, whatever the platform sends', () => {
    fc.assert(
      fc.property(answer, fc.string(), (value, field) => {
        const label = statusLabel(value)
        expect(typeof label).toBe('string')
        expect(label.trim()).not.toBe('')
        // The same value serves as the field and as its companion name, so non-text names are
        // tried as well.
        expect(statusFieldLabel({ [field]: value, [`${field}Name`]: value }, field).trim()).not.toBe('')
      }),
      RUNS,
    )
  })

  it('reads a code the same whether it comes bare, as a code field or as a value field', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.constantFrom(...Object.keys(KNOWN))), (code) => {
        const label = statusLabel(code)
        expect(statusLabel({ code })).toBe(label)
        expect(statusLabel({ value: code })).toBe(label)
        // A name of one blank is truthy, but it trims to nothing, so the code has to decide.
        expect(statusLabel({ code, name: ' ' })).toBe(label)
        expect(statusFieldLabel({ status: code }, 'status')).toBe(label)
      }),
      RUNS,
    )
  })

  it('shows the known words only for the exact codes, and nothing from the object prototype', () => {
    // Some edits leave a code unchanged: replacing the underscore turns WAIT_PAY into WAIT-PAY but
    // keeps PAID as PAID. The filter drops those, since they rightly have a label.
    const near = fc.constantFrom(...Object.keys(KNOWN)).chain((code) =>
      fc.constantFrom(code.toLowerCase(), ` ${code}`, `${code} `, `${code}_`, code.replace('_', '-')).filter((text) => text !== code),
    )
    fc.assert(
      fc.property(fc.oneof(near, fc.constantFrom('constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf')), (code) => {
        expect(statusLabel(code)).toBe(UNKNOWN_STATUS_LABEL)
      }),
      RUNS,
    )
    // Without this loop the property above would also hold for an empty lookup.
    for (const [code, label] of Object.entries(KNOWN)) expect(statusLabel(code)).toBe(label)
  })

  it('prefers the server name, and calls a missing code unfilled', () => {
    fc.assert(
      fc.property(fc.string().filter((name) => name.trim() !== ''), fc.string(), fc.constantFrom('', ' ', null, undefined, {}, []), (name, code, blank) => {
        // The name comes back untrimmed and wins over any code, even a blank or known one.
        expect(statusLabel({ code, name })).toBe(name)
        expect(statusFieldLabel({ payStatus: code, payStatusName: name }, 'payStatus')).toBe(name)
        expect(statusLabel(blank)).toBe(EMPTY_STATUS_LABEL)
      }),
      RUNS,
    )
  })
})
