/*
 * Runs the order change actions over a real initial state with a hand-made API and session. The
 * two reads stay pending until a test settles them through `gets`; the writes answer at once
 * unless `holdPost` was called first. Writes and the list reload append to one `calls` list, so
 * their order can be compared directly. The changes share a table and one set of cases because
 * they follow the same path: post, reload under the session guard, return the reply.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '../api/http'
import type { StoreContext } from '../store/context'
import type { PlainRecord } from '../store/normalize'
import { createInitialState } from '../store/state'
import { deferred, memoryStore, type Deferred } from '../testing/fakes'
import { createOrderChangeActions } from './orderChangeActions'

const ORDER_NO = 'O20260401001'

function setup() {
  const state = createInitialState({ local: memoryStore(), perRun: memoryStore() })
  // Starting with all three sections loaded makes a dropped one visible: after a failed reload
  // only `home` is left.
  state.loadedSections = { home: true, orders: true, assets: true }
  const gets: Record<'options' | 'changes', Deferred<unknown>[]> = { options: [], changes: [] }
  // Each request queues its own deferred, so `gets.options[0]` exists only once the action has
  // asked for the options.
  const held = (list: Deferred<unknown>[]) => () => {
    const answer = deferred<unknown>()
    list.push(answer)
    return answer.promise
  }
  const calls: string[] = []
  let post: Deferred<unknown> | null = null
  // The fake takes two parameters, so the idempotency key the actions pass as a third argument
  // stays out of `calls` and the entries can be compared as fixed text.
  const write = (name: string) =>
    vi.fn(async (orderNo: string, body: PlainRecord): Promise<unknown> => {
      calls.push(`${name}:${orderNo}:${JSON.stringify(body)}`)
      // `post` is read when the write is called, so `holdPost` has to run before the action
      // starts.
      if (post) return post.promise
      return { changeNo: 'C1', status: { name: '已提交' } }
    })
  const api = {
    fulfillmentChangeOptions: vi.fn(held(gets.options)),
    fulfillmentChanges: vi.fn(held(gets.changes)),
    cancelPaidOrder: write('cancelPaidOrder'),
    rescheduleOrder: write('rescheduleOrder'),
    cancelOrder: write('cancelOrder'),
  }
  const session = {
    loadOrdersAndAddresses: vi.fn(async () => {
      calls.push('reload')
    }),
  }
  const ctx = { state, api, features: {} } as unknown as StoreContext
  const actions = createOrderChangeActions(ctx, session)
  return {
    state,
    api,
    session,
    actions,
    gets,
    calls,
    holdPost() {
      post = deferred<unknown>()
      return post
    },
  }
}

describe('fulfillmentChangeContext', () => {
  it('asks for the options and the history at the same time and returns both', async () => {
    const { actions, api, gets } = setup()
    const loading = actions.fulfillmentChangeContext(ORDER_NO)
    // Both requests are out before either has answered.
    expect(api.fulfillmentChangeOptions).toHaveBeenCalledWith(ORDER_NO)
    expect(api.fulfillmentChanges).toHaveBeenCalledWith(ORDER_NO)
    // The history answers first and carries a string: the order of answers must not swap the two
    // results, and only records survive the filter.
    gets.changes[0].resolve([{ changeNo: 'C1' }, 'noise', { changeNo: 'C2' }])
    gets.options[0].resolve({ canReschedule: true, canCancel: false })
    await expect(loading).resolves.toEqual({ options: { canReschedule: true, canCancel: false }, changes: [{ changeNo: 'C1' }, { changeNo: 'C2' }] })
  })

  it.each([
    ['a page record instead of a list', { records: [{ changeNo: 'C1' }] }],
    ['nothing', null],
    ['text', 'C1'],
  ])('counts a history answer of %s as no records', async (_case, answer) => {
    const { actions, gets } = setup()
    const loading = actions.fulfillmentChangeContext(ORDER_NO)
    // Options that are not a record become an empty record instead of failing the load.
    gets.options[0].resolve('not a record')
    gets.changes[0].resolve(answer)
    await expect(loading).resolves.toEqual({ options: {}, changes: [] })
  })

  it.each(['options', 'changes'] as const)('fails when the %s request fails', async (failing) => {
    const { actions, gets } = setup()
    const loading = actions.fulfillmentChangeContext(ORDER_NO)
    const other = failing === 'options' ? 'changes' : 'options'
    // The other request succeeds first, so the rejection can only come from the one under test.
    gets[other][0].resolve(other === 'options' ? { canCancel: true } : [])
    gets[failing][0].reject(new ApiError('ORDER_NOT_FOUND', '订单不存在'))
    await expect(loading).rejects.toMatchObject({ code: 'ORDER_NOT_FOUND', message: '订单不存在' })
  })
})

type Write = 'cancelPaidOrder' | 'rescheduleOrder' | 'cancelOrder'
/**
 * Each row holds the API method name, a call of the action and the body expected at the API.
 * Bodies are compared as JSON text, so the order of their keys counts. `cancelOrder` takes no body
 * from its caller; the remark is the action's own constant.
 */
const WRITES: [Write, (actions: ReturnType<typeof setup>['actions']) => Promise<PlainRecord>, PlainRecord][] = [
  ['cancelPaidOrder', (actions) => actions.cancelPaidOrder(ORDER_NO, { note: '行程有变' }), { note: '行程有变' }],
  [
    'rescheduleOrder',
    (actions) => actions.rescheduleOrder(ORDER_NO, { appointmentStart: '2026-04-02T14:30:00', note: '临时加班' }),
    { appointmentStart: '2026-04-02T14:30:00', note: '临时加班' },
  ],
  ['cancelOrder', (actions) => actions.cancelOrder(ORDER_NO), { remark: '用户取消订单' }],
]

describe.each(WRITES)('%s', (name, run, body) => {
  it('posts, reloads the lists, then returns the platform’s reply', async () => {
    const { actions, calls, state } = setup()
    // `orders` starts out unloaded here, so finding it set afterwards shows that the successful
    // reload marked it.
    state.loadedSections = { home: true }
    await expect(run(actions)).resolves.toEqual({ changeNo: 'C1', status: { name: '已提交' } })
    expect(calls).toEqual([`${name}:${ORDER_NO}:${JSON.stringify(body)}`, 'reload'])
    expect(state.loadedSections).toEqual({ home: true, orders: true })
  })

  it('still succeeds when only the reload fails, and leaves the orders and assets to the next visit', async () => {
    const { actions, api, session, state } = setup()
    session.loadOrdersAndAddresses.mockRejectedValueOnce(new ApiError('HTTP_REQUEST_TIMEOUT', '请求超时'))
    await expect(run(actions)).resolves.toEqual({ changeNo: 'C1', status: { name: '已提交' } })
    // One call proves that the failed reload did not cause the change to be posted again.
    expect(api[name]).toHaveBeenCalledTimes(1)
    expect(state.loadedSections).toEqual({ home: true })
  })

  it('fails without reloading when the platform refuses', async () => {
    const { actions, api, session } = setup()
    // The rejection leaves the action at its awaited post, before the reload is reached.
    api[name].mockRejectedValueOnce(new ApiError('ORDER_STATUS_INVALID', '订单状态已变化'))
    await expect(run(actions)).rejects.toMatchObject({ message: '订单状态已变化' })
    expect(session.loadOrdersAndAddresses).not.toHaveBeenCalled()
  })

  it('reloads nothing for an account that logged out meanwhile', async () => {
    const { actions, session, state, holdPost } = setup()
    const post = holdPost()
    const running = run(actions)
    // The version moves after the action took its session guard and before the post answers.
    // Bumped any earlier, the guard would already belong to the new session and the reload would
    // go ahead.
    state.addressSessionVersion += 1
    state.loadedSections = {}
    post.resolve({ ok: true })
    // The reply is still handed back; the ended session only stops the reload.
    await expect(running).resolves.toEqual({ ok: true })
    expect(session.loadOrdersAndAddresses).not.toHaveBeenCalled()
    expect(state.loadedSections).toEqual({})
  })
})
