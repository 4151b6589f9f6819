/*
 * Fixed examples cover the way of an agreement from platform record to screen: HTML to text, the
 * version and date lines put before the body, the marking of display lines, and the dialog that
 * loads it all. The dialog tests pass in their own fetch function, so they decide when an answer
 * arrives, in which order, and whether it fails.
 */
import { describe, expect, it } from 'vitest'
import { createAgreementDialog, MEMBER_FALLBACK_NOTICE } from './agreementDialog'
import { agreementDisplayLines, agreementHtmlToText, agreementText } from './agreements'
import { deferred } from '../testing/fakes'

describe('agreement HTML to text', () => {
  it('keeps the words and the line structure, drops scripts, styles and frames, and runs nothing', () => {
    const html = `<h2>一、总则</h2><p>第一段&nbsp;文字<br>第二行</p><script>window.__ran = true</script><style>p{}</style>
      <iframe src="x"></iframe><ul><li>甲</li><li>乙</li></ul><img src="x" onerror="window.__ran = true"><div>尾</div>`
    const text = agreementHtmlToText(html)
    // Block ends and `<br>` become line feeds. The blank line and the six spaces before 甲 come
    // from the line break and indentation inside the template string above, which are kept.
    expect(text).toBe('一、总则\n第一段 文字\n第二行\n\n      甲\n乙\n尾')
    // Both the script and the image's `onerror` would set this flag, so it stays undefined only if
    // neither ran.
    expect((window as unknown as { __ran?: boolean }).__ran).toBeUndefined()
  })

  it.each([
    ['only a script', '<script>alert(1)</script>'],
    ['only spaces', '<p>&nbsp; </p>'],
    ['nothing', ''],
  ])('refuses a body with %s', (_name, content) => {
    // Refusing an empty body by throwing lets the dialog treat it like a failed load instead of
    // showing a blank agreement.
    expect(() => agreementText({ content })).toThrow('协议正文暂不可用，请重新加载')
  })

  it('writes the version and date lines only when the record has them', () => {
    expect(agreementText({ versionNo: '2026.11.30.1', effectiveAt: '2026-11-30', content: '<p>正文</p>' })).toBe(
      '版本：2026.11.30.1\n生效日期：2026-11-30\n\n正文',
    )
    expect(agreementText({ effectiveAt: '2026-11-30', content: '<p>正文</p>' })).toBe('生效日期：2026-11-30\n\n正文')
  })
})

describe('display lines', () => {
  it('marks sensitive passages and headings', () => {
    const lines = agreementDisplayLines(
      ['个人敏感信息特别提示（请重点阅读）', ' 【个人敏感信息】精确位置【/个人敏感信息】 ', '个人敏感信息： 健康信息', '十一、联系我们', '', '普通段落', '一二'].join('\n'),
    )
    // The first line starts with the sensitive label but has no colon after it, so it counts as a
    // heading. Labels and brackets are stripped from the passages they mark, and 一二 shows that
    // numerals alone make no heading.
    expect(lines.map(({ text, sensitive, heading, blank }) => ({ text, sensitive, heading, blank }))).toEqual([
      { text: '个人敏感信息特别提示（请重点阅读）', sensitive: false, heading: true, blank: false },
      { text: '精确位置', sensitive: true, heading: false, blank: false },
      { text: '健康信息', sensitive: true, heading: false, blank: false },
      { text: '十一、联系我们', sensitive: false, heading: true, blank: false },
      { text: '', sensitive: false, heading: false, blank: true },
      { text: '普通段落', sensitive: false, heading: false, blank: false },
      { text: '一二', sensitive: false, heading: false, blank: false },
    ])
    // The key is the line's index, a dash and the first 16 characters of the trimmed line with its
    // marks still on; the index keeps equal lines apart.
    expect(lines[1].key).toBe('1-【个人敏感信息】精确位置【/个人')
  })
})

describe('agreement dialog', () => {
  it('shows only the agreement opened last, whichever answer comes last', async () => {
    const answers = { USER: deferred(), PRIVACY: deferred() }
    const dialog = createAgreementDialog((type) => answers[type as 'USER' | 'PRIVACY'].promise)
    const user = dialog.open('USER')
    // The built-in title shows while the answer is still pending.
    expect(dialog.state).toMatchObject({ visible: true, loading: true, title: '栖禾上门用户服务协议' })
    const privacy = dialog.open('PRIVACY')
    answers.PRIVACY.resolve({ title: '隐私政策（平台版）', versionNo: 'P2', content: '<p>隐私正文</p>' })
    await privacy
    // The older request is answered last, after the newer one has already been shown; its `open`
    // still resolves, but none of its text may appear.
    answers.USER.resolve({ title: '用户协议', versionNo: 'U2', content: '<p>用户正文</p>' })
    await user
    expect(dialog.state).toMatchObject({ type: 'PRIVACY', title: '隐私政策（平台版）', loading: false, error: '' })
    expect(dialog.state.content).toBe('版本：P2\n\n隐私正文')
  })

  it('keeps a failure of the user agreement in the dialog, never the built-in copy', async () => {
    const dialog = createAgreementDialog(() => Promise.reject(new Error('服务繁忙')))
    await dialog.open('USER')
    // The error's own message is shown, and the content stays empty because only the MEMBER type
    // has a built-in text to fall back on.
    expect(dialog.state).toMatchObject({ visible: true, loading: false, error: '服务繁忙', content: '', notice: '' })
  })

  it('falls back to the built-in membership agreement with its notice', async () => {
    const dialog = createAgreementDialog(() => Promise.reject(new Error('网络异常')))
    await dialog.open('MEMBER')
    expect(dialog.state.notice).toBe(MEMBER_FALLBACK_NOTICE)
    // The built-in text begins with its version line, which shows that the fallback really reached
    // the content.
    expect(dialog.state.content.split('\n')[0]).toBe('版本：2026.08.28.1')
    expect(dialog.state.error).toBe('')
  })
})
