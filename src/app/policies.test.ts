/*
 * Pins the built-in policy records and the two formatters that turn a record into plain text. The
 * records are checked for keys, metadata, frozen state and the filled-in contact block, the text
 * for its header lines, converted dates and unwrapped markers. Versions and dates are written out
 * here, so a new release has to change them in both places.
 */
import { describe, expect, it } from 'vitest'
import { builtInPolicies, formatPolicyDate, formatPolicyText } from './policies'

describe('policy records', () => {
  it('carries the released versions and dates, frozen', () => {
    // The order of the keys is compared as well.
    expect(Object.keys(builtInPolicies)).toEqual(['USER', 'PRIVACY', 'MEMBER'])
    expect(builtInPolicies.PRIVACY).toMatchObject({
      title: '栖禾上门隐私政策',
      versionNo: '2026.11.30.1',
      effectiveAt: '2026.11.30',
      updatedAt: '2026.11.30',
      summary: '说明我们如何收集、使用、保存和保护您的个人信息，以及您享有的相关权利。',
    })
    expect(builtInPolicies.USER).toMatchObject({ title: '栖禾上门用户服务协议', versionNo: '2026.07.21.1' })
    expect(builtInPolicies.MEMBER).toMatchObject({ title: '栖禾上门会员服务协议', versionNo: '2026.08.28.1' })
    expect(Object.isFrozen(builtInPolicies)).toBe(true)
    // Object.freeze is shallow, so a record is checked apart from the map that holds it.
    expect(Object.isFrozen(builtInPolicies.PRIVACY)).toBe(true)
  })

  it('fills the contact block from the operator record', () => {
    for (const record of Object.values(builtInPolicies)) {
      expect(record.content).toContain('运营主体：杭州栖禾健康科技有限公司')
      expect(record.content).toContain('客服电话：400-826-1717')
    }
  })
})

describe('policy detail text', () => {
  it('starts with the version and the converted dates, and unwraps the sensitive-information markers', () => {
    const text = formatPolicyText(builtInPolicies.PRIVACY)
    expect(text.startsWith('版本：2026.11.30.1\n生效日期：2026年11月30日\n更新日期：2026年11月30日\n\n栖禾上门隐私政策\n')).toBe(true)
    expect(text).not.toContain('【个人敏感信息】')
    expect(text).not.toContain('【/个人敏感信息】')
    const marked = text.split('\n').filter((line) => line.startsWith('个人敏感信息：'))
    // Tied to the privacy text itself: one more or one fewer marked passage changes this count.
    expect(marked).toHaveLength(4)
  })

  it('replaces every marker, not only the first', () => {
    const text = formatPolicyText({
      versionNo: '1',
      effectiveAt: '2026-01-02',
      updatedAt: '',
      content: '【个人敏感信息】甲【/个人敏感信息】\n\n【个人敏感信息】乙【/个人敏感信息】',
    })
    expect(text).toBe('版本：1\n生效日期：2026-01-02\n更新日期：\n\n个人敏感信息：甲\n\n个人敏感信息：乙')
  })

  // Only four, two and two digits joined by dots are converted; a one-digit month or a stray space
  // leaves the text as it was.
  it.each([
    ['2026.11.30', '2026年11月30日'],
    ['2026.01.05', '2026年01月05日'],
    ['2026-11-30', '2026-11-30'],
    ['2026.1.30', '2026.1.30'],
    [' 2026.11.30', ' 2026.11.30'],
    ['2026.11.30 ', '2026.11.30 '],
    ['20261130', '20261130'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('shows the date %j as %j', (value, shown) => {
    expect(formatPolicyDate(value)).toBe(shown)
  })
})
