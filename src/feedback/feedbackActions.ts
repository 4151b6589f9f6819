// Store actions of the feedback centre: the customer's records and one record's detail, a submission,
// and the upload of one picture (check, ticket, the bytes straight to storage, then the completion
// with the bytes' SHA-256). A submission the platform accepted is never reported failed because the
// list could not be read again afterwards: the customer would send it a second time.
import { createRetryKeys } from '../api/writeOutcome'
import type { StoreContext } from '../store/context'
import { isRecord, normalizeList, type PlainRecord } from '../store/normalize'
import { sessionGuard } from '../store/session'
import { attachmentOf, FEEDBACK_MESSAGES, IMAGE_LIMIT_MB, type FeedbackAttachment } from './feedbackRules'

// The upload helpers and the script digest come with the first picture, not with the app's start.
const uploadTools = () => Promise.all([import('../api/upload'), import('../common/sha256')])

function nameOf(file: Blob): string {
  return typeof File === 'function' && file instanceof File && file.name ? file.name : 'image'
}

export function createFeedbackActions(ctx: StoreContext) {
  const { state, api, http } = ctx
  // A submission whose answer was lost is sent again under the same key: the platform answers with
  // the record it made instead of filing the complaint twice.
  const retryKeys = createRetryKeys()
  let listTurn = 0
  let detailTurn = 0

  async function loadFeedback(): Promise<PlainRecord[]> {
    const turn = ++listTurn
    const sameSession = sessionGuard(state)
    const records = normalizeList(await api.feedback({ pageNo: 1, pageSize: 100 })).slice(0, 100)
    if (turn === listTurn && sameSession()) state.feedbackRecords = records
    return records
  }

  /** One record in full; only the newest request of this session fills the store's detail. */
  async function loadFeedbackDetail(feedbackNo: string): Promise<PlainRecord | null> {
    const turn = ++detailTurn
    const sameSession = sessionGuard(state)
    const answer = await api.feedbackDetail(feedbackNo)
    const detail = isRecord(answer) ? answer : null
    if (turn === detailTurn && sameSession()) state.feedbackDetail = detail
    return detail
  }

  async function submitFeedback(body: PlainRecord): Promise<unknown> {
    const sameSession = sessionGuard(state)
    // The key names the account too: the next customer on this phone never replays it.
    const what = `feedback\n${state.addressSessionVersion}\n${JSON.stringify(body)}`
    const answer = await retryKeys.run(what, (idempotencyKey) => api.submitFeedback(body, { idempotencyKey }))
    if (sameSession()) {
      try {
        await loadFeedback()
      } catch {
        // The record is filed; the history tab reads the list again and says so if it still fails.
      }
    }
    return answer
  }

  async function uploadFeedbackImage(file: Blob | null | undefined): Promise<FeedbackAttachment> {
    const [{ checkUploadFile, transferUpload }, { sha256Hex }] = await uploadTools()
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
    await transferUpload(file, { ...ticket, uploadUrl: ticket.uploadUrl }, http.baseUrl ?? '')
    const answer = await api.feedbackUploadComplete({ ...fields, fileKey: ticket.fileKey, fileHash: await hashing })
    const attachment = attachmentOf(answer)
    if (!attachment) throw new Error(FEEDBACK_MESSAGES.uploadFailed)
    return attachment
  }

  return { loadFeedback, loadFeedbackDetail, submitFeedback, uploadFeedbackImage }
}
