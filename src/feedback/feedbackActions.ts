// Store actions of the feedback centre: the customer's records and one record's detail, a submission,
// and the upload of one picture (check, ticket, the bytes straight to storage, then the completion
// with the bytes' SHA-256). A submission the platform accepted is never reported failed because the
// list could not be read again afterwards: the customer would send it a second time.
import { createRetryKeys } from '../api/writeOutcome'
import type { StoreContext } from '../store/context'
import { isRecord, normalizeList, type PlainRecord } from '../store/normalize'
import { sessionGuard } from '../store/session'
import type { FeedbackAttachment } from './feedbackRules'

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

  /** One picture checked, stored and completed; its upload code comes with the first picture. */
  async function uploadFeedbackImage(file: Blob | null | undefined): Promise<FeedbackAttachment> {
    const { uploadFeedbackPicture } = await import('./feedbackUpload')
    return uploadFeedbackPicture(api, http.baseUrl ?? '', file)
  }

  return { loadFeedback, loadFeedbackDetail, submitFeedback, uploadFeedbackImage }
}
