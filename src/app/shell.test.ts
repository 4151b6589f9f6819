/*
 * Drives the app shell against a fake store: running actions and telling their outcome, turning a
 * lost login into a logout and the login screen, opening sections and flows, resuming what waited
 * for a login, stepping back and refreshing. Cases on the shell build a fresh one through setup,
 * with spies for the notifier and the hooks and an in-memory key store they can fill and read
 * directly. The last group goes through the Android back dispatcher, whose registrations outlive a
 * case and are therefore undone after each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { ApiError } from '../api/http'
import { dispatchAndroidBack, registerAndroidBackHandler } from './backButton'
import { memoryStore } from '../testing/fakes'
import { bindBackHandler, createShell, isSessionLostError, SHELL_KEYS, type ShellStore } from './shell'

/**
 * Besides its spies the fake keeps real state, so a case can see what a call left behind. The
 * methods write through the `store` binding and not through `this`, so they work however they are
 * called.
 */
function fakeStore(loggedIn = true) {
  const store = {
    loggedIn,
    section: 'home',
    lastError: null as { code: string; message: string } | null,
    clearError: vi.fn(() => {
      store.lastError = null
    }),
    setError: vi.fn((error: { code?: string; message?: string }) => {
      // Missing parts get defaults: an Error with an empty message is stored as code ERROR with
      // the text 请求失败.
      store.lastError = { code: error?.code || 'ERROR', message: error?.message || '请求失败' }
    }),
    switchSection: vi.fn(async (name: string) => {
      store.section = name
    }),
    loadSection: vi.fn(async () => undefined),
    loadData: vi.fn(async () => undefined),
    loadPublicData: vi.fn(async () => undefined),
    logout: vi.fn(async () => {
      store.loggedIn = false
      store.section = 'home'
    }),
  }
  return store
}

function setup(options: { loggedIn?: boolean } = {}) {
  const store = fakeStore(options.loggedIn ?? true)
  const notify = { success: vi.fn(), info: vi.fn(), warning: vi.fn(), error: vi.fn() }
  const local = memoryStore()
  // The map behind the key store, through which cases seed saved keys and check that they are
  // gone.
  const data = local.data
  const hooks = { saveBookingContext: vi.fn(), restoreBookingContext: vi.fn(), selectPendingProvider: vi.fn(), afterFlowBack: vi.fn() }
  // The cast is needed because the fake has only the part of the store that these cases use.
  const shell = createShell({ store: store as unknown as ShellStore, notify, local, hooks })
  return { shell, store, notify, data, hooks }
}

describe('runAction', () => {
  it('returns the result and shows the success text only when asked', async () => {
    const { shell, notify, store } = setup()
    await expect(shell.runAction(async () => 42, '已保存')).resolves.toBe(42)
    // The third argument silences a success text that was given; the next call gives none. So
    // three actions make one toast, while the old error is cleared for each of the three.
    await shell.runAction(async () => 1, '已保存', false)
    await shell.runAction(async () => 1)
    expect(notify.success).toHaveBeenCalledTimes(1)
    expect(notify.success).toHaveBeenCalledWith('已保存')
    expect(store.clearError).toHaveBeenCalledTimes(3)
  })

  it.each([
    [new ApiError('A1', '库存不足'), 'error', '库存不足'],
    [new Error(''), 'error', '请求失败，请稍后重试'],
    ['boom', 'error', '请求失败，请稍后重试'],
    [new ApiError('WECHAT_PAY_CANCELLED', '你已取消支付'), 'info', '你已取消支付'],
  ] as const)('shows a failure %s in a flow as %s "%s", stores it and calls back', async (error, kind, text) => {
    const { shell, notify, store } = setup()
    // A flow has to be open: on a plain section the same failure would be told by the stored
    // error, without an error toast.
    shell.openFlow('booking')
    const onError = vi.fn()
    // A failure resolves to null and does not reject, so callers need no catch. The callback
    // receives the thrown value unchanged, even when it is a bare string.
    await expect(shell.runAction(async () => Promise.reject(error), '不会显示', true, onError)).resolves.toBeNull()
    expect(notify[kind]).toHaveBeenCalledWith(text)
    expect(notify.success).not.toHaveBeenCalled()
    expect(onError).toHaveBeenCalledWith(error)
    expect(store.setError).toHaveBeenCalledWith(error)
  })

  it('tells a failure on a section once, by the stored error its strip shows, not by a toast over it as well', async () => {
    const { shell, notify, store } = setup()
    await shell.runAction(async () => Promise.reject(new ApiError('A1', '服务繁忙，请稍后重试')))
    expect(store.lastError).toMatchObject({ message: '服务繁忙，请稍后重试' })
    expect(notify.error).not.toHaveBeenCalled()
    // A cancelled payment has no strip: its neutral notice stays.
    await shell.runAction(async () => Promise.reject(new ApiError('WECHAT_PAY_CANCELLED', '你已取消支付')))
    expect(notify.info).toHaveBeenCalledWith('你已取消支付')
  })

  it('turns concurrent lost logins into one logout, one warning and the login screen', async () => {
    const { shell, notify, store, data } = setup()
    data.set(SHELL_KEYS.pendingFlow, 'booking')
    data.set(SHELL_KEYS.pendingProvider, '{}')
    let release: () => void = () => undefined
    // Holds the logout open until `release` is called, so that the second lost login arrives while
    // the first is still being handled.
    store.logout.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          release = () => {
            store.loggedIn = false
            resolve()
          }
        }),
    )
    const revoked = () => Promise.reject(new ApiError('AUTH_TOKEN_REVOKED', '登录已失效'))
    const first = shell.runAction(revoked)
    await Promise.resolve()
    const second = shell.runAction(revoked)
    await Promise.resolve()
    // `release` is replaced only when the logout runs, so the logout must have begun by now;
    // otherwise this would call the empty initial function and the promises below would never
    // settle.
    release()
    await expect(Promise.all([first, second])).resolves.toEqual([null, null])
    expect(store.logout).toHaveBeenCalledTimes(1)
    expect(notify.warning).toHaveBeenCalledTimes(1)
    expect(notify.warning).toHaveBeenCalledWith('登录已过期，请重新登录')
    expect(notify.error).not.toHaveBeenCalled()
    // A lost login leaves the ordinary failure path: it is neither stored nor shown as an error,
    // and the single warning is all the customer sees.
    expect(store.setError).not.toHaveBeenCalled()
    expect(shell.currentFlow.value).toBe('login')
    expect(shell.shellLoggedIn.value).toBe(false)
    expect(store.loadPublicData).toHaveBeenCalledTimes(1)
    // The keys seeded at the start are dropped, so an old booking does not reopen after the next
    // login.
    expect(data.has(SHELL_KEYS.pendingFlow)).toBe(false)
    expect(data.has(SHELL_KEYS.pendingProvider)).toBe(false)
  })

  it.each([
    ['AUTH_TOKEN_EXPIRED', true],
    ['AUTH_SESSION_EXPIRED', true],
    ['UNAUTHORIZED', true],
    ['TOKEN_INVALID', true],
    ['TOKEN_EXPIRED', true],
    ['AUTH_REQUIRED', true],
    ['FORBIDDEN', false],
    ['', false],
  ])('counts %s as a lost login: %s', (code, lost) => {
    // A plain object is enough, since the code alone decides. FORBIDDEN refuses one request and
    // says nothing about the login, so it must not log the customer out.
    expect(isSessionLostError({ code })).toBe(lost)
  })

  it.each([
    ['booking', 1],
    ['item-detail', 0],
  ])('keeps the booking for after the new login when the login is lost in the %s flow', async (flow, saves) => {
    const { shell, hooks, store } = setup()
    shell.openFlow(flow as 'booking')
    await shell.handleAuthExpiry(new ApiError('AUTH_TOKEN_INVALID', 'x'))
    // Only the booking flow has a context worth keeping; from item-detail nothing is saved.
    expect(hooks.saveBookingContext).toHaveBeenCalledTimes(saves)
    // Saved while the booking still stood, before the logout cleared it.
    if (saves) expect(hooks.saveBookingContext.mock.invocationCallOrder[0]).toBeLessThan(store.logout.mock.invocationCallOrder[0])
    expect(shell.currentFlow.value).toBe('login')
  })

  it('asks for the agreement afresh on the login screen a lost login opens', async () => {
    const { shell } = setup()
    // Ticked beforehand, so that the check below proves a reset and not just the initial value.
    shell.agreementChecked.value = true
    await shell.handleAuthExpiry(new ApiError('AUTH_TOKEN_INVALID', 'x'))
    expect(shell.currentFlow.value).toBe('login')
    expect(shell.agreementChecked.value).toBe(false)
  })

  it('keeps a failure of the public reload after a lost login in the store, unless it is lost too', async () => {
    const { shell, store } = setup()
    // Only the public reload after the logout fails. handleAuthExpiry still resolves, and the
    // failure is found in the store's last error.
    store.loadPublicData.mockRejectedValueOnce(new ApiError('HTTP_RESPONSE_INVALID', '服务响应异常（HTTP 502）'))
    await shell.handleAuthExpiry(new ApiError('AUTH_TOKEN_INVALID', 'x'))
    expect(store.lastError).toEqual({ code: 'HTTP_RESPONSE_INVALID', message: '服务响应异常（HTTP 502）' })
  })
})

describe('sections, login and flows', () => {
  it('sends a logged-out customer to the login screen for a section that needs it, then there after login', async () => {
    const { shell, store, hooks } = setup({ loggedIn: false })
    await shell.openSection('orders')
    expect(shell.currentFlow.value).toBe('login')
    // The section is only remembered at this point; switching to it has to wait for the login.
    expect(shell.pendingSection.value).toBe('orders')
    expect(hooks.saveBookingContext).toHaveBeenCalledTimes(1)
    expect(store.switchSection).not.toHaveBeenCalled()
    // The login is acted out by hand: the store's flag is set, the login screen closed, and then
    // the resume is asked for.
    store.loggedIn = true
    shell.closeFlow()
    shell.resumePendingFlow()
    // The resume is not awaited above, so the switch is polled for.
    await vi.waitFor(() => expect(store.switchSection).toHaveBeenCalledWith('orders'))
    expect(shell.pendingSection.value).toBe('')
  })

  it('opens open sections directly and closes any flow', async () => {
    const { shell, store } = setup({ loggedIn: false })
    shell.openFlow('item-detail')
    await shell.openSection('technicians')
    expect(shell.currentFlow.value).toBe('')
    expect(store.switchSection).toHaveBeenCalledWith('technicians')
  })

  it('remembers a flow for after the login and reopens it; closing the login forgets it', () => {
    const { shell, data } = setup({ loggedIn: false })
    data.set(SHELL_KEYS.pendingNewUserGiftClaim, '1')
    shell.agreementChecked.value = true
    // The first argument is the section to return to and the second the flow; here only a flow
    // waits for the login.
    shell.requireLogin('', 'booking')
    expect(data.get(SHELL_KEYS.pendingFlow)).toBe('booking')
    expect(shell.agreementChecked.value).toBe(false)
    shell.closeLogin()
    expect(shell.currentFlow.value).toBe('')
    expect(data.has(SHELL_KEYS.pendingFlow)).toBe(false)
    expect(data.has(SHELL_KEYS.pendingNewUserGiftClaim)).toBe(false)

    shell.requireLogin('', 'booking')
    // The login was not closed this time, so the saved flow is still there; resuming uses it once
    // and removes it.
    shell.resumePendingFlow()
    expect(shell.currentFlow.value).toBe('booking')
    expect(data.has(SHELL_KEYS.pendingFlow)).toBe(false)
  })

  it('hands a saved provider to the provider feature, and drops an unreadable one', () => {
    const { shell, data, hooks } = setup()
    data.set(SHELL_KEYS.pendingProvider, JSON.stringify({ technicianId: 5, technicianNo: 'T5' }))
    shell.resumePendingFlow({ targetTechnicianNo: 'T5' })
    // The parsed record is passed on together with the technician number given to the resume.
    expect(hooks.selectPendingProvider).toHaveBeenCalledWith({ technicianId: 5, technicianNo: 'T5' }, 'T5')
    expect(data.has(SHELL_KEYS.pendingProvider)).toBe(false)
    // Text that does not parse as JSON must neither throw nor stay behind, or the next resume
    // would meet it again.
    data.set(SHELL_KEYS.pendingProvider, '{broken')
    shell.resumePendingFlow()
    expect(hooks.selectPendingProvider).toHaveBeenCalledTimes(1)
    expect(data.has(SHELL_KEYS.pendingProvider)).toBe(false)
    // The booking context is restored on both resumes, whether or not the saved provider could be
    // read.
    expect(hooks.restoreBookingContext).toHaveBeenCalledTimes(2)
  })

  it('lets a flow take its own back step before the history does', () => {
    const { shell, hooks } = setup()
    shell.openFlow('item-detail')
    // The second flow is opened over the first, which gives the history something to return to.
    shell.openFlow('booking')
    let bookingStep = 2
    // The comma expression lowers the step and yields true, meaning the back press was used up.
    // From step 2 the first press leads to step 1 within booking; the second gets false, and the
    // history goes back to item-detail.
    shell.registerFlowBackStep('booking', () => (bookingStep > 1 ? (bookingStep -= 1, true) : false))
    shell.goBackInFlow()
    expect(shell.currentFlow.value).toBe('booking')
    expect(bookingStep).toBe(1)
    shell.goBackInFlow()
    expect(shell.currentFlow.value).toBe('item-detail')
    // The hook runs for the step through the history only, not for the one the flow took itself.
    expect(hooks.afterFlowBack).toHaveBeenCalledTimes(1)
  })
})

describe('the shell back handler', () => {
  it.each([
    ['the login screen', 'login', 'home', true, ''],
    ['a flow', 'item-detail', 'home', true, ''],
    ['a section other than home', '', 'orders', true, ''],
    ['the home section', '', 'home', false, ''],
  ])('on %s', async (_name, flow, section, handled, flowAfter) => {
    const { shell, store } = setup()
    if (flow) shell.openFlow(flow as never)
    store.section = section
    const result = await shell.shellBack()
    // False means that there was nothing left to step back from, which is the case only on home
    // with no flow open.
    expect(result).toBe(handled)
    expect(shell.currentFlow.value).toBe(flowAfter)
    if (section === 'orders') expect(store.switchSection).toHaveBeenCalledWith('home')
  })
})

describe('refreshCurrentView', () => {
  it.each([
    [true, 'home', 'loadData'],
    [true, 'orders', 'loadSection'],
    [false, 'home', 'loadPublicData'],
  ] as const)('logged in %s on %s reloads with %s', async (loggedIn, section, call) => {
    const { shell, store, notify } = setup({ loggedIn })
    store.section = section
    await shell.refreshCurrentView()
    expect(store[call]).toHaveBeenCalledTimes(1)
    // Forced, so that a section that is already loaded is fetched again.
    if (call === 'loadSection') expect(store.loadSection).toHaveBeenCalledWith('orders', { force: true })
    expect(notify.success).toHaveBeenCalledWith('已刷新')
  })

  it('handles a stored lost login instead of reloading', async () => {
    const { shell, store } = setup()
    store.lastError = { code: 'AUTH_TOKEN_REVOKED', message: '登录已失效' }
    await shell.refreshCurrentView()
    expect(store.logout).toHaveBeenCalledTimes(1)
    // Reloading with a login known to be lost would only fail again, so the logout takes its
    // place.
    expect(store.loadData).not.toHaveBeenCalled()
  })
})

describe('bindBackHandler', () => {
  const cleanups: Array<() => void> = []
  beforeEach(() => {
    // A base handler that declines each press, so a press that nothing else takes ends in
    // minimize.
    cleanups.push(registerAndroidBackHandler(() => false))
  })
  afterEach(() => {
    // Undone in reverse order of registration; the loop also empties the list for the next case.
    while (cleanups.length) cleanups.pop()?.()
  })

  it('registers the handler exactly while the condition holds, and not after the scope ends', async () => {
    const visible = ref(false)
    const handler = vi.fn(() => true)
    const scope = effectScope()
    // Bound inside a scope of its own, so that stopping the scope can stand for a component being
    // unmounted.
    scope.run(() => bindBackHandler(visible, handler))
    const minimize = vi.fn()
    await dispatchAndroidBack(minimize)
    expect(handler).not.toHaveBeenCalled()
    visible.value = true
    // The registration follows the ref a tick later, not in the same turn.
    await nextTick()
    await dispatchAndroidBack(minimize)
    expect(handler).toHaveBeenCalledTimes(1)
    scope.stop()
    await dispatchAndroidBack(minimize)
    expect(handler).toHaveBeenCalledTimes(1)
    // The first and the third press reached minimize; the second was taken by the handler.
    expect(minimize).toHaveBeenCalledTimes(2)
  })
})
