/*
 * Pins down by example which phones count as mainland mobile numbers and which key the form and a
 * code check derive from a phone and an address id. The form and the check are tabled separately
 * because they read phones differently, and a last test confirms that they still meet on the same
 * contact. Empty text stands for no target throughout.
 */
import { describe, expect, it } from 'vitest'
import { contactKeyFromCheck, contactTargetKey, isMainlandMobile } from './contactTarget'

describe('mainland mobile numbers', () => {
  // Blanks around a number are trimmed and a numeric value is read as text, but a blank inside or
  // a prefix fails the pattern.
  it.each<[unknown, boolean]>([
    ['13800138000', true],
    ['19912345678', true],
    ['  15000000000 ', true],
    [13800138000, true],
    ['12800138000', false],
    ['10800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['23800138000', false],
    ['138 0013 8000', false],
    ['+8613800138000', false],
    ['1380013800a', false],
    ['', false],
    [null, false],
    [undefined, false],
    [{ phone: '13800138000' }, false],
  ])('%j → %s', (value, expected) => {
    expect(isMainlandMobile(value)).toBe(expected)
  })
})

describe('the key of the contact the form names', () => {
  // The form's phone is only trimmed, so 138 0013 8000 gives no key here, although a check written
  // that way does.
  it.each<[string, Parameters<typeof contactTargetKey>[0], string]>([
    ['an address-bound contact', { addressBound: true, addressId: 'A1', phone: '13800138000' }, 'address:A1'],
    ['a numeric address id', { addressBound: true, addressId: 9001 }, 'address:9001'],
    ['a typed phone, trimmed', { addressBound: false, phone: ' 13800138000 ' }, 'phone:13800138000'],
    ['a typed phone beside an address that does not bind the contact', { addressBound: false, addressId: 'A1', phone: '13900139000' }, 'phone:13900139000'],
    ['an address-bound contact without an id falls back to the phone', { addressBound: true, addressId: ' ', phone: '13800138000' }, 'phone:13800138000'],
    ['an address-bound contact with a null id and no phone', { addressBound: true, addressId: null }, ''],
    ['a phone that is not a mainland mobile number', { addressBound: false, phone: '1380013800' }, ''],
    ['a phone with blanks inside', { addressBound: false, phone: '138 0013 8000' }, ''],
    ['nothing at all', { addressBound: false }, ''],
  ])('%s', (_name, input, expected) => {
    expect(contactTargetKey(input)).toBe(expected)
  })
})

describe('the key of a code check', () => {
  // Non-digits are dropped before the pattern is tried. That rescues 138 0013-8000, while +86 138
  // 0013 8000 becomes 8613800138000, thirteen digits, and is refused.
  it.each<[string, unknown, unknown, string]>([
    ['an address id wins over a phone', '13800138000', 'A1', 'address:A1'],
    ['a numeric address id', null, 9001, 'address:9001'],
    ['a phone counts by its digits', '138 0013-8000', null, 'phone:13800138000'],
    ['an empty address id leaves the phone', '13800138000', '', 'phone:13800138000'],
    ['a blank address id leaves the phone', '13800138000', '  ', 'phone:13800138000'],
    ['a country prefix is not a mainland number', '+86 138 0013 8000', null, ''],
    ['too few digits', '1380013800', undefined, ''],
    ['neither', null, null, ''],
  ])('%s', (_name, phone, addressId, expected) => {
    expect(contactKeyFromCheck(phone, addressId)).toBe(expected)
  })

  // A check is matched to the form by comparing keys, so both functions must spell the same
  // contact identically.
  it('gives the key the form names for the same contact', () => {
    expect(contactKeyFromCheck('13800138000', null)).toBe(contactTargetKey({ addressBound: false, phone: '13800138000' }))
    expect(contactKeyFromCheck(null, 'A7')).toBe(contactTargetKey({ addressBound: true, addressId: 'A7' }))
  })
})
