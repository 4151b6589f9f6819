/*
 * Runs the feedback centre through its HTTP routes, from upload ticket to handled record. A
 * picture goes through ticketFor, put and complete in that order, and upload chains the three and
 * yields the file number that submit can attach. Refusals are checked twice: by the code in the
 * answer, and by reading the control route through held to see that nothing was stored. The exact
 * counts rely on each test starting with the seeded records and no uploads.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { bookingSandbox, CHEN, LIN, ZHOU } from '../booking/fixtures'
import { storagePath } from '../core/storage'
import { signIn } from '../testHelpers'

/**
 * Called at load time, outside any test. `call` is taken out once, while harness.sandbox and
 * harness.clock are read afresh at each use.
 */
const harness = bookingSandbox()
const { call } = harness
const MIB = 1024 * 1024

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
/**
 * The first bytes look like a PNG and the rest is filler: by default 8 of signature and 56 of
 * `fill`. Two fills give files of equal size but different hashes, which lets a test spoil the
 * hash alone. A length under 8 would make Buffer.alloc throw.
 */
const png = (fill: number, length = 64) => Buffer.concat([PNG_SIGNATURE, Buffer.alloc(length - PNG_SIGNATURE.length, fill)])
const jpeg = (length = 48) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(length - 4, 7)])
/**
 * Lower-case hex, the only letter case the completion route takes; see the refusal of capitals
 * below.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

const token = async (phone = LIN) => (await signIn(harness.sandbox.app, phone)).accessToken

interface Ticket {
  uploadUrl: string
  fileKey: string
}

/**
 * Shared by the ticket request and the completion, so size and type agree between the two unless a
 * test overrides one of them.
 */
const ticketBody = (bytes: Buffer, contentType = 'image/png', fileName = 'a.png') => ({
  bizType: 'USER_FEEDBACK',
  fileType: 'IMAGE',
  fileName,
  contentType,
  fileSize: bytes.length,
})

/**
 * Checks the answer itself and passes its message to expect, so a refused ticket fails here with
 * the reason rather than later as a missing uploadUrl.
 */
async function ticketFor(access: string, bytes: Buffer, contentType = 'image/png'): Promise<Ticket> {
  const answer = await call<Ticket>('POST', '/api/user/v1/feedback/files/upload-token', access, ticketBody(bytes, contentType))
  expect(answer, answer.message).toMatchObject({ status: 200, code: '0' })
  return answer.data
}

/**
 * Sends raw bytes to the ticket's own address, with no access token in the headers.
 */
async function put(ticket: Ticket, bytes: Buffer, contentType = 'image/png') {
  const answer = await harness.sandbox.app.inject({ method: 'PUT', url: ticket.uploadUrl, payload: bytes, headers: { 'content-type': contentType } })
  expect(answer.statusCode, answer.body).toBe(200)
}

/**
 * Makes no check of its own, since several tests want the refusal. `fields` is spread last, so one
 * entry replaces exactly one correct value.
 */
const complete = (access: string, ticket: Ticket, bytes: Buffer, fields: Record<string, unknown> = {}, contentType = 'image/png') =>
  call<{ fileNo: string; imageUrl: string }>('POST', '/api/user/v1/feedback/files/upload-complete', access, {
    ...ticketBody(bytes, contentType),
    fileKey: ticket.fileKey,
    fileHash: sha256(bytes),
    captureSource: 'USER_APP',
    ...fields,
  })

/** A picture the way the app sends one: ticket, bytes, completion; its file number. */
async function upload(access: string, bytes = png(1), contentType = 'image/png'): Promise<string> {
  // The bytes have to arrive between ticket and completion; completing without them is refused
  // with FILE_NOT_UPLOADED.
  const ticket = await ticketFor(access, bytes, contentType)
  await put(ticket, bytes, contentType)
  const answer = await complete(access, ticket, bytes, {}, contentType)
  expect(answer, answer.message).toMatchObject({ code: '0' })
  return answer.data.fileNo
}

/**
 * The defaults alone make a valid suggestion, and `body` comes after them, so each test names only
 * what it changes. An explicit undefined also counts as a change and removes the default type.
 */
const submit = (access: string, body: Record<string, unknown>, headers: Record<string, string> = {}) =>
  call<Record<string, unknown>>('POST', '/api/user/v1/feedback', access, { feedbackType: 'SUGGESTION', content: '希望增加夜间时段', ...body }, headers)

/**
 * Just the parts of the control route's answer that these tests read, not its full shape.
 */
interface Held {
  records: Array<{ feedbackNo: string; status: string; attachments: Array<{ fileNo: string; sha256: string }>; timeline: unknown[] }>
  uploads: Array<{ fileKey: string; sha256: string | null; completed: boolean; used: boolean }>
  counts: Record<string, number>
}
const held = async (phone = LIN) => (await call<Held>('GET', `/__sandbox/feedback?phone=${phone}`)).data

describe('upload tickets for feedback pictures', () => {
  // Only the declared size is tested, no bytes are sent: 10 × 1024 × 1024 = 10485760 is taken and
  // 10485761 is refused. An empty file has its own code but shares the message of one that is too
  // large.
  it.each([
    { case: 'a PNG of exactly 10 MiB', contentType: 'image/png', fileSize: 10 * MIB, code: '0', message: 'success' },
    { case: 'a WebP picture', contentType: 'image/webp', fileSize: 2000, code: '0', message: 'success' },
    { case: 'one byte over 10 MiB', contentType: 'image/jpeg', fileSize: 10 * MIB + 1, code: 'FILE_TOO_LARGE', message: '文件不能超过 10MB' },
    { case: 'an empty file', contentType: 'image/png', fileSize: 0, code: 'FILE_SIZE_INVALID', message: '文件不能超过 10MB' },
    { case: 'a GIF', contentType: 'image/gif', fileSize: 2000, code: 'FILE_TYPE_UNSUPPORTED', message: '仅支持 JPG、PNG 或 WebP 图片' },
    { case: 'a gzip bundle storage would take', contentType: 'application/gzip', fileSize: 2000, code: 'FILE_TYPE_UNSUPPORTED', message: '仅支持 JPG、PNG 或 WebP 图片' },
    { case: 'an HTML page', contentType: 'text/html', fileSize: 2000, code: 'FILE_TYPE_UNSUPPORTED', message: '仅支持 JPG、PNG 或 WebP 图片' },
  ])('$case: $code', async ({ contentType, fileSize, code, message }) => {
    const answer = await call('POST', '/api/user/v1/feedback/files/upload-token', await token(), {
      bizType: 'USER_FEEDBACK',
      fileType: 'IMAGE',
      fileName: 'a',
      contentType,
      fileSize,
    })
    expect(answer).toMatchObject({ code, message })
    // Read straight from the table, over all customers: a granted ticket leaves one row even
    // before any bytes arrive, and a refused one leaves none.
    const owned = (harness.sandbox.db.prepare('SELECT COUNT(*) AS n FROM feedback_uploads').get() as { n: number }).n
    expect(owned).toBe(code === '0' ? 1 : 0)
  })

  it('refuses another kind of upload and a visitor', async () => {
    const access = await token()
    // Each request is valid but for one field, so the 400 can only come from that field.
    expect(await call('POST', '/api/user/v1/feedback/files/upload-token', access, { ...ticketBody(png(1)), fileType: 'VIDEO' })).toMatchObject({ status: 400 })
    expect(await call('POST', '/api/user/v1/feedback/files/upload-token', access, { ...ticketBody(png(1)), bizType: 'ONBOARDING' })).toMatchObject({ status: 400 })
    expect(await call('POST', '/api/user/v1/feedback/files/upload-token', null, ticketBody(png(1)))).toMatchObject({ status: 401 })
  })
})

describe('completing a feedback picture', () => {
  it('numbers the file, answers its address on the platform, and answers the same file when completed again', async () => {
    const access = await token()
    const bytes = png(3)
    const ticket = await ticketFor(access, bytes)
    await put(ticket, bytes)
    const first = await complete(access, ticket, bytes)
    expect(first).toMatchObject({ code: '0', data: { fileNo: expect.stringMatching(/^FF\d{12}$/) } })
    // The host is left open, but the path has to end in the ticket's key. The next request uses
    // only that path, because inject addresses the app directly.
    expect(first.data.imageUrl).toMatch(new RegExp(`^https?://[^/]+/__storage/files/${ticket.fileKey}$`))
    const served = await harness.sandbox.app.inject({ method: 'GET', url: new URL(first.data.imageUrl).pathname })
    expect(served.rawPayload.equals(bytes)).toBe(true)
    // Completing again must give the same number and address. The one-element list that follows
    // shows that no second row was made, and that a completed file is still unused.
    expect((await complete(access, ticket, bytes)).data).toEqual(first.data)
    expect((await held()).uploads).toEqual([expect.objectContaining({ fileKey: ticket.fileKey, sha256: sha256(bytes), completed: true, used: false })])
  })

  // Each row spoils one thing. The ticket is for 64 bytes, so 65 is a mismatch, and png(4) has the
  // same length as png(3), leaving only the hash to differ. A capital hash is 400 because its form
  // is wrong, where a well-formed hash of other bytes is 409.
  it.each([
    { case: 'another customer’s file', arrive: true, by: ZHOU, fields: {}, status: 404, code: 'DATA_NOT_FOUND' },
    { case: 'bytes that never arrived', arrive: false, by: LIN, fields: {}, status: 409, code: 'FILE_NOT_UPLOADED' },
    { case: 'a size other than the ticket’s', arrive: true, by: LIN, fields: { fileSize: 65 }, status: 409, code: 'FILE_SIZE_MISMATCH' },
    { case: 'a type other than the ticket’s', arrive: true, by: LIN, fields: { contentType: 'image/jpeg' }, status: 409, code: 'FILE_TYPE_MISMATCH' },
    { case: 'the SHA-256 of other bytes', arrive: true, by: LIN, fields: { fileHash: sha256(png(4)) }, status: 409, code: 'FILE_HASH_MISMATCH' },
    { case: 'the SHA-256 in capitals', arrive: true, by: LIN, fields: { fileHash: sha256(png(3)).toUpperCase() }, status: 400, code: 'FILE_HASH_INVALID' },
  ])('refuses $case and numbers nothing', async ({ arrive, by, fields, status, code }) => {
    // The ticket belongs to LIN in every case; `by` decides only who completes it. A stranger gets
    // 404, the answer for a file that does not exist, rather than one that confirms it.
    const access = await token()
    const bytes = png(3)
    const ticket = await ticketFor(access, bytes)
    if (arrive) await put(ticket, bytes)
    expect(await complete(await token(by), ticket, bytes, fields)).toMatchObject({ status, code })
    // The ticket outlives the refusal as an uncompleted upload, hence one upload and none
    // completed.
    expect((await held()).counts).toMatchObject({ uploads: 1, completedUploads: 0 })
  })

  it('looks at the bytes on disk: a page that took a picture’s place is refused, whatever hash it is sent with', async () => {
    const access = await token()
    const bytes = png(3)
    const ticket = await ticketFor(access, bytes)
    await put(ticket, bytes)
    // The markup is 31 characters, padded with 33 spaces to the 64 bytes of the picture. With the
    // size still right, the refusals below have to come from the hash and the content.
    const page = Buffer.from('<html><script>1</script></html>'.padEnd(bytes.length, ' '))
    fs.writeFileSync(storagePath(harness.sandbox.app.sandbox, ticket.fileKey)!, page)
    // Two stages: the picture's hash no longer fits the file on disk, and then the page's true
    // hash passes that check and the content itself is refused. The first answer also shows that
    // the hash is compared before the content is judged.
    expect(await complete(access, ticket, bytes)).toMatchObject({ status: 409, code: 'FILE_HASH_MISMATCH' })
    expect(await complete(access, ticket, bytes, { fileHash: sha256(page) })).toMatchObject({ status: 409, code: 'FILE_CONTENT_INVALID' })
    expect((await held()).counts.completedUploads).toBe(0)
  })
})

describe('submitting and reading feedback', () => {
  it('files a record with its pictures in order and a SUBMITTED step, first in the list, readable by its owner only', async () => {
    const access = await token()
    // Three different contents, so that the hashes at the end can tell which file took which
    // place.
    const pictures = [png(1), jpeg(), png(2)]
    const fileNos: string[] = []
    // Uploaded one after another, so fileNos follows the order of `pictures`. The first byte tells
    // the JPEG from the two PNGs.
    for (const bytes of pictures) fileNos.push(await upload(access, bytes, bytes[0] === 0xff ? 'image/jpeg' : 'image/png'))
    const earlier = await submit(access, { content: '第一条' })
    // A minute passes so that the two records have different creation times and newest first is a
    // real ordering.
    harness.clock.now += 60_000
    const answer = await submit(access, {
      feedbackType: 'COMPLAINT',
      content: `  理疗师迟到\n四十分钟  `,
      contactPhone: '13900000077',
      businessCityId: '330100',
      attachmentFileNos: [fileNos[2], fileNos[0], fileNos[1]],
    })
    // Outer spaces are trimmed from the content while the line break inside it stays.
    expect(answer).toMatchObject({
      code: '0',
      data: { feedbackType: 'COMPLAINT', feedbackTypeName: '投诉', content: '理疗师迟到\n四十分钟', status: 'SUBMITTED', statusName: '已提交', contactPhone: '13900000077', businessCityId: '330100', resolution: null },
    })
    const feedbackNo = String(answer.data.feedbackNo)
    // The order sent was third, first, second, so an answer sorted by upload or by number would
    // fail here.
    expect((answer.data.attachments as Array<{ fileNo: string }>).map((a) => a.fileNo)).toEqual([fileNos[2], fileNos[0], fileNos[1]])
    expect(answer.data.timeline).toEqual([expect.objectContaining({ toStatus: 'SUBMITTED', fromStatus: null })])

    const list = await call<{ records: Array<{ feedbackNo: string }>; total: number }>('POST', '/api/user/v1/feedback/page', access, { pageNo: 1, pageSize: 100 })
    expect(list.data.records.map((record) => record.feedbackNo)).toEqual([feedbackNo, earlier.data.feedbackNo])
    expect(list.data.total).toBe(2)
    // Reading the record later gives exactly what the submission answered, timeline and
    // attachments included.
    expect((await call('GET', `/api/user/v1/feedback/${feedbackNo}`, access)).data).toEqual(answer.data)

    const zhou = await token(ZHOU)
    expect(await call('GET', `/api/user/v1/feedback/${feedbackNo}`, zhou)).toMatchObject({ status: 404, code: 'DATA_NOT_FOUND' })
    const his = await call<{ records: Array<{ feedbackNo: string }> }>('POST', '/api/user/v1/feedback/page', zhou, {})
    // ZHOU starts with one seeded record; his list holds that one and none of LIN's.
    expect(his.data.records.map((record) => record.feedbackNo)).toEqual(['FB202602180001'])
    const stored = await held()
    // The control route gives hashes, which ties each position to actual bytes and not just to a
    // file number.
    expect(stored.records[0]!.attachments.map((a) => a.sha256)).toEqual([sha256(pictures[2]!), sha256(pictures[0]!), sha256(pictures[1]!)])
    expect(stored.counts).toMatchObject({ records: 2, attachments: 3, unusedUploads: 0 })
  })

  // The text sent is 2002 characters long, a space and a line break around 2000, so it passes only
  // if trimming comes before the length check. An empty city is read as none and answered as null.
  it('takes 2000 characters after trimming, and no city for a customer who has none', async () => {
    const answer = await submit(await token(CHEN), { content: ` ${'好'.repeat(2000)}\n`, businessCityId: '' })
    expect(answer).toMatchObject({ code: '0', data: { businessCityId: null, contactPhone: null } })
  })

  // A well-formed city or address that can't be linked is dropped to null and the feedback is
  // still filed. Address 9001 is kept for LIN and dropped for ZHOU, and ids sent as numbers come
  // back as text.
  it.each([
    { case: 'the customer’s own address and a known city, as numbers', phone: LIN, body: { businessCityId: 330100, businessAddressId: 9001 }, city: '330100', address: '9001' },
    { case: 'another customer’s address', phone: ZHOU, body: { businessCityId: '330100', businessAddressId: '9001' }, city: '330100', address: null },
    { case: 'a city no longer on the list', phone: ZHOU, body: { businessCityId: '999999' }, city: null, address: null },
  ])('files $case, linking only what is the customer’s and exists', async ({ phone, body, city, address }) => {
    const answer = await submit(await token(phone), body)
    expect(answer).toMatchObject({ code: '0', data: { businessCityId: city, businessAddressId: address } })
  })

  // Malformed values are refused, unlike the unknown ones above: '../1' is no id at all, while
  // '999999' is merely not on the list. 2001 characters and seven pictures each lie one past the
  // limit.
  it.each([
    { case: 'no type', body: { feedbackType: undefined }, code: 'FEEDBACK_TYPE_INVALID', message: '请选择投诉或建议' },
    { case: 'blank content', body: { content: ' \n ' }, code: 'FEEDBACK_CONTENT_INVALID', message: '请输入投诉建议内容' },
    { case: '2001 characters', body: { content: '好'.repeat(2001) }, code: 'FEEDBACK_CONTENT_INVALID', message: '投诉建议内容不能超过2000个字' },
    { case: 'a phone starting with 2', body: { contactPhone: '23800000001' }, code: 'FEEDBACK_PHONE_INVALID', message: '联系电话格式不正确' },
    { case: 'a phone of ten digits', body: { contactPhone: '1380000000' }, code: 'FEEDBACK_PHONE_INVALID', message: '联系电话格式不正确' },
    { case: 'a city that is not an id', body: { businessCityId: '../1' }, code: 'BAD_REQUEST', message: '城市编号格式不正确' },
    { case: 'seven pictures', body: { attachmentFileNos: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] }, code: 'FEEDBACK_ATTACHMENT_LIMIT', message: '最多上传6张图片' },
    { case: 'an unknown picture', body: { attachmentFileNos: ['FF202604010099'] }, code: 'FEEDBACK_ATTACHMENT_INVALID', message: '图片不存在或已被使用，请重新上传' },
  ])('refuses $case and files nothing', async ({ body, code, message }) => {
    const access = await token(ZHOU)
    expect(await submit(access, body)).toMatchObject({ status: expect.any(Number), code, message })
    // The one record is ZHOU's seeded one, so a count of 1 means that nothing was added.
    expect((await held(ZHOU)).counts.records).toBe(1)
  })

  it('takes a picture once: not twice in one record, not again in another, not someone else’s, not one still uploading', async () => {
    const access = await token()
    const fileNo = await upload(access)
    const otherNo = await upload(await token(ZHOU))
    // Its bytes arrive but it is never completed, so it has no file number to submit. It shows up
    // only in the final counts, as the second upload next to one completed.
    const pending = await ticketFor(access, png(5))
    await put(pending, png(5))
    const refused = { code: 'FEEDBACK_ATTACHMENT_INVALID' }
    expect(await submit(access, { attachmentFileNos: [fileNo, fileNo] })).toMatchObject(refused)
    // The good picture stands first on purpose: if it were claimed before the other one failed and
    // not released, the next submission would be refused.
    expect(await submit(access, { attachmentFileNos: [fileNo, otherNo] })).toMatchObject(refused)
    // The first picture of a refused submission stays free for the next one.
    expect((await submit(access, { attachmentFileNos: [fileNo] })).code).toBe('0')
    expect(await submit(access, { attachmentFileNos: [fileNo] })).toMatchObject(refused)
    expect((await held()).counts).toMatchObject({ records: 1, attachments: 1, uploads: 2, completedUploads: 1 })
  })

  it('answers a submission sent again under its key from the first: one record', async () => {
    const access = await token()
    const fileNo = await upload(access)
    const headers = { 'x-idempotency-key': 'feedback-retry-1' }
    const first = await submit(access, { attachmentFileNos: [fileNo] }, headers)
    // Without the shared key this second request would fail, since the picture is already used by
    // the first. Success with the same number therefore means the stored answer was given again.
    const again = await submit(access, { attachmentFileNos: [fileNo] }, headers)
    expect(first.code).toBe('0')
    expect(again.data.feedbackNo).toBe(first.data.feedbackNo)
    expect((await held()).counts).toMatchObject({ records: 1, attachments: 1 })
  })
})

describe('the platform’s handling', () => {
  // Sent with no access token: handling belongs to the platform and not to a signed-in customer.
  const advance = (feedbackNo: string, body: Record<string, unknown>) => call('POST', `/__sandbox/feedback/${feedbackNo}/advance`, null, body)

  async function filed(): Promise<string> {
    return String((await submit(await token(), {})).data.feedbackNo)
  }

  it('moves a record through PROCESSING to RESOLVED with a step for each and the result', async () => {
    const feedbackNo = await filed()
    expect((await advance(feedbackNo, { status: 'PROCESSING', remark: '已转交城市运营' })).code).toBe('0')
    // Repeating the current status succeeds but writes nothing; the remark of this call is absent
    // from the timeline checked below.
    expect((await advance(feedbackNo, { status: 'PROCESSING', remark: '又一次' })).code).toBe('0')
    const done = await advance(feedbackNo, { status: 'RESOLVED', remark: '已回访客户', resolution: '已开放 22:00 后的预约时段' })
    expect(done.data).toMatchObject({ status: 'RESOLVED', statusName: '已解决', resolution: '已开放 22:00 后的预约时段' })
    expect((done.data.timeline as Array<{ toStatus: string; remark: string }>).map((entry) => [entry.toStatus, entry.remark])).toEqual([
      ['SUBMITTED', '已收到您的投诉建议，我们会尽快处理'],
      ['PROCESSING', '已转交城市运营'],
      ['RESOLVED', '已回访客户'],
    ])
  })

  it('writes the step between when one call jumps ahead, and closes a record from either open status', async () => {
    const jumped = await filed()
    const answer = await advance(jumped, { status: 'RESOLVED' })
    // Three steps from one call: the PROCESSING step was added although only RESOLVED was asked
    // for.
    expect((answer.data.timeline as Array<{ toStatus: string }>).map((entry) => entry.toStatus)).toEqual(['SUBMITTED', 'PROCESSING', 'RESOLVED'])
    const closed = await filed()
    // Goes straight from SUBMITTED to CLOSED, and the resolution is accepted because CLOSED is a
    // final status too.
    expect((await advance(closed, { status: 'CLOSED', remark: '重复提交', resolution: '与另一条合并处理' })).data).toMatchObject({ status: 'CLOSED', statusName: '已关闭' })
  })

  // 409 is for a valid target the record can't move to, 400 for a request that is wrong whatever
  // the record's status. The last case repeats the current status and would otherwise change
  // nothing, but the resolution is checked first.
  it.each([
    { case: 'back to PROCESSING from RESOLVED', first: 'RESOLVED', then: { status: 'PROCESSING' }, status: 409 },
    { case: 'RESOLVED after CLOSED', first: 'CLOSED', then: { status: 'RESOLVED' }, status: 409 },
    { case: 'back to SUBMITTED', first: 'PROCESSING', then: { status: 'SUBMITTED' }, status: 400 },
    { case: 'a result while still processing', first: 'PROCESSING', then: { status: 'PROCESSING', resolution: '结果' }, status: 400 },
  ])('refuses $case and writes no step', async ({ first, then, status }) => {
    const feedbackNo = await filed()
    await advance(feedbackNo, { status: first })
    // Counted after the first move, which itself adds one or two steps, so the comparison covers
    // only the refused call.
    const before = (await held()).counts.timeline
    expect((await advance(feedbackNo, then)).status).toBe(status)
    expect((await held()).counts.timeline).toBe(before)
  })

  it('knows no record that was never filed', async () => {
    expect(await advance('FB209901010001', { status: 'PROCESSING' })).toMatchObject({ status: 404, code: 'DATA_NOT_FOUND' })
  })

  it('files a hostile record whose texts the customer reads exactly as written', async () => {
    const answer = await call<{ feedbackNo: string }>('POST', '/__sandbox/feedback/hostile', null, { phone: LIN })
    // Read through the customer's own route, because the point is that texts arrive there
    // unescaped and uncut.
    const detail = await call<{ content: string; resolution: string; timeline: Array<{ remark: string }> }>('GET', `/api/user/v1/feedback/${answer.data.feedbackNo}`, await token())
    expect(detail.data.content).toContain('<script>')
    expect(detail.data.resolution).toContain('onerror')
    // The steps carry different markers, so the remarks are joined and searched as one text.
    expect(detail.data.timeline.map((entry) => entry.remark).join('')).toContain('javascript:')
  })
})
