/*
 * Two suites pin down which failures leave a write in doubt and how long a retry key lives as a
 * result. The first feeds single errors to `outcomeUnknown`. The second drives `createRetryKeys`
 * with a counting key source, so the list of keys that reached the write shows when a key was kept
 * and when it was replaced.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from './http'
import { createRetryKeys, outcomeUnknown } from './writeOutcome'

describe('outcomeUnknown', () => {
  // INTERNAL_ERROR is not among the listed codes, so its row comes out true only through the
  // status test, 503 being at least 500. The row with status 400 goes the same way and comes out
  // false.
  it.each([
    ['a timeout', new ApiError('HTTP_REQUEST_TIMEOUT', '请求超时'), true],
    ['a lost connection', new ApiError('HTTP_REQUEST_FAILED', '网络异常'), true],
    ['an unreadable answer', new ApiError('HTTP_RESPONSE_INVALID', '服务响应异常'), true],
    ['a key the platform holds', new ApiError('IDEMPOTENCY_KEY_REUSED', '请求重复提交'), true],
    ['a coded server fault', new ApiError('INTERNAL_ERROR', '系统繁忙', { httpStatus: 503 } as never), true],
    ['an error without a code', new Error('boom'), true],
    ['a refusal', new ApiError('REFUND_AMOUNT_EXCEEDED', '退款金额不能超过当前可退款'), false],
    ['a coded refusal with its status', new ApiError('ORDER_STATUS_INVALID', '订单当前状态不可操作', { httpStatus: 400 } as never), false],
  ])('%s: %s', (_name, error, unknown) => {
    expect(outcomeUnknown(error)).toBe(unknown)
  })
})

describe('createRetryKeys', () => {
  function setup() {
    let next = 0
    const keys = createRetryKeys(() => `key-${++next}`)
    const seen: string[] = []
    const attempt = (what: string, outcome: 'ok' | 'timeout' | 'refused') =>
      keys.run(what, async (key) => {
        // Recorded before the outcome is decided, so failed attempts leave their key in the list
        // too.
        seen.push(key)
        if (outcome === 'timeout') throw new ApiError('HTTP_REQUEST_TIMEOUT', '请求超时')
        if (outcome === 'refused') throw new ApiError('REFUND_AMOUNT_EXCEEDED', '金额超出')
        return key
      })
    return { keys, seen, attempt }
  }

  it('keeps the key while the outcome is unknown and lets it go once answered', async () => {
    const { seen, attempt } = setup()
    await expect(attempt('refund A', 'timeout')).rejects.toThrow('请求超时')
    await expect(attempt('refund A', 'timeout')).rejects.toThrow('请求超时')
    await expect(attempt('refund A', 'ok')).resolves.toBe('key-1')
    await attempt('refund A', 'ok')
    // Both timeouts keep key-1, the success that follows still uses it and then drops it, so the
    // fourth call draws key-2.
    expect(seen).toEqual(['key-1', 'key-1', 'key-1', 'key-2'])
  })

  it('starts afresh after a refusal, and keeps writes of other content apart', async () => {
    const { seen, attempt, keys } = setup()
    await expect(attempt('refund A', 'refused')).rejects.toThrow('金额超出')
    await expect(attempt('refund A', 'timeout')).rejects.toThrow()
    await expect(attempt('refund B', 'timeout')).rejects.toThrow()
    await attempt('refund A', 'ok')
    keys.forget()
    await attempt('refund B', 'ok')
    // The refusal drops key-1, so refund A times out under key-2 and refund B under key-3. A's
    // retry still finds key-2; `forget` then discards B's key-3, and B draws key-4.
    expect(seen).toEqual(['key-1', 'key-2', 'key-3', 'key-2', 'key-4'])
  })
})
