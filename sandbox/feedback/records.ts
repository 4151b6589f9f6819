/*
 * Turns database rows of the feedback centre into the records returned to the app, and holds the
 * queries that submission and upload completion share. A list page uses the short record alone,
 * while a single record starts from that same short form and adds contact data, pictures, timeline
 * and resolution. Submission draws a number, inserts its row, appends the first timeline entry and
 * reads the row back by number; completion draws a number for the picture. None of the helpers
 * opens a transaction, so callers that write wrap these steps in their own.
 */
import type { FastifyRequest } from 'fastify'
import type { Database } from '../core/db'
import { formatDateTime, mediaUrl } from '../core/wire'
import { storedFilePath } from '../core/storage'

/** The rows of the feedback centre and the records the app reads from them. */

export const FEEDBACK_TYPE_NAMES: Readonly<Record<string, string>> = { COMPLAINT: '投诉', SUGGESTION: '建议' }
export const FEEDBACK_STATUS_NAMES: Readonly<Record<string, string>> = {
  SUBMITTED: '已提交',
  PROCESSING: '处理中',
  RESOLVED: '已解决',
  CLOSED: '已关闭',
}

/**
 * Mirrors a feedback_records row, with the two times still numeric; they become text only when a
 * record is built. The type and status are plain strings here, the allowed values being enforced
 * by the table's CHECK constraints.
 */
export interface FeedbackRow {
  id: number
  feedback_no: string
  user_id: number
  feedback_type: string
  content: string
  contact_phone: string | null
  business_city_id: string | null
  business_address_id: string | null
  status: string
  resolution: string | null
  created_at: number
  updated_at: number
}

/**
 * The nullable fields fill in two stages: file_no, sha256 and completed_at together on completion,
 * then feedback_id and position when a submission takes the picture.
 */
export interface UploadRow {
  id: number
  ticket_no: string
  file_key: string
  user_id: number
  file_name: string
  content_type: string
  declared_size: number
  created_at: number
  file_no: string | null
  sha256: string | null
  completed_at: number | null
  feedback_id: number | null
  position: number | null
}

interface TimelineRow {
  from_status: string | null
  to_status: string
  remark: string
  created_at: number
}

/** The next number of the day in one of the centre's tables ("FB202604010001"), drawn inside the writing transaction. */
export function nextNumber(db: Database, table: 'feedback_records' | 'feedback_uploads', prefix: string, now: number): string {
  const column = table === 'feedback_records' ? 'feedback_no' : 'file_no'
  // For "FB" on 1 April 2026 the stem is "FB20260401", ten characters, so the counter is read from
  // character 11, as SQLite's substr counts from one.
  const stem = `${prefix}${(formatDateTime(now) ?? '').slice(0, 10).replace(/-/g, '')}`
  // Table and column are chosen above, never taken from a request.
  const row = db
    .prepare(`SELECT MAX(CAST(substr(${column}, ?) AS INTEGER)) AS n FROM ${table} WHERE ${column} LIKE ? || '%'`)
    .get(stem.length + 1, stem) as { n: number | null }
  // With 0007 the day's highest, the result ends in 0008; with no match MAX gives null and
  // counting starts at 0001. Padding is only a minimum width: 9999 is followed by 10000, which the
  // integer cast still ranks highest.
  return `${stem}${String((row.n ?? 0) + 1).padStart(4, '0')}`
}

export function feedbackByNo(db: Database, feedbackNo: string): FeedbackRow | undefined {
  return db.prepare('SELECT * FROM feedback_records WHERE feedback_no = ?').get(feedbackNo) as FeedbackRow | undefined
}

/**
 * Submission stores positions from 0 in the order the customer sent the pictures, and this returns
 * them in that order.
 */
export function attachmentsOf(db: Database, feedbackId: number): UploadRow[] {
  return db.prepare('SELECT * FROM feedback_uploads WHERE feedback_id = ? ORDER BY position, id').all(feedbackId) as UploadRow[]
}

/** What the app gets back for a completed picture, and sees of it on a record. */
export function attachmentRecord(request: FastifyRequest, row: UploadRow) {
  return { fileNo: row.file_no, imageUrl: mediaUrl(request, storedFilePath(row.file_key)) }
}

/**
 * An unmapped type or status falls back to its raw code, so the name fields are never undefined.
 */
export function listRecord(row: FeedbackRow) {
  return {
    feedbackNo: row.feedback_no,
    feedbackType: row.feedback_type,
    feedbackTypeName: FEEDBACK_TYPE_NAMES[row.feedback_type] ?? row.feedback_type,
    content: row.content,
    status: row.status,
    statusName: FEEDBACK_STATUS_NAMES[row.status] ?? row.status,
    createdAt: formatDateTime(row.created_at),
    updatedAt: formatDateTime(row.updated_at),
  }
}

export function detailRecord(db: Database, request: FastifyRequest, row: FeedbackRow) {
  // The id settles the order of entries that share one timestamp.
  const timeline = db
    .prepare('SELECT from_status, to_status, remark, created_at FROM feedback_timeline WHERE feedback_id = ? ORDER BY created_at, id')
    .all(row.id) as TimelineRow[]
  return {
    ...listRecord(row),
    contactPhone: row.contact_phone,
    businessCityId: row.business_city_id,
    businessAddressId: row.business_address_id,
    attachments: attachmentsOf(db, row.id).map((upload) => attachmentRecord(request, upload)),
    timeline: timeline.map((entry) => ({
      createdAt: formatDateTime(entry.created_at),
      fromStatus: entry.from_status,
      toStatus: entry.to_status,
      toStatusName: FEEDBACK_STATUS_NAMES[entry.to_status] ?? entry.to_status,
      remark: entry.remark,
    })),
    resolution: row.resolution,
  }
}

/**
 * Appends history only and leaves the record's own status alone, so the caller must write both
 * together. A null from marks the first entry, which has no earlier status.
 */
export function addTimeline(db: Database, feedbackId: number, from: string | null, to: string, remark: string, at: number): void {
  db.prepare('INSERT INTO feedback_timeline (feedback_id, from_status, to_status, remark, created_at) VALUES (?, ?, ?, ?, ?)').run(
    feedbackId,
    from,
    to,
    remark,
    at,
  )
}
