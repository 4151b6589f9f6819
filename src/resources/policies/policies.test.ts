/*
 * Checks the three legal texts as finished strings, in three passes. The table in `cases` drives
 * checks of form for every text: title, section numbering, length, contact lines and ending. The
 * privacy policy then gets its own checks of the marked notice block in front of its sections.
 * Last, a table of patterns pins statements whose wording must survive an edit. The builders run
 * while the tests are being collected, so one that throws stops the collection instead of failing
 * a single test.
 */
import { describe, expect, it } from 'vitest'
import { buildMemberAgreementBody } from './memberAgreement'
import { buildPrivacyPolicyBody } from './privacyPolicy'
import type { SupportContact } from './types'
import { buildUserAgreementBody } from './userAgreement'

/**
 * No value here is part of another one. The contact test relies on this, because it swaps the
 * values one after another and expects each to occur exactly once in a body.
 */
const contact: SupportContact = {
  operator: '杭州栖禾健康科技有限公司',
  phone: '400-826-1688',
  email: 'service@qihemen.cn',
  registeredAddress: '浙江省杭州市西湖区文三路478号',
}

/**
 * Differs from `contact` in every field, so a value written into a text instead of taken from the
 * argument shows up when the two bodies are compared.
 */
const otherContact: SupportContact = {
  operator: '南京禾木信息技术有限公司',
  phone: '025-8899-0011',
  email: 'help@example.com',
  registeredAddress: '江苏省南京市建邺区江东中路99号',
}

const CLOSING_SENTENCE = '一般情况下，我们将在核实身份后15个工作日内回复。'
const OPEN_MARK = '【个人敏感信息】'
/**
 * The slash keeps the opening mark from being a substring of this one, so the two can be counted
 * separately.
 */
const CLOSE_MARK = '【/个人敏感信息】'
/**
 * Ten entries are the most sections the numbering test can expect. A text with an eleventh needs
 * both this list and the comparison in that test extended.
 */
const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十']
/**
 * Has no `g` flag, so `test` keeps no position between calls and the pattern can be shared. The
 * anchor means that a numeral with 、 inside a line is not taken for a heading.
 */
const HEADING = /^[一二三四五六七八九十]+、/

interface PolicyCase {
  name: string
  build: (contact: SupportContact) => string
  title: string
  /** Words each section heading must contain, in order; its length is the section count. */
  headings: string[]
  /** Whether the body must end with the reply-time sentence (otherwise it ends with the contact lines). */
  endsWithClosingSentence: boolean
  /**
   * Whether the platform name stands directly above the contact lines. When false, that line must
   * be empty.
   */
  platformLine: boolean
  /**
   * Lowest and highest number of Chinese characters, both ends included. Punctuation, digits and
   * Latin letters do not count.
   */
  cjkRange: [number, number]
}

const cases: PolicyCase[] = [
  {
    name: '用户服务协议',
    build: buildUserAgreementBody,
    title: '栖禾上门用户服务协议',
    headings: ['协议范围', '账号', '服务内容', '支付', '退款', '行为规范', '安全', '知识产权', '争议解决', '联系我们'],
    endsWithClosingSentence: true,
    platformLine: true,
    cjkRange: [3000, 4500],
  },
  {
    name: '隐私政策',
    build: buildPrivacyPolicyBody,
    title: '栖禾上门隐私政策',
    headings: [
      '我们如何收集和使用您的个人信息',
      '我们申请的设备权限',
      '个人信息收集清单',
      '第三方SDK清单',
      '我们如何共享、转让和公开披露您的个人信息',
      '我们如何存储和保护您的个人信息',
      '您的权利',
      '未成年人保护',
      '本政策的更新',
      '联系我们',
    ],
    endsWithClosingSentence: true,
    platformLine: true,
    cjkRange: [5000, 7000],
  },
  {
    name: '会员服务协议',
    build: buildMemberAgreementBody,
    title: '栖禾上门会员服务协议',
    headings: ['会员开通', '有效期', '不自动续费', '会员权益', '退款规则', '联系我们'],
    endsWithClosingSentence: false,
    platformLine: false,
    cjkRange: [1200, 2000],
  },
]

/**
 * Only an empty line separates paragraphs, so lines joined by a single newline, such as the
 * contact block, stay together.
 */
const paragraphsOf = (body: string) => body.split('\n\n')
const headingLinesOf = (body: string) => body.split('\n').filter((line) => HEADING.test(line))
const countOf = (text: string, needle: string) => text.split(needle).length - 1
/**
 * The order matters: the tests compare these four lines with a slice of the body, position by
 * position.
 */
const contactLinesOf = (c: SupportContact) => [
  `运营主体：${c.operator}`,
  `客服电话：${c.phone}`,
  `客服邮箱：${c.email}`,
  `注册地址：${c.registeredAddress}`,
]

describe.each(cases)('$name', (policy) => {
  const body = policy.build(contact)
  const lines = body.split('\n')

  it('opens with the title line followed by an empty line', () => {
    expect(lines[0]).toBe(policy.title)
    expect(lines[1]).toBe('')
    expect(lines[2]).not.toBe('')
  })

  it('numbers its sections 一、… in order, and nothing else starts like a heading', () => {
    // Keeps what precedes the first 、, so 十、联系我们 gives 十. Six headings must yield exactly 一 to 六;
    // a stray body line that starts the same way makes the list longer and fails.
    const numbers = headingLinesOf(body).map((line) => line.slice(0, line.indexOf('、')))
    expect(numbers).toEqual(NUMERALS.slice(0, policy.headings.length))
  })

  it('gives each section the expected subject, in order', () => {
    const headings = headingLinesOf(body)
    expect(headings).toHaveLength(policy.headings.length)
    // The heading may hold more words than the expected one. The length check above guarantees
    // that `headings[i]` exists.
    policy.headings.forEach((word, i) => expect(headings[i]).toContain(word))
  })

  it('keeps every heading on a paragraph of its own', () => {
    const paragraphs = paragraphsOf(body)
    // Compares whole paragraphs, so a heading joined to its text by a single newline is not found.
    for (const heading of headingLinesOf(body)) expect(paragraphs).toContain(heading)
  })

  it.each([
    ['a carriage return', /\r/],
    ['a space or tab at the end of a line', /[ \t]$/m],
    ['three newlines in a row', /\n\n\n/],
    ['an unfilled template placeholder', /\$\{/],
    ['the word undefined', /undefined/],
    ['the word null', /\bnull\b/],
    ['a stringified object', /\[object /],
    ['markdown emphasis or headings', /\*\*|^#/m],
    ['HTML tags', /<\/?[a-z][^>]*>/i],
    ['half-width punctuation next to Chinese text', /[\u4e00-\u9fff][,;!?()]|[,;:!?()][\u4e00-\u9fff]/],
    ['leading or trailing whitespace around the body', /^\s|\s$/],
  ])('contains no %s', (_label, pattern) => {
    expect(body).not.toMatch(pattern)
  })

  it('has a realistic length', () => {
    // `match` gives null, not an empty array, when nothing matches; that counts as 0.
    const cjk = body.match(/[\u4e00-\u9fff]/g)?.length ?? 0
    expect(cjk).toBeGreaterThanOrEqual(policy.cjkRange[0])
    expect(cjk).toBeLessThanOrEqual(policy.cjkRange[1])
  })

  it('puts the four contact lines as one compact block inside the last section', () => {
    const start = lines.indexOf(contactLinesOf(contact)[0])
    // A missing contact line makes `start` -1, which can never exceed the heading's index, so
    // absence fails here too.
    expect(start).toBeGreaterThan(lines.lastIndexOf(headingLinesOf(body).at(-1)!))
    expect(lines.slice(start, start + 4)).toEqual(contactLinesOf(contact))
    if (policy.platformLine) expect(lines[start - 1]).toBe('平台名称：栖禾上门')
    else expect(lines[start - 1]).toBe('')
  })

  it('ends exactly where the form expects', () => {
    if (policy.endsWithClosingSentence) {
      expect(paragraphsOf(body).at(-1)).toBe(CLOSING_SENTENCE)
      // The contact lines are the tail of the paragraph before the closing sentence. Taking the
      // last four lines leaves room for the platform name above them.
      expect(paragraphsOf(body).at(-2)!.split('\n').slice(-4)).toEqual(contactLinesOf(contact))
    } else {
      // A trailing newline would add an empty last line and shift this slice, so the body has to
      // stop right after the address.
      expect(lines.slice(-4)).toEqual(contactLinesOf(contact))
    }
  })

  it('fills in whatever contact it is given, and only at the contact lines', () => {
    const rebuilt = policy.build(otherContact)
    const keys = Object.keys(contact) as (keyof SupportContact)[]
    // Predicts the second body by replacing each old value in the first as plain text, for example
    // 400-826-1688 by 025-8899-0011. Full equality then proves that nothing else depends on the
    // contact.
    const expected = keys.reduce((text, key) => text.split(contact[key]).join(otherContact[key]), body)
    expect(rebuilt).toBe(expected)
    for (const key of keys) expect(countOf(body, contact[key])).toBe(1)
  })

  // Tells the privacy policy apart by its builder function, not by the displayed name. It is the
  // one text allowed to carry the markers.
  if (policy.build !== buildPrivacyPolicyBody) {
    it('carries no sensitive-information markers', () => {
      expect(body).not.toContain(OPEN_MARK)
      expect(body).not.toContain(CLOSE_MARK)
    })
  }
})

describe('隐私政策 sensitive-information notice', () => {
  const body = buildPrivacyPolicyBody(contact)
  const paragraphs = paragraphsOf(body)
  // Paragraph 0 is the title, 1 the notice heading and 2 to 5 the notices, so this must be 6, or 7
  // with an introduction. If no section is found it is -1, and the last test of this block fails.
  const firstSection = paragraphs.findIndex((p) => HEADING.test(p))

  it('starts right after the title with the block heading', () => {
    expect(paragraphs[1]).toBe('个人敏感信息特别提示（请重点阅读）')
  })

  it('has exactly four marker pairs, each wrapping one whole paragraph', () => {
    expect(countOf(body, OPEN_MARK)).toBe(4)
    expect(countOf(body, CLOSE_MARK)).toBe(4)
    // Four marks in the whole body and one in each of these four paragraphs leave none for any
    // other place.
    const marked = paragraphs.slice(2, 6)
    for (const p of marked) {
      expect(p.startsWith(OPEN_MARK)).toBe(true)
      expect(p.endsWith(CLOSE_MARK)).toBe(true)
      expect(countOf(p, OPEN_MARK)).toBe(1)
      expect(countOf(p, CLOSE_MARK)).toBe(1)
    }
  })

  it.each([
    [0, ['服务地址', '联系人', '联系电话', '隐私号', '真实手机号码']],
    [1, ['精确位置', '拒绝', '手动选择城市']],
    [2, ['健康状况', '身体不适部位', '禁忌症']],
    [3, ['微信支付', '银行卡号', '支付密码', '不会']],
  ])('notice %i covers its subject', (index, words) => {
    const notice = paragraphs[2 + index]
    for (const word of words) expect(notice).toContain(word)
  })

  it('is followed by at most one introduction before the first section', () => {
    expect(firstSection - 6).toBeGreaterThanOrEqual(0)
    expect(firstSection - 6).toBeLessThanOrEqual(1)
  })
})

// The gaps in the patterns set how far apart the words may stand: `[^。]*` stays within a sentence,
// `[^\n]*` within a line, and `[\s\S]*` may cross paragraphs. The refund example is matched as
// fixed text, and its sum holds: 68 − 15 − 10 = 43. Changing one amount means changing the result
// and the pattern with it.
describe.each([
  {
    name: '隐私政策',
    body: buildPrivacyPolicyBody(contact),
    statements: [
      ['the package name', /应用包名：cn\.qihemen\.user/],
      ['location asked only on a location feature', /仅在您主动使用[^。]*定位[^。]*时才会申请/],
      ['notifications only after permission', /只有在您授予通知权限后[^。]*展示通知/],
      ['no phone-state reading', /不会读取您的手机状态（电话状态），不会获取 IMEI/],
      ['camera and photos for uploads', /相机权限[^\n]*身份证件[^\n]*反馈/],
      ['WeChat SDK provider and page', /微信开放平台SDK：提供方为深圳市腾讯计算机系统有限公司[^\n]*https:\/\/privacy\.qq\.com\//],
      ['Amap provider', /高德地图 JS API：提供方为高德软件有限公司/],
      ['Tianditu provider', /天地图 API：提供方为国家基础地理信息中心/],
      ['therapist gets address and privacy number only', /仅向承接订单的理疗师提供服务地址和平台隐私号/],
      ['storage in mainland China', /存储在中华人民共和国境内/],
      ['log retention limits', /最多保留7天，总大小不超过5 MiB，超出时最早的记录会被最先删除/],
      ['log contents excluded', /不包含网络请求或响应的正文、密码、照片、录音或位置坐标/],
      ['log upload only on consent to a collection request', /只有在管理员向您发起日志收集请求并经您同意后，日志才会上传/],
      ['tokens in secure storage', /登录凭证保存在设备的安全存储中/],
      ['account deletion in settings', /在“我的—账号设置”中申请注销账号/],
      ['re-consent on the next start', /下一次启动本应用时再次向您展示[^。]*重新阅读并同意/],
    ],
  },
  {
    name: '用户服务协议',
    body: buildUserAgreementBody(contact),
    statements: [
      ['home and in-store service', /上门服务和到店服务/],
      ['therapists are independent providers', /理疗师为独立的服务提供方/],
      ['no medical treatment', /不属于医疗行为/],
      ['ban on illegal or sexual requests', /违法或者色情的服务要求/],
      ['privacy number calls', /通过平台提供的隐私号进行，理疗师无法看到您的真实手机号码/],
      ['Chinese law applies', /适用中华人民共和国法律/],
    ],
  },
  {
    name: '会员服务协议',
    body: buildMemberAgreementBody(contact),
    statements: [
      ['no automatic renewal', /会员到期后不会自动续费/],
      ['never charges automatically', /不会以任何方式[^。]*自动扣款/],
      ['member price discount and coupons', /会员价[\s\S]*会员专享优惠券/],
      ['full refund within 7 days when unused', /7日内（含第7日），且未使用任何会员权益[^。]*全额退款/],
      ['used benefits are deducted', /实付会员费扣除已使用权益的金额/],
      ['refund example adds up', /实付会员费68元，已享受会员价优惠15元、使用会员优惠券抵扣10元，可退款43元/],
    ],
  },
])('$name states', ({ body, statements }) => {
  // The cast is needed because the rows are inferred as arrays of mixed strings and patterns, not
  // as pairs.
  it.each(statements as [string, RegExp][])('%s', (_label, pattern) => {
    expect(body).toMatch(pattern)
  })
})
