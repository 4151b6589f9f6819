/*
 * Covers the helpers behind the merchant-info screen, from the provider record to the texts and
 * document blocks on display. Platform answers are narrowed by the read functions first, and their
 * results feed the layout, as when readDocuments supplies documentBlocks. Countdown helpers turn a
 * given duration or deadline into whole seconds and then into text. The helpers are called with
 * plain values and the current time is passed in as a number, so no clock or network is involved.
 */
import { describe, expect, it } from 'vitest'
import {
  cleanCodeInput,
  codeCountdownText,
  countdownLength,
  documentBlocks,
  isCodeInvalidated,
  isCodeReady,
  isUnlockRevoked,
  merchantProviderJobNo,
  merchantProviderName,
  merchantReference,
  merchantSummary,
  readCaptchaAnswer,
  readDocuments,
  readMerchantInfo,
  readUnlockAnswer,
  secondsUntil,
  unlockBar,
  unlockCountdownText,
  type MerchantInfo,
} from './merchantInfo'

const LICENCE = 'https://cdn.example.com/licence.png'
const CERT_1 = 'https://cdn.example.com/cert-1.png'
const CERT_2 = 'https://cdn.example.com/cert-2.png'

/**
 * The licence has a status and the certificate has none, which lets the empty-block cases show a
 * real status beside its fallback. The name is also compared with the summary's output.
 */
const INFO: MerchantInfo = {
  realNameVerified: true,
  realNameText: '已实名认证',
  merchantTypeText: '企业',
  merchantName: '杭州栖禾健康科技有限公司西湖分公司',
  businessLicenseStatus: '已核验',
  professionalCertificateStatus: '',
}

describe('the provider of the screen', () => {
  // The booking type decides which id counts: a TECHNICIAN record yields null even though it
  // carries a personaNo. The older record has no booking type and is recognised by technicianType,
  // which maps to ALLIANCE_TECHNICIAN.
  it.each([
    ['a persona', { bookingTargetType: 'PERSONA', personaNo: 'PS1' }, { type: 'PERSONA', reference: 'PS1' }],
    ['an older alliance record', { technicianType: 'ALLIANCE', allianceTechnicianId: 'AL1' }, { type: 'ALLIANCE_TECHNICIAN', reference: 'AL1' }],
    ['an own therapist without an id', { bookingTargetType: 'TECHNICIAN', personaNo: 'PS1' }, null],
    ['no provider', null, null],
  ])('names %s', (_name, provider, expected) => {
    expect(merchantReference(provider)).toEqual(expected)
  })

  // The stage name comes first, then the display name, then the real name, and an empty one passes
  // the turn on. A nickname is not consulted, so that record gets the general title.
  it.each([
    [{ stageName: ' 林悦 ', displayName: '悦', realName: '林某' }, '林悦'],
    [{ stageName: '', displayName: '悦悦' }, '悦悦'],
    [{ realName: '林某' }, '林某'],
    [{ nickname: '小林' }, '理疗师'],
    [null, '理疗师'],
  ])('calls %j "%s"', (provider, name) => {
    expect(merchantProviderName(provider)).toBe(name)
  })

  // The master number steps in when the first is null. The placeholder "工号未知" counts as no number
  // and gives an empty text.
  it.each([
    [{ displayJobNo: 'QHHZZ001' }, 'QHHZZ001'],
    [{ displayJobNo: null, masterDisplayJobNo: 'QHHZP002' }, 'QHHZP002'],
    [{ displayJobNo: '工号未知' }, ''],
    [null, ''],
  ])('shows the job number of %j as "%s"', (provider, jobNo) => {
    expect(merchantProviderJobNo(provider)).toBe(jobNo)
  })
})

describe('the typed picture code', () => {
  // Cleaning raises letters to upper case, drops everything but plain letters and digits, and cuts
  // at eight: "ab12cd34ef56" becomes "AB12CD34". Full-width letters are dropped, not converted. A
  // ready code has eight characters with letters and digits both present, so eight of one kind are
  // refused.
  it.each([
    ['lower case with a hyphen and a blank', 'ab-cd 1234', 'ABCD1234', true],
    ['eight letters', 'abcdefgh', 'ABCDEFGH', false],
    ['eight digits', '12345678', '12345678', false],
    ['too short', 'ab12', 'AB12', false],
    ['too long', 'ab12cd34ef56', 'AB12CD34', true],
    ['full-width and Chinese characters', 'ＡＢ验证12cd34ef', '12CD34EF', true],
    ['nothing', '', '', false],
  ])('%s: "%s" becomes "%s"', (_name, typed, cleaned, wellFormed) => {
    expect(cleanCodeInput(typed)).toBe(cleaned)
    expect(isCodeReady('T1', 120, cleanCodeInput(typed))).toBe(wellFormed)
  })

  // The code itself is well formed here, so only the missing ticket or the zero seconds can cause
  // the refusal.
  it.each([
    ['without a ticket', '', 120],
    ['after the code ran out', 'T1', 0],
  ])('is never ready %s', (_name, ticket, seconds) => {
    expect(isCodeReady(ticket, seconds, 'AB12CD34')).toBe(false)
  })

  // The number has eight digits, yet it is not turned into text; only strings are read.
  it('keeps nothing of a value that is not text', () => {
    expect(cleanCodeInput(12345678)).toBe('')
  })
})

describe('countdowns', () => {
  // Numeric text is accepted, and a fraction is rounded up so that 0.4 still runs for one second.
  // Zero, negative, non-finite, empty or missing values fall back to 300, so a countdown does not
  // start out already expired.
  it.each([
    [180, 180],
    ['90', 90],
    [0.4, 1],
    [0, 300],
    [-5, 300],
    [Number.NaN, 300],
    [Number.POSITIVE_INFINITY, 300],
    ['', 300],
    ['abc', 300],
    [null, 300],
    [undefined, 300],
  ])('runs %s for %s seconds', (given, length) => {
    expect(countdownLength(given)).toBe(length)
  })

  // Partial seconds round up: at 999 there are 9,001 ms left, which reads as 10, and at 9,999 the
  // last millisecond still reads as 1. Zero therefore appears only once the deadline is reached,
  // and a passed deadline does not go negative.
  it.each([
    [10_000, 0, 10],
    [10_000, 1, 10],
    [10_000, 999, 10],
    [10_000, 1_000, 9],
    [10_000, 9_999, 1],
    [10_000, 10_000, 0],
    [10_000, 25_000, 0],
  ])('counts whole seconds up to deadline %s at %s: %s', (deadline, now, left) => {
    expect(secondsUntil(deadline, now)).toBe(left)
  })

  // Seconds are padded to two digits and minutes are not, so 65 gives "1:05". There is no hour
  // part: 3,600 seconds stay "60:00".
  it.each([
    [300, '5:00'],
    [65, '1:05'],
    [59, '0:59'],
    [0, '0:00'],
    [3_600, '60:00'],
  ])('writes %s seconds as %s', (seconds, clock) => {
    expect(codeCountdownText(seconds)).toBe(`${clock} 后自动更换`)
    expect(unlockCountdownText(seconds)).toBe(`${clock} 后需重新验证`)
  })
})

describe('answers of the platform', () => {
  // Flags must be real booleans: the texts "true" and "yes" both read as false. An unacceptable
  // picture address is blanked without discarding the rest of the answer, so the ticket survives.
  // In the second answer a path on the app's own host is kept, and the absent ticket and
  // information become an empty text and null.
  it('reads a picture code and drops a picture address the app must not load', () => {
    expect(
      readCaptchaAnswer({
        captchaTicket: 'T1',
        captchaImage: 'javascript:alert(1)',
        expiresInSeconds: 120,
        requiresLogin: 'true',
        merchantInfo: { ...INFO, realNameVerified: 'yes' },
      }),
    ).toEqual({
      captchaTicket: 'T1',
      captchaImage: '',
      expiresInSeconds: 120,
      requiresLogin: false,
      merchantInfo: { ...INFO, realNameVerified: false },
    })
    expect(readCaptchaAnswer({ captchaImage: '/__media/merchant-captcha/T1.svg', requiresLogin: true })).toMatchObject({
      captchaImage: '/__media/merchant-captcha/T1.svg',
      requiresLogin: true,
      captchaTicket: '',
      merchantInfo: null,
    })
  })

  // The type may arrive as a code record in lower case. One bad entry is skipped without affecting
  // its neighbours, and the order of the rest is kept. A protocol-relative address is refused
  // although it starts with a slash like a local path.
  it('keeps only documents of a known type with a loadable picture', () => {
    expect(
      readDocuments([
        { documentType: 'BUSINESS_LICENSE', fileUrl: LICENCE },
        { documentType: { code: 'professional_cert' }, fileUrl: CERT_1 },
        { documentType: 'ID_CARD', fileUrl: CERT_2 },
        { documentType: 'PROFESSIONAL_CERT', fileUrl: 'data:image/svg+xml,<svg onload="alert(1)"/>' },
        { documentType: 'PROFESSIONAL_CERT', fileUrl: '//evil.example/cert.png' },
        { documentType: 'PROFESSIONAL_CERT' },
        null,
        'BUSINESS_LICENSE',
      ]),
    ).toEqual([
      { documentType: 'BUSINESS_LICENSE', fileUrl: LICENCE },
      { documentType: 'PROFESSIONAL_CERT', fileUrl: CERT_1 },
    ])
    // A single record outside a list counts as no documents.
    expect(readDocuments({ documentType: 'BUSINESS_LICENSE', fileUrl: LICENCE })).toEqual([])
  })

  // A null answer still yields a complete shape, so callers need no null check. The missing expiry
  // stays undefined, which countdownLength turns into 300 seconds. The token is trimmed.
  it.each([
    ['an empty answer', null, { merchantInfo: null, documents: [], unlockToken: '', unlockedExpiresInSeconds: undefined }],
    [
      'a full answer',
      { merchantInfo: INFO, documents: [{ documentType: 'BUSINESS_LICENSE', fileUrl: LICENCE }], unlockToken: ' U1 ', unlockedExpiresInSeconds: 300 },
      { merchantInfo: INFO, documents: [{ documentType: 'BUSINESS_LICENSE', fileUrl: LICENCE }], unlockToken: 'U1', unlockedExpiresInSeconds: 300 },
    ],
  ])('reads an unlock from %s', (_name, answer, expected) => {
    expect(readUnlockAnswer(answer)).toEqual(expected)
  })

  it('reads no merchant information from something that is not a record', () => {
    expect(readMerchantInfo('企业')).toBeNull()
  })

  // The outcome is read from the message text. "已失效" occurs both in a code message and in an
  // unlock message, so that fragment alone cannot tell them apart. A wrong code keeps the current
  // picture, and a busy service changes neither state.
  it.each([
    ['验证码已失效，请刷新后重试', true, false],
    ['验证码尝试次数过多，请刷新后重试', true, false],
    ['验证码错误，请重新输入', false, false],
    ['查看授权已失效，请重新验证', false, true],
    ['登录后才能查看', false, true],
    ['服务繁忙，请稍后重试', false, false],
  ])('"%s": code replaced %s, unlock revoked %s', (message, invalidated, revoked) => {
    expect(isCodeInvalidated(message)).toBe(invalidated)
    expect(isUnlockRevoked(message)).toBe(revoked)
  })
})

describe('what the screen says', () => {
  // Information that is present wins over the loading flag, as the third case shows. Empty texts
  // fall back to the same placeholders as missing information.
  it.each([
    ['while loading', null, true, { realNameText: '加载中', realNamePending: true, merchantLabel: '签约主体', merchantName: '加载中' }],
    ['without information', null, false, { realNameText: '待确认', realNamePending: true, merchantLabel: '签约主体', merchantName: '暂无签约主体' }],
    ['with information', INFO, true, { realNameText: '已实名认证', realNamePending: false, merchantLabel: '企业', merchantName: INFO.merchantName }],
    [
      'with empty texts of an unverified provider',
      { ...INFO, realNameVerified: false, realNameText: '', merchantTypeText: '', merchantName: '' },
      false,
      { realNameText: '待确认', realNamePending: true, merchantLabel: '签约主体', merchantName: '暂无签约主体' },
    ],
  ])('sums up the merchant %s', (_name, info, loading, expected) => {
    expect(merchantSummary(info, loading)).toEqual(expected)
  })

  // The unlock is offered only when no login is required and nothing is unlocked yet. With 125
  // seconds left the line reads "2:05"; a null countdown gives a fixed sentence in place of a
  // clock.
  it.each([
    ['before a check', { requiresLogin: false, unlocked: false, unlockSecondsLeft: null }, { title: '查看真实资质', line: '一次验证可同时查看营业执照和资格证书', offersUnlock: true }],
    ['to a visitor', { requiresLogin: true, unlocked: false, unlockSecondsLeft: null }, { title: '平台公示资质', line: '登录后可验证查看带平台水印的证件', offersUnlock: false }],
    ['while unlocked', { requiresLogin: false, unlocked: true, unlockSecondsLeft: 125 }, { title: '真实资质已解锁', line: '2:05 后需重新验证', offersUnlock: false }],
    ['unlocked without a countdown', { requiresLogin: false, unlocked: true, unlockSecondsLeft: null }, { title: '真实资质已解锁', line: '本次查看已完成身份校验', offersUnlock: false }],
  ])('shows the unlock bar %s', (_name, state, expected) => {
    expect(unlockBar(state)).toEqual(expected)
  })

  // The licence stands second in the input but its block comes first, while the certificates keep
  // their order within their own block.
  it('lays the documents out in their two blocks, numbered when a block has several', () => {
    const documents = readDocuments([
      { documentType: 'PROFESSIONAL_CERT', fileUrl: CERT_1 },
      { documentType: 'BUSINESS_LICENSE', fileUrl: LICENCE },
      { documentType: 'PROFESSIONAL_CERT', fileUrl: CERT_2 },
    ])
    const [licence, certificates] = documentBlocks(documents, INFO, { unlocked: true, requiresLogin: false })
    expect(licence).toMatchObject({ documentType: 'BUSINESS_LICENSE', title: '营业执照', countText: '' })
    // Keys and positions count from 1 inside the block, not across the whole list. A lone document
    // gets no number in its label and an empty positionText.
    expect(licence!.documents).toEqual([
      {
        key: 'BUSINESS_LICENSE-1',
        fileUrl: LICENCE,
        position: 1,
        count: 1,
        imageText: '营业执照（栖禾上门水印）',
        previewImageText: '营业执照预览（栖禾上门水印）',
        buttonLabel: '全屏查看营业执照',
        positionText: '',
      },
    ])
    expect(certificates).toMatchObject({ documentType: 'PROFESSIONAL_CERT', title: '从业资格证书', countText: '共2张' })
    expect(certificates!.documents.map(({ key, fileUrl, buttonLabel, positionText }) => ({ key, fileUrl, buttonLabel, positionText }))).toEqual([
      { key: 'PROFESSIONAL_CERT-1', fileUrl: CERT_1, buttonLabel: '全屏查看从业资格证书第1张', positionText: '1 / 2' },
      { key: 'PROFESSIONAL_CERT-2', fileUrl: CERT_2, buttonLabel: '全屏查看从业资格证书第2张', positionText: '2 / 2' },
    ])
  })

  // Each pair is the label and status of an empty block, licence first. Once unlocked, the label
  // says nothing is public and the status is blank, even though INFO has one for the licence.
  // Otherwise the label follows the login state, and an empty status or missing information reads
  // "暂未公开".
  it.each([
    ['unlocked', { unlocked: true, requiresLogin: false }, INFO, ['暂未公开', ''], ['暂未公开', '']],
    ['before a check', { unlocked: false, requiresLogin: false }, INFO, ['验证后查看', '已核验'], ['验证后查看', '暂未公开']],
    ['to a visitor', { unlocked: false, requiresLogin: true }, INFO, ['平台公示', '已核验'], ['平台公示', '暂未公开']],
    ['without information', { unlocked: false, requiresLogin: false }, null, ['验证后查看', '暂未公开'], ['验证后查看', '暂未公开']],
  ])('shows empty blocks %s', (_name, state, info, licence, certificates) => {
    const blocks = documentBlocks([], info, state)
    expect(blocks.map((block) => [block.emptyLabel, block.emptyStatus])).toEqual([licence, certificates])
    // Both blocks are returned even without documents, so the screen has a place for each empty
    // label.
    expect(blocks.every((block) => block.documents.length === 0 && block.countText === '')).toBe(true)
  })
})
