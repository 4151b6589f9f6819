/*
 * Fixed examples for privacyNumber, split into replies that yield a number and replies that yield
 * an empty string. Both tables pass the whole reply, typed as unknown, because the function has to
 * cope with records, null and plain text alike. Together they pin the order of the two fields, the
 * separators that are dropped and the limits of 5 and 20 digits.
 */
import { describe, expect, it } from 'vitest'
import { privacyNumber } from './privacyNumber'

describe('the privacy number to dial', () => {
  it.each<[string, unknown, string]>([
    ['a plain middle number', { middleNumber: '17100001111' }, '17100001111'],
    ['the middle number before the virtual one', { middleNumber: '17100001111', virtualNumber: '17199990000' }, '17100001111'],
    ['the virtual number without a middle one', { middleNumber: '', virtualNumber: '17199990000' }, '17199990000'],
    ['the virtual number when the middle one is blank', { middleNumber: '   ', virtualNumber: '17199990000' }, '17199990000'],
    ['blanks, parentheses and hyphens removed', { middleNumber: ' (010) 5555-0100 ' }, '01055550100'],
    ['full-width separators removed', { middleNumber: '（010）5555－0100　' }, '01055550100'],
    ['a leading "+" kept', { middleNumber: '+86 171-0000-1111' }, '+8617100001111'],
    ['a number sent as a number', { virtualNumber: 17100001111 }, '17100001111'],
    ['exactly 5 digits', { middleNumber: '95555' }, '95555'],
    ['exactly 20 digits', { middleNumber: '1'.repeat(20) }, '1'.repeat(20)],
  ])('accepts %s', (_case, reply, number) => {
    expect(privacyNumber(reply)).toBe(number)
  })

  // The virtual number steps in only when the middle one comes out as empty text. 'x' is not
  // empty, so it is chosen, fails the digit check and gives "" although a valid virtual number is
  // present.
  it.each<[string, unknown]>([
    ['a reply with neither number', { callId: 'C1' }],
    ['both numbers empty', { middleNumber: '', virtualNumber: ' ' }],
    ['4 digits', { middleNumber: '9555' }],
    ['21 digits', { middleNumber: '1'.repeat(21) }],
    ['a "+" alone', { middleNumber: '+' }],
    ['a "+" inside the number', { middleNumber: '171+00001111' }],
    ['two "+"', { middleNumber: '++8617100001111' }],
    ['letters', { middleNumber: '1710000111a' }],
    ['an extension mark', { middleNumber: '17100001111,123' }],
    ['a link in place of a number', { middleNumber: 'javascript:alert(1)' }],
    ['a tel link', { middleNumber: 'tel:17100001111' }],
    ['full-width digits', { middleNumber: '１７１００００１１１１' }],
    ['an invalid middle number, even with a valid virtual one', { middleNumber: 'x', virtualNumber: '17199990000' }],
    ['a negative number', { middleNumber: -17100001111 }],
    ['a record in place of a number', { middleNumber: { number: '17100001111' } }],
    ['no reply', null],
    ['a text reply', '17100001111'],
  ])('counts %s as missing', (_case, reply) => {
    expect(privacyNumber(reply)).toBe('')
  })
})
