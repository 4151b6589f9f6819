import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '../api/http'
import type { StoreContext } from '../store/context'
import type { PlainRecord } from '../store/normalize'
import { createInitialState } from '../store/state'
import { deferred, memoryStore } from '../testing/fakes'
import { ADD_TIME_NOT_CREATED_MESSAGE, createAfterSaleActions } from './afterSaleActions'

const ORDER_NO = 'O20260401001'
const PAYMENT = { pay: { payNo: 'PAY1', payParams: { appId: 'wx1' } } }

function setup() {
  const state = createInitialState({ local: memoryStore(), perRun: memoryStore() })
  state.loadedSections = { home: true, orders: true }
  const calls: string[] = []
  let created = 0
  const api = {
    refundQuote: vi.fn(async (_body: PlainRecord): Promise<unknown> => ({ refundableAmountCent: 15000 })),
    applyRefund: vi.fn(async (_body: PlainRecord): Promise<unknown> => ({ refundNo: 'R1' })),
    addTimeRules: vi.fn(async (_orderNo: string): Promise<unknown> => [{ ruleId: 1, ruleName: '加钟30分钟' }]),
    quoteAddTime: vi.fn(async (_orderNo: string, _body: PlainRecord): Promise<unknown> => {
      calls.push('quote')
      return { payAmountCent: 9900 }
    }),
    createAddTime: vi.fn(async (_orderNo: string, _body: PlainRecord, _options?: { idempotencyKey?: string }): Promise<unknown> => {
      calls.push('create')
      created += 1
      return { addTimeNo: `AT${created}` }
    }),
    payAddTime: vi.fn(async (_orderNo: string, addTimeNo: string, _body: PlainRecord): Promise<unknown> => {
      calls.push(`pay:${addTimeNo}`)
      return PAYMENT
    }),
    createComplaint: vi.fn(async (_orderNo: string, _body: PlainRecord): Promise<unknown> => ({ complaintNo: 'C1' })),
    evaluateOrder: vi.fn(async (_orderNo: string, _body: PlainRecord): Promise<unknown> => ({})),
    evaluationTags: vi.fn(async (_score: string | number): Promise<unknown> => ['准时', '手法专业']),
  }
  const session = {
    loadOrdersAndAddresses: vi.fn(async (): Promise<void> => {
      calls.push('reload')
    }),
  }
  const ctx = { state, api, features: {} } as unknown as StoreContext
  const actions = createAfterSaleActions(ctx, session)
  return { state, api, session, actions, calls }
}

describe('refunds', () => {
  it('asks for a quote with the order number and hands back the reply as it came', async () => {
    const { api, actions } = setup()
    await expect(actions.quoteRefund(ORDER_NO)).resolves.toEqual({ refundableAmountCent: 15000 })
    expect(api.refundQuote).toHaveBeenCalledWith({ orderNo: ORDER_NO })
  })

  it('sends the request with the order number, then reloads the orders', async () => {
    const { api, actions, calls, state } = setup()
    const body = { applyAmountCent: 15000, refundReason: ' 临时有事 ', responsibilityType: 'USER' }
    await expect(actions.applyRefund(ORDER_NO, body)).resolves.toEqual({ refundNo: 'R1' })
    expect(api.applyRefund).toHaveBeenCalledWith({ ...body, orderNo: ORDER_NO }, { idempotencyKey: expect.any(String) })
    expect(calls).toEqual(['reload'])
    expect(state.loadedSections.orders).toBe(true)
  })
})

describe('a write the platform accepted whose reload fails', () => {
  it.each([
    ['a refund', (a: ReturnType<typeof setup>['actions']) => a.applyRefund(ORDER_NO, { applyAmountCent: 1, refundReason: 'x', responsibilityType: 'USER' })],
    ['a complaint', (a: ReturnType<typeof setup>['actions']) => a.createComplaint(ORDER_NO, '迟到')],
    ['an evaluation', (a: ReturnType<typeof setup>['actions']) => a.evaluateOrder(ORDER_NO, { score: 5 })],
    ['an add-time', (a: ReturnType<typeof setup>['actions']) => a.addTime(ORDER_NO, 1)],
  ])('%s still succeeds and marks the orders for a reload', async (_case, write) => {
    const { actions, session, state } = setup()
    session.loadOrdersAndAddresses.mockRejectedValueOnce(new ApiError('HTTP_REQUEST_FAILED', '网络异常'))
    await expect(write(actions)).resolves.toBeTruthy()
    expect(state.loadedSections).toEqual({ home: true })
  })

  it('leaves the state of a newer session alone', async () => {
    const { actions, session, state } = setup()
    const reload = deferred<void>()
    session.loadOrdersAndAddresses.mockReturnValueOnce(reload.promise)
    const writing = actions.createComplaint(ORDER_NO, '迟到')
    await vi.waitFor(() => expect(session.loadOrdersAndAddresses).toHaveBeenCalled())
    state.addressSessionVersion += 1
    state.loadedSections = { home: true, orders: true }
    reload.reject(new Error('gone'))
    await writing
    expect(state.loadedSections).toEqual({ home: true, orders: true })
  })
})

describe('add-time packages', () => {
  it('stores the rules of a list or a page and hands them back', async () => {
    const { api, actions, state } = setup()
    api.addTimeRules.mockResolvedValueOnce({ records: [{ ruleId: 2 }], total: 1 })
    await expect(actions.loadAddTimeRules(ORDER_NO)).resolves.toEqual([{ ruleId: 2 }])
    expect(state.addTimeRules).toEqual([{ ruleId: 2 }])
    expect(api.addTimeRules).toHaveBeenCalledWith(ORDER_NO)
  })

  it('drops an earlier answer that arrives after a later one', async () => {
    const { api, actions, state } = setup()
    const first = deferred<unknown>()
    api.addTimeRules.mockReturnValueOnce(first.promise)
    const early = actions.loadAddTimeRules('O1')
    await actions.loadAddTimeRules('O2')
    first.resolve([{ ruleId: 'old' }])
    await expect(early).resolves.toEqual([{ ruleId: 'old' }])
    expect(state.addTimeRules).toEqual([{ ruleId: 1, ruleName: '加钟30分钟' }])
  })
})

describe('buying extra time', () => {
  it('quotes, creates, starts the payment with the new number and reloads, in that order', async () => {
    const { api, actions, calls, state } = setup()
    await expect(actions.addTime(ORDER_NO, 1)).resolves.toEqual(PAYMENT)
    expect(calls).toEqual(['quote', 'create', 'pay:AT1', 'reload'])
    expect(api.quoteAddTime).toHaveBeenCalledWith(ORDER_NO, { ruleId: 1 })
    expect(api.createAddTime).toHaveBeenCalledWith(ORDER_NO, { ruleId: 1 }, { idempotencyKey: expect.any(String) })
    expect(api.payAddTime).toHaveBeenCalledWith(ORDER_NO, 'AT1', { payScene: 'WECHAT_APP' })
    expect(state.pendingPayment).toEqual(PAYMENT)
  })

  it('creates nothing when the quote is refused', async () => {
    const { api, actions, calls } = setup()
    api.quoteAddTime.mockRejectedValueOnce(new ApiError('ADD_TIME_NOT_ALLOWED', '当前服务状态不可加钟'))
    await expect(actions.addTime(ORDER_NO, 1)).rejects.toMatchObject({ message: '当前服务状态不可加钟' })
    expect(api.createAddTime).not.toHaveBeenCalled()
    expect(api.payAddTime).not.toHaveBeenCalled()
    expect(calls).toEqual([])
  })

  it('refuses to pay an add-time the platform gave no number for', async () => {
    const { api, actions } = setup()
    api.createAddTime.mockResolvedValueOnce({})
    await expect(actions.addTime(ORDER_NO, 1)).rejects.toThrow(ADD_TIME_NOT_CREATED_MESSAGE)
    expect(api.payAddTime).not.toHaveBeenCalled()
  })

  it('pays the unpaid add-time again instead of creating a second one, quoting each time', async () => {
    const { actions, calls } = setup()
    await actions.addTime(ORDER_NO, 1)
    await actions.addTime(ORDER_NO, 1)
    expect(calls).toEqual(['quote', 'create', 'pay:AT1', 'reload', 'quote', 'pay:AT1', 'reload'])
  })

  it('keeps one unpaid add-time per order and package', async () => {
    const { actions, calls } = setup()
    await actions.addTime(ORDER_NO, 1)
    await actions.addTime(ORDER_NO, 2)
    await actions.addTime('O2', 1)
    expect(calls.filter((call) => call.startsWith('pay:'))).toEqual(['pay:AT1', 'pay:AT2', 'pay:AT3'])
  })

  it('creates a new add-time once the last one was paid', async () => {
    const { actions, calls } = setup()
    await actions.addTime(ORDER_NO, 1)
    actions.forgetUnpaidAddTime(ORDER_NO, 1)
    await actions.addTime(ORDER_NO, 1)
    expect(calls.filter((call) => call !== 'reload')).toEqual(['quote', 'create', 'pay:AT1', 'quote', 'create', 'pay:AT2'])
  })

  it('forgets the remembered add-time in a new session', async () => {
    const { actions, calls, state } = setup()
    await actions.addTime(ORDER_NO, 1)
    state.addressSessionVersion += 1
    await actions.addTime(ORDER_NO, 1)
    expect(calls.filter((call) => call.startsWith('pay:'))).toEqual(['pay:AT1', 'pay:AT2'])
  })

  it.each([
    ['a refusal of the platform', new ApiError('ADD_TIME_PAID', '该加钟已支付'), ['AT1', 'AT1', 'AT2']],
    ['a lost answer', new ApiError('HTTP_REQUEST_FAILED', '网络异常'), ['AT1', 'AT1', 'AT1']],
    ['a server fault', new ApiError('INTERNAL_ERROR', '服务繁忙', { route: '', requestId: '', traceId: '', httpStatus: 502, durationMs: 3 }), ['AT1', 'AT1', 'AT1']],
  ])('after %s for the remembered add-time', async (_case, error, pays) => {
    const { api, actions } = setup()
    await actions.addTime(ORDER_NO, 1)
    api.payAddTime.mockRejectedValueOnce(error)
    await expect(actions.addTime(ORDER_NO, 1)).rejects.toBe(error)
    await actions.addTime(ORDER_NO, 1)
    expect(api.payAddTime.mock.calls.map((call) => call[1])).toEqual(pays)
  })

  it.each([
    ['a lost answer', new ApiError('HTTP_REQUEST_TIMEOUT', '请求处理超时，请检查网络后重试'), 'the same key'],
    ['a server fault', new ApiError('INTERNAL_ERROR', '服务繁忙', { route: '', requestId: '', traceId: '', httpStatus: 503, durationMs: 3 }), 'the same key'],
    ['a refusal of the platform', new ApiError('ADD_TIME_NOT_ALLOWED', '当前服务状态不可加钟'), 'a new key'],
  ])('the creation after %s carries %s', async (_case, error, expected) => {
    const { api, actions } = setup()
    api.createAddTime.mockRejectedValueOnce(error)
    await expect(actions.addTime(ORDER_NO, 1)).rejects.toBe(error)
    await actions.addTime(ORDER_NO, 1)
    const [first, second] = api.createAddTime.mock.calls.map((call) => call[2]?.idempotencyKey)
    expect(first).toEqual(expect.any(String))
    expect(second).toEqual(expect.any(String))
    expect(first === second ? 'the same key' : 'a new key').toBe(expected)
  })

  it('a later package or a purchase after a paid one takes a key of its own', async () => {
    const { api, actions } = setup()
    await actions.addTime(ORDER_NO, 1)
    actions.forgetUnpaidAddTime(ORDER_NO, 1)
    await actions.addTime(ORDER_NO, 1)
    await actions.addTime(ORDER_NO, 2)
    const keys = api.createAddTime.mock.calls.map((call) => call[2]?.idempotencyKey)
    expect(new Set(keys).size).toBe(3)
  })

  it('runs one purchase at a time for the same order and package', async () => {
    const { api, actions } = setup()
    const quote = deferred<unknown>()
    api.quoteAddTime.mockReturnValueOnce(quote.promise)
    const first = actions.addTime(ORDER_NO, 1)
    const second = actions.addTime(ORDER_NO, 1)
    quote.resolve({})
    await Promise.all([first, second])
    expect(api.quoteAddTime).toHaveBeenCalledTimes(1)
    expect(api.createAddTime).toHaveBeenCalledTimes(1)
    expect(api.payAddTime).toHaveBeenCalledTimes(1)
  })
})

describe('complaints and evaluations', () => {
  it.each([
    ['the given content', ['迟到二十分钟'], '迟到二十分钟'],
    ['the default content', [], '服务体验需要售后跟进'],
  ])('a complaint sends %s with the therapist responsible, then reloads', async (_case, args, content) => {
    const { api, actions, calls } = setup()
    await actions.createComplaint(ORDER_NO, ...(args as [string?]))
    expect(api.createComplaint).toHaveBeenCalledWith(ORDER_NO, { responsibilityType: 'TECHNICIAN', content }, { idempotencyKey: expect.any(String) })
    expect(calls).toEqual(['reload'])
  })

  it('an evaluation goes to the order, then reloads', async () => {
    const { api, actions, calls } = setup()
    await actions.evaluateOrder(ORDER_NO, { score: 5, tags: ['准时'] })
    expect(api.evaluateOrder).toHaveBeenCalledWith(ORDER_NO, { score: 5, tags: ['准时'] })
    expect(calls).toEqual(['reload'])
  })

  it('stores the tags of the latest score only', async () => {
    const { api, actions, state } = setup()
    const first = deferred<unknown>()
    api.evaluationTags.mockReturnValueOnce(first.promise)
    const early = actions.loadEvaluationTags(1)
    await expect(actions.loadEvaluationTags(5)).resolves.toEqual(['准时', '手法专业'])
    first.resolve(['不准时'])
    await early
    expect(state.evaluationTags).toEqual(['准时', '手法专业'])
    expect(api.evaluationTags.mock.calls.map((call) => call[0])).toEqual([1, 5])
  })
})
