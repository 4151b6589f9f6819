import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import type { ServerResponse } from 'node:http'
import path from 'node:path'
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify'
import type { SandboxContext } from './context'
import { loopbackGuard } from './control'
import { fail, objectBody, ok } from './envelope'
import { refusedCharacter, textLength } from './text'

/**
 * Object storage of the sandbox. Files never travel through the JSON
 * platform: a ticket endpoint hands out a signed address, the app PUTs the
 * raw bytes there, and the feature's confirm call checks that they arrived.
 * Like a real object store, the /__storage/ answers are plain (empty on
 * success, a small XML error otherwise), never the platform envelope; the
 * request log and the /api fault hooks do not see them.
 *
 * Storage keeps only what it was ticketed for. A ticket names one of the
 * types the app uploads (its images and the gzip bundle of its diagnostics);
 * anything a browser could run as a page or a script (HTML, SVG, XML,
 * JavaScript) is refused right there, because stored files are served from
 * the app's own origin. The upload must carry the ticket's type and exactly
 * its size, in bytes that start the way that type does, and an address
 * stores once: a second upload to it is refused and the first bytes stay.
 * Files go out with their stored type, `nosniff`, a sandboxing policy and as
 * a download.
 */

export const STORAGE_PREFIX = '/__storage'
export const UPLOAD_TICKET_TTL_MS = 10 * 60 * 1000
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024
export const STORAGE_DIR_NAME = 'storage'
export const STORAGE_SECRET_ENV = 'SANDBOX_STORAGE_SECRET'
/** How long a stalled upload is held before its socket is destroyed. */
export const STALL_HOLD_MS = 60_000

export interface UploadTicketRequest {
  fileName: unknown
  contentType: unknown
  fileSize: unknown
  bizType?: unknown
}

export interface IssuedUploadTicket {
  uploadTicketNo: string
  fileKey: string
  uploadUrl: string
  uploadMethod: 'PUT'
  headers: { 'Content-Type': string }
  expiresAt: string
}

export interface StoredTicketState {
  uploadTicketNo: string
  fileKey: string
  fileName: string
  contentType: string
  declaredSize: number
  bizType: string
  createdAt: string
  expiresAt: string
  stored: boolean
  storedAt: string | null
  size: number | null
  sha256: string | null
}

interface TicketRow {
  ticket_no: string
  file_key: string
  file_name: string
  content_type: string
  declared_size: number
  biz_type: string
  created_at: number
  expires_at: number
  stored_at: number | null
  size: number | null
  sha256: string | null
}

// Keys are generated here, never taken from a client: one flat name without separators or dots other
// than the extension, so no key can name a path outside the storage folder.
export const FILE_KEY_PATTERN = /^[a-z0-9_]{1,32}-[0-9a-f]{32}\.[a-z0-9]{1,5}$/
const BIZ_TYPE_PATTERN = /^[A-Za-z0-9_]{1,32}$/
// A bare media type: the signed value is compared as a whole, so parameters would only invite mismatches.
const CONTENT_TYPE_PATTERN = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,63}$/
const SIGNATURE_PATTERN = /^[0-9a-f]{64}$/
const DEFAULT_BIZ_TYPE = 'generic'

/** The types a ticket may name, with the extension of their keys: the app's images and its diagnostic bundle. */
const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'application/gzip': 'gz',
}

const startsWith = (bytes: Buffer, offset: number, signature: readonly number[] | string): boolean => {
  const expected = typeof signature === 'string' ? Buffer.from(signature, 'latin1') : Buffer.from(signature)
  return bytes.length >= offset + expected.length && bytes.subarray(offset, offset + expected.length).equals(expected)
}

/** Whether the bytes begin as files of the type do, so that a page cannot pass for a photo. */
const LOOKS_LIKE: Readonly<Record<string, (bytes: Buffer) => boolean>> = {
  'image/jpeg': (bytes) => startsWith(bytes, 0, [0xff, 0xd8, 0xff]),
  'image/png': (bytes) => startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  'image/webp': (bytes) => startsWith(bytes, 0, 'RIFF') && startsWith(bytes, 8, 'WEBP'),
  'application/gzip': (bytes) => startsWith(bytes, 0, [0x1f, 0x8b]),
}

export const UPLOAD_TYPES: readonly string[] = Object.freeze(Object.keys(EXTENSIONS))

let processSecret: Buffer | null = null

/** The signing secret: the environment's when set, else one made up for this process. */
function storageSecret(): Buffer {
  const configured = process.env[STORAGE_SECRET_ENV]?.trim()
  if (configured) return Buffer.from(configured, 'utf8')
  processSecret ??= randomBytes(32)
  return processSecret
}

function sign(fileKey: string, expires: string, contentType: string): string {
  return createHmac('sha256', storageSecret()).update(`${fileKey}\n${expires}\n${contentType}`, 'utf8').digest('hex')
}

function signatureMatches(given: string, fileKey: string, expires: string, contentType: string): boolean {
  if (!SIGNATURE_PATTERN.test(given)) return false
  return timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(sign(fileKey, expires, contentType), 'hex'))
}

function invalidTicket(detail: string): never {
  fail('UPLOAD_TICKET_INVALID', `上传参数不正确：${detail}`, 400)
}

function normaliseContentType(value: unknown): string {
  if (typeof value !== 'string') return ''
  const type = value.trim().toLowerCase()
  return CONTENT_TYPE_PATTERN.test(type) ? type : ''
}

/**
 * What one feature lets its customers upload, narrower than storage itself:
 * the feedback centre takes pictures only, of at most 10 MiB.
 */
export interface UploadLimits {
  types: readonly string[]
  typeMessage: string
  maxBytes: number
  tooLargeMessage: string
  /** What a customer hears about an empty file; without it, an empty file is a malformed ticket request. */
  emptyMessage?: string
}

const STORAGE_LIMITS: UploadLimits = {
  types: UPLOAD_TYPES,
  typeMessage: '仅支持 JPG、PNG、WebP 图片或 gzip 压缩包',
  maxBytes: MAX_UPLOAD_BYTES,
  tooLargeMessage: '文件不能超过 20MB',
}

/**
 * Issues a signed, ten-minute upload address for one file. The ticket
 * endpoints of the features that upload (feedback, onboarding) call this
 * with their own limits (never wider than storage's) and hand the answer to
 * the app as it is.
 */
export function issueUploadTicket(ctx: SandboxContext, request: UploadTicketRequest, limits: UploadLimits = STORAGE_LIMITS): IssuedUploadTicket {
  const { fileName, fileSize } = request
  if (typeof fileName !== 'string' || fileName.trim() === '' || textLength(fileName) > 255 || refusedCharacter(fileName) !== null) {
    invalidTicket('fileName')
  }
  const contentType = normaliseContentType(request.contentType)
  if (!contentType) invalidTicket('contentType')
  if (!UPLOAD_TYPES.includes(contentType) || !limits.types.includes(contentType)) fail('FILE_TYPE_UNSUPPORTED', limits.typeMessage, 400)
  if (typeof fileSize !== 'number' || !Number.isInteger(fileSize)) invalidTicket('fileSize')
  if (fileSize < 1) {
    if (limits.emptyMessage === undefined) invalidTicket('fileSize')
    fail('FILE_SIZE_INVALID', limits.emptyMessage, 400)
  }
  if (fileSize > Math.min(limits.maxBytes, MAX_UPLOAD_BYTES)) fail('FILE_TOO_LARGE', limits.tooLargeMessage, 400)
  const bizType = request.bizType === undefined || request.bizType === null ? DEFAULT_BIZ_TYPE : request.bizType
  if (typeof bizType !== 'string' || !BIZ_TYPE_PATTERN.test(bizType)) invalidTicket('bizType')

  const createdAt = ctx.now()
  const expiresAt = createdAt + UPLOAD_TICKET_TTL_MS
  const uploadTicketNo = `UT${randomBytes(12).toString('hex').toUpperCase()}`
  const fileKey = `${bizType.toLowerCase()}-${randomBytes(16).toString('hex')}.${EXTENSIONS[contentType]}`
  ctx.db
    .prepare(
      `INSERT INTO upload_tickets (ticket_no, file_key, file_name, content_type, declared_size, biz_type, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(uploadTicketNo, fileKey, fileName, contentType, fileSize, bizType, createdAt, expiresAt)

  const expires = String(expiresAt)
  const query = new URLSearchParams({ expires, type: contentType, sig: sign(fileKey, expires, contentType) })
  return {
    uploadTicketNo,
    fileKey,
    uploadUrl: `${STORAGE_PREFIX}/upload/${fileKey}?${query.toString()}`,
    uploadMethod: 'PUT',
    headers: { 'Content-Type': contentType },
    expiresAt: new Date(expiresAt).toISOString(),
  }
}

const SELECT_TICKET = `SELECT ticket_no, file_key, file_name, content_type, declared_size, biz_type, created_at, expires_at,
  stored_at, size, sha256 FROM upload_tickets`

function ticketByKey(ctx: SandboxContext, fileKey: string): TicketRow | undefined {
  return ctx.db.prepare(`${SELECT_TICKET} WHERE file_key = ?`).get(fileKey) as TicketRow | undefined
}

function stateOf(row: TicketRow): StoredTicketState {
  return {
    uploadTicketNo: row.ticket_no,
    fileKey: row.file_key,
    fileName: row.file_name,
    contentType: row.content_type,
    declaredSize: row.declared_size,
    bizType: row.biz_type,
    createdAt: new Date(row.created_at).toISOString(),
    expiresAt: new Date(row.expires_at).toISOString(),
    stored: row.stored_at !== null,
    storedAt: row.stored_at === null ? null : new Date(row.stored_at).toISOString(),
    size: row.size,
    sha256: row.sha256,
  }
}

/** The stored state of a ticket, for confirm endpoints and tests; null when unknown. */
export function uploadTicketState(ctx: SandboxContext, uploadTicketNo: string): StoredTicketState | null {
  const row = ctx.db.prepare(`${SELECT_TICKET} WHERE ticket_no = ?`).get(uploadTicketNo) as TicketRow | undefined
  return row ? stateOf(row) : null
}

/** The stored state of the ticket behind a file key; null when unknown. */
export function uploadStateByKey(ctx: SandboxContext, fileKey: string): StoredTicketState | null {
  const row = ticketByKey(ctx, fileKey)
  return row ? stateOf(row) : null
}

/** Whether the bytes begin as files of the type do. */
export function bytesLookLike(contentType: string, bytes: Buffer): boolean {
  return LOOKS_LIKE[contentType]?.(bytes) ?? false
}

/**
 * The bytes stored under a key, read back from the disk, for a feature's
 * completion check; null when nothing arrived there.
 */
export function readStoredUpload(ctx: SandboxContext, fileKey: string): Buffer | null {
  const target = storagePath(ctx, fileKey)
  const ticket = target ? ticketByKey(ctx, fileKey) : undefined
  if (!target || !ticket || ticket.stored_at === null) return null
  try {
    return fs.readFileSync(target)
  } catch {
    return null
  }
}

/** Where a stored file is served, as a path on the platform's origin. */
export function storedFilePath(fileKey: string): string {
  return `${STORAGE_PREFIX}/files/${fileKey}`
}

/** `<dataDir>/storage`, next to the database file. */
export function storageDir(ctx: SandboxContext): string {
  return path.join(path.dirname(ctx.db.name), STORAGE_DIR_NAME)
}

/** Absolute path of a stored object, or null when the key could leave the storage folder. */
export function storagePath(ctx: SandboxContext, fileKey: string): string | null {
  if (!FILE_KEY_PATTERN.test(fileKey)) return null
  const root = path.resolve(storageDir(ctx))
  const target = path.resolve(root, fileKey)
  return path.dirname(target) === root ? target : null
}

export type StorageFaultKind = 'status' | 'stall'

export interface StorageFault {
  kind: StorageFaultKind
  status: number
  remaining: number
}

function invalidFault(detail: string): never {
  fail('FAULT_INVALID', `故障配置不正确：${detail}`, 400)
}

export function parseStorageFault(body: Record<string, unknown>): StorageFault {
  const { kind, status, times } = body
  if (kind !== 'status' && kind !== 'stall') invalidFault('kind 必须是 status / stall 之一')
  if (status !== undefined && (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599)) {
    invalidFault('status 必须是 400 到 599 之间的整数')
  }
  if (times !== undefined && (typeof times !== 'number' || !Number.isInteger(times) || times < 1 || times > 1000)) {
    invalidFault('times 必须是 1 到 1000 之间的整数')
  }
  return { kind, status: status ?? 500, remaining: times ?? 1 }
}

/** Faults of the upload PUT only; the /api fault hooks never look at storage paths. */
class StorageFaults {
  private faults: StorageFault[] = []

  add(fault: StorageFault): void {
    this.faults.push({ ...fault })
  }

  list(): StorageFault[] {
    return this.faults.map((fault) => ({ ...fault }))
  }

  clear(): void {
    this.faults = []
  }

  take(): StorageFault | null {
    const fault = this.faults[0]
    if (!fault) return null
    fault.remaining -= 1
    if (fault.remaining <= 0) this.faults.shift()
    return { ...fault }
  }
}

/** Stalled uploads: answered never, their sockets destroyed after a while or on shutdown. */
class StalledUploads {
  private readonly held = new Map<ServerResponse, NodeJS.Timeout>()

  hold(response: ServerResponse): void {
    const timer = setTimeout(() => this.release(response), STALL_HOLD_MS)
    this.held.set(response, timer)
    response.once('close', () => {
      clearTimeout(timer)
      this.held.delete(response)
    })
  }

  release(response: ServerResponse): void {
    clearTimeout(this.held.get(response))
    this.held.delete(response)
    response.destroy()
  }

  releaseAll(): void {
    for (const response of [...this.held.keys()]) this.release(response)
  }
}

function xmlEscape(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function storageError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply
    .code(status)
    .type('application/xml; charset=utf-8')
    .send(`<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${xmlEscape(message)}</Message></Error>\n`)
}

/**
 * A download disposition: the key as the plain name (it is ASCII by
 * construction) and the customer's own file name, percent-encoded, for
 * the clients that read it.
 */
function downloadDisposition(fileKey: string, fileName: string): string {
  const encoded = encodeURIComponent(fileName).replace(/['()*!]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
  return `attachment; filename="${fileKey}"; filename*=UTF-8''${encoded}`
}

function single(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function writeAtomically(target: string, bytes: Buffer): void {
  fs.mkdirSync(path.dirname(target), { recursive: true })
  const temporary = `${target}.${randomBytes(6).toString('hex')}.part`
  try {
    fs.writeFileSync(temporary, bytes)
    fs.renameSync(temporary, target)
  } catch (error) {
    fs.rmSync(temporary, { force: true })
    throw error
  }
}

export async function storageRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.sandbox
  const faults = new StorageFaults()
  const stalled = new StalledUploads()

  // A reset forgets every ticket (their table is emptied with the rest), so the bytes and the
  // storage faults go with them.
  const resetPlatform = ctx.reset.bind(ctx)
  ctx.reset = () => {
    resetPlatform()
    faults.clear()
    fs.rmSync(storageDir(ctx), { recursive: true, force: true })
  }
  app.addHook('preClose', async () => stalled.releaseAll())

  await app.register(async function objectStorage(storage) {
    // Any body type goes as raw bytes; the signed content type is what decides.
    storage.removeAllContentTypeParsers()
    storage.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES }, (_request, body, done) => {
      done(null, body)
    })

    storage.setErrorHandler((error: FastifyError, request, reply) => {
      const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500
      if (status === 413) return storageError(reply, 413, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
      // Every upload address is signed for one content type; a request whose type cannot even be read
      // (missing, empty) fails the signature like any other wrong type.
      if (status === 415) return storageError(reply, 403, 'SignatureDoesNotMatch', 'The Content-Type does not match the signed one.')
      if (status < 500) return storageError(reply, status, 'InvalidRequest', 'The request could not be read.')
      console.error(`[sandbox] storage error on ${request.method} ${request.url}:`, error)
      return storageError(reply, 500, 'InternalError', 'We encountered an internal error. Please try again.')
    })

    storage.put<{ Params: { fileKey: string }; Querystring: Record<string, unknown> }>(
      `${STORAGE_PREFIX}/upload/:fileKey`,
      { bodyLimit: MAX_UPLOAD_BYTES },
      async (request, reply) => {
        const fault = faults.take()
        if (fault?.kind === 'stall') {
          // The bytes arrived, the answer never does: the client's timeout has to give up.
          reply.hijack()
          stalled.hold(reply.raw)
          return reply
        }
        if (fault) return storageError(reply, fault.status, 'InjectedFault', `Sandbox storage fault (HTTP ${fault.status}).`)

        const { fileKey } = request.params
        const target = storagePath(ctx, fileKey)
        if (!target) return storageError(reply, 400, 'InvalidObjectName', 'The object key is not valid.')

        const expires = single(request.query.expires)
        const signedType = single(request.query.type)
        if (!signatureMatches(single(request.query.sig), fileKey, expires, signedType)) {
          return storageError(reply, 403, 'SignatureDoesNotMatch', 'The request signature does not match.')
        }
        if (!/^\d{1,15}$/.test(expires) || Number(expires) <= ctx.now()) {
          return storageError(reply, 403, 'AccessDenied', 'Request has expired.')
        }
        const sentType = (request.headers['content-type'] ?? '').trim().toLowerCase()
        if (sentType !== signedType) {
          return storageError(reply, 403, 'SignatureDoesNotMatch', 'The Content-Type does not match the signed one.')
        }
        const ticket = ticketByKey(ctx, fileKey)
        if (!ticket) return storageError(reply, 404, 'NoSuchUpload', 'The upload does not exist.')
        // One upload per address: a replayed or leaked address cannot replace what was confirmed.
        if (ticket.stored_at !== null) return storageError(reply, 403, 'AccessDenied', 'The upload address has already been used.')

        const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0)
        if (bytes.length !== ticket.declared_size) {
          return storageError(reply, 400, 'IncompleteBody', 'The uploaded size does not match the ticket.')
        }
        if (ticket.content_type !== signedType || !(LOOKS_LIKE[ticket.content_type]?.(bytes) ?? false)) {
          return storageError(reply, 400, 'InvalidContent', 'The uploaded bytes are not of the ticketed type.')
        }
        const sha256 = createHash('sha256').update(bytes).digest('hex')
        // Claimed before the bytes land, so that of two uploads racing to one address only one writes.
        const claimed = ctx.db
          .prepare('UPDATE upload_tickets SET stored_at = ?, size = ?, sha256 = ? WHERE ticket_no = ? AND stored_at IS NULL')
          .run(ctx.now(), bytes.length, sha256, ticket.ticket_no)
        if (claimed.changes !== 1) return storageError(reply, 403, 'AccessDenied', 'The upload address has already been used.')
        try {
          writeAtomically(target, bytes)
        } catch (error) {
          ctx.db.prepare('UPDATE upload_tickets SET stored_at = NULL, size = NULL, sha256 = NULL WHERE ticket_no = ?').run(ticket.ticket_no)
          throw error
        }
        return reply.code(200).header('ETag', `"${sha256.slice(0, 32)}"`).send()
      },
    )

    storage.get<{ Params: { fileKey: string } }>(`${STORAGE_PREFIX}/files/:fileKey`, async (request, reply) => {
      const { fileKey } = request.params
      const target = storagePath(ctx, fileKey)
      const ticket = target ? ticketByKey(ctx, fileKey) : undefined
      if (!target || !ticket || ticket.stored_at === null || !fs.existsSync(target)) {
        return storageError(reply, 404, 'NoSuchKey', 'The key does not exist.')
      }
      // Uploaded bytes are served from the app's own origin: never let them be sniffed or run as a page.
      // An <img> shows an attachment all the same; only opening the address itself downloads it.
      return reply
        .code(200)
        .type(ticket.content_type)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Content-Disposition', downloadDisposition(ticket.file_key, ticket.file_name))
        .header('Cache-Control', 'private, no-cache')
        .send(fs.readFileSync(target))
    })

    // Everything else under the storage prefix is storage's own 404, not the app page or an envelope.
    for (const url of [STORAGE_PREFIX, `${STORAGE_PREFIX}/*`]) {
      storage.route({
        method: ['GET', 'PUT', 'POST', 'DELETE', 'PATCH'],
        url,
        handler: async (_request, reply) => storageError(reply, 404, 'NoSuchKey', 'The key does not exist.'),
      })
    }
  })

  await app.register(async function storageControl(control) {
    // Already guarded by the server for every /__sandbox/ path; kept here too so that these verbs
    // stay local-only wherever the plugin is registered.
    control.addHook('onRequest', loopbackGuard)

    control.post('/__sandbox/storage/tickets', async (request) => {
      const body = objectBody(request.body)
      return ok(
        issueUploadTicket(ctx, {
          fileName: body.fileName,
          contentType: body.contentType,
          fileSize: body.fileSize,
          bizType: body.bizType,
        }),
      )
    })

    control.get<{ Params: { uploadTicketNo: string } }>('/__sandbox/storage/tickets/:uploadTicketNo', async (request) => {
      const state = uploadTicketState(ctx, request.params.uploadTicketNo)
      if (!state) fail('NOT_FOUND', '上传凭证不存在', 404)
      return ok(state)
    })

    control.get('/__sandbox/storage/faults', async () => ok(faults.list()))

    control.post('/__sandbox/storage/faults', async (request) => {
      const fault = parseStorageFault(objectBody(request.body))
      faults.add(fault)
      return ok(fault)
    })

    control.delete('/__sandbox/storage/faults', async () => {
      faults.clear()
      return ok(null)
    })
  })
}
