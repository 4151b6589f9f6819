// The state and steps of the feedback centre, apart from its drawing: the form with its pictures
// (uploaded one after the other, failures kept aside for "重新上传"), the submission, the history, and
// the detail sheet with its picture viewer. Whatever goes wrong, what the customer typed and the
// pictures that did arrive stay.
import { reactive } from 'vue'
import type { PlainRecord } from '../store/normalize'
import { isRecord } from '../store/normalize'
import {
  attachmentOf,
  FEEDBACK_MESSAGES,
  feedbackBody,
  feedbackFormProblem,
  filesThatFit,
  MAX_ATTACHMENTS,
  type FeedbackAttachment,
  type FeedbackType,
} from './feedbackRules'

export interface FeedbackClient {
  load(): Promise<unknown>
  detail(feedbackNo: string): Promise<unknown>
  submit(body: PlainRecord): Promise<unknown>
  upload(file: File): Promise<unknown>
}

/** Local addresses of picked files for their thumbnails; each is given back once it is not shown. */
export interface PreviewUrls {
  create(file: Blob): string
  revoke(url: string): void
}

export interface FeedbackCenterDeps {
  client: FeedbackClient
  /** The selected city and address, read at the moment of sending. */
  place(): { cityId: unknown; addressId: unknown }
  previews: PreviewUrls
  notifySuccess(text: string): void
}

export interface AttachedPicture extends FeedbackAttachment {
  preview: string
}

export type FeedbackTab = 'submit' | 'history'

function messageOf(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null | undefined)?.message
  return typeof message === 'string' && message.trim() ? message : fallback
}

const blankForm = () => ({
  feedbackType: 'COMPLAINT' as FeedbackType,
  content: '',
  contactPhone: '',
  attachments: [] as AttachedPicture[],
})

export function createFeedbackCenter(deps: FeedbackCenterDeps) {
  const state = reactive({
    tab: 'submit' as FeedbackTab,
    form: blankForm(),
    records: [] as PlainRecord[],
    historyLoading: false,
    historyError: '',
    submitting: false,
    uploading: false,
    uploadError: '',
    failedFiles: [] as File[],
    /** A check of the form that failed: no request was made, so there is nothing to send again. */
    formError: '',
    submitError: '',
    sheet: { visible: false, loading: false, error: '', data: null as PlainRecord | null, feedbackNo: '' },
    viewer: { visible: false, index: 0 },
  })
  let historyTurn = 0
  let detailTurn = 0
  let disposed = false

  async function loadHistory(): Promise<void> {
    const turn = ++historyTurn
    state.historyLoading = true
    state.historyError = ''
    try {
      const answer = await deps.client.load()
      if (turn === historyTurn) state.records = Array.isArray(answer) ? answer.filter(isRecord) : []
    } catch (error) {
      if (turn === historyTurn) state.historyError = messageOf(error, FEEDBACK_MESSAGES.historyFailed)
    } finally {
      if (turn === historyTurn) state.historyLoading = false
    }
  }

  async function uploadAll(files: File[]): Promise<void> {
    state.uploading = true
    state.uploadError = ''
    state.failedFiles = []
    try {
      for (const file of files) {
        try {
          const attachment = attachmentOf(await deps.client.upload(file))
          if (!attachment) throw new Error(FEEDBACK_MESSAGES.uploadFailed)
          if (disposed) return
          state.form.attachments.push({ ...attachment, preview: deps.previews.create(file) })
        } catch (error) {
          state.failedFiles.push(file)
          state.uploadError = messageOf(error, FEEDBACK_MESSAGES.uploadFailed)
        }
      }
    } finally {
      state.uploading = false
    }
  }

  /** The files the chooser gave, as many as there are free places, in their order. */
  function addFiles(chosen: ArrayLike<File> | null | undefined): Promise<void> {
    if (state.uploading || !chosen) return Promise.resolve()
    const files = filesThatFit(chosen, state.form.attachments.length)
    if (files.length === 0) return Promise.resolve()
    return uploadAll(files)
  }

  function retryUploads(): Promise<void> {
    if (state.uploading || state.failedFiles.length === 0) return Promise.resolve()
    const files = filesThatFit(state.failedFiles, state.form.attachments.length)
    return uploadAll(files)
  }

  function removeAttachment(index: number): void {
    const [removed] = state.form.attachments.splice(index, 1)
    if (removed) deps.previews.revoke(removed.preview)
  }

  function releasePreviews(): void {
    for (const attachment of state.form.attachments) deps.previews.revoke(attachment.preview)
  }

  const canSubmit = () => state.form.content.trim() !== '' && !state.uploading && !state.submitting

  async function submit(): Promise<void> {
    if (state.uploading || state.submitting) return
    state.submitError = ''
    state.formError = feedbackFormProblem(state.form)
    if (state.formError) return
    const place = deps.place()
    const body = feedbackBody(state.form, place.cityId, place.addressId)
    state.submitting = true
    try {
      await deps.client.submit(body)
    } catch (error) {
      state.submitError = messageOf(error, FEEDBACK_MESSAGES.submitFailed)
      return
    } finally {
      state.submitting = false
    }
    releasePreviews()
    state.form = blankForm()
    state.failedFiles = []
    state.uploadError = ''
    deps.notifySuccess(FEEDBACK_MESSAGES.submitted)
    state.tab = 'history'
    await loadHistory()
  }

  async function showDetail(feedbackNo: string): Promise<void> {
    const turn = ++detailTurn
    state.sheet.loading = true
    state.sheet.error = ''
    try {
      const detail = await deps.client.detail(feedbackNo)
      if (turn === detailTurn && isRecord(detail)) state.sheet.data = detail
    } catch (error) {
      if (turn === detailTurn) state.sheet.error = messageOf(error, FEEDBACK_MESSAGES.detailFailed)
    } finally {
      if (turn === detailTurn) state.sheet.loading = false
    }
  }

  /** The sheet shows the row's own data at once; the full record replaces it when it comes. */
  function openRecord(record: PlainRecord): Promise<void> {
    const feedbackNo = typeof record.feedbackNo === 'string' || typeof record.feedbackNo === 'number' ? String(record.feedbackNo) : ''
    state.viewer.visible = false
    state.sheet.visible = true
    state.sheet.data = record
    state.sheet.feedbackNo = feedbackNo
    return showDetail(feedbackNo)
  }

  function reloadDetail(): Promise<void> {
    return showDetail(state.sheet.feedbackNo)
  }

  function closeSheet(): void {
    // A detail still on its way belongs to a sheet that is gone.
    detailTurn += 1
    state.viewer.visible = false
    state.sheet.visible = false
    state.sheet.loading = false
  }

  function openViewer(index: number): void {
    state.viewer.index = index
    state.viewer.visible = true
  }

  function closeViewer(): void {
    state.viewer.visible = false
  }

  /** One back step inside the centre: the viewer first, then the sheet; false when neither is open. */
  function back(): boolean {
    if (state.viewer.visible) {
      closeViewer()
      return true
    }
    if (state.sheet.visible) {
      closeSheet()
      return true
    }
    return false
  }

  function dispose(): void {
    disposed = true
    releasePreviews()
    state.form.attachments = []
  }

  return {
    state,
    maxAttachments: MAX_ATTACHMENTS,
    loadHistory,
    addFiles,
    retryUploads,
    removeAttachment,
    canSubmit,
    submit,
    openRecord,
    reloadDetail,
    closeSheet,
    openViewer,
    closeViewer,
    back,
    dispose,
  }
}

export type FeedbackCenter = ReturnType<typeof createFeedbackCenter>
