import type { FastifyInstance } from 'fastify'
import { requireUser } from '../core/auth'
import type { Database } from '../core/db'
import { fail, objectBody, ok } from '../core/envelope'
import { readText } from '../core/text'
import type { UserRecord } from '../core/users'
import { idText, offsetOf, pageRecord, pageRequest } from '../core/wire'
import { addTimeline, detailRecord, feedbackByNo, listRecord, nextNumber, type FeedbackRow, type UploadRow } from './records'

/**
 * A customer's complaints and suggestions: their own records only, newest
 * first, and the submission. A submission takes up to six of the
 * customer's own completed pictures that no record holds yet; sent again
 * under its idempotency key it is answered from the first (the platform's
 * replay), so a lost answer never files it twice.
 */

export const CONTENT_MAX = 2000
export const MAX_ATTACHMENTS = 6
export const SUBMITTED_REMARK = '已收到您的投诉建议，我们会尽快处理'
const CONTACT_PHONE = /^1\d{10}$/

function ownFeedback(db: Database, user: UserRecord, feedbackNo: string): FeedbackRow {
  const row = feedbackByNo(db, feedbackNo)
  // Another customer's record reads as missing, not as forbidden.
  if (!row || row.user_id !== user.id) return fail('DATA_NOT_FOUND', '投诉建议不存在', 404)
  return row
}

function feedbackType(value: unknown): 'COMPLAINT' | 'SUGGESTION' {
  if (value === 'COMPLAINT' || value === 'SUGGESTION') return value
  return fail('FEEDBACK_TYPE_INVALID', '请选择投诉或建议', 400)
}

function contactPhone(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null
  if (typeof value !== 'string' || !CONTACT_PHONE.test(value.trim())) fail('FEEDBACK_PHONE_INVALID', '联系电话格式不正确', 400)
  return value.trim()
}

// The city and the address only say where the customer was; a complaint is never refused because the
// selection went stale (a city taken off the list, an address deleted meanwhile): it is filed without it.
// Someone else's address is never linked to the record.
function businessCity(db: Database, value: unknown): string | null {
  const cityId = idText(value)
  if (cityId === '') return null
  if (!/^\d{1,12}$/.test(cityId)) fail('BAD_REQUEST', '城市编号格式不正确', 400)
  return db.prepare('SELECT 1 FROM cities WHERE city_id = ?').get(cityId) ? cityId : null
}

function businessAddress(db: Database, user: UserRecord, value: unknown): string | null {
  const addressId = idText(value)
  if (addressId === '') return null
  if (!/^\d{1,12}$/.test(addressId)) fail('BAD_REQUEST', '服务地址编号格式不正确', 400)
  return db.prepare('SELECT 1 FROM user_addresses WHERE address_id = ? AND user_id = ?').get(Number(addressId), user.id) ? addressId : null
}

function attachmentNumbers(value: unknown): string[] {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value) || value.some((fileNo) => typeof fileNo !== 'string' || fileNo === '')) {
    fail('BAD_REQUEST', 'attachmentFileNos 须为文件编号列表', 400)
  }
  const numbers = value as string[]
  if (numbers.length > MAX_ATTACHMENTS) fail('FEEDBACK_ATTACHMENT_LIMIT', `最多上传${MAX_ATTACHMENTS}张图片`, 400)
  if (new Set(numbers).size !== numbers.length) fail('FEEDBACK_ATTACHMENT_INVALID', '图片重复，请移除后重试', 400)
  return numbers
}

export function submitFeedback(db: Database, user: UserRecord, input: unknown, now: number): FeedbackRow {
  const body = objectBody(input)
  const type = feedbackType(body.feedbackType)
  const content = readText(body.content, {
    label: '投诉建议内容',
    max: CONTENT_MAX,
    multiline: true,
    code: 'FEEDBACK_CONTENT_INVALID',
    blankMessage: '请输入投诉建议内容',
  })
  const phone = contactPhone(body.contactPhone)
  const fileNos = attachmentNumbers(body.attachmentFileNos)
  return db.transaction(() => {
    const cityId = businessCity(db, body.businessCityId)
    const addressId = businessAddress(db, user, body.businessAddressId)
    const uploads = fileNos.map((fileNo) => {
      const upload = db.prepare('SELECT * FROM feedback_uploads WHERE file_no = ? AND user_id = ?').get(fileNo, user.id) as UploadRow | undefined
      // Someone else's picture, one not completed, and one another record holds are all the same to the customer.
      if (!upload || upload.completed_at === null || upload.feedback_id !== null) fail('FEEDBACK_ATTACHMENT_INVALID', '图片不存在或已被使用，请重新上传', 400)
      return upload
    })
    const feedbackNo = nextNumber(db, 'feedback_records', 'FB', now)
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO feedback_records (feedback_no, user_id, feedback_type, content, contact_phone, business_city_id, business_address_id, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'SUBMITTED', ?, ?)`,
      )
      .run(feedbackNo, user.id, type, content, phone, cityId, addressId, now, now)
    const feedbackId = Number(lastInsertRowid)
    const attach = db.prepare('UPDATE feedback_uploads SET feedback_id = ?, position = ? WHERE id = ? AND feedback_id IS NULL')
    uploads.forEach((upload, position) => {
      if (attach.run(feedbackId, position, upload.id).changes !== 1) fail('FEEDBACK_ATTACHMENT_INVALID', '图片不存在或已被使用，请重新上传', 400)
    })
    addTimeline(db, feedbackId, null, 'SUBMITTED', SUBMITTED_REMARK, now)
    return feedbackByNo(db, feedbackNo)!
  })()
}

export async function feedbackRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.sandbox
  const db = ctx.db

  app.post('/api/user/v1/feedback/page', async (request) => {
    const user = requireUser(request)
    const page = pageRequest(objectBody(request.body ?? {}), 20)
    const total = (db.prepare('SELECT COUNT(*) AS n FROM feedback_records WHERE user_id = ?').get(user.id) as { n: number }).n
    const rows = db
      .prepare('SELECT * FROM feedback_records WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
      .all(user.id, page.pageSize, offsetOf(page)) as FeedbackRow[]
    return ok(pageRecord(rows.map(listRecord), total, page))
  })

  app.get<{ Params: { feedbackNo: string } }>('/api/user/v1/feedback/:feedbackNo', async (request) => {
    const user = requireUser(request)
    return ok(detailRecord(db, request, ownFeedback(db, user, request.params.feedbackNo)))
  })

  app.post('/api/user/v1/feedback', async (request) => {
    const user = requireUser(request)
    return ok(detailRecord(db, request, submitFeedback(db, user, request.body, ctx.now())))
  })
}
