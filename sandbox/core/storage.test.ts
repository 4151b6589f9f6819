/*
 * Exercises the sandbox's object storage from ticket to signed upload to download, first with
 * injected requests and then over a real port with the app's own transferUpload. The first group
 * gets a fresh sandbox and a hand-driven clock for each test; the second shares one listening
 * sandbox and clears storage faults and diagnostics between tests. A test usually asks the control
 * route for a ticket, sends bytes to the address in it, then reads the ticket's state and the
 * storage folder to see what was kept. The signing secret is put in the environment for the whole
 * run, so the helpers can compute signatures on their own.
 */
import { createHash, createHmac } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setClientDiagnosticLogger, type ClientDiagnosticEvent } from '../../src/device/diagnosticSink'
import { transferUpload } from '../../src/api/upload'
import {
  issueUploadTicket,
  MAX_UPLOAD_BYTES,
  STORAGE_SECRET_ENV,
  storagePath,
  UPLOAD_TICKET_TTL_MS,
  type IssuedUploadTicket,
  type StoredTicketState,
} from './storage'
import { envelopeOf, testSandbox, type TestSandbox } from '../testHelpers'

const SECRET = 'storage-test-secret-0123456789'
/**
 * The samples are fragments, not viewable pictures: they carry enough of each format to pass the
 * content check. This one is 14 bytes long, which is the size the ticket helper declares unless
 * told otherwise.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9])
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52])
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x0c, 0x00, 0x00, 0x00]), Buffer.from('WEBPVP8 '), Buffer.alloc(4)])
const GZIP = Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x03, 0x03, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00])
const HTML = Buffer.from('<!doctype html><script>alert(document.cookie)</script>')

/**
 * Recomputes the signature independently of the storage code: hex HMAC-SHA256 over key, expiry and
 * type, joined by line breaks in that order. A change to the signed text in storage has to be
 * mirrored here.
 */
function hmac(secret: string, fileKey: string, expires: string, type: string): string {
  return createHmac('sha256', secret).update(`${fileKey}\n${expires}\n${type}`, 'utf8').digest('hex')
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex')
}

/**
 * Builds the address exactly as storage should issue it, including the order of the query
 * parameters, because one test compares the two as strings. The key goes into the path as given,
 * so a key with slashes must be encoded by the caller, who then passes a signature made over the
 * plain key.
 */
function signedUrl(fileKey: string, expires: string, type: string, sig = hmac(SECRET, fileKey, expires, type)): string {
  return `/__storage/upload/${fileKey}?${new URLSearchParams({ expires, type, sig }).toString()}`
}

/**
 * Replaces parameters and leaves the others, the signature included, untouched. Changing the
 * expiry this way therefore yields an address whose signature no longer fits.
 */
function withQuery(url: string, changes: Record<string, string>): string {
  const [pathname, query] = url.split('?') as [string, string]
  const params = new URLSearchParams(query)
  for (const [name, value] of Object.entries(changes)) params.set(name, value)
  return `${pathname}?${params.toString()}`
}

let previousSecret: string | undefined
beforeAll(() => {
  // A known secret lets the tests sign addresses the sandbox never issued (traversal keys above all),
  // so that what stops them is the key check, not a bad signature.
  previousSecret = process.env[STORAGE_SECRET_ENV]
  process.env[STORAGE_SECRET_ENV] = SECRET
})
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted instead.
  if (previousSecret === undefined) delete process.env[STORAGE_SECRET_ENV]
  else process.env[STORAGE_SECRET_ENV] = previousSecret
})

// Time in this group stands still unless a test adds to the clock variable, which the sandbox
// reads through a closure. That makes expiry testable to the millisecond without waiting.
describe('sandbox object storage', () => {
  let sandbox: TestSandbox
  let clock = Date.UTC(2025, 5, 1, 8, 0, 0)

  beforeEach(async () => {
    // Put back before the sandbox is created, since some tests move the clock forward and the next
    // one must not inherit that.
    clock = Date.UTC(2025, 5, 1, 8, 0, 0)
    sandbox = await testSandbox({ clock: () => clock })
  })
  afterEach(async () => {
    await sandbox.dispose()
  })

  // Asks for a ticket and insists on success, so tests of refused tickets send their own request
  // instead. The given fields override the defaults, and one passed as undefined disappears when
  // the payload is turned into JSON, which is how a test leaves out the biz type.
  async function ticket(fields: Record<string, unknown> = {}): Promise<IssuedUploadTicket> {
    const answer = await sandbox.app.inject({
      method: 'POST',
      url: '/__sandbox/storage/tickets',
      payload: { fileName: 'front.jpg', contentType: 'image/jpeg', fileSize: JPEG.length, bizType: 'onboarding', ...fields },
    })
    expect(answer.statusCode).toBe(200)
    return envelopeOf(answer).data as IssuedUploadTicket
  }

  // Reads what storage has recorded for a ticket; comparing it with the folder listing catches a
  // record and a file that disagree.
  async function state(uploadTicketNo: string): Promise<StoredTicketState> {
    const answer = await sandbox.app.inject({ method: 'GET', url: `/__sandbox/storage/tickets/${uploadTicketNo}` })
    expect(answer.statusCode).toBe(200)
    return envelopeOf(answer).data as StoredTicketState
  }

  /** A raw PUT; a null content type sends none at all. */
  function put(url: string, body: Buffer | string, contentType: string | null) {
    return sandbox.app.inject({
      method: 'PUT',
      url,
      payload: body,
      headers: contentType === null ? {} : { 'content-type': contentType },
    })
  }

  // A storage folder that does not exist yet counts as empty, so "nothing stored" holds whether or
  // not the folder has been created.
  function storedFiles(): string[] {
    const dir = path.join(sandbox.dataDir, 'storage')
    return fs.existsSync(dir) ? fs.readdirSync(dir) : []
  }

  describe('tickets', () => {
    it('issues a relative PUT address signed over key, expiry and type, valid ten minutes', async () => {
      // Sent in capitals to show that the type is lowered before it is signed and returned. The
      // upload header, the signature and the recorded state below all expect the lower-case form.
      const issued = await ticket({ contentType: 'IMAGE/JPEG' })
      const expires = String(clock + UPLOAD_TICKET_TTL_MS)
      expect(issued).toMatchObject({ uploadMethod: 'PUT', headers: { 'Content-Type': 'image/jpeg' } })
      expect(issued.expiresAt).toBe(new Date(clock + UPLOAD_TICKET_TTL_MS).toISOString())
      expect(issued.fileKey).toMatch(/^onboarding-[0-9a-f]{32}\.jpg$/)
      // Comparing the whole address pins down the path, the parameter order, the expiry in
      // milliseconds and the signature in one step.
      expect(issued.uploadUrl).toBe(signedUrl(issued.fileKey, expires, 'image/jpeg'))
      expect(await state(issued.uploadTicketNo)).toMatchObject({
        fileKey: issued.fileKey,
        contentType: 'image/jpeg',
        declaredSize: JPEG.length,
        bizType: 'onboarding',
        stored: false,
        size: null,
        sha256: null,
      })
    })

    // The sandbox was created while the variable held SECRET and the variable is removed
    // afterwards. Expecting a signature that SECRET does not produce therefore shows that the
    // environment is consulted when a ticket is issued, not remembered from the start.
    it('signs with a secret of this process when none is configured', () => {
      delete process.env[STORAGE_SECRET_ENV]
      try {
        const issued = issueUploadTicket(sandbox.app.sandbox, { fileName: 'a.png', contentType: 'image/png', fileSize: 10 })
        const sig = new URLSearchParams(issued.uploadUrl.split('?')[1]).get('sig')
        const expires = String(clock + UPLOAD_TICKET_TTL_MS)
        expect(sig).toMatch(/^[0-9a-f]{64}$/)
        for (const guess of ['', SECRET, 'secret', 'sandbox', 'changeme']) {
          expect(sig).not.toBe(hmac(guess, issued.fileKey, expires, 'image/png'))
        }
      } finally {
        // Restored even when an expectation fails, because the tests that follow compute their
        // signatures with SECRET.
        process.env[STORAGE_SECRET_ENV] = SECRET
      }
    })

    // Each row spoils one field of an otherwise valid request, so the error can be traced to that
    // field. The long name is 252 characters plus the 4 of ".jpg", 256 in all and one too many.
    // The name with U+202E would be displayed as "photoexe.jpg" although it ends in ".exe". Only
    // the oversized file has its own error code.
    it.each([
      { name: 'no file name', fields: { fileName: '' }, code: 'UPLOAD_TICKET_INVALID' },
      { name: 'a file name with a line break', fields: { fileName: 'a\nb.jpg' }, code: 'UPLOAD_TICKET_INVALID' },
      { name: 'a file name that reads backwards', fields: { fileName: 'photo\u202egpj.exe' }, code: 'UPLOAD_TICKET_INVALID' },
      { name: 'a file name with a C1 control', fields: { fileName: 'a\u0085b.jpg' }, code: 'UPLOAD_TICKET_INVALID' },
      { name: 'a file name of 256 characters', fields: { fileName: `${'图'.repeat(252)}.jpg` }, code: 'UPLOAD_TICKET_INVALID' },
      { name: 'a content type with parameters', fields: { contentType: 'image/jpeg; x=1' }, code: 'UPLOAD_TICKET_INVALID' },
      { name: 'a content type with a line break', fields: { contentType: 'image/jpeg\r\nX-A: b' }, code: 'UPLOAD_TICKET_INVALID' },
      { name: 'an empty file', fields: { fileSize: 0 }, code: 'UPLOAD_TICKET_INVALID' },
      { name: 'a size in text', fields: { fileSize: '12' }, code: 'UPLOAD_TICKET_INVALID' },
      { name: 'more than 20 MiB', fields: { fileSize: MAX_UPLOAD_BYTES + 1 }, code: 'FILE_TOO_LARGE' },
      { name: 'a biz type with a path', fields: { bizType: '../x' }, code: 'UPLOAD_TICKET_INVALID' },
    ])('refuses $name', async ({ fields, code }) => {
      const answer = await sandbox.app.inject({
        method: 'POST',
        url: '/__sandbox/storage/tickets',
        payload: { fileName: 'a.jpg', contentType: 'image/jpeg', fileSize: 10, ...fields },
      })
      expect(answer.statusCode).toBe(400)
      expect(envelopeOf(answer).code).toBe(code)
    })

    it('counts a file name in characters: 255 of them are fine, emoji included', async () => {
      // 251 emoji plus the 4 characters of ".jpg" make 255 characters, but 506 UTF-16 units. A
      // check on the string's length property would refuse this name, so the limit has to count
      // code points.
      const fileName = `${'\u{1F600}'.repeat(251)}.jpg`
      expect((await state((await ticket({ fileName })).uploadTicketNo)).fileName).toBe(fileName)
    })

    // All of these are well-formed types, so they get the unsupported-type code and not the
    // invalid-ticket one. The list mixes types that can carry scripts with ordinary ones such as
    // GIF and PDF: anything outside the four named in the message is turned down.
    it.each([
      'text/html',
      'image/svg+xml',
      'application/xhtml+xml',
      'text/xml',
      'application/xml',
      'text/javascript',
      'application/javascript',
      'application/json',
      'text/plain',
      'application/pdf',
      'application/octet-stream',
      'image/gif',
      'image/heic',
      'video/mp4',
    ])('refuses a ticket for %s, which the app never uploads', async (contentType) => {
      const answer = await sandbox.app.inject({
        method: 'POST',
        url: '/__sandbox/storage/tickets',
        payload: { fileName: 'a.bin', contentType, fileSize: 10 },
      })
      expect(answer.statusCode).toBe(400)
      expect(envelopeOf(answer)).toMatchObject({ code: 'FILE_TYPE_UNSUPPORTED', message: '仅支持 JPG、PNG、WebP 图片或 gzip 压缩包' })
    })

    // The file name stays front.jpg in each row, yet the key ends in the extension of the content
    // type. The name a client sends has no say in how the stored file is called.
    it.each([
      { contentType: 'image/jpeg', extension: 'jpg' },
      { contentType: 'image/png', extension: 'png' },
      { contentType: 'image/webp', extension: 'webp' },
      { contentType: 'application/gzip', extension: 'gz' },
    ])('issues a ticket for $contentType, kept as .$extension', async ({ contentType, extension }) => {
      const issued = await ticket({ contentType })
      expect(issued.fileKey.endsWith(`.${extension}`)).toBe(true)
      expect(issued.headers).toEqual({ 'Content-Type': contentType })
    })

    // The size limit is inclusive: exactly 20 MiB gets a ticket here, while one byte more is
    // refused in the table above. Only the declared size is involved, no bytes are sent.
    it('accepts exactly 20 MiB and names the biz type "generic" when none is given', async () => {
      const issued = await ticket({ fileSize: MAX_UPLOAD_BYTES, bizType: undefined })
      expect(issued.fileKey).toMatch(/^generic-/)
    })

    it('answers an unknown ticket number with 404', async () => {
      const answer = await sandbox.app.inject({ method: 'GET', url: '/__sandbox/storage/tickets/UT000' })
      expect(answer.statusCode).toBe(404)
      expect(envelopeOf(answer).code).toBe('NOT_FOUND')
    })

    // From the machine itself the unknown ticket would give 404, and the stall payload is no valid
    // ticket request. Getting 403 on all three routes shows that the caller's address is checked
    // before anything else about the request.
    it.each([
      { method: 'POST' as const, url: '/__sandbox/storage/tickets' },
      { method: 'GET' as const, url: '/__sandbox/storage/tickets/UT000' },
      { method: 'POST' as const, url: '/__sandbox/storage/faults' },
    ])('answers $method $url to the machine itself only', async ({ method, url }) => {
      const answer = await sandbox.app.inject({ method, url, remoteAddress: '192.168.1.20', payload: { kind: 'stall' } })
      expect(answer.statusCode).toBe(403)
      expect(envelopeOf(answer).code).toBe('FORBIDDEN')
    })
  })

  describe('upload and download', () => {
    it('stores the bytes of a PUT with the signed type and serves them back', async () => {
      const issued = await ticket()
      const answer = await put(issued.uploadUrl, JPEG, 'image/jpeg')
      expect(answer.statusCode).toBe(200)
      expect(answer.body).toBe('')
      // The key doubles as the file name inside the storage folder, so the bytes can be checked on
      // disk without going through the download route.
      expect(fs.readFileSync(path.join(sandbox.dataDir, 'storage', issued.fileKey))).toEqual(JPEG)
      expect(await state(issued.uploadTicketNo)).toMatchObject({ stored: true, size: JPEG.length, sha256: sha256(JPEG) })

      const served = await sandbox.app.inject({ method: 'GET', url: `/__storage/files/${issued.fileKey}` })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe('image/jpeg')
      expect(served.headers['x-content-type-options']).toBe('nosniff')
      expect(served.rawPayload).toEqual(JPEG)
    })

    // The body is broken JSON on purpose. If a JSON parser saw it first, the answer would be a
    // parse error; the signature error in XML shows that the bytes went through unparsed and that
    // the type was then compared with the signed one.
    it('takes a JSON-typed body as raw bytes, refused by the signed type rather than parsed as a platform body', async () => {
      const issued = await ticket()
      const answer = await put(issued.uploadUrl, '{"not": json', 'application/json')
      expect(answer.statusCode).toBe(403)
      expect(answer.body).toContain('<Code>SignatureDoesNotMatch</Code>')
      expect(await state(issued.uploadTicketNo)).toMatchObject({ stored: false })
    })

    it.each([
      { contentType: 'image/png', bytes: PNG },
      { contentType: 'image/webp', bytes: WEBP },
      { contentType: 'application/gzip', bytes: GZIP },
    ])('stores $contentType bytes under their ticket', async ({ contentType, bytes }) => {
      const issued = await ticket({ contentType, fileSize: bytes.length })
      expect((await put(issued.uploadUrl, bytes, contentType)).statusCode).toBe(200)
      expect(await state(issued.uploadTicketNo)).toMatchObject({ stored: true, size: bytes.length, sha256: sha256(bytes) })
    })

    // The sample has 14 bytes while the rows declare 15, 13 and 14, the last with nothing sent.
    // The declared size is thus an exact requirement, not an upper limit, and a body that is too
    // long gets the same IncompleteBody code as one that is too short.
    it.each([
      { name: 'one byte fewer than ticketed', declared: JPEG.length + 1, bytes: JPEG },
      { name: 'one byte more than ticketed', declared: JPEG.length - 1, bytes: JPEG },
      { name: 'an empty body', declared: JPEG.length, bytes: Buffer.alloc(0) },
    ])('refuses $name and stores nothing', async ({ declared, bytes }) => {
      const issued = await ticket({ fileSize: declared })
      const answer = await put(issued.uploadUrl, bytes, 'image/jpeg')
      expect(answer.statusCode).toBe(400)
      expect(answer.body).toContain('<Code>IncompleteBody</Code>')
      expect(storedFiles()).toEqual([])
      expect((await state(issued.uploadTicketNo)).stored).toBe(false)
    })

    // Size and content type agree with the ticket in each row, which leaves the bytes themselves
    // as the reason for refusal. The RIFF row starts with the same four bytes as a real WebP and
    // differs from the ninth byte on, so a check of the first four alone would let it through.
    it.each([
      { name: 'a page', contentType: 'image/jpeg', bytes: HTML },
      { name: 'a PNG', contentType: 'image/jpeg', bytes: PNG },
      { name: 'a JPEG', contentType: 'image/png', bytes: JPEG },
      { name: 'a JPEG', contentType: 'image/webp', bytes: JPEG },
      { name: 'a RIFF file that is no WebP', contentType: 'image/webp', bytes: Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('AVI LIST')]) },
      { name: 'a page', contentType: 'application/gzip', bytes: HTML },
    ])('refuses $name sent as $contentType and stores nothing', async ({ contentType, bytes }) => {
      const issued = await ticket({ contentType, fileSize: bytes.length })
      const answer = await put(issued.uploadUrl, bytes, contentType)
      expect(answer.statusCode).toBe(400)
      expect(answer.body).toContain('<Code>InvalidContent</Code>')
      expect(storedFiles()).toEqual([])
      expect((await state(issued.uploadTicketNo)).stored).toBe(false)
    })

    it('takes an address once: a second upload to it is refused and the first bytes stay', async () => {
      const issued = await ticket()
      expect((await put(issued.uploadUrl, JPEG, 'image/jpeg')).statusCode).toBe(200)
      // Buffer.from copies, so changing a byte here leaves the shared JPEG sample intact. The
      // altered copy keeps its length and its opening bytes, so the refusal can only come from the
      // address having been used.
      const other = Buffer.from(JPEG)
      other[6] = 0x00
      // Sending the identical bytes again is refused as well: a repeated upload is not treated as
      // a harmless retry.
      for (const bytes of [other, JPEG]) {
        const again = await put(issued.uploadUrl, bytes, 'image/jpeg')
        expect(again.statusCode).toBe(403)
        expect(again.body).toContain('<Code>AccessDenied</Code>')
      }
      expect(fs.readFileSync(path.join(sandbox.dataDir, 'storage', issued.fileKey))).toEqual(JPEG)
      expect(await state(issued.uploadTicketNo)).toMatchObject({ stored: true, sha256: sha256(JPEG) })
    })

    // A refused upload does not use the ticket up. The PNG has 16 bytes against the 14 declared,
    // so it is wrong in both size and content, and the correct file still goes through afterwards.
    it('keeps an address whose upload was refused usable for the right bytes', async () => {
      const issued = await ticket()
      expect((await put(issued.uploadUrl, PNG, 'image/jpeg')).statusCode).toBe(400)
      expect((await put(issued.uploadUrl, JPEG, 'image/jpeg')).statusCode).toBe(200)
    })

    it.each([
      { contentType: 'image/jpeg', bytes: JPEG, fileName: 'front.jpg' },
      { contentType: 'image/png', bytes: PNG, fileName: '身份证 正面.png' },
      { contentType: 'application/gzip', bytes: GZIP, fileName: 'diag "2026".log.gz' },
    ])('serves a stored $contentType with its type, nosniff, no scripts and as a download', async ({ contentType, bytes, fileName }) => {
      const issued = await ticket({ contentType, fileSize: bytes.length, fileName })
      await put(issued.uploadUrl, bytes, contentType)
      // HEAD must carry the same headers as GET, so a client that only probes the file learns the
      // same type and disposition.
      for (const method of ['GET', 'HEAD'] as const) {
        const served = await sandbox.app.inject({ method, url: `/__storage/files/${issued.fileKey}` })
        expect(served.statusCode).toBe(200)
        expect(served.headers['content-type']).toBe(contentType)
        expect(served.headers['x-content-type-options']).toBe('nosniff')
        expect(served.headers['content-security-policy']).toContain('sandbox')
        // Two names are sent: the storage key as a plain ASCII fallback, and the original name
        // percent-encoded as UTF-8. encodeURIComponent leaves the characters ' ( ) * ! alone, so
        // they are escaped by hand, an apostrophe becoming %27. Quotes and spaces, as in the third
        // row, are already handled by encodeURIComponent.
        expect(served.headers['content-disposition']).toBe(
          `attachment; filename="${issued.fileKey}"; filename*=UTF-8''${encodeURIComponent(fileName).replace(/['()*!]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`,
        )
      }
    })

    // Both an upload and a download take place before the log is read, so an empty result means
    // they were left out, not that nothing happened.
    it('keeps storage out of the request log', async () => {
      const issued = await ticket()
      await put(issued.uploadUrl, JPEG, 'image/jpeg')
      await sandbox.app.inject({ method: 'GET', url: `/__storage/files/${issued.fileKey}` })
      const log = envelopeOf(await sandbox.app.inject({ method: 'GET', url: '/__sandbox/requests' })).data as { path: string }[]
      expect(log.filter((entry) => entry.path.startsWith('/__storage'))).toEqual([])
    })

    // Turns an issued ticket into the request to try. Leaving the content type out means
    // image/jpeg, the signed one; null means that no header is sent at all.
    type Tamper = (issued: IssuedUploadTicket) => { url: string; contentType?: string | null }
    const expiresOf = (issued: IssuedUploadTicket) => new URLSearchParams(issued.uploadUrl.split('?')[1]).get('expires') ?? ''
    it.each<{ name: string; tamper: Tamper; after?: number }>([
      {
        name: 'a signature with one digit changed',
        tamper: (t) => {
          // The first digit is swapped for one that is sure to differ, 0 becoming 1 and any other
          // digit becoming 0. The signature stays 64 hex digits long, so the comparison fails on
          // its value and not on its length.
          const sig = new URLSearchParams(t.uploadUrl.split('?')[1]).get('sig') ?? ''
          return { url: withQuery(t.uploadUrl, { sig: (sig[0] === '0' ? '1' : '0') + sig.slice(1) }) }
        },
      },
      { name: 'a signature cut short', tamper: (t) => ({ url: withQuery(t.uploadUrl, { sig: 'abcd' }) }) },
      { name: 'no signature', tamper: (t) => ({ url: t.uploadUrl.replace(/&sig=[0-9a-f]+/, '') }) },
      { name: 'a later expiry than the signed one', tamper: (t) => ({ url: withQuery(t.uploadUrl, { expires: String(Number(expiresOf(t)) + 60_000) }) }) },
      { name: 'the signed type swapped in the address', tamper: (t) => ({ url: withQuery(t.uploadUrl, { type: 'text/html' }), contentType: 'text/html' }) },
      { name: 'another content type than the signed one', tamper: (t) => ({ url: t.uploadUrl, contentType: 'image/png' }) },
      { name: 'an empty content type', tamper: (t) => ({ url: t.uploadUrl, contentType: '' }) },
      { name: 'no content type', tamper: (t) => ({ url: t.uploadUrl, contentType: null }) },
      { name: 'an address at its expiry', tamper: (t) => ({ url: t.uploadUrl }), after: UPLOAD_TICKET_TTL_MS },
      { name: 'an expired address', tamper: (t) => ({ url: t.uploadUrl }), after: UPLOAD_TICKET_TTL_MS + 1 },
    ])('refuses $name with 403 and stores nothing', async ({ tamper, after }) => {
      const issued = await ticket()
      // The clock moves after the ticket is issued, so the signature stays correct and the expiry
      // alone causes the refusal. At exactly the expiry the address is already refused.
      if (after !== undefined) clock += after
      const { url, contentType = 'image/jpeg' } = tamper(issued)
      const answer = await put(url, JPEG, contentType)
      expect(answer.statusCode).toBe(403)
      // Storage answers errors in XML of its own, not in the JSON envelope of the platform, and
      // the client must be able to meet that form here.
      expect(String(answer.headers['content-type'])).toContain('xml')
      expect(answer.body).toMatch(/<Error><Code>\w+<\/Code>/)
      expect(answer.body).not.toContain('"code"')
      expect(storedFiles()).toEqual([])
      expect((await state(issued.uploadTicketNo)).stored).toBe(false)
    })

    // Together with the refusal at the exact expiry this fixes the boundary: an address is good
    // while the time is strictly before its expiry.
    it('still accepts an address one millisecond before its expiry', async () => {
      const issued = await ticket()
      clock += UPLOAD_TICKET_TTL_MS - 1
      expect((await put(issued.uploadUrl, JPEG, 'image/jpeg')).statusCode).toBe(200)
    })

    // The reset removes the ticket, but neither the secret nor the clock changes, so the signature
    // still holds. That is why the answer is 404 for an unknown upload and not 403 for a bad
    // address.
    it('answers a correctly signed address without a ticket with 404', async () => {
      const issued = await ticket()
      await sandbox.app.inject({ method: 'POST', url: '/__sandbox/reset' })
      const answer = await put(issued.uploadUrl, JPEG, 'image/jpeg')
      expect(answer.statusCode).toBe(404)
      expect(answer.body).toContain('<Code>NoSuchUpload</Code>')
      expect(storedFiles()).toEqual([])
    })

    it('forgets stored bytes on reset', async () => {
      const issued = await ticket()
      await put(issued.uploadUrl, JPEG, 'image/jpeg')
      await sandbox.app.inject({ method: 'POST', url: '/__sandbox/reset' })
      expect(storedFiles()).toEqual([])
      expect((await sandbox.app.inject({ method: 'GET', url: `/__storage/files/${issued.fileKey}` })).statusCode).toBe(404)
    })

    // The ticket is for the largest allowed size and the body is one byte longer. The expected
    // answer is 413, not the 400 that other size mismatches get, so the overall limit takes
    // precedence over the ticket's own size.
    it('refuses a body above 20 MiB with 413', async () => {
      const issued = await ticket({ fileSize: MAX_UPLOAD_BYTES })
      const answer = await put(issued.uploadUrl, Buffer.alloc(MAX_UPLOAD_BYTES + 1), 'image/jpeg')
      expect(answer.statusCode).toBe(413)
      expect(answer.body).toContain('<Code>EntityTooLarge</Code>')
      expect(storedFiles()).toEqual([])
    })

    // No built app is configured here, so a request that slipped through to the app's fallback
    // would come back as the build hint page with status 200. The checks on status, type and text
    // rule that out.
    it.each([
      { name: 'a key never issued', url: '/__storage/files/onboarding-00000000000000000000000000000000.jpg' },
      { name: 'a path without a key', url: '/__storage/files/' },
      { name: 'an unknown storage path', url: '/__storage/nothing' },
      { name: 'the storage root', url: '/__storage' },
    ])('answers GET of $name with storage’s own 404, not the app or an envelope', async ({ url }) => {
      const answer = await sandbox.app.inject({ method: 'GET', url })
      expect(answer.statusCode).toBe(404)
      expect(String(answer.headers['content-type'])).toContain('xml')
      expect(answer.body).not.toContain('应用尚未构建')
    })

    // A ticket reserves a key but creates no file, so the download stays a 404 until the bytes
    // have arrived.
    it('does not serve a file whose upload never arrived', async () => {
      const issued = await ticket()
      const answer = await sandbox.app.inject({ method: 'GET', url: `/__storage/files/${issued.fileKey}` })
      expect(answer.statusCode).toBe(404)
    })
  })

  describe('storage keys', () => {
    // Resolved against the storage folder, the second key lands beside the data folder and the
    // other escape.jpg keys land directly inside it. The checks below therefore look at both
    // places.
    const escapes = ['../escape.jpg', '../../escape.jpg', '..', 'storage/../../escape.jpg', 'a/../../escape.jpg']
    it.each(escapes)('refuses the correctly signed key %j and writes nothing', async (fileKey) => {
      const expires = String(clock + 60_000)
      // The slashes are encoded so that the key travels as one path segment, while the signature
      // covers the decoded key. The signature is thus valid, and refusing the upload is left to
      // the check on the key.
      const url = signedUrl(encodeURIComponent(fileKey), expires, 'image/jpeg', hmac(SECRET, fileKey, expires, 'image/jpeg'))
      const before = fs.readdirSync(sandbox.dataDir)
      const answer = await put(url, JPEG, 'image/jpeg')
      expect(answer.statusCode).toBeGreaterThanOrEqual(400)
      // Any client error will do, but a 5xx would mean that the key got far enough to break
      // something.
      expect(answer.statusCode).toBeLessThan(500)
      // The listing is compared before and after, so even creating an empty storage folder for
      // such a key would fail the test.
      expect(fs.readdirSync(sandbox.dataDir)).toEqual(before)
      expect(fs.existsSync(path.join(path.dirname(sandbox.dataDir), 'escape.jpg'))).toBe(false)
      expect(storedFiles()).toEqual([])
    })

    // Unencoded, the slash splits the key into two segments. The signature is wrong as well, so a
    // handler that had looked at it would have answered 403; the 404 shows that no upload route
    // matched.
    it('refuses a literal slash in a key without reaching the handler', async () => {
      const answer = await put('/__storage/upload/a/b.jpg?expires=1&type=image%2Fjpeg&sig=00', JPEG, 'image/jpeg')
      expect(answer.statusCode).toBe(404)
      expect(storedFiles()).toEqual([])
    })

    // storagePath judges the shape of a key, not whether it was issued: the .bin key passes
    // although no accepted content type leads to that extension. Capital letters, a missing
    // extension and anything before or after the expected pattern give null, which callers must
    // handle before touching the disk.
    it.each([
      ['onboarding-0123456789abcdef0123456789abcdef.jpg', true],
      ['generic-0123456789abcdef0123456789abcdef.bin', true],
      ['../onboarding-0123456789abcdef0123456789abcdef.jpg', false],
      ['onboarding-0123456789abcdef0123456789abcdef.jpg/..', false],
      ['Onboarding-0123456789ABCDEF0123456789abcdef.jpg', false],
      ['onboarding-0123456789abcdef0123456789abcdef', false],
      ['/etc/passwd', false],
      ['', false],
    ])('maps %j inside the storage folder: %s', (fileKey, accepted) => {
      const resolved = storagePath(sandbox.app.sandbox, fileKey)
      if (!accepted) {
        expect(resolved).toBeNull()
        return
      }
      expect(resolved).toBe(path.join(path.resolve(sandbox.dataDir), 'storage', fileKey))
    })
  })

  describe('storage faults', () => {
    // The fault covers two uploads and is then spent, so the third one stores the file. It also
    // shows that attempts answered by a fault leave the ticket usable.
    it('answers the given status for the given number of uploads, then stores again', async () => {
      const issued = await ticket()
      const added = await sandbox.app.inject({
        method: 'POST',
        url: '/__sandbox/storage/faults',
        payload: { kind: 'status', status: 503, times: 2 },
      })
      expect(added.statusCode).toBe(200)
      expect((await put(issued.uploadUrl, JPEG, 'image/jpeg')).statusCode).toBe(503)
      expect((await put(issued.uploadUrl, JPEG, 'image/jpeg')).statusCode).toBe(503)
      expect((await state(issued.uploadTicketNo)).stored).toBe(false)
      expect((await put(issued.uploadUrl, JPEG, 'image/jpeg')).statusCode).toBe(200)
    })

    // The rows fail for different reasons: an unknown kind, a status that is no error, a count of
    // zero, and no kind at all.
    it.each([{ kind: 'drop' }, { kind: 'status', status: 200 }, { kind: 'stall', times: 0 }, {}])(
      'refuses the fault %j',
      async (payload) => {
        const answer = await sandbox.app.inject({ method: 'POST', url: '/__sandbox/storage/faults', payload })
        expect(answer.statusCode).toBe(400)
        expect(envelopeOf(answer).code).toBe('FAULT_INVALID')
      },
    )

    it('lets go of a stalled upload when the sandbox shuts down', async () => {
      const issued = await ticket()
      await sandbox.app.inject({ method: 'POST', url: '/__sandbox/storage/faults', payload: { kind: 'stall' } })
      // Not awaited here, as a stalled upload would block the test for good. Both outcomes are
      // handled at once, so a dropped connection becomes the value "dropped" and not an unhandled
      // rejection.
      const pending = put(issued.uploadUrl, JPEG, 'image/jpeg').then(
        (answer) => answer.statusCode,
        () => 'dropped',
      )
      // The fault is taken by the upload handler itself: once the list is empty, the upload is held.
      let waiting = 1
      // Polls up to 200 times with a 5 ms pause, so a fault that is never taken ends in a failed
      // expectation below and not in an endless loop. Closing before the upload is held would test
      // nothing.
      for (let round = 0; round < 200 && waiting > 0; round += 1) {
        await new Promise((resolve) => setTimeout(resolve, 5))
        waiting = (envelopeOf(await sandbox.app.inject({ method: 'GET', url: '/__sandbox/storage/faults' })).data as unknown[]).length
      }
      expect(waiting).toBe(0)
      await sandbox.close()
      expect(await pending).toBe('dropped')
      expect(storedFiles()).toEqual([])
    })

    // The platform fault is set on the root path, which could be read as covering everything. Both
    // the ticket request and the upload must still succeed, since storage has a fault list of its
    // own.
    it('leaves storage alone with the platform faults of /api', async () => {
      await sandbox.app.inject({ method: 'POST', url: '/__sandbox/faults', payload: { path: '/', kind: 'status', status: 500 } })
      const issued = await ticket()
      expect((await put(issued.uploadUrl, JPEG, 'image/jpeg')).statusCode).toBe(200)
    })
  })
})

// These tests need a listening server because transferUpload is given a base URL. The sandbox runs
// on real time here, so the stall tests pass short timeouts to keep the waiting brief.
describe('the app’s transfer against the sandbox storage', () => {
  let sandbox: TestSandbox
  let baseUrl = ''
  let reports: ClientDiagnosticEvent[] = []

  beforeAll(async () => {
    sandbox = await testSandbox()
    // Port 0 lets the system pick a free port, which is why the address has to be read back from
    // the server before the base URL can be built.
    await sandbox.app.listen({ port: 0, host: '127.0.0.1' })
    const address = sandbox.app.server.address()
    // The address is null when the server is not listening and a string for a pipe or socket path.
    // Ruling both out also lets the compiler accept the port below.
    if (address === null || typeof address === 'string') throw new Error('sandbox is not listening')
    // Written as the app's configuration would have it, trailing slash included.
    baseUrl = `http://127.0.0.1:${address.port}/`
  })
  afterAll(async () => {
    // Node's fetch opens a spare connection after an aborted request; it never sends anything, and
    // the server's close would wait for it.
    sandbox.app.server.closeAllConnections()
    await sandbox.dispose()
  })
  beforeEach(async () => {
    // A new array for each test; the logger's callback reads the variable at the time of the
    // event, so it writes to the current one.
    reports = []
    setClientDiagnosticLogger({ record: (event) => reports.push(event) })
    // The sandbox is shared, so a fault left over from a test that failed halfway would otherwise
    // hit the next test's upload.
    await control('DELETE', '/__sandbox/storage/faults')
  })
  // The logger is set outside the sandbox, so disposing of the sandbox would not remove it.
  afterEach(() => setClientDiagnosticLogger(null))

  // Calls a control route and returns the data of its envelope. Any code other than "0" throws
  // with the route and the full envelope, so a broken setup step is reported as such and not as a
  // puzzling failure later in the test.
  async function control(method: string, route: string, body?: unknown): Promise<unknown> {
    const response = await fetch(new URL(route, baseUrl), {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const envelope = (await response.json()) as { code: string; data: unknown }
    if (envelope.code !== '0') throw new Error(`${route}: ${JSON.stringify(envelope)}`)
    return envelope.data
  }

  // Name, type and size are taken from the file itself, so the ticket matches what will be
  // uploaded; storage would refuse a difference in type or size.
  async function ticketFor(file: File): Promise<IssuedUploadTicket> {
    return (await control('POST', '/__sandbox/storage/tickets', {
      fileName: file.name,
      contentType: file.type,
      fileSize: file.size,
      bizType: 'feedback',
    })) as IssuedUploadTicket
  }

  const photo = () => new File([JPEG], 'photo.jpg', { type: 'image/jpeg' })

  it('stores the file and answers the ticket', async () => {
    const file = photo()
    const ticket = await ticketFor(file)
    const progress: [number, number][] = []
    // The promise must resolve to the very ticket object passed in, not a copy. The callback
    // receives a percentage and the number of the attempt, so a smooth upload reports just [100,
    // 1].
    await expect(transferUpload(file, ticket, baseUrl, (p, a) => progress.push([p, a]))).resolves.toBe(ticket)
    expect(progress).toEqual([[100, 1]])
    const stored = (await control('GET', `/__sandbox/storage/tickets/${ticket.uploadTicketNo}`)) as StoredTicketState
    expect(stored).toMatchObject({ stored: true, size: JPEG.length, sha256: sha256(JPEG) })
    const served = await fetch(new URL(`/__storage/files/${ticket.fileKey}`, baseUrl))
    expect(Buffer.from(await served.arrayBuffer())).toEqual(JPEG)
    expect(reports).toEqual([])
  })

  it('fails with the network message after two refused attempts, and records it', async () => {
    const file = photo()
    const ticket = await ticketFor(file)
    // Two faults match the two attempts transferUpload makes. With one fault the second attempt
    // would store the file, as the stall test below shows.
    await control('POST', '/__sandbox/storage/faults', { kind: 'status', status: 403, times: 2 })
    const progress: [number, number][] = []
    await expect(transferUpload(file, ticket, baseUrl, (p, a) => progress.push([p, a]))).rejects.toThrow(
      '文件上传失败，请检查网络后重试',
    )
    // The one entry is the fall back to 0 percent for attempt 2. The first attempt reports nothing
    // before it fails, and 100 never appears because nothing was stored.
    expect(progress).toEqual([[0, 2]])
    // Two failed attempts lead to a single diagnostic event, which carries the number of attempts.
    expect(reports).toEqual([
      expect.objectContaining({ category: 'upload', code: 'FILE_UPLOAD_FAILED', route: 'file/upload', retryCount: 2 }),
    ])
    const stored = (await control('GET', `/__sandbox/storage/tickets/${ticket.uploadTicketNo}`)) as StoredTicketState
    expect(stored.stored).toBe(false)
  })

  it('gives up on a stalled first attempt and stores with the second', async () => {
    const file = photo()
    const ticket = await ticketFor(file)
    await control('POST', '/__sandbox/storage/faults', { kind: 'stall', times: 1 })
    const progress: [number, number][] = []
    // The stalled attempt would never be answered, so the 300 ms limit is what ends it. Progress
    // then goes to [0, 2] when the second attempt begins and to [100, 2] when it is done.
    await expect(transferUpload(file, ticket, baseUrl, (p, a) => progress.push([p, a]), { timeoutMs: 300 })).resolves.toBe(ticket)
    expect(progress).toEqual([
      [0, 2],
      [100, 2],
    ])
    const stored = (await control('GET', `/__sandbox/storage/tickets/${ticket.uploadTicketNo}`)) as StoredTicketState
    expect(stored).toMatchObject({ stored: true, sha256: sha256(JPEG) })
  })

  it('fails a header value that Node refuses with the network message, without sending', async () => {
    const file = photo()
    const ticket = await ticketFor(file)
    // The line break makes Node's fetch reject the header before anything goes out. The spread
    // copies the ticket, so the original stays usable for the state query below.
    const refused = { ...ticket, headers: { 'Content-Type': 'image/jpeg\r\nX-Injected: 1' } }
    await expect(transferUpload(file, refused, baseUrl)).rejects.toThrow('文件上传失败，请检查网络后重试')
    const stored = (await control('GET', `/__sandbox/storage/tickets/${ticket.uploadTicketNo}`)) as StoredTicketState
    expect(stored.stored).toBe(false)
    // Both attempts are counted even though neither reached the server, and they still add up to
    // one event.
    expect(reports).toEqual([expect.objectContaining({ code: 'FILE_UPLOAD_FAILED', retryCount: 2 })])
  })

  it('reports the plain request’s timeout when both attempts stall', async () => {
    const file = photo()
    const ticket = await ticketFor(file)
    // Both attempts are held, so the second one cannot rescue the upload, and the user sees the
    // timeout text in place of the general network message.
    await control('POST', '/__sandbox/storage/faults', { kind: 'stall', times: 2 })
    await expect(transferUpload(file, ticket, baseUrl, undefined, { timeoutMs: 200 })).rejects.toThrow(
      '文件上传超时，请保持页面打开后重试',
    )
    expect(reports.map((event) => event.message)).toEqual(['文件上传超时，请保持页面打开后重试'])
  })
})
