/*
 * Drives the order detail dialog and the privacy call through a shell built by createShell, over a
 * mocked store shared by both. Detail loads and privacy calls hand out promises that the test
 * settles itself, so it can inspect the state before an answer, swap the order of two answers or
 * let one arrive after a close. Most tests start an operation without awaiting it, settle the
 * matching entry of details or calls, then await the operation and compare the dialog state or the
 * mock calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '../api/http'
import { createShell, type ShellStore } from '../app/shell'
import type { PlainRecord } from '../store/normalize'
import { deferred, memoryStore, type Deferred } from '../testing/fakes'
import { createOrderListUi, DETAIL_LOAD_FAILED, DIALER_UNAVAILABLE, PRIVACY_NUMBER_MISSING } from './orderListUi'

/** Every detail, privacy call and list load waits until the test answers it. */
function setup(options: { section?: string; openTel?: (number: string) => void } = {}) {
  // Entries are in call order: details[0] answers the first detail load and details[1] the second,
  // whatever order numbers they asked for. The same holds for calls.
  const details: Deferred<unknown>[] = []
  const calls: Deferred<unknown>[] = []
  const store = {
    loggedIn: true,
    section: options.section ?? 'home',
    lastError: null as { code: string; message: string } | null,
    clearError: vi.fn(() => {
      // The mocks go through the store variable instead of this, so they work even when called
      // detached from the object.
      store.lastError = null
    }),
    setError: vi.fn((error: { code?: string; message?: string }) => {
      store.lastError = { code: error?.code || 'ERROR', message: error?.message || '' }
    }),
    switchSection: vi.fn(async () => undefined),
    loadSection: vi.fn(async (_name: string, _options?: { force?: boolean }) => undefined),
    loadData: vi.fn(async () => undefined),
    loadPublicData: vi.fn(async () => undefined),
    logout: vi.fn(async () => undefined),
    loadOrderDetail: vi.fn((_orderNo: string) => {
      // A new deferred per call keeps overlapping loads independent; with one shared promise the
      // late-answer tests could not settle the second load first.
      const answer = deferred<unknown>()
      details.push(answer)
      return answer.promise
    }),
    privacyCall: vi.fn((_orderNo: string) => {
      const answer = deferred<unknown>()
      calls.push(answer)
      return answer.promise
    }),
  }
  const notify = { success: vi.fn(), info: vi.fn(), warning: vi.fn(), error: vi.fn() }
  // The shell and the order list UI get the same object, so a section written by one is seen by
  // the other and by the assertions.
  const shell = createShell({ store: store as unknown as ShellStore, notify, local: memoryStore() })
  // A flow is open from the start, so a test can tell whether openOrderDetail closed it ('') or
  // returned before touching anything ('booking').
  shell.openFlow('booking')
  const openTel = vi.fn(options.openTel ?? (() => undefined))
  const ui = createOrderListUi({ shell, store, openTel })
  return { ui, store, shell, notify, openTel, details, calls }
}

/**
 * A zero timeout fires after the pending promise callbacks have run. refreshOrderViews awaits the
 * list before it asks for the detail, so details[1] exists only after this wait.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
/**
 * Copies the reactive state into a plain object, so a whole-state toEqual also catches a field
 * that should not have changed.
 */
const detailOf = (ui: ReturnType<typeof setup>['ui']) => ({ ...ui.detail })

describe('opening the order detail', () => {
  it.each<[string, unknown]>([
    ['no message', undefined],
    ['a message without a number', { title: '订单已接单' }],
    ['a blank number', { orderNo: '  ' }],
    ['a number that is not text', { orderNo: { value: 'QH1' } }],
    ['a bare text', 'QH1'],
  ])('does nothing for %s', async (_case, message) => {
    const { ui, store, shell } = setup()
    await ui.openOrderDetail(message)
    expect(store.loadOrderDetail).not.toHaveBeenCalled()
    // The order number is checked before any side effect, so an unusable message leaves flow,
    // section and dialog as they were.
    expect(shell.currentFlow.value).toBe('booking')
    expect(store.section).toBe('home')
    expect(ui.detail.visible).toBe(false)
  })

  it('closes the flow, shows the orders section and the dialog loading, then the order', async () => {
    const { ui, store, shell, details } = setup()
    const opening = ui.openOrderDetail({ orderNo: ' QH1 ', deliveryNo: 'D1' })
    // These checks run before the first answer: openOrderDetail does everything up to the pending
    // detail load synchronously, so closing the flow, switching section and showing the dialog
    // need no await. The padded ' QH1 ' has already become 'QH1'.
    expect(shell.currentFlow.value).toBe('')
    expect(store.section).toBe('orders')
    // A list never loaded loads now; one already loaded is left as it is.
    expect(store.loadSection.mock.calls).toEqual([['orders']])
    expect(store.loadOrderDetail.mock.calls).toEqual([['QH1']])
    expect(detailOf(ui)).toEqual({ visible: true, loading: true, error: '', data: null, orderNo: 'QH1' })
    details[0].resolve({ orderNo: 'QH1', orderStatus: 'ACCEPTED' })
    await opening
    expect(detailOf(ui)).toEqual({ visible: true, loading: false, error: '', data: { orderNo: 'QH1', orderStatus: 'ACCEPTED' }, orderNo: 'QH1' })
  })

  it.each<[string, unknown, string]>([
    ['the platform message', new ApiError('ORDER_NOT_FOUND', '订单不存在'), '订单不存在'],
    ['the fallback without a message', new ApiError('HTTP_REQUEST_FAILED', ''), DETAIL_LOAD_FAILED],
    ['the fallback for a bare failure', 'boom', DETAIL_LOAD_FAILED],
  ])('shows a failure with %s and passes it on', async (_case, failure, message) => {
    const { ui, details, notify } = setup()
    const opening = ui.openOrderDetail({ orderNo: 'QH1' })
    details[0].reject(failure)
    // toBe asks for the very same value, not a wrapped copy, because the caller needs the original
    // error to recognise a lost login. The bare 'boom' has no message property, hence the fallback
    // text in the dialog.
    await expect(opening).rejects.toBe(failure)
    expect(detailOf(ui)).toMatchObject({ visible: true, loading: false, error: message, data: null })
    // The dialog says it; a toast on top would say it twice.
    expect(notify.error).not.toHaveBeenCalled()
  })

  it('hides the dialog when the login is lost and leaves the rest to the caller', async () => {
    const { ui, details, store } = setup()
    const opening = ui.openOrderDetail({ orderNo: 'QH1' })
    const lost = new ApiError('AUTH_TOKEN_REVOKED', '登录失效')
    details[0].reject(lost)
    await expect(opening).rejects.toBe(lost)
    // hide() takes a new request number, so the finally block of the failed load no longer matches
    // and loading has to be cleared by hide() itself. The error stays empty because that branch
    // skips the message.
    expect(detailOf(ui)).toMatchObject({ visible: false, loading: false, error: '' })
    expect(store.logout).not.toHaveBeenCalled()
  })

  it('empties what an earlier order left in the dialog', async () => {
    const { ui, details } = setup()
    const first = ui.openOrderDetail({ orderNo: 'QH1' })
    details[0].reject(new ApiError('X', '网络异常'))
    // openOrderDetail rejects on a failed load; swallowing it here keeps the expected failure from
    // ending the test.
    await first.catch(() => undefined)
    // This load is left unanswered on purpose: the state to check is the one set synchronously on
    // opening, before any answer.
    void ui.openOrderDetail({ orderNo: 'QH2' })
    expect(detailOf(ui)).toMatchObject({ loading: true, error: '', data: null, orderNo: 'QH2' })
  })

  it.each<[string, (answer: Deferred<unknown>) => void]>([
    ['a late answer', (answer) => answer.resolve({ orderNo: 'QH1' })],
    ['a late failure', (answer) => answer.reject(new ApiError('X', '订单不存在'))],
  ])('drops %s for the order shown before', async (_case, settleFirst) => {
    const { ui, details } = setup()
    const first = ui.openOrderDetail({ orderNo: 'QH1' })
    const second = ui.openOrderDetail({ orderNo: 'QH2' })
    details[1].resolve({ orderNo: 'QH2', serviceName: '足底按摩' })
    await second
    // The first load holds request 1 while the current number is 2, so its answer is dropped. A
    // late failure is dropped the same way, which is why the first promise resolves instead of
    // rejecting.
    settleFirst(details[0])
    await expect(first).resolves.toBeUndefined()
    expect(detailOf(ui)).toEqual({ visible: true, loading: false, error: '', data: { orderNo: 'QH2', serviceName: '足底按摩' }, orderNo: 'QH2' })
  })

  it('stays closed when the answer comes after the customer closed it', async () => {
    const { ui, details } = setup()
    const opening = ui.openOrderDetail({ orderNo: 'QH1' })
    // Closing raises the request number from 1 to 2, so the answer below no longer matches and
    // data stays null.
    ui.closeDetail()
    expect(detailOf(ui)).toMatchObject({ visible: false, loading: false })
    details[0].resolve({ orderNo: 'QH1' })
    await opening
    expect(detailOf(ui)).toMatchObject({ visible: false, loading: false, data: null })
  })

  it('keeps the detail when closed, until the next open', async () => {
    const { ui, details } = setup()
    const opening = ui.openOrderDetail({ orderNo: 'QH1' })
    details[0].resolve({ orderNo: 'QH1' })
    await opening
    ui.closeDetail()
    expect(detailOf(ui)).toMatchObject({ visible: false, data: { orderNo: 'QH1' } })
  })

  it('loads the shown order again, and hands a lost login to the shell', async () => {
    const { ui, details, store } = setup()
    const opening = ui.openOrderDetail({ orderNo: 'QH1' })
    details[0].reject(new ApiError('X', '网络异常'))
    await opening.catch(() => undefined)
    // An ordinary failure leaves the dialog visible with its order number, and reloadDetail needs
    // both. Unlike a refresh, it shows the spinner and clears the old error.
    const retry = ui.reloadDetail()
    expect(detailOf(ui)).toMatchObject({ loading: true, error: '' })
    details[1].resolve({ orderNo: 'QH1' })
    await retry
    expect(detailOf(ui)).toMatchObject({ loading: false, error: '', data: { orderNo: 'QH1' } })

    const again = ui.reloadDetail()
    details[2].reject(new ApiError('TOKEN_EXPIRED', '登录失效'))
    // Resolves although the load was rejected: reloadDetail catches the error and gives it to the
    // shell, which logs out through the store. openOrderDetail rethrows instead.
    await again
    expect(store.logout).toHaveBeenCalledTimes(1)
    expect(ui.detail.visible).toBe(false)
  })
})

describe('refreshing the order views', () => {
  it.each<[string, string, boolean]>([
    ['on the orders section', 'orders', true],
    ['on another section', 'home', false],
  ])('reloads the list only %s', async (_case, section, reloads) => {
    const { ui, store } = setup({ section })
    await ui.refreshOrderViews({ orderNo: 'QH1' })
    // The refresh forces the reload because the loaded list is out of date, whereas opening a
    // detail calls loadSection without options.
    expect(store.loadSection.mock.calls).toEqual(reloads ? [['orders', { force: true }]] : [])
    expect(store.loadOrderDetail).not.toHaveBeenCalled()
  })

  async function shown(orderNo: string) {
    const context = setup({ section: 'orders' })
    const opening = context.ui.openOrderDetail({ orderNo })
    context.details[0].resolve({ orderNo, orderStatus: 'ACCEPTED' })
    await opening
    // Forgets the list load made by opening, so later counts cover the refresh alone.
    // loadOrderDetail is not cleared, so its count starts at 1.
    context.store.loadSection.mockClear()
    return context
  }

  it.each<[string, unknown, number]>([
    ['the order shown', { orderNo: 'QH1' }, 1],
    ['another order', { orderNo: 'QH2' }, 0],
    ['a message without a number', {}, 0],
  ])('fetches the open detail again for %s', async (_case, message, fetches) => {
    const { ui, store, details } = await shown('QH1')
    const refreshing = ui.refreshOrderViews(message)
    await settle()
    expect(store.loadSection).toHaveBeenCalledTimes(1)
    expect(store.loadOrderDetail).toHaveBeenCalledTimes(1 + fetches)
    // The refresh shows no spinner: the order stays readable.
    expect(detailOf(ui)).toMatchObject({ loading: false, data: { orderStatus: 'ACCEPTED' } })
    // Only the matching order causes a second load; in the other two cases details[1] is undefined
    // and the optional call does nothing.
    details[1]?.resolve({ orderNo: 'QH1', orderStatus: 'DEPARTED' })
    await refreshing
    expect(ui.detail.data?.orderStatus).toBe(fetches ? 'DEPARTED' : 'ACCEPTED')
  })

  it('leaves a closed dialog alone', async () => {
    const { ui, store } = await shown('QH1')
    // Closing keeps orderNo at 'QH1', so the number still matches; it is the visible flag that
    // stops the fetch.
    ui.closeDetail()
    await ui.refreshOrderViews({ orderNo: 'QH1' })
    expect(store.loadOrderDetail).toHaveBeenCalledTimes(1)
  })

  it('keeps the shown detail when its refresh fails, and passes the failure on', async () => {
    const { ui, details } = await shown('QH1')
    const refreshing = ui.refreshOrderViews({ orderNo: 'QH1' })
    await settle()
    const failure = new ApiError('X', '网络异常')
    details[1].reject(failure)
    await expect(refreshing).rejects.toBe(failure)
    // A silent load writes an error only when there is no data to show, so the 'ACCEPTED' order
    // stays and the failure reaches the caller alone.
    expect(detailOf(ui)).toMatchObject({ visible: true, loading: false, error: '', data: { orderStatus: 'ACCEPTED' } })
  })

  it('refreshes the detail even when the list could not reload', async () => {
    const { ui, store, details } = await shown('QH1')
    const failure = new ApiError('X', '订单加载失败')
    // Fails just the forced reload. refreshOrderViews holds that error, still fetches the detail,
    // and throws it at the end, so the dialog reaches 'ARRIVED' before the rejection.
    store.loadSection.mockRejectedValueOnce(failure)
    const refreshing = ui.refreshOrderViews({ orderNo: 'QH1' })
    await settle()
    details[1].resolve({ orderNo: 'QH1', orderStatus: 'ARRIVED' })
    await expect(refreshing).rejects.toBe(failure)
    expect(ui.detail.data?.orderStatus).toBe('ARRIVED')
  })

  it('ends the first load when a refresh overtakes it', async () => {
    const { ui, details } = setup({ section: 'orders' })
    const opening = ui.openOrderDetail({ orderNo: 'QH1' })
    // The opening load is request 1 and set loading; the silent refresh becomes request 2. The
    // refresh has to clear the spinner it did not start, since request 1 no longer matches when it
    // ends, and the late 'ACCEPTED' is dropped.
    const refreshing = ui.refreshOrderViews({ orderNo: 'QH1' })
    await settle()
    details[1].resolve({ orderNo: 'QH1', orderStatus: 'DEPARTED' })
    await refreshing
    details[0].resolve({ orderNo: 'QH1', orderStatus: 'ACCEPTED' })
    await opening
    expect(detailOf(ui)).toMatchObject({ loading: false, error: '', data: { orderStatus: 'DEPARTED' } })
  })
})

describe('the privacy call', () => {
  const order: PlainRecord = { orderNo: 'QH1', orderStatus: 'ACCEPTED' }

  it('dials the cleaned relay number without any message', async () => {
    const { ui, calls, openTel, notify, store } = setup()
    const calling = ui.privacyCall(order)
    // With both fields present middleNumber wins, and spaces, brackets and the hyphen are removed:
    // ' (171) 0000-1111 ' is dialled as '17100001111'.
    calls[0].resolve({ middleNumber: ' (171) 0000-1111 ', virtualNumber: '17199990000' })
    await calling
    expect(store.privacyCall.mock.calls).toEqual([['QH1']])
    expect(openTel.mock.calls).toEqual([['17100001111']])
    expect(Object.values(notify).flatMap((fn) => fn.mock.calls)).toEqual([])
  })

  it.each<[string, (answer: Deferred<unknown>) => void, string]>([
    ['no number', (answer) => answer.resolve({ callId: 'C1' }), PRIVACY_NUMBER_MISSING],
    ['a number that cannot be dialled', (answer) => answer.resolve({ middleNumber: '12' }), PRIVACY_NUMBER_MISSING],
    ['the platform refusing', (answer) => answer.reject(new ApiError('ORDER_STATUS_INVALID', '当前订单暂不可联系')), '当前订单暂不可联系'],
  ])('says so for %s and dials nothing', async (_case, answer, message) => {
    const { ui, calls, openTel, notify } = setup()
    const calling = ui.privacyCall(order)
    answer(calls[0])
    // privacyCall resolves even when its task throws, because runAction turns the error into a
    // notification. The finally block then empties callingOrderNo, so the customer can try again.
    await calling
    expect(notify.error.mock.calls).toEqual([[message]])
    expect(openTel).not.toHaveBeenCalled()
    expect(ui.callingOrderNo).toBe('')
  })

  it('says so when the device cannot open the dialler', async () => {
    const { ui, calls, notify } = setup({
      openTel: () => {
        throw new TypeError('Failed to launch tel:17100001111')
      },
    })
    const calling = ui.privacyCall(order)
    calls[0].resolve({ virtualNumber: '17100001111' })
    await calling
    // The device's own error would show the number; the customer reads the fixed text.
    expect(notify.error.mock.calls).toEqual([[DIALER_UNAVAILABLE]])
  })

  it('ignores presses while a call is being set up, on any card', async () => {
    const { ui, calls, openTel, store } = setup()
    const calling = ui.privacyCall(order)
    // callingOrderNo is set before the first await, so a second press in the same tick already
    // finds it taken. The two presses below return at once, which is why they can be awaited while
    // calls[0] is still open.
    expect(ui.callingOrderNo).toBe('QH1')
    await ui.privacyCall(order)
    await ui.privacyCall({ orderNo: 'QH2', orderStatus: 'SERVING' })
    expect(store.privacyCall).toHaveBeenCalledTimes(1)
    calls[0].resolve({ middleNumber: '17100001111' })
    await calling
    expect(ui.callingOrderNo).toBe('')
    expect(openTel).toHaveBeenCalledTimes(1)

    // Once the first call has ended, another order can be called; its request is the second one
    // made, so calls[1] answers it.
    const next = ui.privacyCall({ orderNo: 'QH2' })
    expect(ui.callingOrderNo).toBe('QH2')
    calls[1].resolve({ middleNumber: '17100002222' })
    await next
    expect(openTel.mock.calls[1]).toEqual(['17100002222'])
  })

  it('does nothing for an order without a number', async () => {
    const { ui, store } = setup()
    await ui.privacyCall({ orderStatus: 'ACCEPTED' })
    expect(store.privacyCall).not.toHaveBeenCalled()
  })

  it('hands the number to the dialler through a "tel:" address by default', async () => {
    const before = window.location.href
    const { shell, store, calls } = setup()
    // Built again without openTel, so the default that writes window.location.href is used instead
    // of the mock from setup.
    const ui = createOrderListUi({ shell, store })
    const calling = ui.privacyCall(order)
    // The leading plus survives the cleaning while the spaces go, giving 'tel:+8617100001111'.
    calls[0].resolve({ middleNumber: '+86 171 0000 1111' })
    await calling
    expect(window.location.href).toBe('tel:+8617100001111')
    window.location.href = before
  })
})
