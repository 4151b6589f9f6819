/*
 * Tables of inputs and exact outputs pin both crossings between cents and yuan, including what
 * blank and unreadable values give.
 */
import { describe, expect, it } from 'vitest'
import { formatYuan, yuanToCents } from './money'

describe('formatYuan', () => {
  it.each([
    [19800, '198.00'],
    [1005, '10.05'],
    [1, '0.01'],
    [0, '0.00'],
    [-250, '-2.50'],
    [199.6, '2.00'],
    ['1990', '19.90'],
    [null, '0.00'],
    [undefined, '0.00'],
    ['', '0.00'],
    ['abc', '0.00'],
    [Number.NaN, '0.00'],
  ])('shows %j cents as %s', (cents, text) => {
    expect(formatYuan(cents)).toBe(text)
  })
})

describe('yuanToCents', () => {
  // 1.015 × 100 is 101.49999999999999 in floating point; the six-decimal text makes it 101.5,
  // which rounds to 102.
  it.each([
    ['0.29', 29],
    [0.29, 29],
    ['19.9', 1990],
    ['100', 10000],
    [1.015, 102],
    ['0.01', 1],
    ['', 0],
    ['  ', 0],
    ['十元', 0],
    [null, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('turns %j yuan into %i cents', (yuan, cents) => {
    expect(yuanToCents(yuan)).toBe(cents)
  })
})
