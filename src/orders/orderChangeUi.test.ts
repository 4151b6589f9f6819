/*
 * Checks the order change UI on top of a real shell whose store and notifications are fakes.
 * Through `setup`, the requests to the order store stay pending until the test settles them, so
 * late, crossed and failed answers can be played in a chosen order. Results are read from
 * `ui.sheet`, `ui.busyOrderNo`, the notifications and the shell store's `lastError`. The last
 * group puts the real change actions under the UI, with only the API and the session faked, to
 * check that an accepted change is still reported as a success when the list reload fails.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '../api/http'
import { createShell, type ShellStore } from '../app/shell'
import type { StoreContext } from '../store/context'
import type { PlainRecord } from '../store/normalize'
import { createInitialState } from '../store/state'
import { deferred, memoryStore, type Deferred } from '../testing/fakes'
import { createOrderChangeActions, type OrderChangeContext } from './orderChangeActions'
import { createOrderChangeUi, type OrderChangeUiStore } from './orderChangeUi'
import type { CancelPayload, ReschedulePayload } from './orderChanges'

const ORDER_A: PlainRecord = { orderNo: 'QH_A', orderStatus: 'ACCEPTED', payStatus: 'PAID', serviceName: '肩颈舒缓' }
const ORDER_B: PlainRecord = { orderNo: 'QH_B', orderStatus: 'WAIT_ACCEPT', payStatus: 'PAID', serviceName: '全身推拿' }
/**
 * The two contexts differ in `canReschedule` and in their history, so anything of order A that
 * leaks into order B's sheet shows up in a comparison.
 */
const CONTEXT_A: OrderChangeContext = {
  options: { canReschedule: true, canCancel: true, cancellationPreview: { refundAmountCent: 19900 } },
  changes: [{ changeNo: 'CA1' }],
}
const CONTEXT_B: OrderChangeContext = { options: { canReschedule: false, canCancel: true }, changes: [] }
const RESCHEDULE: ReschedulePayload = { appointmentStart: '2026-04-02T14:30:00', note: '临时加班' }
const CANCEL: CancelPayload = { note: '行程有变' }

/**
 * The shell is the real one, so error handling and the logout after a lost login run through its
 * own code; only the store and the notifications below it are replaced.
 */
function shellFor() {
  const shellStore = {
    loggedIn: true,
    section: 'orders',
    lastError: null as { code: string; message: string } | null,
    clearError: vi.fn(() => {
      shellStore.lastError = null
    }),
    setError: vi.fn((error: { code?: string; message?: string }) => {
      // The fake keeps the error as the code and message alone, which is the form the tests
      // compare `lastError` with.
      shellStore.lastError = { code: error?.code || 'ERROR', message: error?.message || '请求失败' }
    }),
    switchSection: vi.fn(async () => undefined),
    loadSection: vi.fn(async () => undefined),
    loadData: vi.fn(async () => undefined),
    loadPublicData: vi.fn(async () => undefined),
    logout: vi.fn(async () => {
      shellStore.loggedIn = false
    }),
  }
  const notify = { success: vi.fn(), info: vi.fn(), warning: vi.fn(), error: vi.fn() }
  const shell = createShell({ store: shellStore as unknown as ShellStore, notify, local: memoryStore() })
  return { shell, shellStore, notify }
}

/** Every store request waits until the test answers it, so the order of answers is the test's. */
function setup() {
  const { shell, shellStore, notify } = shellFor()
  // Loads are kept in the order they were asked for: with A opened and then B, `loads[0]` belongs
  // to A and `loads[1]` to B.
  const loads: { orderNo: string; answer: Deferred<OrderChangeContext> }[] = []
  // The three write fakes share this list, so `writes[0]` is the first write of whichever kind.
  const writes: Deferred<PlainRecord>[] = []
  const heldWrite = () => {
    const answer = deferred<PlainRecord>()
    writes.push(answer)
    return answer.promise
  }
  const store = {
    fulfillmentChangeContext: vi.fn((orderNo: string) => {
      const answer = deferred<OrderChangeContext>()
      loads.push({ orderNo, answer })
      return answer.promise
    }),
    rescheduleOrder: vi.fn((_orderNo: string, _body: ReschedulePayload) => heldWrite()),
    cancelPaidOrder: vi.fn((_orderNo: string, _body: CancelPayload) => heldWrite()),
    cancelOrder: vi.fn((_orderNo: string): Promise<unknown> => heldWrite()),
  }
  const ui = createOrderChangeUi({ store, shell })
  return { ui, store, shell, shellStore, notify, loads, writes }
}

/**
 * Brings the sheet to the state from which a change can be sent. The newest load is answered and
 * the promises are flushed, because a submission made while the options are still loading is
 * refused.
 */
async function openWith(context: ReturnType<typeof setup>, order = ORDER_A, answer = CONTEXT_A) {
  context.ui.openChangeSheet(order)
  context.loads.at(-1)!.answer.resolve(answer)
  await flushPromises()
}

describe('cancelling an unpaid order', () => {
  it('cancels without asking, marks the order busy meanwhile and says "订单已取消"', async () => {
    const { ui, store, writes, notify } = setup()
    // Not awaited, because the store call and the busy mark must be visible while the cancellation
    // is still open.
    const running = ui.cancelUnpaid({ orderNo: 'QH_UNPAID', orderStatus: 'WAIT_PAY' })
    expect(store.cancelOrder).toHaveBeenCalledWith('QH_UNPAID')
    expect(ui.busyOrderNo).toBe('QH_UNPAID')
    writes[0].resolve({})
    await running
    expect(ui.busyOrderNo).toBe('')
    expect(notify.success).toHaveBeenCalledWith('订单已取消')
  })

  it.each([
    ['the same order', { orderNo: 'QH_UNPAID' }],
    ['another order', { orderNo: 'QH_OTHER' }],
  ])('refuses a second press on %s while the first cancellation runs', async (_case, second) => {
    const { ui, store, writes } = setup()
    const first = ui.cancelUnpaid({ orderNo: 'QH_UNPAID' })
    // Awaiting this press is part of the check: a refused press returns at once, while an accepted
    // one would wait on a write nobody has answered and the test would time out.
    await ui.cancelUnpaid(second)
    expect(store.cancelOrder).toHaveBeenCalledTimes(1)
    // The mark still names the first order, even when the second press was on another one.
    expect(ui.busyOrderNo).toBe('QH_UNPAID')
    writes[0].resolve({})
    await first
    // Once the first cancellation is done, a new press goes through. It is not awaited because its
    // write is left unanswered.
    void ui.cancelUnpaid(second)
    expect(store.cancelOrder).toHaveBeenCalledTimes(2)
  })

  it('shows the failure through the action runner and frees the button', async () => {
    const { ui, writes, notify, shellStore } = setup()
    const running = ui.cancelUnpaid({ orderNo: 'QH_UNPAID' })
    writes[0].reject(new ApiError('ORDER_STATUS_INVALID', '订单已支付，无法取消'))
    // The promise resolves although the write was rejected: the failure ends up in the shell, and
    // the caller has nothing to catch.
    await running
    // Told once, by the strip over the orders section.
    expect(notify.error).not.toHaveBeenCalled()
    expect(notify.success).not.toHaveBeenCalled()
    expect(shellStore.lastError).toEqual({ code: 'ORDER_STATUS_INVALID', message: '订单已支付，无法取消' })
    expect(ui.busyOrderNo).toBe('')
  })

  it('ignores an order without a number', async () => {
    const { ui, store } = setup()
    // Without an order number there is nothing to address the cancellation to, so the store is not
    // called at all.
    await ui.cancelUnpaid({ orderStatus: 'WAIT_PAY' })
    expect(store.cancelOrder).not.toHaveBeenCalled()
  })
})

describe('opening the change sheet', () => {
  it('shows the sheet loading for the order, then what the platform allows', async () => {
    const context = setup()
    const { ui, store, loads } = context
    ui.openChangeSheet(ORDER_A)
    // Checked before any answer: the sheet is open with its order and the loading flag, while
    // options and history are still empty.
    expect(ui.sheet).toMatchObject({ visible: true, loading: true, submitting: false, error: '', order: ORDER_A, options: null, changes: [] })
    expect(store.fulfillmentChangeContext).toHaveBeenCalledWith('QH_A')
    loads[0].answer.resolve(CONTEXT_A)
    await flushPromises()
    expect(ui.sheet).toMatchObject({ visible: true, loading: false, error: '', options: CONTEXT_A.options, changes: CONTEXT_A.changes })
  })

  // An empty message counts as none, and a thrown string is not shown even though it is text; both
  // give way to the fallback.
  it.each([
    ['the platform’s message', new ApiError('ORDER_NOT_FOUND', '订单不存在'), '订单不存在'],
    ['the fallback for an error without one', new ApiError('HTTP_REQUEST_FAILED', ''), '订单变更信息加载失败，请稍后重试'],
    ['the fallback for something that is not an error', 'boom', '订单变更信息加载失败，请稍后重试'],
  ])('shows a failed load with %s', async (_case, error, shown) => {
    const { ui, loads } = setup()
    ui.openChangeSheet(ORDER_A)
    loads[0].answer.reject(error)
    await flushPromises()
    // A failed load leaves the sheet open with the error in it, which is where the retry starts
    // from.
    expect(ui.sheet).toMatchObject({ visible: true, loading: false, error: shown, options: null, changes: [] })
  })

  it('hands a lost login to the shell and hides the sheet', async () => {
    const { ui, loads, shellStore, notify } = setup()
    ui.openChangeSheet(ORDER_A)
    // This code means the login is gone, so it takes another path than an ordinary failure: the
    // sheet closes without an error text and the shell logs out with a warning.
    loads[0].answer.reject(new ApiError('AUTH_TOKEN_REVOKED', '登录已失效'))
    await flushPromises()
    expect(ui.sheet.visible).toBe(false)
    expect(ui.sheet.error).toBe('')
    expect(shellStore.logout).toHaveBeenCalledTimes(1)
    expect(notify.warning).toHaveBeenCalledWith('登录已过期，请重新登录')
  })

  // Both ways of settling matter: a late success could overwrite the second order's options, and a
  // late failure could put an error over a sheet that loaded well.
  it.each([
    ['answers', (answer: Deferred<OrderChangeContext>) => answer.resolve(CONTEXT_A)],
    ['fails', (answer: Deferred<OrderChangeContext>) => answer.reject(new ApiError('SYSTEM_BUSY', '系统繁忙'))],
  ])('drops the first order’s load when it %s after a second order was opened', async (_case, settleFirst) => {
    const { ui, loads } = setup()
    ui.openChangeSheet(ORDER_A)
    ui.openChangeSheet(ORDER_B)
    // Meanwhile nothing of the first order is shown.
    expect(ui.sheet).toMatchObject({ order: ORDER_B, loading: true, options: null, changes: [] })
    // The second order answers first and the first order's answer comes last, when a load that did
    // not check whether it was still current would win.
    loads[1].answer.resolve(CONTEXT_B)
    await flushPromises()
    settleFirst(loads[0].answer)
    await flushPromises()
    expect(ui.sheet).toMatchObject({ order: ORDER_B, loading: false, error: '', options: CONTEXT_B.options, changes: [] })
  })

  it('keeps the second order loading when the first answers before it', async () => {
    const { ui, loads } = setup()
    ui.openChangeSheet(ORDER_A)
    ui.openChangeSheet(ORDER_B)
    // Here the outdated answer comes while the newer load is still open. It must not clear the
    // loading flag either, or the sheet would look ready with no options in it.
    loads[0].answer.resolve(CONTEXT_A)
    await flushPromises()
    expect(ui.sheet).toMatchObject({ order: ORDER_B, loading: true, options: null, changes: [] })
  })

  it('drops an answer that arrives after the sheet was closed', async () => {
    const { ui, loads } = setup()
    ui.openChangeSheet(ORDER_A)
    ui.closeSheet()
    // Closing ends the loading state at once instead of leaving it to the answer, which is going
    // to be dropped.
    expect(ui.sheet).toMatchObject({ visible: false, loading: false })
    loads[0].answer.resolve(CONTEXT_A)
    await flushPromises()
    expect(ui.sheet.options).toBeNull()
  })

  it('reloads the same order on retry and keeps it open', async () => {
    const { ui, store, loads } = setup()
    ui.openChangeSheet(ORDER_A)
    loads[0].answer.reject(new ApiError('SYSTEM_BUSY', '系统繁忙'))
    await flushPromises()
    const retried = ui.retry()
    // The old error goes as soon as the retry starts, not when its answer arrives, and the order
    // is taken from the sheet itself.
    expect(ui.sheet).toMatchObject({ visible: true, loading: true, error: '', order: ORDER_A })
    expect(store.fulfillmentChangeContext).toHaveBeenLastCalledWith('QH_A')
    loads[1].answer.resolve(CONTEXT_A)
    await retried
    expect(ui.sheet).toMatchObject({ visible: true, loading: false, error: '', options: CONTEXT_A.options })
  })
})

type Submit = 'reschedule' | 'cancelPaid'
/**
 * Each row pairs the UI method with the store action behind it, the form it sends and the text
 * shown when a failure brings no message of its own.
 */
const SUBMITS: [Submit, 'rescheduleOrder' | 'cancelPaidOrder', ReschedulePayload | CancelPayload, string][] = [
  ['reschedule', 'rescheduleOrder', RESCHEDULE, '改期未完成，请刷新订单后重试'],
  ['cancelPaid', 'cancelPaidOrder', CANCEL, '取消未完成，请刷新订单后重试'],
]

function submit(ui: ReturnType<typeof setup>['ui'], kind: Submit): Promise<void> {
  return kind === 'reschedule' ? ui.reschedule(RESCHEDULE) : ui.cancelPaid(CANCEL)
}

describe.each(SUBMITS)('%s from the sheet', (kind, action, payload, fallback) => {
  it('sends the order number and the form, holding the sheet while it runs', async () => {
    const context = setup()
    // The sheet has to be loaded first; a submission takes its order number from the sheet and not
    // from the caller.
    await openWith(context)
    const { ui, store, writes } = context
    const running = submit(ui, kind)
    expect(store[action]).toHaveBeenCalledWith('QH_A', payload)
    expect(ui.sheet.submitting).toBe(true)
    // Neither closing nor opening another order takes effect during a submission. Otherwise the
    // result, or its error, would land on a sheet that is gone or shows a different order.
    ui.closeSheet()
    ui.openChangeSheet(ORDER_B)
    expect(ui.sheet).toMatchObject({ visible: true, order: ORDER_A })
    // The one load is from opening order A, so the attempt to open order B sent no request.
    expect(store.fulfillmentChangeContext).toHaveBeenCalledTimes(1)
    writes[0].resolve({})
    await running
    expect(ui.sheet).toMatchObject({ visible: false, submitting: false, error: '' })
  })

  it('refuses a second press of either submission while one runs', async () => {
    const context = setup()
    await openWith(context)
    const { ui, store, writes } = context
    const first = submit(ui, kind)
    await ui.reschedule(RESCHEDULE)
    await ui.cancelPaid(CANCEL)
    // The calls of both actions are added up, so the expected sum is 1 whichever kind went first:
    // rescheduling and cancelling block each other as well as themselves.
    expect(store.rescheduleOrder.mock.calls.length + store.cancelPaidOrder.mock.calls.length).toBe(1)
    writes[0].resolve({})
    await first
  })

  // A broken connection leaves open whether the change arrived, so its own message, which invites
  // a retry, is replaced by one asking to reload first. A refusal with a message is shown as it
  // came, and an empty message gives way to the fallback of the action.
  it.each([
    ['the platform’s message', new ApiError('CHANGE_NOT_ALLOWED', '当前阶段不可变更'), '当前阶段不可变更'],
    ['the fallback', new Error(''), fallback],
    [
      'our own words for a connection that broke',
      new ApiError('HTTP_REQUEST_FAILED', '网络连接失败，请检查网络后重试'),
      '网络连接中断，未能确认是否已提交，请重新加载后再试',
    ],
  ])('shows a refusal in the sheet with %s', async (_case, error, shown) => {
    const context = setup()
    await openWith(context)
    const { ui, writes, notify } = context
    const running = submit(ui, kind)
    writes[0].reject(error)
    await running
    // The sheet stays open on the same order, no longer submitting, so the customer can read the
    // reason there.
    expect(ui.sheet).toMatchObject({ visible: true, submitting: false, error: shown, order: ORDER_A })
    expect(notify.success).not.toHaveBeenCalled()
    expect(notify.error).not.toHaveBeenCalled()
  })

  it('sends nothing while the options are still loading', async () => {
    const { ui, store } = setup()
    ui.openChangeSheet(ORDER_A)
    // This returns although the load is still pending: the submission is dropped, not queued until
    // the options arrive.
    await submit(ui, kind)
    expect(store[action]).not.toHaveBeenCalled()
  })

  it('sends nothing from a closed sheet', async () => {
    const context = setup()
    // The options are loaded before the sheet closes, so it is the closed sheet that stops the
    // submission and not missing options.
    await openWith(context)
    context.ui.closeSheet()
    await submit(context.ui, kind)
    expect(context.store[action]).not.toHaveBeenCalled()
  })
})

describe('the success message of a change', () => {
  // A reschedule has two outcomes. A status that waits for the therapist is announced as a
  // request, while another status, or a reply with none, is announced as a time already changed.
  it.each<[string, Submit, PlainRecord, string]>([
    ['a new time waiting for the therapist', 'reschedule', { status: { code: 'WAIT_TECHNICIAN_CONFIRM', name: '待理疗师确认' } }, '改期申请已提交，等待理疗师确认'],
    ['a new time taken at once', 'reschedule', { status: { code: 'APPLIED', name: '已生效' } }, '服务时间已更新'],
    ['a reschedule reply without a status', 'reschedule', {}, '服务时间已更新'],
    ['a paid cancellation', 'cancelPaid', { status: { name: '已取消' } }, '订单已取消，退款已按规则提交'],
  ])('after %s', async (_case, kind, reply, text) => {
    const context = setup()
    await openWith(context)
    const running = submit(context.ui, kind)
    context.writes[0].resolve(reply)
    await running
    expect(context.notify.success).toHaveBeenCalledTimes(1)
    expect(context.notify.success).toHaveBeenCalledWith(text)
  })
})

describe('a change the platform accepted while the list reload fails', () => {
  // Unlike in `setup`, the API answers at once and the reload rejects on each call, so a single
  // await carries a change from the post through the failed reload.
  function withRealActions() {
    const { shell, notify } = shellFor()
    const state = createInitialState({ local: memoryStore(), perRun: memoryStore() })
    state.loadedSections = { home: true, orders: true }
    const api = {
      fulfillmentChangeOptions: vi.fn(async (): Promise<unknown> => CONTEXT_A.options),
      fulfillmentChanges: vi.fn(async (): Promise<unknown> => CONTEXT_A.changes),
      rescheduleOrder: vi.fn(async (): Promise<unknown> => ({ status: { name: '待理疗师确认' } })),
      cancelPaidOrder: vi.fn(async (): Promise<unknown> => ({ refundNo: 'R1' })),
      cancelOrder: vi.fn(async (): Promise<unknown> => ({})),
    }
    const session = { loadOrdersAndAddresses: vi.fn(async () => Promise.reject(new ApiError('HTTP_REQUEST_TIMEOUT', '请求超时'))) }
    // The declared type also lets the compiler check that the real actions fit the store the UI
    // asks for.
    const store: OrderChangeUiStore = createOrderChangeActions({ state, api, features: {} } as unknown as StoreContext, session)
    return { ui: createOrderChangeUi({ store, shell }), api, session, state, notify }
  }

  it.each([
    ['reschedule', 'rescheduleOrder', '改期申请已提交，等待理疗师确认'],
    ['cancelPaid', 'cancelPaidOrder', '订单已取消，退款已按规则提交'],
  ] as const)('%s reports success, closes the sheet and leaves the reload for the next visit', async (kind, action, text) => {
    const { ui, api, session, state, notify } = withRealActions()
    ui.openChangeSheet(ORDER_A)
    // Lets the load finish; without it the submission below would be refused because the sheet is
    // still loading.
    await flushPromises()
    await (kind === 'reschedule' ? ui.reschedule(RESCHEDULE) : ui.cancelPaid(CANCEL))
    expect(session.loadOrdersAndAddresses).toHaveBeenCalledTimes(1)
    // The change was posted once: the failed reload neither repeats it nor turns it into an error.
    expect(api[action]).toHaveBeenCalledTimes(1)
    expect(ui.sheet).toMatchObject({ visible: false, submitting: false, error: '' })
    expect(notify.success).toHaveBeenCalledWith(text)
    expect(notify.error).not.toHaveBeenCalled()
    // `orders` has lost its mark, so the list counts as not loaded and the next visit fetches it
    // again.
    expect(state.loadedSections).toEqual({ home: true })
  })

  it('the unpaid cancellation reports "订单已取消" too', async () => {
    const { ui, api, state, notify } = withRealActions()
    // This path does not use the sheet, so no load comes first and the notifications alone tell
    // the result.
    await ui.cancelUnpaid({ orderNo: 'QH_UNPAID' })
    expect(api.cancelOrder).toHaveBeenCalledTimes(1)
    expect(notify.success).toHaveBeenCalledWith('订单已取消')
    expect(notify.error).not.toHaveBeenCalled()
    expect(state.loadedSections).toEqual({ home: true })
  })
})
