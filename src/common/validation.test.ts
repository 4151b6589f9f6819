/*
 * Fixes the form checks on hand-picked values around their limits, along with the message built
 * from the field's label. Each check signals refusal by throwing and acceptance by returning
 * nothing.
 */
import { describe, expect, it } from 'vitest'
import { requireFilled, requirePhone, requirePositive } from './validation'

describe('form checks', () => {
  it.each([[''], ['   '], [null], [undefined]])('refuses %j as empty', (value) => {
    expect(() => requireFilled(value, '联系人')).toThrow('联系人不能为空')
  })

  // Zero counts as filled because its text is "0"; a plain truthiness test would refuse it.
  it.each([['张三'], [' 张 '], [0]])('accepts %j as filled', (value) => {
    expect(() => requireFilled(value, '联系人')).not.toThrow()
  })

  it.each([[0], [-1], ['0'], [''], ['abc'], [Number.NaN], [null], [Number.POSITIVE_INFINITY]])('refuses %j as not positive', (value) => {
    expect(() => requirePositive(value, '金额')).toThrow('金额必须大于0')
  })

  it.each([[1], [0.01], ['12.5']])('accepts %j as positive', (value) => {
    expect(() => requirePositive(value, '金额')).not.toThrow()
  })

  // Surrounding blanks are not trimmed, so a leading space fails, while a numeric 13800000001
  // passes after conversion to text.
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    [13800000001, true],
    ['12800000001', false],
    ['1380000000', false],
    ['138000000011', false],
    [' 13800000001', false],
    ['1380000000a', false],
    ['', false],
    [null, false],
  ])('phone %j is accepted: %s', (value, ok) => {
    // Wrapped in a function because `expect` has to make the call itself to catch the error.
    const check = () => requirePhone(value, '手机号')
    if (ok) expect(check).not.toThrow()
    else expect(check).toThrow('手机号格式不正确')
  })
})
