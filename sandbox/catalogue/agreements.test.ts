/*
 * Checks over HTTP that each agreement is answered in full, that it agrees with the bootstrap
 * list, and that unknown types are refused. The helper agreement returns the raw answer for tests
 * about status codes, and body builds on it by requiring a 200 and unwrapping the data. The
 * sandbox is created once and shared, so a test added here must not change its database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HOSTILE_IMAGE, HOSTILE_SCRIPT } from './agreements'
import { envelopeOf, testSandbox, type TestSandbox } from '../testHelpers'

let sandbox: TestSandbox

// Read-only answers: one sandbox for the file.
beforeAll(async () => {
  sandbox = await testSandbox()
})

afterAll(async () => {
  await sandbox.dispose()
})

interface Agreement {
  agreementType: string
  title: string
  versionNo: string
  effectiveAt: string
  updatedAt: string
  content: string
}

async function agreement(type: string) {
  return sandbox.app.inject({ method: 'GET', url: `/api/public/v1/agreements/${type}` })
}

async function body(type: string): Promise<Agreement> {
  const answer = await agreement(type)
  expect(answer.statusCode).toBe(200)
  return envelopeOf(answer).data as Agreement
}

/**
 * The markers are part of the published text, so they are written out here and compared literally.
 */
const SENSITIVE_OPEN = '【个人敏感信息】'
const SENSITIVE_CLOSE = '【/个人敏感信息】'

describe('published agreements', () => {
  it.each([
    { type: 'USER', title: '栖禾上门用户服务协议', versionNo: '2026.07.21.1', effectiveAt: '2026-07-21' },
    { type: 'PRIVACY', title: '栖禾上门隐私政策', versionNo: '2026.11.30.1', effectiveAt: '2026-11-30' },
    { type: 'MEMBER', title: '栖禾上门会员服务协议', versionNo: '2026.08.28.1', effectiveAt: '2026-08-28' },
  ])('answers $type with its version, dates and an HTML body', async ({ type, title, versionNo, effectiveAt }) => {
    const record = await body(type)
    expect(record).toEqual({
      agreementType: type,
      title,
      versionNo,
      effectiveAt,
      updatedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      content: expect.any(String),
    })
    // Dates written year first sort as text in calendar order, so comparing strings is enough:
    // "2026-07-15" is before "2026-07-21".
    expect(record.updatedAt.slice(0, 10) <= effectiveAt).toBe(true)
    for (const tag of ['<h2>', '<p>', '<li>']) expect(record.content).toContain(tag)
    expect(record.content).toMatch(/<h2>一、/)
  })

  it('agrees with the versions and titles the bootstrap lists', async () => {
    const answer = await sandbox.app.inject({ method: 'GET', url: '/api/public/v1/bootstrap?clientType=USER_APP' })
    const listed = (envelopeOf(answer).data as { agreements: { agreementType: string; versionNo: string; title: string }[] }).agreements
    expect(listed.map((entry) => entry.agreementType).sort()).toEqual(['MEMBER', 'PRIVACY', 'USER'])
    // Compares whatever the bootstrap lists with the full answer, so a version change in one place
    // alone fails here without a version being written into the test.
    for (const entry of listed) {
      const record = await body(entry.agreementType)
      expect({ versionNo: record.versionNo, title: record.title }).toEqual({ versionNo: entry.versionNo, title: entry.title })
    }
  })

  it('marks sensitive passages in the privacy policy, each in a paragraph of its own', async () => {
    const { content } = await body('PRIVACY')
    // Splitting on a marker gives one piece more than there are markers, hence the minus one.
    const opened = content.split(SENSITIVE_OPEN).length - 1
    expect(opened).toBeGreaterThan(0)
    expect(content.split(SENSITIVE_CLOSE).length - 1).toBe(opened)
    // The app finds a passage per text line: marker to marker within one paragraph.
    const whole = content.match(/<p>【个人敏感信息】[^<]+【\/个人敏感信息】<\/p>/g) ?? []
    // The pattern allows no tag between the markers, so a passage spread over two paragraphs is
    // not matched and the counts differ.
    expect(whole).toHaveLength(opened)
    expect(content).toContain('<h2>个人敏感信息特别提示（请重点阅读）</h2>')
  })

  it('carries a script element and an image error handler in the user agreement', async () => {
    const { content } = await body('USER')
    expect(content).toContain(HOSTILE_SCRIPT)
    expect(content).toContain(HOSTILE_IMAGE)
    // Pins the exact text as well, since the two checks above would still pass if the constants
    // were emptied.
    expect(HOSTILE_SCRIPT).toBe('<script>window.__agreementScriptRan = true</script>')
    expect(HOSTILE_IMAGE).toBe('<img src=x onerror="window.__agreementScriptRan=true">')
    // Still readable besides: the hostile parts are not the whole body.
    expect(content.replace(HOSTILE_SCRIPT, '').replace(HOSTILE_IMAGE, '')).toMatch(/<p>[^<]{20,}<\/p>/)
  })

  // Types match exactly: other case, a trailing space, an extension or encoded Chinese text are
  // all unknown.
  it.each(['OTHER', 'user', 'Privacy', 'USER%20', 'USER.json', '%E5%8D%8F%E8%AE%AE'])('refuses %s with 404 AGREEMENT_NOT_FOUND', async (type) => {
    const answer = await agreement(type)
    expect(answer.statusCode).toBe(404)
    expect(envelopeOf(answer)).toMatchObject({ code: 'AGREEMENT_NOT_FOUND', message: '协议不存在', data: null })
  })

  it('needs no login', async () => {
    // Sends an unusable token on purpose, so the route must ignore the header and not merely
    // accept its absence.
    const answer = await sandbox.app.inject({
      method: 'GET',
      url: '/api/public/v1/agreements/PRIVACY',
      headers: { authorization: 'Bearer not-a-token' },
    })
    expect(answer.statusCode).toBe(200)
  })
})
