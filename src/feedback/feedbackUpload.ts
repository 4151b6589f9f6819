// One picture of a feedback form on its way to storage: the file check, the ticket, the bytes sent
// straight to the address it names, then the completion with the SHA-256 of those bytes, which the
// platform checks the stored file against. Loaded with the first picture, not with the app's start.
import type { UploadCompleteRequest } from '../api/catalogue'
import { checkUploadFile, transferUpload } from '../api/upload'
import { sha256Hex } from '../common/sha256'
import { isRecord } from '../store/normalize'
import { attachmentOf, FEEDBACK_MESSAGES, IMAGE_LIMIT_MB, type FeedbackAttachment } from './feedbackRules'

export interface FeedbackUploadApi {
  feedbackUploadToken(body: Omit<UploadCompleteRequest, 'fileKey' | 'fileHash'>): Promise<unknown>
  feedbackUploadComplete(body: UploadCompleteRequest): Promise<unknown>
}

function nameOf(file: Blob): string {
  return typeof File === 'function' && file instanceof File && file.name ? file.name : 'image'
}

export async function uploadFeedbackPicture(api: FeedbackUploadApi, baseUrl: string, file: Blob | null | undefined): Promise<FeedbackAttachment> {
  const problem = checkUploadFile(file, 'IMAGE', IMAGE_LIMIT_MB)
  if (problem || !file) throw new Error(problem)
  // The digest of a large picture takes a moment: it runs while the ticket and the bytes travel.
  const hashing = sha256Hex(file)
  hashing.catch(() => undefined)
  const fields = { fileName: nameOf(file), contentType: file.type, fileSize: file.size }
  const ticket = await api.feedbackUploadToken(fields)
  if (!isRecord(ticket) || typeof ticket.uploadUrl !== 'string' || typeof ticket.fileKey !== 'string' || !ticket.fileKey) {
    throw new Error(FEEDBACK_MESSAGES.uploadFailed)
  }
  await transferUpload(file, { ...ticket, uploadUrl: ticket.uploadUrl }, baseUrl)
  const answer = await api.feedbackUploadComplete({ ...fields, fileKey: ticket.fileKey, fileHash: await hashing })
  const attachment = attachmentOf(answer)
  if (!attachment) throw new Error(FEEDBACK_MESSAGES.uploadFailed)
  return attachment
}
