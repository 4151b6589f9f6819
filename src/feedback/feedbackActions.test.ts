import { createHash } from 'node:crypto'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../api/http'
import type { StoreContext } from '../store/context'
import type { PlainRecord } from '../store/normalize'
import { createInitialState } from '../store/state'
import { deferred, memoryStore } from '../testing/fakes'
import { createFeedbackActions } from './feedbackActions'

const transfer = vi.hoisted(() => vi.fn(async (_file: Blob, ticket: unknown, _base: string) => ticket))
vi.mock('../api/upload', async (importOriginal) => ({ ...(await importOriginal<typeof import('../api/upload')>()), transferUpload: transfer }))

const TICKET = { uploadTicketNo: 'UT1', fileKey: 'feedback/u1/abc.png', uploadUrl: '/__storage/upload/abc', uploadMethod: 'PUT' }
const ACCEPTED = { feedbackNo: 'FB202612260001', status: 'SUBMITTED' }

function setup() {
  const state = createInitialState({ local: memoryStore(), perRun: memoryStore() })
  const api = {
    feedback: vi.fn(async (_body?: PlainRecord): Promise<unknown> => ({ records: [{ feedbackNo: 'FB1' }], total: 1 })),
    feedbackDetail: vi.fn(async (no: string): Promise<unknown> => ({ feedbackNo: no })),
    submitFeedback: vi.fn(async (_body: PlainRecord, _options?: { idempotencyKey?: string }): Promise<unknown> => ACCEPTED),
    feedbackUploadToken: vi.fn(async (_body: PlainRecord): Promise<unknown> => TICKET),
    feedbackUploadComplete: vi.fn(async (_body: PlainRecord): Promise<unknown> => ({ fileNo: 'F1', imageUrl: 'http://127.0.0.1:8787/__storage/files/abc.png' })),
  }
  const ctx = { state, api, http: { baseUrl: 'http://127.0.0.1:8787' }, features: {} } as unknown as StoreContext
  return { state, api, actions: createFeedbackActions(ctx) }
}

const picture = (size: number, type = 'image/png', name = 'photo.png') => {
  const bytes = new Uint8Array(size)
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + 7) & 0xff
  return { file: new File([bytes], name, { type }), bytes }
}
const MIB = 1024 * 1024
const keyOf = (mock: { mock: { calls: unknown[][] } }, call: number) => (mock.mock.calls[call][1] as { idempotencyKey: string }).idempotencyKey
const answered = (httpStatus: number) => ({ route: '/api/user/v1/feedback', requestId: 'r1', traceId: 't1', httpStatus, durationMs: 5 })

beforeEach(() => transfer.mockClear())

describe('uploading a feedback picture', () => {
  it.each([
    ['exactly 10 MiB', 10 * MIB, 'image/png', ''],
    ['one byte', 1, 'image/webp', ''],
    ['10 MiB and one byte', 10 * MIB + 1, 'image/jpeg', '文件不能超过 10MB'],
    ['an empty file', 0, 'image/png', '文件不能超过 10MB'],
    ['a GIF', 100, 'image/gif', '仅支持 JPG、PNG 或 WebP 图片'],
    ['a picture without a type', 100, '', '仅支持 JPG、PNG 或 WebP 图片'],
  ])('%s: %s', async (_case, size, type, refusal) => {
    const { actions, api } = setup()
    const upload = actions.uploadFeedbackImage(picture(size, type).file)
    if (refusal) {
      await expect(upload).rejects.toThrow(refusal)
      expect(api.feedbackUploadToken).not.toHaveBeenCalled()
      expect(transfer).not.toHaveBeenCalled()
    } else {
      await expect(upload).resolves.toEqual({ fileNo: 'F1', imageUrl: expect.any(String) })
    }
  })

  it('refuses a missing file', async () => {
    await expect(setup().actions.uploadFeedbackImage(null)).rejects.toThrow('请选择文件')
  })

  it('asks for a ticket, sends the bytes with the API base, and completes with the lower-case SHA-256 of the bytes', async () => {
    const { actions, api } = setup()
    const { file, bytes } = picture(4000, 'image/png', '门口.png')
    await expect(actions.uploadFeedbackImage(file)).resolves.toEqual({ fileNo: 'F1', imageUrl: 'http://127.0.0.1:8787/__storage/files/abc.png' })
    const fields = { fileName: '门口.png', contentType: 'image/png', fileSize: 4000 }
    expect(api.feedbackUploadToken).toHaveBeenCalledWith(fields)
    expect(transfer).toHaveBeenCalledWith(file, expect.objectContaining(TICKET), 'http://127.0.0.1:8787')
    expect(api.feedbackUploadComplete).toHaveBeenCalledWith({
      ...fields,
      fileKey: TICKET.fileKey,
      fileHash: createHash('sha256').update(bytes).digest('hex'),
    })
  })

  it.each([
    ['a ticket without a storage key', { ...TICKET, fileKey: '' }, { fileNo: 'F1' }, false],
    ['a ticket without an address', { fileKey: 'k' }, { fileNo: 'F1' }, false],
    ['a completion that names no file', TICKET, { imageUrl: 'https://cdn.example/a.png' }, true],
  ])('fails with "图片上传失败" on %s', async (_case, ticket, completion, transferred) => {
    const { actions, api } = setup()
    api.feedbackUploadToken.mockResolvedValueOnce(ticket)
    api.feedbackUploadComplete.mockResolvedValueOnce(completion)
    await expect(actions.uploadFeedbackImage(picture(10).file)).rejects.toThrow('图片上传失败')
    expect(transfer).toHaveBeenCalledTimes(transferred ? 1 : 0)
  })

  it('does not complete a file whose bytes never arrived', async () => {
    const { actions, api } = setup()
    transfer.mockRejectedValueOnce(new Error('文件上传失败，请检查网络后重试'))
    await expect(actions.uploadFeedbackImage(picture(10).file)).rejects.toThrow('文件上传失败，请检查网络后重试')
    expect(api.feedbackUploadComplete).not.toHaveBeenCalled()
  })
})

describe('submitting feedback', () => {
  const BODY = { feedbackType: 'SUGGESTION', content: '希望增加夜间时段', businessCityId: '330100', attachmentFileNos: ['F1'] }

  it('sends the body under a key, then reads the records again', async () => {
    const { actions, api, state } = setup()
    await expect(actions.submitFeedback(BODY)).resolves.toEqual(ACCEPTED)
    expect(api.submitFeedback).toHaveBeenCalledWith(BODY, { idempotencyKey: expect.any(String) })
    expect(api.feedback).toHaveBeenCalledWith({ pageNo: 1, pageSize: 100 })
    expect(state.feedbackRecords).toEqual([{ feedbackNo: 'FB1' }])
  })

  it('stands when only the reload after it fails', async () => {
    const { actions, api } = setup()
    api.feedback.mockRejectedValueOnce(new ApiError('HTTP_REQUEST_FAILED', '网络异常'))
    await expect(actions.submitFeedback(BODY)).resolves.toEqual(ACCEPTED)
  })

  it.each([
    ['a lost answer', new ApiError('HTTP_REQUEST_TIMEOUT', '请求处理超时，请检查网络后重试'), true],
    ['a server fault', new ApiError('SYSTEM_ERROR', '系统繁忙', answered(500)), true],
    ['a refusal', new ApiError('FEEDBACK_ATTACHMENT_INVALID', '附件无效', answered(400)), false],
  ])('after %s, the same submission again goes under the same key only while the outcome is unknown', async (_case, error, sameKey) => {
    const { actions, api } = setup()
    api.submitFeedback.mockRejectedValueOnce(error)
    await expect(actions.submitFeedback(BODY)).rejects.toBe(error)
    await actions.submitFeedback({ ...BODY })
    expect(keyOf(api.submitFeedback, 1) === keyOf(api.submitFeedback, 0)).toBe(sameKey)
  })

  it('gives another submission, or the next account on the phone, a key of its own', async () => {
    const { actions, api, state } = setup()
    const lost = new ApiError('HTTP_REQUEST_TIMEOUT', '请求处理超时')
    api.submitFeedback.mockRejectedValueOnce(lost).mockRejectedValueOnce(lost)
    await expect(actions.submitFeedback(BODY)).rejects.toBe(lost)
    await expect(actions.submitFeedback({ ...BODY, content: '另一件事' })).rejects.toBe(lost)
    state.addressSessionVersion += 1
    await actions.submitFeedback(BODY)
    const keys = [0, 1, 2].map((call) => keyOf(api.submitFeedback, call))
    expect(new Set(keys).size).toBe(3)
  })
})

describe('reading the records', () => {
  it('keeps at most the first 100 records', async () => {
    const { actions, api, state } = setup()
    api.feedback.mockResolvedValueOnce({ records: Array.from({ length: 120 }, (_, i) => ({ feedbackNo: `FB${i}` })) })
    await actions.loadFeedback()
    expect(state.feedbackRecords).toHaveLength(100)
    expect(state.feedbackRecords[99]).toEqual({ feedbackNo: 'FB99' })
  })

  it('lets no late detail answer replace the one asked for last', async () => {
    const { actions, api, state } = setup()
    const first = deferred<unknown>()
    api.feedbackDetail.mockReturnValueOnce(first.promise)
    const older = actions.loadFeedbackDetail('FB1')
    await actions.loadFeedbackDetail('FB2')
    first.resolve({ feedbackNo: 'FB1' })
    await older
    expect(state.feedbackDetail).toEqual({ feedbackNo: 'FB2' })
  })

  it('writes nothing for an account that logged out meanwhile', async () => {
    const { actions, api, state } = setup()
    const list = deferred<unknown>()
    api.feedback.mockReturnValueOnce(list.promise)
    const pending = actions.loadFeedback()
    state.addressSessionVersion += 1
    list.resolve([{ feedbackNo: 'FB-OTHER' }])
    await pending
    expect(state.feedbackRecords).toEqual([])
  })
})
