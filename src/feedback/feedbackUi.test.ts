/*
 * Drives the feedback centre through its own methods and reads the results from its
 * reactive-looking state object, with the client, the previews and the success notice replaced by
 * mocks. A test queues one-time answers before the call that consumes them, and uses a deferred
 * answer where it has to act while a request is still open. Calls left without await on purpose
 * check what the state shows before the answer comes. Each test builds a fresh centre through
 * setup, so no pictures, records or counters carry over.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '../api/http'
import type { PlainRecord } from '../store/normalize'
import { deferred } from '../testing/fakes'
import { createFeedbackCenter } from './feedbackUi'

/**
 * The name doubles as the content, so the file is not empty, and it is how the tests follow a
 * picture from choice to attachment. It must hold no hyphen, because attachedNames splits on that.
 */
const file = (name: string) => new File([name], name, { type: 'image/png' })

function setup(place = { cityId: '330100' as unknown, addressId: '' as unknown }) {
  // Counts the uploads answered by the default mock. A one-time answer or rejection bypasses it,
  // so after two of those the next default upload still gets number 1.
  let uploaded = 0
  const client = {
    load: vi.fn(async (): Promise<unknown> => [{ feedbackNo: 'FB1', content: '旧的' }]),
    detail: vi.fn(async (no: string): Promise<unknown> => ({ feedbackNo: no, content: `详情 ${no}`, timeline: [] })),
    submit: vi.fn(async (_body: PlainRecord): Promise<unknown> => ({ feedbackNo: 'FB2' })),
    upload: vi.fn(async (picked: File): Promise<unknown> => ({ fileNo: `F-${picked.name}-${++uploaded}`, imageUrl: '' })),
  }
  // Preview addresses created and not yet revoked. Its size is the number still held, which is
  // what the clean-up tests compare with 0.
  const live = new Set<string>()
  const previews = {
    create: vi.fn((picked: Blob) => {
      // The size falls again after a revoke, so it could repeat for two files of one name; the
      // random part keeps their addresses apart.
      const url = `blob:${(picked as File).name}-${live.size}-${Math.random()}`
      live.add(url)
      return url
    }),
    revoke: vi.fn((url: string) => live.delete(url)),
  }
  const notifySuccess = vi.fn()
  const center = createFeedbackCenter({ client, place: () => place, previews, notifySuccess })
  return { center, client, previews, live, notifySuccess, state: center.state }
}

/**
 * Takes the file name out of the file number: "F-a-1" splits into F, a and 1, giving "a". One-time
 * upload answers need the same form to be readable here.
 */
const attachedNames = (state: ReturnType<typeof setup>['state']) => state.form.attachments.map((a) => a.fileNo.split('-')[1])

describe('pictures', () => {
  it('uploads only as many chosen files as there are free places, one after the other in order', async () => {
    const { center, client, state } = setup()
    await center.addFiles([file('a'), file('b'), file('c')])
    // Three pictures are attached by now, so of these eight files d, e and f take the remaining
    // places and g to k are never sent.
    await center.addFiles(['d', 'e', 'f', 'g', 'h', 'i', 'j', 'k'].map(file))
    expect(client.upload.mock.calls.map(([picked]) => picked.name)).toEqual(['a', 'b', 'c', 'd', 'e', 'f'])
    expect(attachedNames(state)).toEqual(['a', 'b', 'c', 'd', 'e', 'f'])
    await center.addFiles([file('z')])
    // The count covers the whole test: still six, so z never reached the client once the places
    // were full.
    expect(client.upload).toHaveBeenCalledTimes(6)
  })

  it('keeps the pictures that arrived when one fails, and "重试上传" sends just that one', async () => {
    const { center, client, state } = setup()
    client.upload.mockImplementationOnce(async () => ({ fileNo: 'F-a-1', imageUrl: '' }))
    // One-time outcomes are used up in order: the first answers a, this one rejects b, and c falls
    // through to the default mock. The failure of b must not stop c.
    client.upload.mockRejectedValueOnce(new Error('文件上传失败，请检查网络后重试'))
    await center.addFiles([file('a'), file('b'), file('c')])
    expect(attachedNames(state)).toEqual(['a', 'c'])
    expect(state.uploadError).toBe('文件上传失败，请检查网络后重试')
    expect(state.failedFiles.map((picked) => picked.name)).toEqual(['b'])
    await center.retryUploads()
    expect(client.upload.mock.calls.at(-1)?.[0].name).toBe('b')
    // The retried picture goes to the end instead of back between a and c. This order matters
    // because the body lists the file numbers in the order of the attachments.
    expect(attachedNames(state)).toEqual(['a', 'c', 'b'])
    expect(state.uploadError).toBe('')
    expect(state.failedFiles).toEqual([])
  })

  it.each([
    ['a failure without a message', new Error(''), '图片上传失败'],
    ['an answer naming no file', null, '图片上传失败'],
    ['a refusal of the platform', new ApiError('FILE_CONTENT_MISMATCH', '文件内容与类型不符'), '文件内容与类型不符'],
  ])('says "%s" as %s', async (_case, outcome, message) => {
    const { center, client, state } = setup()
    // The null row is not itself the answer: it selects a successful upload whose answer has an
    // address but no file number, which has to count as a failure.
    if (outcome instanceof Error) client.upload.mockRejectedValueOnce(outcome)
    else client.upload.mockResolvedValueOnce({ imageUrl: 'https://x/y.png' })
    await center.addFiles([file('a')])
    expect(state.uploadError).toBe(message)
    expect(state.form.attachments).toEqual([])
  })

  it('takes no more files while an upload runs', async () => {
    const { center, client, state } = setup()
    const first = deferred<unknown>()
    client.upload.mockReturnValueOnce(first.promise)
    const running = center.addFiles([file('a')])
    // Read without awaiting the upload, so the flag must already be set when addFiles returns its
    // promise. Were it set later, a second choice could slip in.
    expect(state.uploading).toBe(true)
    // Awaited while the first upload is still open, so this call has to return without waiting for
    // it. The file b is dropped, not queued: the client is called once in the whole test.
    await center.addFiles([file('b')])
    first.resolve({ fileNo: 'F-a-1' })
    await running
    expect(client.upload).toHaveBeenCalledTimes(1)
    expect(state.uploading).toBe(false)
  })

  it('forgets earlier failures with a new choice, and "重试上传" then has nothing to send', async () => {
    const { center, client, state } = setup()
    client.upload.mockRejectedValueOnce(new Error('x'))
    await center.addFiles([file('a'), file('b')])
    expect(state.failedFiles.map((picked) => picked.name)).toEqual(['a'])
    await center.addFiles([file('c')])
    expect(state.failedFiles).toEqual([])
    expect(state.uploadError).toBe('')
    // Forgets the three earlier calls, so that the next check speaks of the retry alone.
    client.upload.mockClear()
    await center.retryUploads()
    expect(client.upload).not.toHaveBeenCalled()
    expect(attachedNames(state)).toEqual(['b', 'c'])
  })

  it('frees the preview of a removed picture, of every picture on submit, and on leaving', async () => {
    const { center, live, state } = setup()
    await center.addFiles([file('a'), file('b'), file('c')])
    // Read before the removal, since c moves to index 1 afterwards.
    const removed = state.form.attachments[1].preview
    center.removeAttachment(1)
    expect(live.has(removed)).toBe(false)
    expect(live.size).toBe(2)
    // Without content the form check would refuse the submission, and the two remaining previews
    // would stay.
    state.form.content = '内容'
    await center.submit()
    expect(live.size).toBe(0)
    await center.addFiles([file('d')])
    center.dispose()
    expect(live.size).toBe(0)
  })

  it('makes no preview for an upload that ends after the centre has gone', async () => {
    const { center, client, live } = setup()
    const late = deferred<unknown>()
    client.upload.mockReturnValueOnce(late.promise)
    const running = center.addFiles([file('a')])
    // The centre goes while the upload is open. The answer comes after dispose has done its
    // releasing, so a preview created then would stay in live.
    center.dispose()
    late.resolve({ fileNo: 'F-a-1' })
    await running
    expect(live.size).toBe(0)
  })
})

describe('submitting', () => {
  it('refuses a bad phone before sending, keeping what was typed', async () => {
    const { center, client, state } = setup()
    await center.addFiles([file('a')])
    // Assigned into the existing form, so the attached picture stays and the last check can show
    // that the refusal kept it.
    Object.assign(state.form, { content: '太吵了', contactPhone: '23800000001' })
    await center.submit()
    expect(client.submit).not.toHaveBeenCalled()
    expect(state.formError).toBe('联系电话格式不正确')
    expect(state.form).toMatchObject({ content: '太吵了', contactPhone: '23800000001' })
    expect(state.form.attachments).toHaveLength(1)
  })

  it('sends the body, then resets the form, says so, and shows the reloaded history', async () => {
    const { center, client, state, notifySuccess } = setup({ cityId: '', addressId: '' })
    await center.addFiles([file('a'), file('b')])
    Object.assign(state.form, { feedbackType: 'SUGGESTION', content: ' 多开夜间 ', contactPhone: '' })
    // Queued before submit, because submit reloads the history itself and takes this answer.
    client.load.mockResolvedValueOnce([{ feedbackNo: 'FB2' }, { feedbackNo: 'FB1' }])
    await center.submit()
    // The empty city goes out as null, while the empty phone and the empty address are left out.
    // The content is trimmed.
    expect(client.submit).toHaveBeenCalledWith({
      feedbackType: 'SUGGESTION',
      content: '多开夜间',
      businessCityId: null,
      attachmentFileNos: ['F-a-1', 'F-b-2'],
    })
    expect(notifySuccess).toHaveBeenCalledWith('已提交，我们会尽快处理')
    // The type returns to COMPLAINT as well, although a suggestion was sent.
    expect(state.form).toEqual({ feedbackType: 'COMPLAINT', content: '', contactPhone: '', attachments: [] })
    expect(state.tab).toBe('history')
    expect(state.records.map((record) => record.feedbackNo)).toEqual(['FB2', 'FB1'])
  })

  it('reports success when only the history reload fails', async () => {
    const { center, client, state, notifySuccess } = setup()
    state.form.content = '内容'
    client.load.mockRejectedValueOnce(new ApiError('HTTP_REQUEST_FAILED', ''))
    await center.submit()
    expect(notifySuccess).toHaveBeenCalledOnce()
    expect(state.submitError).toBe('')
    expect(state.tab).toBe('history')
    // The failed reload has its own field, apart from submitError, so an accepted submission is
    // not shown as one to send again. The error carries no message, hence the fallback text.
    expect(state.historyError).toBe('投诉建议记录加载失败')
  })

  it.each([
    ['its message', new ApiError('FEEDBACK_ATTACHMENT_INVALID', '附件已失效，请重新上传'), '附件已失效，请重新上传'],
    ['"提交失败" without one', new ApiError('HTTP_REQUEST_TIMEOUT', ''), '提交失败'],
  ])('on failure shows %s and keeps the form for "重新提交"', async (_case, error, message) => {
    const { center, client, state } = setup()
    await center.addFiles([file('a')])
    state.form.content = '内容'
    client.submit.mockRejectedValueOnce(error)
    await center.submit()
    expect(state.submitError).toBe(message)
    expect(state.submitting).toBe(false)
    expect(state.tab).toBe('submit')
    expect(state.form.content).toBe('内容')
    expect(state.form.attachments).toHaveLength(1)
    await center.submit()
    // The repeat must carry an equal body: submitFeedback in feedbackActions builds its retry key
    // from the body's JSON, so a changed body would go out under a new key.
    expect(client.submit.mock.calls[1][0]).toEqual(client.submit.mock.calls[0][0])
    expect(state.submitError).toBe('')
  })
})

describe('history and detail', () => {
  it('says when the history fails, and shows it once loaded again', async () => {
    const { center, client, state } = setup()
    client.load.mockRejectedValueOnce(new Error(''))
    // Awaited without a catch: loadHistory turns the failure into historyError instead of
    // rejecting.
    await center.loadHistory()
    expect(state.historyError).toBe('投诉建议记录加载失败')
    await center.loadHistory()
    expect(state.historyError).toBe('')
    expect(state.records).toHaveLength(1)
  })

  it('opens the sheet at once with the row, then shows the full record', async () => {
    const { center, client, state } = setup()
    const answer = deferred<unknown>()
    client.detail.mockReturnValueOnce(answer.promise)
    const row = { feedbackNo: 'FB1', content: '列表里的' }
    const opening = center.openRecord(row)
    // Checked before the detail answers: the row fills the sheet while loading is still true.
    expect(state.sheet).toMatchObject({ visible: true, loading: true, error: '', data: row })
    answer.resolve({ feedbackNo: 'FB1', content: '详情里的' })
    await opening
    expect(state.sheet).toMatchObject({ loading: false, data: { content: '详情里的' } })
  })

  it("never fills one record's sheet with the late answer for another", async () => {
    const { center, client, state } = setup()
    const first = deferred<unknown>()
    client.detail.mockReturnValueOnce(first.promise)
    const older = center.openRecord({ feedbackNo: 'FB1' })
    center.closeSheet()
    await center.openRecord({ feedbackNo: 'FB2' })
    // FB1 answers after its sheet was closed and FB2 was opened and loaded. Awaiting the older
    // call below lets that late answer be handled before the sheet is checked.
    first.resolve({ feedbackNo: 'FB1', content: '详情 FB1' })
    await older
    expect(state.sheet.data).toMatchObject({ feedbackNo: 'FB2' })
    expect(state.sheet.loading).toBe(false)
  })

  it('says when the detail fails, and "重新加载" asks for the same record', async () => {
    const { center, client, state } = setup()
    client.detail.mockRejectedValueOnce(new Error(''))
    await center.openRecord({ feedbackNo: 'FB9' })
    expect(state.sheet.error).toBe('详情加载失败')
    // Takes no argument, so the centre has to remember which record the sheet is for, even though
    // its first request failed.
    await center.reloadDetail()
    expect(client.detail.mock.calls.map(([no]) => no)).toEqual(['FB9', 'FB9'])
    expect(state.sheet.error).toBe('')
  })

  it('steps back from the viewer first, then from the sheet', async () => {
    const { center, state } = setup()
    await center.openRecord({ feedbackNo: 'FB1' })
    center.openViewer(2)
    // The result tells whether there was something to close. Each step closes one layer, the
    // viewer before the sheet under it, and the third call finds neither open and returns false.
    expect(center.back()).toBe(true)
    expect(state.viewer.visible).toBe(false)
    expect(state.sheet.visible).toBe(true)
    expect(center.back()).toBe(true)
    expect(state.sheet.visible).toBe(false)
    expect(center.back()).toBe(false)
  })
})
