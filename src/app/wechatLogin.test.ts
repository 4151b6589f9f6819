/*
 * Tests the WeChat login run together with a real shell, so that the login, the flow changes and
 * the error reporting are checked as one path. The stores, the notifier, the authorization hook,
 * the page address and the state check are fakes from setup. A run starts either from a callback
 * in the address or from the hook, exchanges the code through the store and then loads data. The
 * cases follow that path through refusals, parallel runs and a first load that fails after the
 * exchange.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '../api/http'
import { createShell, type ShellStore } from './shell'
import { createWechatLogin, type WechatLoginDeps, type WechatLoginStore } from './wechatLogin'

/**
 * Builds a fresh shell and login for each test. The search option puts a callback in the address,
 * issued is the one state that will be accepted, hook supplies the authorization and login
 * replaces the exchange result.
 */
function setup(options: { search?: string; hook?: WechatLoginDeps['authHook']; issued?: string; login?: Record<string, unknown> } = {}) {
  const notify = { success: vi.fn(), info: vi.fn(), warning: vi.fn(), error: vi.fn() }
  // The shell and the login get separate store fakes, linked only by loggedIn on this object,
  // which the exchange below sets.
  const shellStore = {
    loggedIn: false,
    section: 'home',
    lastError: null,
    clearError: vi.fn(),
    setError: vi.fn(),
    switchSection: vi.fn(),
    loadSection: vi.fn(),
    loadData: vi.fn(),
    loadPublicData: vi.fn(),
    logout: vi.fn(),
  }
  const shell = createShell({ store: shellStore as unknown as ShellStore, notify, local: localStorage })
  const store: WechatLoginStore & { nativeWechatLogin: ReturnType<typeof vi.fn>; loadData: ReturnType<typeof vi.fn<() => Promise<void>>> } = {
    nativeWechatConfig: vi.fn(async () => ({ available: true, message: '', appId: 'wx1', universalLink: '' })),
    nativeWechatLogin: vi.fn(async () => {
      // A result without an accessToken leaves the shell store logged out.
      const result = options.login ?? { accessToken: 'a' }
      // The exchange stores the tokens; the shell reads the login state from the store.
      if (result.accessToken) shellStore.loggedIn = true
      return result
    }),
    loadData: vi.fn<() => Promise<void>>(async () => undefined),
  }
  // Kept mutable so that location() shows the new address once replaceAddress has run, as a
  // browser would.
  let href = `https://app.example.cn/${options.search ?? ''}`
  const replaced: string[] = []
  const issued = { value: options.issued ?? '' }
  const deps: WechatLoginDeps = {
    location: () => new URL(href) as unknown as Location,
    replaceAddress: (url) => {
      replaced.push(url)
      href = `https://app.example.cn${url}`
    },
    authHook: options.hook ?? (() => undefined),
    // A state can be used once: every check clears the issued value, even a failed one, and with
    // nothing issued no state matches, not even an empty one.
    consumeState: (state) => {
      const ok = !!issued.value && state === issued.value
      issued.value = ''
      return ok
    },
  }
  const login = createWechatLogin(shell, store, deps)
  return { login, shell, shellStore, store, notify, replaced }
}

describe('WeChat login run', () => {
  it('asks for the agreement first when there is no callback', async () => {
    const { login, store, notify } = setup()
    // The tick starts out false in a new shell, so this run stops before it asks for the
    // configuration.
    await login.run()
    expect(notify.warning).toHaveBeenCalledWith('请先阅读并同意用户协议和隐私政策')
    expect(store.nativeWechatConfig).not.toHaveBeenCalled()
  })

  it('logs in through the hook, and passes its state back only when it is the one issued', async () => {
    const hook = vi.fn(async () => ({ code: 'C1', state: 'S1' }))
    // The hook returns the same S1 that setup has issued, so the state check passes and C1 goes on
    // to the exchange.
    const { login, shell, store, notify } = setup({ hook: () => hook, issued: 'S1' })
    shell.agreementChecked.value = true
    shell.openFlow('login')
    await login.run()
    expect(hook).toHaveBeenCalledWith({ clientType: 'USER_APP', appId: 'wx1', universalLink: '' })
    expect(store.nativeWechatLogin).toHaveBeenCalledWith('C1')
    expect(shell.shellLoggedIn.value).toBe(true)
    expect(shell.currentFlow.value).toBe('')
    expect(notify.success).toHaveBeenCalledWith('微信授权登录成功')
  })

  // The first row lacks a state altogether; the second brings one that differs from the issued
  // S-real. Both must stop before the exchange.
  it.each([
    ['a callback with only a code', '?code=C1', '', '微信授权信息不完整，请重新授权'],
    ['a callback with a state the app never issued', '?code=C1&state=forged', 'S-real', '微信授权信息不完整，请重新授权'],
  ])('refuses %s and removes it from the address', async (_name, search, issued, message) => {
    const { login, store, notify, shellStore, replaced } = setup({ search, issued })
    await login.run()
    // No flow is open: the failure is told by the strip over the section.
    expect(shellStore.setError).toHaveBeenCalledWith(expect.objectContaining({ message }))
    expect(notify.error).not.toHaveBeenCalled()
    expect(store.nativeWechatLogin).not.toHaveBeenCalled()
    // The address is cleaned after a refusal too, so that a reload does not present the same code
    // again.
    expect(replaced).toEqual(['/'])
  })

  // The agreement is not ticked here, yet the run goes through: a callback in the address does not
  // ask for it again. Only code and state are removed, so from=wx stays.
  it('finishes an issued callback, then removes code and state from the address', async () => {
    const { login, store, replaced } = setup({ search: '?code=C9&state=S9&from=wx', issued: 'S9' })
    await login.run()
    expect(store.nativeWechatLogin).toHaveBeenCalledWith('C9')
    expect(replaced).toEqual(['/?from=wx'])
  })

  // The rows fail one step further each time: the configuration says unavailable, then no hook
  // exists, then the hook resolves without a code.
  it.each([
    [{ available: false, message: '', appId: '', universalLink: '' }, undefined, '当前安装包微信登录尚未启用'],
    [{ available: true, message: '', appId: 'wx1', universalLink: '' }, undefined, '当前安装包暂未启用微信授权，请使用验证码或密码登录'],
    [{ available: true, message: '', appId: 'wx1', universalLink: '' }, async () => ({}), '微信授权未完成，请重新授权'],
  ])('fails with the reason when the configuration is %j', async (config, hook, message) => {
    const { login, shell, store, notify } = setup({ hook: () => hook })
    vi.mocked(store.nativeWechatConfig).mockResolvedValueOnce(config)
    // With a flow open, runAction reports a failure as a toast, which is what the check on
    // notify.error relies on.
    shell.openFlow('login')
    shell.agreementChecked.value = true
    await login.run()
    expect(notify.error).toHaveBeenCalledWith(message)
    expect(shell.shellLoggedIn.value).toBe(false)
  })

  it('runs one WeChat login at a time', async () => {
    let finish: (value: unknown) => void = () => undefined
    const hook = vi.fn(() => new Promise((resolve) => (finish = resolve)))
    const { login, shell } = setup({ hook: () => hook })
    shell.agreementChecked.value = true
    const first = login.run()
    // Returns while the first run is still waiting for its hook. If it waited for that run as
    // well, the test would hang here, since finish is called further down.
    await login.run()
    // finish gets its real resolver only when the hook is called, so calling it earlier would do
    // nothing and leave the first run pending.
    await vi.waitFor(() => expect(hook).toHaveBeenCalledTimes(1))
    finish('C1')
    await first
    expect(hook).toHaveBeenCalledTimes(1)
  })

  describe('when the first load after the exchange fails', () => {
    function loggedInThroughHook() {
      const context = setup({ hook: () => async () => 'C1' })
      context.shell.agreementChecked.value = true
      // The shell keeps the flow to open after a login under this key; resumePendingFlow reads it
      // and then removes it.
      localStorage.setItem('user_pending_flow', 'addresses')
      context.shell.openFlow('login')
      return context
    }

    it('ends logged in with the pending flow and the failure told once', async () => {
      const { login, shell, store, shellStore, notify } = loggedInThroughHook()
      const failure = new ApiError('INTERNAL_ERROR', '服务繁忙')
      // The exchange has already set loggedIn by the time this load fails, so the customer counts
      // as logged in and the steps after a login still run.
      store.loadData.mockRejectedValueOnce(failure)
      await login.run()
      expect(shell.shellLoggedIn.value).toBe(true)
      expect(shell.currentFlow.value).toBe('addresses')
      expect(localStorage.getItem('user_pending_flow')).toBeNull()
      expect(shellStore.setError).toHaveBeenCalledTimes(1)
      expect(shellStore.setError).toHaveBeenCalledWith(failure)
      // One stored error and one toast come from the same runAction, which adds the toast because
      // a flow is open.
      expect(notify.error).toHaveBeenCalledTimes(1)
      expect(notify.success).not.toHaveBeenCalled()
    })

    it('ends logged out on the login screen when that load lost the login again', async () => {
      const { login, shell, store, shellStore, notify } = loggedInThroughHook()
      store.loadData.mockImplementationOnce(async () => {
        // Cleared before the throw, because settleLogin looks at loggedIn once the login has
        // failed and skips the steps after a login when it is false.
        shellStore.loggedIn = false
        throw new ApiError('AUTH_TOKEN_REVOKED', '登录已失效，请重新登录')
      })
      await login.run()
      expect(shell.shellLoggedIn.value).toBe(false)
      expect(shell.currentFlow.value).toBe('login')
      // A single logout shows that the lost login was handled once, by handleAuthExpiry, which
      // also opens the login screen and gives the warning.
      expect(shellStore.logout).toHaveBeenCalledTimes(1)
      expect(notify.warning).toHaveBeenCalledWith('登录已过期，请重新登录')
      expect(notify.success).not.toHaveBeenCalled()
    })
  })

  it('shows an exchange refusal as it is', async () => {
    const { login, shell, store, notify } = setup({ hook: () => async () => 'C1' })
    // This code does not count as a lost login, so the shell shows the message of the error itself
    // instead of logging out.
    store.nativeWechatLogin.mockRejectedValueOnce(new ApiError('WECHAT_CODE_INVALID', '微信授权已失效，请重新授权'))
    shell.openFlow('login')
    shell.agreementChecked.value = true
    await login.run()
    expect(notify.error).toHaveBeenCalledWith('微信授权已失效，请重新授权')
  })
})
