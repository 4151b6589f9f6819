// The rules of the feedback centre that need no screen: the form's checks and the body it sends, how
// many chosen pictures fit, and the texts of the history rows, the detail and its timeline.
import { isSafeImageUrl } from '../common/safeUrls'
import { toTrimmedText } from '../common/text'
import { isRecord, listOf, type PlainRecord } from '../store/normalize'

export type FeedbackType = 'COMPLAINT' | 'SUGGESTION'

export const FEEDBACK_TYPES: ReadonlyArray<{ value: FeedbackType; label: string }> = Object.freeze([
  { value: 'COMPLAINT', label: '投诉' },
  { value: 'SUGGESTION', label: '建议' },
])

export const MAX_CONTENT_LENGTH = 2000
export const MAX_PHONE_LENGTH = 11
export const MAX_ATTACHMENTS = 6
export const IMAGE_LIMIT_MB = 10

export const FEEDBACK_MESSAGES = Object.freeze({
  contentEmpty: '请输入投诉建议内容',
  phoneMalformed: '联系电话格式不正确',
  uploadFailed: '图片上传失败',
  submitFailed: '提交失败',
  submitted: '已提交，我们会尽快处理',
  historyFailed: '投诉建议记录加载失败',
  detailFailed: '详情加载失败',
})

/** An uploaded picture as the platform answered it. */
export interface FeedbackAttachment {
  fileNo: string
  imageUrl: string
}

export interface FeedbackFormFields {
  feedbackType: FeedbackType
  content: string
  contactPhone: string
  attachments: ReadonlyArray<{ fileNo: string }>
}

/** The check that fails first, in the form's order, else the empty text. */
export function feedbackFormProblem(form: Pick<FeedbackFormFields, 'content' | 'contactPhone'>): string {
  if (!form.content.trim()) return FEEDBACK_MESSAGES.contentEmpty
  const phone = form.contactPhone.trim()
  if (phone && !/^1\d{10}$/.test(phone)) return FEEDBACK_MESSAGES.phoneMalformed
  return ''
}

/** A place id as sent: its text, or null when there is none (no city chosen yet). */
function placeId(value: unknown): string | number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  const text = toTrimmedText(value)
  return text === '' ? null : text
}

/**
 * The submission: trimmed content, the phone and the address only when given, the city always (null
 * without one, so the platform files it under none rather than under an empty id), the pictures'
 * file numbers in their order.
 */
export function feedbackBody(form: FeedbackFormFields, businessCityId: unknown, businessAddressId: unknown): PlainRecord {
  const body: PlainRecord = { feedbackType: form.feedbackType, content: form.content.trim() }
  const phone = form.contactPhone.trim()
  if (phone) body.contactPhone = phone
  body.businessCityId = placeId(businessCityId)
  const addressId = placeId(businessAddressId)
  if (addressId !== null) body.businessAddressId = addressId
  body.attachmentFileNos = form.attachments.map((attachment) => attachment.fileNo)
  return body
}

/** Of the chosen files, as many as there are free places, in the order chosen. */
export function filesThatFit<T>(chosen: ArrayLike<T>, attached: number): T[] {
  const free = Math.max(0, MAX_ATTACHMENTS - attached)
  return Array.from(chosen).slice(0, free)
}

/** "2026-03-14T09:30:15" as "2026-03-14 09:30"; nothing as the empty text. */
export function feedbackTime(value: unknown): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
  return text.replace('T', ' ').slice(0, 16)
}

const STATUS_TEXTS: ReadonlyMap<string, string> = new Map([
  ['SUBMITTED', '已提交'],
  ['PROCESSING', '处理中'],
  ['RESOLVED', '已解决'],
  ['CLOSED', '已关闭'],
])

/** The words of a status: the platform's own name when it sent one, else those of its code. */
export function feedbackStatusText(code: unknown, name?: unknown): string {
  const given = toTrimmedText(name)
  if (given) return given
  const value = isRecord(code) ? (toTrimmedText(code.name) || toTrimmedText(code.code)) : toTrimmedText(code)
  return STATUS_TEXTS.get(value) ?? value
}

export interface TimelineText {
  time: string
  status: string
  remark: string
}

export function timelineTexts(detail: PlainRecord | null | undefined): TimelineText[] {
  return listOf<unknown>(detail?.timeline)
    .filter(isRecord)
    .map((entry) => ({
      time: feedbackTime(entry.createdAt),
      status: feedbackStatusText(entry.toStatus, entry.toStatusName),
      remark: toTrimmedText(entry.remark),
    }))
}

/** The record's pictures the app may load; any other address is left out, not shown broken. */
export function detailPictures(detail: PlainRecord | null | undefined, safe: (url: unknown) => boolean = isSafeImageUrl): string[] {
  return listOf<unknown>(detail?.attachments)
    .map((attachment) => (isRecord(attachment) ? attachment.imageUrl : undefined))
    .filter((url): url is string => typeof url === 'string' && safe(url))
    .map((url) => url.trim())
}

/** The upload answer as an attachment, or null when it names no file. */
export function attachmentOf(answer: unknown): FeedbackAttachment | null {
  if (!isRecord(answer)) return null
  const fileNo = toTrimmedText(answer.fileNo)
  if (!fileNo) return null
  return { fileNo, imageUrl: typeof answer.imageUrl === 'string' ? answer.imageUrl.trim() : '' }
}

/** A history row's texts. */
export function feedbackRowTexts(record: PlainRecord): { type: string; time: string; content: string; status: string } {
  return {
    type: toTrimmedText(record.feedbackTypeName),
    time: feedbackTime(record.createdAt),
    content: typeof record.content === 'string' ? record.content : '',
    status: feedbackStatusText(record.status, record.statusName),
  }
}
