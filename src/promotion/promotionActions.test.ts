/*
 * Runs the withdrawal action against a mocked API and session loader with a real initial state.
 * The tests follow one request from the amount check through the keyed API call to the reload of
 * the centre. They pin down what happens when a step fails or the account changes in between:
 * which idempotency key a repeat carries, and what is written to the loaded sections.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '../api/http'
import type { StoreContext } from '../store/context'
import type { PlainRecord } from '../store/normalize'
import { createInitialState } from '../store/state'
import { deferred, memoryStore } from '../testing/fakes'
import { createPromotionActions } from './promotionActions'

const ACCEPTED = { withdrawNo: 'PW202612250001', status: 'WAIT_AUDIT' }

function setup() {
  const state = createInitialState({ local: memoryStore(), perRun: memoryStore() })
  // The home flag is there to show that forgetting the promotion section leaves the other
  // sections' flags alone.
  state.loadedSections = { home: true, promotion: true }
  const api = {
    applyPromotionWithdraw: vi.fn(async (_body: PlainRecord, _options?: { idempotencyKey?: string }): Promise<unknown> => ACCEPTED),
  }
  const session = { loadPromotion: vi.fn(async (): Promise<void> => undefined) }
  const ctx = { state, api, features: {} } as unknown as StoreContext
  return { state, api, session, actions: createPromotionActions(ctx, session) }
}

/**
 * Details of an error that came with an HTTP answer; a timeout is built without them. The status
 * tells a server fault (502) from a refusal (409).
 */
const answered = (httpStatus: number) => ({ route: '/api/user/v1/promotion/withdrawals', requestId: 'r1', traceId: 't1', httpStatus, durationMs: 5 })
/**
 * Reads the key from the second argument of the given call, counted from 0.
 */
const keyOf = (mock: { mock: { calls: unknown[][] } }, call: number) => (mock.mock.calls[call][1] as { idempotencyKey: string }).idempotencyKey

describe('a withdrawal', () => {
  it('sends the amount in cents under a key and reloads the centre', async () => {
    const { actions, api, session, state } = setup()
    await expect(actions.applyPromotionWithdraw(1234)).resolves.toEqual(ACCEPTED)
    expect(api.applyPromotionWithdraw).toHaveBeenCalledWith({ amountCent: 1234 }, { idempotencyKey: expect.any(String) })
    expect(session.loadPromotion).toHaveBeenCalledTimes(1)
    expect(state.loadedSections.promotion).toBe(true)
  })

  it('still stands when the reload after it fails, and leaves the centre to be loaded again', async () => {
    const { actions, session, state } = setup()
    // The withdrawal is already accepted when the reload rejects, so the action must still
    // resolve, and the promotion flag is removed rather than set to false.
    session.loadPromotion.mockRejectedValueOnce(new ApiError('HTTP_REQUEST_FAILED', '网络异常'))
    await expect(actions.applyPromotionWithdraw(500)).resolves.toEqual(ACCEPTED)
    expect(state.loadedSections).toEqual({ home: true })
  })

  it.each([
    ['a lost answer', new ApiError('HTTP_REQUEST_TIMEOUT', '请求处理超时，请检查网络后重试'), true],
    ['a server fault', new ApiError('SYSTEM_ERROR', '系统繁忙', answered(502)), true],
    ['a refusal', new ApiError('PROMOTION_WITHDRAW_EXCEEDS_AVAILABLE', '提现金额不能超过可提现余额', answered(409)), false],
  ])('after %s, the same amount again goes under the same key only while the outcome is unknown', async (_case, error, sameKey) => {
    const { actions, api } = setup()
    // Just the first call fails; the second falls back to the accepting mock, so the keys of calls
    // 0 and 1 can be compared.
    api.applyPromotionWithdraw.mockRejectedValueOnce(error)
    await expect(actions.applyPromotionWithdraw(500)).rejects.toBe(error)
    await actions.applyPromotionWithdraw(500)
    expect(keyOf(api.applyPromotionWithdraw, 1) === keyOf(api.applyPromotionWithdraw, 0)).toBe(sameKey)
  })

  it('never hands a key on to the next account on the phone', async () => {
    const { actions, api, state } = setup()
    api.applyPromotionWithdraw.mockRejectedValueOnce(new ApiError('HTTP_REQUEST_TIMEOUT', '请求处理超时'))
    await expect(actions.applyPromotionWithdraw(500)).rejects.toThrow()
    // The session version is part of the text the key is kept under, so raising it makes the same
    // 500 cents a different request.
    state.addressSessionVersion += 1
    await actions.applyPromotionWithdraw(500)
    expect(keyOf(api.applyPromotionWithdraw, 1)).not.toBe(keyOf(api.applyPromotionWithdraw, 0))
  })

  it('writes nothing for an account that logged out meanwhile', async () => {
    const { actions, api, session, state } = setup()
    const answer = deferred<unknown>()
    api.applyPromotionWithdraw.mockReturnValueOnce(answer.promise)
    const pending = actions.applyPromotionWithdraw(500)
    state.addressSessionVersion += 1
    // Emptied as a logout would leave it, so a late write of the promotion flag by the old request
    // would show.
    state.loadedSections = {}
    answer.resolve(ACCEPTED)
    await pending
    expect(session.loadPromotion).not.toHaveBeenCalled()
    expect(state.loadedSections).toEqual({})
  })

  it.each([
    ['nothing', 0],
    ['a negative amount', -100],
    ['a part of a cent', 12.5],
    ['not a number', Number.NaN],
  ])('is refused for %s without a request', async (_case, amount) => {
    // 12.5 and NaN fail the safe-integer test, while 0 and -100 pass it and are stopped by the
    // check for amounts above zero.
    const { actions, api } = setup()
    await expect(actions.applyPromotionWithdraw(amount)).rejects.toThrow('请输入大于 0 元的提现金额')
    expect(api.applyPromotionWithdraw).not.toHaveBeenCalled()
  })
})
