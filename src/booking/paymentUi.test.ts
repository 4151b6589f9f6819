/*
 * Drives createPaymentUi through a real shell while the store, the payment path and the notifier
 * are mocks, so dialog state and the shell's reactions are checked together. Each test gets its
 * own context from setup. Every notice load hands back a promise that the test settles itself, and
 * a payment can be parked halfway, which makes the loading and submitting phases observable.
 * Checks made right after a call see the state set synchronously; those that depend on an answer
 * first wait for flushPromises or for the returned promise.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '../api/http'
import { createShell, type ShellStore } from '../app/shell'
import type { PlainRecord } from '../store/normalize'
import { deferred, memoryStore, type Deferred } from '../testing/fakes'
import { createPaymentUi, type PayWithWechat } from './paymentUi'

const order: PlainRecord = { orderNo: 'QH20240506001', orderStatus: 'WAIT_PAY', payStatus: 'WAITING', payAmountCent: 19900 }
const notice: PlainRecord = { title: '到家服务须知', serviceName: '肩颈舒缓', richTextHtml: '<p>请提前准备</p>', images: [], confirmationText: '知道了' }

function setup() {
  // The mocked methods write to this same object, so a stored error or a logout made by the shell
  // is visible both to the shell and to the test's assertions.
  const shellStore = {
    loggedIn: true,
    section: 'orders',
    lastError: null as { code: string; message: string } | null,
    clearError: vi.fn(() => {
      shellStore.lastError = null
    }),
    setError: vi.fn((error: { code?: string; message?: string }) => {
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
  // The shell is not mocked: how errors are routed and how a lost login is handled run through its
  // own code. The cast is needed because the object above has just part of ShellStore.
  const shell = createShell({ store: shellStore as unknown as ShellStore, notify, local: memoryStore() })

  // One entry per notice load, in call order: index 0 answers the first load, index 1 the second.
  // A load stays pending until its entry is resolved or rejected.
  const notices: Deferred<PlainRecord>[] = []
  const store = {
    loadPaymentNotice: vi.fn((_orderNo: string) => {
      const answer = deferred<PlainRecord>()
      notices.push(answer)
      return answer.promise
    }),
    payOrder: vi.fn(async (orderNo: string, payScene?: string): Promise<unknown> => ({ orderNo, payScene, pay: { payNo: 'P1' } })),
    loadOrdersAndAddresses: vi.fn(async () => undefined),
  }
  // Like the real payment path: create the payment, then reload what it changed.
  let payment: Deferred<void> | null = null
  const pay = vi.fn<PayWithWechat>(async (create, followUp) => {
    const answer = await create()
    // The hold sits after the create step and before the follow-up, so a parked payment has
    // already called payOrder but has not reloaded the orders. With no hold set, the payment runs
    // straight through.
    if (payment) await payment.promise
    await followUp()
    return answer
  })
  const closeToasts = vi.fn()
  const ui = createPaymentUi({ shell, store, pay, closeToasts })
  return {
    ui,
    store,
    pay,
    notify,
    shellStore,
    shell,
    closeToasts,
    notices,
    // Call this before continueToPay, since the mock looks for a hold while it runs. The returned
    // deferred must be settled, or the pending continueToPay never finishes.
    holdPayment() {
      payment = deferred<void>()
      return payment
    },
  }
}

/**
 * Needs an open that is accepted: a refused one adds no entry, and the newest one would then
 * belong to an earlier load. The loading check matters because continueToPay returns silently
 * while a notice loads.
 */
async function openWithNotice(context: ReturnType<typeof setup>, data: PlainRecord = notice) {
  context.ui.openPaymentNotice(order)
  context.notices.at(-1)!.resolve(data)
  await flushPromises()
  expect(context.ui.state.loading).toBe(false)
}

describe('opening the payment notice', () => {
  it('clears old messages, shows the dialog for the order and loads its notice', async () => {
    const context = setup()
    const { ui, store, closeToasts, notices } = context
    ui.openPaymentNotice(order)
    expect(closeToasts).toHaveBeenCalledTimes(1)
    // No flush is needed here: openPaymentNotice sets these fields, and loadNotice raises loading,
    // before the first await.
    expect(ui.state).toMatchObject({ visible: true, loading: true, error: '', data: null, order, scene: 'WECHAT_APP' })
    expect(store.loadPaymentNotice).toHaveBeenCalledWith('QH20240506001')
    notices[0].resolve(notice)
    await flushPromises()
    expect(ui.state.loading).toBe(false)
    expect(ui.state.data).toEqual(notice)
  })

  it('keeps the messages on screen when asked, as right after an order was created', () => {
    const { ui, store, closeToasts } = setup()
    // Passing undefined for the scene selects the default parameter, so the options can be given
    // without naming a scene.
    ui.openPaymentNotice(order, undefined, { keepMessages: true })
    expect(closeToasts).not.toHaveBeenCalled()
    expect(ui.state).toMatchObject({ visible: true, scene: 'WECHAT_APP' })
    expect(store.loadPaymentNotice).toHaveBeenCalledWith('QH20240506001')
  })

  it('does nothing while a notice is loading', () => {
    const { ui, store, closeToasts } = setup()
    ui.openPaymentNotice(order)
    ui.openPaymentNotice({ orderNo: 'QH2' }, 'OTHER')
    expect(store.loadPaymentNotice).toHaveBeenCalledTimes(1)
    // A refused open returns before it clears messages, so the count stays at one from the first
    // open.
    expect(closeToasts).toHaveBeenCalledTimes(1)
    expect(ui.state.order).toEqual(order)
    expect(ui.state.scene).toBe('WECHAT_APP')
  })

  it('does nothing while a payment is being submitted', async () => {
    const context = setup()
    const held = context.holdPayment()
    await openWithNotice(context)
    // Left unawaited on purpose: continueToPay sets submitting and hides the dialog before its
    // first await, so the next open meets a running payment.
    const paying = context.ui.continueToPay()
    context.ui.openPaymentNotice({ orderNo: 'QH2' })
    expect(context.ui.state.visible).toBe(false)
    // The dialog is hidden by the payment anyway, so the load count is what shows the second open
    // was refused: the one call comes from openWithNotice.
    expect(context.store.loadPaymentNotice).toHaveBeenCalledTimes(1)
    held.resolve()
    await paying
  })

  it.each<[string, PlainRecord]>([
    ['no order number', { orderStatus: 'WAIT_PAY' }],
    ['a blank order number', { orderNo: '  ' }],
  ])('ignores an order with %s', (_case, record) => {
    const { ui, store } = setup()
    ui.openPaymentNotice(record)
    expect(ui.state.visible).toBe(false)
    expect(store.loadPaymentNotice).not.toHaveBeenCalled()
  })

  it('treats an answer that is not a record as a notice without content', async () => {
    const context = setup()
    await openWithNotice(context, null as unknown as PlainRecord)
    // An empty record still counts as loaded, so paying remains possible; null would make
    // continueToPay return early.
    expect(context.ui.state.data).toEqual({})
  })
})

describe('loading the notice fails', () => {
  // A message is shown only if it is a string with something left after trimming: three spaces
  // trim to nothing, and the text 'boom' has no message property, so both end in the fallback.
  it.each<[string, unknown, string]>([
    ['the platform message', new ApiError('ORDER_CLOSED', '订单已关闭，无需支付'), '订单已关闭，无需支付'],
    ['the fallback for an empty message', new ApiError('HTTP_REQUEST_FAILED', ''), '支付须知加载失败，请稍后重试'],
    ['the fallback for a blank message', new Error('   '), '支付须知加载失败，请稍后重试'],
    ['the fallback for a thrown text', 'boom', '支付须知加载失败，请稍后重试'],
  ])('shows %s inside the dialog', async (_case, error, text) => {
    const { ui, notices, notify } = setup()
    ui.openPaymentNotice(order)
    notices[0].reject(error)
    await flushPromises()
    expect(ui.state.loading).toBe(false)
    expect(ui.state).toMatchObject({ visible: true, error: text, data: null })
    expect(notify.error).not.toHaveBeenCalled()
  })

  it('hands a lost login to the shell and closes the dialog', async () => {
    const { ui, notices, notify, shellStore, shell } = setup()
    ui.openPaymentNotice(order)
    notices[0].reject(new ApiError('AUTH_TOKEN_REVOKED', '登录已失效'))
    await flushPromises()
    expect(notify.warning).toHaveBeenCalledWith('登录已过期，请重新登录')
    expect(shellStore.logout).toHaveBeenCalledTimes(1)
    expect(shell.currentFlow.value).toBe('login')
    // The dialog is hidden before the shell takes over, and hiding also clears loading and retires
    // the request number. The error stays empty because this path returns before a message is
    // stored.
    expect(ui.state).toMatchObject({ visible: false, loading: false, error: '' })
  })

  it('loads again with "重新加载" and shows the notice', async () => {
    const { ui, store, notices } = setup()
    ui.openPaymentNotice(order)
    notices[0].reject(new Error('网络开小差了'))
    await flushPromises()
    expect(ui.state.error).toBe('网络开小差了')
    // Kept as a promise so the loading state can be checked before the second answer arrives. The
    // order number comes from the state kept since opening.
    const again = ui.loadNotice()
    expect(ui.state).toMatchObject({ loading: true, error: '' })
    notices[1].resolve(notice)
    await again
    expect(store.loadPaymentNotice).toHaveBeenNthCalledWith(2, 'QH20240506001')
    expect(ui.state).toMatchObject({ loading: false, error: '', data: notice })
  })
})

describe('continuing to pay', () => {
  it('hides the dialog and runs one payment of the order in its scene, then reports success', async () => {
    const context = setup()
    const { ui, store, pay, notify, notices } = context
    const held = context.holdPayment()
    ui.openPaymentNotice(order, 'WECHAT_APP_ALT')
    notices[0].resolve(notice)
    await flushPromises()
    expect(ui.state.data).toEqual(notice)

    const first = ui.continueToPay()
    // The first call has already set submitting, so this one returns without paying. That is why
    // payOrder is expected once for two calls.
    const second = ui.continueToPay()
    expect(ui.state).toMatchObject({ visible: false, submitting: true })
    held.resolve()
    await Promise.all([first, second])

    expect(pay).toHaveBeenCalledTimes(1)
    expect(store.payOrder).toHaveBeenCalledTimes(1)
    expect(store.payOrder).toHaveBeenCalledWith('QH20240506001', 'WECHAT_APP_ALT')
    expect(store.loadOrdersAndAddresses).toHaveBeenCalledTimes(1)
    expect(notify.success).toHaveBeenCalledWith('支付成功')
    expect(ui.state.submitting).toBe(false)
  })

  // A failure on the orders section shows in the strip over it (the stored error), a cancel as a neutral notice.
  it.each<[string, unknown, 'info' | 'strip', string]>([
    ['a cancel in WeChat as neutral information', Object.assign(new Error('你已取消支付'), { code: 'WECHAT_PAY_CANCELLED' }), 'info', '你已取消支付'],
    ['an unconfirmed payment as an error', Object.assign(new Error('微信正在确认支付结果，请稍后刷新订单'), { code: 'WECHAT_PAY_CONFIRMING' }), 'strip', '微信正在确认支付结果，请稍后刷新订单'],
    ['a platform failure as an error', new ApiError('ORDER_CLOSED', '订单已关闭'), 'strip', '订单已关闭'],
  ])('shows %s and lets the customer pay again', async (_case, error, kind, text) => {
    const context = setup()
    const { ui, pay, notify, shellStore } = context
    // Replaces the mock for one call only, so payOrder and the reload never run in that payment; a
    // later call would use the normal path again.
    pay.mockRejectedValueOnce(error)
    await openWithNotice(context)
    await ui.continueToPay()
    if (kind === 'info') expect(notify.info).toHaveBeenCalledWith(text)
    expect(notify.error).not.toHaveBeenCalled()
    expect(notify.success).not.toHaveBeenCalled()
    expect(shellStore.lastError?.message).toBe(text)
    expect(ui.state).toMatchObject({ submitting: false, visible: false })
    // Opening again works only if submitting was reset after the failure, since openPaymentNotice
    // returns early while it is set.
    ui.openPaymentNotice(order)
    expect(ui.state.visible).toBe(true)
  })

  it('does nothing before the notice is there', async () => {
    const { ui, pay, notices } = setup()
    // Three refusals are covered: before any open, while the notice loads, and after the load
    // failed. In each case data is still null.
    await ui.continueToPay()
    ui.openPaymentNotice(order)
    await ui.continueToPay()
    notices[0].reject(new Error('失败'))
    await flushPromises()
    expect(ui.state.loading).toBe(false)
    await ui.continueToPay()
    expect(pay).not.toHaveBeenCalled()
    // A refused call returns before it hides anything, so the dialog with its error stays up and a
    // reload is still possible.
    expect(ui.state.visible).toBe(true)
  })
})

describe('closing the dialog', () => {
  it('is refused while a payment is being submitted', async () => {
    const context = setup()
    const held = context.holdPayment()
    await openWithNotice(context)
    const paying = context.ui.continueToPay()
    context.ui.close()
    // The dialog was hidden when the payment began, so the flag is what can be checked: closing
    // must not end the submitting phase early.
    expect(context.ui.state.submitting).toBe(true)
    held.resolve()
    await paying
    expect(context.ui.state.submitting).toBe(false)
  })

  it('hides a shown notice', async () => {
    const context = setup()
    await openWithNotice(context)
    context.ui.close()
    expect(context.ui.state.visible).toBe(false)
    expect(context.pay).not.toHaveBeenCalled()
  })

  it('while loading drops the late answer and lets another order open', async () => {
    const { ui, store, notices } = setup()
    ui.openPaymentNotice(order)
    // Closing takes a request number as loading does: the first load holds 1, this close moves the
    // counter to 2, and the next load takes 3. The late answer compares 1 with 3 and is dropped.
    ui.close()
    expect(ui.state).toMatchObject({ visible: false, loading: false })
    const next = { orderNo: 'QH2' }
    ui.openPaymentNotice(next)
    expect(store.loadPaymentNotice).toHaveBeenLastCalledWith('QH2')
    notices[0].resolve({ title: '旧订单的须知' })
    notices[1].resolve(notice)
    await flushPromises()
    expect(ui.state.loading).toBe(false)
    expect(ui.state.data).toEqual(notice)
    // The order is set at opening and a notice answer never changes it, so it remains the one
    // opened last.
    expect(ui.state.order).toEqual(next)
  })
})
