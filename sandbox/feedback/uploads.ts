import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../core/auth'
import type { SandboxContext } from '../core/context'
import { fail, objectBody, ok } from '../core/envelope'
import { bytesLookLike, issueUploadTicket, readStoredUpload, uploadStateByKey, type UploadLimits } from '../core/storage'
import type { UserRecord } from '../core/users'
import { attachmentRecord, nextNumber, type UploadRow } from './records'

/**
 * The pictures of a complaint or suggestion. The ticket goes to storage's
 * signed upload and names its owner here; the completion is the platform's
 * own look at what arrived: the owner's file, stored, of the declared size,
 * with the SHA-256 the app computed and bytes that really are a picture of
 * the ticketed type. Only then does the file get its number. Completing the
 * same file again answers the same number.
 */

export const FEEDBACK_BIZ_TYPE = 'USER_FEEDBACK'
export const FEEDBACK_IMAGE_BYTES = 10 * 1024 * 1024

export const FEEDBACK_UPLOAD_LIMITS: UploadLimits = {
  types: ['image/jpeg', 'image/png', 'image/webp'],
  typeMessage: '仅支持 JPG、PNG 或 WebP 图片',
  maxBytes: FEEDBACK_IMAGE_BYTES,
  tooLargeMessage: '文件不能超过 10MB',
  emptyMessage: '文件不能超过 10MB',
}

const SHA256_HEX = /^[0-9a-f]{64}$/

/** The kind fields every feedback upload request carries; absent ones mean the feedback picture they stand for. */
function checkKind(body: Record<string, unknown>): void {
  if (body.bizType !== undefined && body.bizType !== FEEDBACK_BIZ_TYPE) fail('BAD_REQUEST', '上传业务类型不正确', 400)
  if (body.fileType !== undefined && body.fileType !== 'IMAGE') fail('FILE_TYPE_UNSUPPORTED', FEEDBACK_UPLOAD_LIMITS.typeMessage, 400)
}

export function issueFeedbackTicket(ctx: SandboxContext, user: UserRecord, input: unknown) {
  const body = objectBody(input)
  checkKind(body)
  return ctx.db.transaction(() => {
    const ticket = issueUploadTicket(
      ctx,
      { fileName: body.fileName, contentType: body.contentType, fileSize: body.fileSize, bizType: FEEDBACK_BIZ_TYPE },
      FEEDBACK_UPLOAD_LIMITS,
    )
    const state = uploadStateByKey(ctx, ticket.fileKey)!
    ctx.db
      .prepare(
        `INSERT INTO feedback_uploads (ticket_no, file_key, user_id, file_name, content_type, declared_size, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(ticket.uploadTicketNo, ticket.fileKey, user.id, state.fileName, state.contentType, state.declaredSize, ctx.now())
    return ticket
  })()
}

function mismatch(code: string, message: string): never {
  fail(code, message, 409)
}

/** Checks what arrived for one of the customer's tickets and numbers the file; the row as it stands afterwards. */
export function completeFeedbackUpload(ctx: SandboxContext, user: UserRecord, input: unknown): UploadRow {
  const body = objectBody(input)
  checkKind(body)
  const { fileKey, fileHash, fileSize } = body
  if (typeof fileKey !== 'string' || fileKey === '') fail('BAD_REQUEST', '缺少上传文件标识', 400)
  if (typeof fileHash !== 'string' || !SHA256_HEX.test(fileHash)) fail('FILE_HASH_INVALID', '文件校验值格式不正确', 400)
  const contentType = typeof body.contentType === 'string' ? body.contentType.trim().toLowerCase() : ''
  const db = ctx.db
  return db.transaction(() => {
    // Another customer's key reads as unknown: nobody learns which keys exist.
    const upload = db.prepare('SELECT * FROM feedback_uploads WHERE file_key = ? AND user_id = ?').get(fileKey, user.id) as UploadRow | undefined
    if (!upload) return fail('DATA_NOT_FOUND', '上传文件不存在', 404)
    if (fileSize !== upload.declared_size) mismatch('FILE_SIZE_MISMATCH', '文件大小与上传凭证不符')
    if (contentType !== upload.content_type) mismatch('FILE_TYPE_MISMATCH', '文件类型与上传凭证不符')
    if (upload.completed_at !== null) {
      if (upload.sha256 !== fileHash) mismatch('FILE_HASH_MISMATCH', '文件校验失败，请重新上传')
      return upload
    }
    const state = uploadStateByKey(ctx, fileKey)
    const bytes = readStoredUpload(ctx, fileKey)
    if (!state?.stored || !bytes) return mismatch('FILE_NOT_UPLOADED', '图片尚未上传完成，请重试')
    if (bytes.length !== upload.declared_size || state.size !== upload.declared_size) mismatch('FILE_SIZE_MISMATCH', '文件大小与上传凭证不符')
    // The digest of the bytes on disk, not a stored claim about them.
    const sha256 = createHash('sha256').update(bytes).digest('hex')
    if (sha256 !== fileHash) mismatch('FILE_HASH_MISMATCH', '文件校验失败，请重新上传')
    if (!bytesLookLike(upload.content_type, bytes)) mismatch('FILE_CONTENT_INVALID', '文件内容不是有效的图片')
    const now = ctx.now()
    const fileNo = nextNumber(db, 'feedback_uploads', 'FF', now)
    db.prepare('UPDATE feedback_uploads SET file_no = ?, sha256 = ?, completed_at = ? WHERE id = ?').run(fileNo, sha256, now, upload.id)
    return { ...upload, file_no: fileNo, sha256, completed_at: now }
  })()
}

export async function feedbackUploadRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.sandbox

  app.post('/api/user/v1/feedback/files/upload-token', async (request) => ok(issueFeedbackTicket(ctx, requireUser(request), request.body)))

  app.post('/api/user/v1/feedback/files/upload-complete', async (request) => {
    const upload = completeFeedbackUpload(ctx, requireUser(request), request.body)
    return ok({ ...attachmentRecord(request, upload), fileKey: upload.file_key, contentType: upload.content_type, fileSize: upload.declared_size })
  })
}
