/*
 * Lets a caller without a customer's session change and inspect feedback through three control
 * routes. Each route turns its input into a record number or a user, does its work on the shared
 * database and answers with records shaped by detailRecord. The two writing routes take the time
 * from ctx.now() and hand it to functions that write the record and its timeline in one
 * transaction, so a record's status and its latest step can't come apart. The reading route joins
 * nothing in memory but uploads to their records, and derives its counts from the same rows it
 * returns.
 */
import type { FastifyInstance } from 'fastify'
import { controlVerb } from '../core/control'
import type { Database } from '../core/db'
import { fail, objectBody, ok } from '../core/envelope'
import { formatDateTime, queryText } from '../core/wire'
import { hostileText, TRIPWIRE } from '../hostile/hostile'
import { userFromPhone } from '../orders/records'
import { addTimeline, detailRecord, feedbackByNo, nextNumber, type FeedbackRow, type UploadRow } from './records'

/**
 * The platform's side of the feedback centre: the handling of a record
 * (SUBMITTED → PROCESSING → RESOLVED or CLOSED, each step in the timeline),
 * a hostile record for a customer, and the read a test makes to prove a
 * picture or a submission was kept once, with the hash of each file.
 */

const FINAL = new Set(['RESOLVED', 'CLOSED'])
const REMARK_MAX = 500
const RESOLUTION_MAX = 2000

/**
 * Undefined and null both mean "not given" and come back as null. An empty text is a given value
 * and comes back as it is, untrimmed. The limit is inclusive and counts UTF-16 units, as
 * String.length does.
 */
function optionalText(value: unknown, field: string, max: number): string | null {
  if (value === undefined || value === null) return null
  if (typeof value !== 'string' || value.length > max) fail('BAD_REQUEST', `${field} 须为不超过 ${max} 字的文本`, 400)
  return value
}

/**
 * Moves a record on. One call may jump ahead (SUBMITTED to RESOLVED writes
 * the PROCESSING step on the way); the status it already has changes
 * nothing; backwards and out of RESOLVED or CLOSED is refused.
 */
export function advanceFeedback(db: Database, feedbackNo: string, input: unknown, now: number): FeedbackRow {
  const body = objectBody(input)
  const { status } = body
  if (status !== 'PROCESSING' && status !== 'RESOLVED' && status !== 'CLOSED') fail('BAD_REQUEST', 'status 须为 PROCESSING、RESOLVED 或 CLOSED', 400)
  const remark = optionalText(body.remark, 'remark', REMARK_MAX) ?? ''
  const resolution = optionalText(body.resolution, 'resolution', RESOLUTION_MAX)
  // Checked before the record is read, so a resolution sent with PROCESSING gets 400 even when the
  // number is unknown or the record already has that status.
  if (resolution !== null && !FINAL.has(status)) fail('BAD_REQUEST', 'resolution 只能随 RESOLVED 或 CLOSED 给出', 400)
  return db.transaction(() => {
    const row = feedbackByNo(db, feedbackNo)
    if (!row) return fail('DATA_NOT_FOUND', '投诉建议不存在', 404)
    // Must come before the check on final statuses: RESOLVED sent to a RESOLVED record returns the
    // row as it stands, and the remark and resolution of that call are dropped.
    if (row.status === status) return row
    if (FINAL.has(row.status) || (status === 'PROCESSING' && row.status !== 'SUBMITTED')) {
      fail('FEEDBACK_STATUS_INVALID', `投诉建议当前不能改为 ${status}`, 409, { status: row.status })
    }
    let from = row.status
    // Only RESOLVED fills in the step between; SUBMITTED to CLOSED writes a single step. The added
    // step has an empty remark and the same time, and moving `from` on makes the next row read
    // PROCESSING to RESOLVED with the caller's remark.
    if (status === 'RESOLVED' && from === 'SUBMITTED') {
      addTimeline(db, row.id, from, 'PROCESSING', '', now)
      from = 'PROCESSING'
    }
    addTimeline(db, row.id, from, status, remark, now)
    // COALESCE keeps the stored resolution when none was given. An empty text is not NULL, so it
    // does replace the stored one.
    db.prepare('UPDATE feedback_records SET status = ?, resolution = COALESCE(?, resolution), updated_at = ? WHERE id = ?').run(status, resolution, now, row.id)
    return feedbackByNo(db, feedbackNo)!
  })()
}

/** A record as a careless back office could leave it: markup, CSS-breaking text and overlong words in every text. */
export function fileHostileFeedback(db: Database, userId: number, now: number): FeedbackRow {
  // The number is drawn inside the transaction that inserts the row using it, and a failing
  // timeline insert takes the record back with it.
  return db.transaction(() => {
    const feedbackNo = nextNumber(db, 'feedback_records', 'FB', now)
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO feedback_records (feedback_no, user_id, feedback_type, content, status, resolution, created_at, updated_at)
         VALUES (?, ?, 'COMPLAINT', ?, 'RESOLVED', ?, ?, ?)`,
      )
      .run(feedbackNo, userId, hostileText('投诉内容'), hostileText('处理结果'), now, now)
    // The driver types the row id as number or bigint, while addTimeline is called with a plain
    // number.
    const id = Number(lastInsertRowid)
    addTimeline(db, id, null, 'SUBMITTED', hostileText('备注'), now)
    addTimeline(db, id, 'SUBMITTED', 'PROCESSING', `${TRIPWIRE.jsLink}${TRIPWIRE.svg}`, now)
    addTimeline(db, id, 'PROCESSING', 'RESOLVED', `${TRIPWIRE.iframe}${TRIPWIRE.style}`, now)
    return feedbackByNo(db, feedbackNo)!
  })()
}

/**
 * Neither flag is stored: a file is completed once it has a completion time, and used once it is
 * tied to a record.
 */
function uploadState(row: UploadRow) {
  return {
    fileKey: row.file_key,
    fileNo: row.file_no,
    fileName: row.file_name,
    contentType: row.content_type,
    size: row.declared_size,
    sha256: row.sha256,
    completed: row.completed_at !== null,
    completedAt: formatDateTime(row.completed_at),
    used: row.feedback_id !== null,
  }
}

export async function feedbackControlVerbs(app: FastifyInstance): Promise<void> {
  const ctx = app.sandbox
  const db = ctx.db

  controlVerb(app, 'GET /__sandbox/feedback?phone=P', async (request) => {
    const user = userFromPhone(db, queryText(request.query, 'phone'))
    const rows = db.prepare('SELECT * FROM feedback_records WHERE user_id = ? ORDER BY created_at DESC, id DESC').all(user.id) as FeedbackRow[]
    const uploads = db.prepare('SELECT * FROM feedback_uploads WHERE user_id = ? ORDER BY id').all(user.id) as UploadRow[]
    // filter makes a new array, so sorting by position leaves `uploads` in id order for the answer
    // below.
    const byRecord = (id: number) => uploads.filter((upload) => upload.feedback_id === id).sort((a, b) => (a.position ?? 0) - (b.position ?? 0))
    // The spread comes first so that these attachments, which carry the hash, replace any that
    // detailRecord supplies.
    const records = rows.map((row) => ({ ...detailRecord(db, request, row), attachments: byRecord(row.id).map(uploadState) }))
    const timeline = (db.prepare('SELECT COUNT(*) AS n FROM feedback_timeline t JOIN feedback_records r ON r.id = t.feedback_id WHERE r.user_id = ?').get(user.id) as { n: number }).n
    // An upload with a ticket but no completion counts under `uploads` alone; `unusedUploads`
    // takes only completed files that no record holds.
    return ok({
      records,
      uploads: uploads.map(uploadState),
      counts: {
        records: rows.length,
        attachments: uploads.filter((upload) => upload.feedback_id !== null).length,
        uploads: uploads.length,
        completedUploads: uploads.filter((upload) => upload.completed_at !== null).length,
        unusedUploads: uploads.filter((upload) => upload.completed_at !== null && upload.feedback_id === null).length,
        timeline,
      },
    })
  })

  controlVerb<{ Params: { feedbackNo: string } }>(app, 'POST /__sandbox/feedback/:feedbackNo/advance { status, remark?, resolution? }', async (request) =>
    ok(detailRecord(db, request, advanceFeedback(db, request.params.feedbackNo, request.body, ctx.now()))),
  )

  controlVerb(app, 'POST /__sandbox/feedback/hostile { phone }', async (request) => {
    const user = userFromPhone(db, objectBody(request.body).phone)
    return ok(detailRecord(db, request, fileHostileFeedback(db, user.id, ctx.now())))
  })
}
