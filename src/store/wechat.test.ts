/*
 * Checks the two WeChat hooks and their installer against a fake plugin, with a plain object
 * standing in for `window`. `bridge` builds the dependencies with working defaults, and a test
 * overrides only the part it is about. The cases follow the order inside a hook: configuration
 * first, then fetching the plugin, initialising it, asking whether WeChat is installed, and
 * finally authorising or paying. They also fix how the hooks differ on failure: authorisation
 * replaces messages that do not begin in Chinese, while payment hands plugin errors on untouched.
 */
import { describe, expect, it, vi } from 'vitest'
import type { NativePlatform } from '../native/core'
import type { WechatAuthorization, WechatPlugin } from '../native/wechat'
import {
  createWechatAuthHook,
  createWechatPaymentHook,
  installNativeWechatAuthBridge,
  WECHAT_AUTH_HOOK,
  WECHAT_PAYMENT_HOOK,
  type WechatBridgeDeps,
  type WechatHookTarget,
} from './wechat'

const UNIVERSAL_LINK = 'https://h5.qihemen.cn/wechat/'
/**
 * A complete request for the default Android bridge; the iOS cases must supply a universal link.
 * The time stamp is a number on purpose, so that the conversion to text shows.
 */
const PAYMENT = {
  appId: 'wxapp',
  partnerId: '1900000109',
  prepayId: 'wx201410272009395522657a690389285100',
  nonceStr: 'abc',
  timeStamp: 1767225600 as string | number,
  package: 'Sign=WXPay',
  sign: 'C380BEC2BFD727A4B6845133519F3AD6',
  universalLink: '',
}

/**
 * Every default succeeds. Overrides are spread last and in these tests are plain functions, so
 * call assertions are made only on methods left at their default spy.
 */
function fakePlugin(overrides: Partial<WechatPlugin> = {}) {
  return {
    initialize: vi.fn(async () => undefined),
    isInstalled: vi.fn(async () => ({ installed: true })),
    authorize: vi.fn(async (): Promise<WechatAuthorization> => ({ code: 'CODE-1' })),
    pay: vi.fn(async () => undefined),
    ...overrides,
  }
}

/**
 * Without options this is an Android native shell with an installed WeChat and no hooks placed
 * yet.
 */
function bridge(options: { platform?: NativePlatform; native?: boolean; plugin?: Partial<WechatPlugin>; target?: WechatHookTarget } = {}) {
  const plugin = fakePlugin(options.plugin)
  const target: WechatHookTarget = options.target ?? {}
  // `plugin` and `issueState` are spies, so a test can prove that the plugin was not even fetched,
  // or feed in successive states.
  const deps: WechatBridgeDeps = {
    isNative: () => options.native ?? true,
    platform: () => options.platform ?? 'android',
    plugin: vi.fn(() => plugin),
    issueState: vi.fn(() => 'QHMN-issued'),
    // Returns the same object on each call, as `window` would be, so a second install meets the
    // hooks of the first.
    target: () => target,
  }
  return { deps, plugin, target }
}

describe('installing the hooks', () => {
  it('installs nothing outside the native shell', () => {
    const { deps, target } = bridge({ native: false, platform: 'web' })
    installNativeWechatAuthBridge(deps)
    expect(target).toEqual({})
  })

  it('installs both hooks inside the native shell, and a second install keeps them', () => {
    const { deps, target } = bridge()
    installNativeWechatAuthBridge(deps)
    const auth = target[WECHAT_AUTH_HOOK]
    const payment = target[WECHAT_PAYMENT_HOOK]
    expect(typeof auth).toBe('function')
    expect(typeof payment).toBe('function')
    // The create functions return a new closure on each call, so the identity checks below would
    // fail if a second install overwrote the hooks.
    installNativeWechatAuthBridge(deps)
    expect(target[WECHAT_AUTH_HOOK]).toBe(auth)
    expect(target[WECHAT_PAYMENT_HOOK]).toBe(payment)
  })

  // Runs once per hook name. The two slots are checked separately, so a hook placed by the shell
  // must not stop the other from being installed.
  it.each([WECHAT_AUTH_HOOK, WECHAT_PAYMENT_HOOK] as const)('keeps a %s the native shell placed, and adds the other', (name) => {
    const shellHook = vi.fn()
    const { deps, target } = bridge({ target: { [name]: shellHook } })
    installNativeWechatAuthBridge(deps)
    expect(target[name]).toBe(shellHook)
    const other = name === WECHAT_AUTH_HOOK ? WECHAT_PAYMENT_HOOK : WECHAT_AUTH_HOOK
    expect(typeof target[other]).toBe('function')
  })

  it('leaves window without either hook on the plain web', () => {
    // Called without arguments to cover the default dependencies: the real platform check and the
    // real `window`.
    installNativeWechatAuthBridge()
    expect(window.__QHMN_WECHAT_AUTH__).toBeUndefined()
    expect(window.__QHMN_WECHAT_PAYMENT__).toBeUndefined()
  })
})

describe('the authorisation hook', () => {
  // Covers missing, blank and empty values alike: the check turns undefined into empty text and
  // trims, so two spaces count as no app id.
  it.each([
    ['no app id', 'android', { universalLink: UNIVERSAL_LINK }, '当前安装包微信登录尚未配置'],
    ['a blank app id', 'ios', { appId: '  ', universalLink: UNIVERSAL_LINK }, '当前安装包微信登录尚未配置'],
    ['iOS without a universal link', 'ios', { appId: 'wxapp' }, '当前安装包的微信通用链接尚未配置'],
    ['iOS with an empty universal link', 'ios', { appId: 'wxapp', universalLink: '' }, '当前安装包的微信通用链接尚未配置'],
  ] as const)('fails for %s before the plugin is touched', async (_name, platform, request, message) => {
    const { deps, plugin } = bridge({ platform })
    await expect(createWechatAuthHook(deps)(request)).rejects.toThrow(message)
    // Fetching the plugin comes after the checks, so a rejected configuration must leave this spy
    // uncalled as well as `initialize`.
    expect(deps.plugin).not.toHaveBeenCalled()
    expect(plugin.initialize).not.toHaveBeenCalled()
  })

  // On Android the link is optional. An empty one must be left out of the options, not passed on
  // as empty text, which is why the first row expects the app id alone.
  it.each([
    ['Android with an empty universal link', 'android', '', { appId: 'wxapp' }],
    ['Android with a universal link', 'android', UNIVERSAL_LINK, { appId: 'wxapp', universalLink: UNIVERSAL_LINK }],
    ['iOS with a universal link', 'ios', UNIVERSAL_LINK, { appId: 'wxapp', universalLink: UNIVERSAL_LINK }],
  ] as const)('works on %s', async (_name, platform, universalLink, initialized) => {
    const { deps, plugin } = bridge({ platform })
    const result = await createWechatAuthHook(deps)({ appId: 'wxapp', universalLink, clientType: 'USER_APP' })
    expect(result).toEqual({ code: 'CODE-1' })
    expect(plugin.initialize).toHaveBeenCalledWith(initialized)
    // The scope is fixed and the state comes from `issueState`; the request's `clientType` does
    // not reach the plugin.
    expect(plugin.authorize).toHaveBeenCalledWith({ scope: 'snsapi_userinfo', state: 'QHMN-issued' })
  })

  it('asks with a state freshly issued for this authorisation', async () => {
    const { deps, plugin } = bridge()
    const hook = createWechatAuthHook(deps)
    // One hook is called twice with two queued states. Had the state been issued when the hook was
    // created, both calls would carry 'QHMN-first'.
    vi.mocked(deps.issueState).mockReturnValueOnce('QHMN-first').mockReturnValueOnce('QHMN-second')
    await hook({ appId: 'wxapp' })
    await hook({ appId: 'wxapp' })
    // Keeps the first argument of each call, so the comparison covers the number of calls and
    // their order too.
    expect(vi.mocked(plugin.authorize).mock.calls.map(([options]) => options)).toEqual([
      { scope: 'snsapi_userinfo', state: 'QHMN-first' },
      { scope: 'snsapi_userinfo', state: 'QHMN-second' },
    ])
  })

  it('passes on the plugin answer, with only the fields it gave', async () => {
    const { deps } = bridge({
      plugin: { authorize: async () => ({ code: 'C', state: 'QHMN-issued', appid: 'wxapp', phoneCode: 'P' }) },
    })
    // The result is rebuilt field by field, so this fails if one of the four stops being copied.
    expect(await createWechatAuthHook(deps)({ appId: 'wxapp' })).toEqual({
      code: 'C',
      state: 'QHMN-issued',
      appid: 'wxapp',
      phoneCode: 'P',
    })
  })

  it('stops before authorising when WeChat is not installed', async () => {
    const { deps, plugin } = bridge({ plugin: { isInstalled: async () => ({ installed: false }) } })
    // This error is thrown inside the hook's own `try`. It gets out unchanged only because its
    // message begins in Chinese, so rewording it with a Latin first word would turn it into the
    // general message.
    await expect(createWechatAuthHook(deps)({ appId: 'wxapp' })).rejects.toThrow('请先安装微信后再使用微信登录')
    expect(plugin.authorize).not.toHaveBeenCalled()
  })

  // The last row marks the edge of the rule: only the first character is tested, so '-4 用户拒绝授权'
  // starts with '-' and is replaced although Chinese follows. A bare string is replaced because it
  // is not an `Error`, and an empty message because it has no first character.
  it.each([
    ['an answer without a code', { authorize: async () => ({ state: 'QHMN-issued' }) }],
    ['an empty code', { authorize: async () => ({ code: '' }) }],
    ['an English SDK failure while authorising', { authorize: async () => Promise.reject(new Error('User canceled auth')) }],
    ['an English failure while initialising', { initialize: async () => Promise.reject(new Error('WXApi register failed')) }],
    ['an English failure asking whether WeChat is installed', { isInstalled: async () => Promise.reject(new Error('bridge error')) }],
    ['a failure that is not an error', { authorize: async () => Promise.reject('ERR_AUTH_DENIED') }],
    ['a failure with an empty message', { authorize: async () => Promise.reject(new Error('')) }],
    ['a message whose Chinese comes after a code', { authorize: async () => Promise.reject(new Error('-4 用户拒绝授权')) }],
  ] as Array<[string, Partial<WechatPlugin>]>)('reports %s as "微信授权未完成，请重新授权"', async (_name, plugin) => {
    const { deps } = bridge({ plugin })
    // Anchored at both ends, since a plain string would also accept a longer message that merely
    // contains this text.
    await expect(createWechatAuthHook(deps)({ appId: 'wxapp' })).rejects.toThrow(/^微信授权未完成，请重新授权$/)
  })

  it('passes on a failure whose message begins in Chinese unchanged', async () => {
    const failure = Object.assign(new Error('用户取消了微信授权'), { code: '-2' })
    const { deps } = bridge({ plugin: { authorize: async () => Promise.reject(failure) } })
    // Compares identity, not text: the same object must come out, with its `code` still attached.
    await expect(createWechatAuthHook(deps)({ appId: 'wxapp' })).rejects.toBe(failure)
  })

  it('maps a failure to get the plugin at all like any other SDK failure', async () => {
    const { deps } = bridge()
    // Throws synchronously instead of rejecting. The hook must therefore fetch the plugin inside
    // its `try`; outside it, the English text would reach the customer.
    vi.mocked(deps.plugin).mockImplementation(() => {
      throw new Error('"QihemenWechat" plugin is not implemented on android')
    })
    await expect(createWechatAuthHook(deps)({ appId: 'wxapp' })).rejects.toThrow('微信授权未完成，请重新授权')
  })
})

describe('the payment hook', () => {
  // The same checks as for authorisation, but the missing app id has a message of its own that
  // speaks of payment.
  it.each([
    ['no app id', 'android', { ...PAYMENT, appId: '' }, '当前安装包微信支付尚未配置'],
    ['iOS without a universal link', 'ios', { ...PAYMENT, universalLink: '' }, '当前安装包的微信通用链接尚未配置'],
  ] as const)('fails for %s before the plugin is touched', async (_name, platform, request, message) => {
    const { deps } = bridge({ platform })
    await expect(createWechatPaymentHook(deps)(request)).rejects.toThrow(message)
    expect(deps.plugin).not.toHaveBeenCalled()
  })

  it.each([
    ['Android with an empty universal link', 'android', '', { appId: 'wxapp' }],
    ['iOS with a universal link', 'ios', UNIVERSAL_LINK, { appId: 'wxapp', universalLink: UNIVERSAL_LINK }],
  ] as const)('pays on %s, with the time stamp sent as text', async (_name, platform, universalLink, initialized) => {
    const { deps, plugin } = bridge({ platform })
    // The hook gives no value on success; resolving at all is the signal that the plugin's `pay`
    // finished.
    await expect(createWechatPaymentHook(deps)({ ...PAYMENT, universalLink })).resolves.toBeUndefined()
    expect(plugin.initialize).toHaveBeenCalledWith(initialized)
    // The app id and universal link go to `initialize` only, so they are absent here. The number
    // 1767225600 must arrive as '1767225600'.
    expect(plugin.pay).toHaveBeenCalledWith({
      partnerId: PAYMENT.partnerId,
      prepayId: PAYMENT.prepayId,
      nonceStr: PAYMENT.nonceStr,
      timeStamp: '1767225600',
      package: PAYMENT.package,
      sign: PAYMENT.sign,
    })
  })

  it('stops before paying when WeChat is not installed', async () => {
    const { deps, plugin } = bridge({ plugin: { isInstalled: async () => ({ installed: false }) } })
    // `PAYMENT` has no universal link, which the default Android platform accepts, so the call
    // gets as far as the installed check.
    await expect(createWechatPaymentHook(deps)(PAYMENT)).rejects.toThrow('请先安装微信后再支付')
    expect(plugin.pay).not.toHaveBeenCalled()
  })

  // Both rows would be replaced by the authorisation hook, as neither message begins in Chinese.
  // Here they must survive, because the payment code reads the code '-2' to tell a cancel from a
  // failure.
  it.each([
    ['a cancel', Object.assign(new Error('User cancelled'), { code: '-2' })],
    ['an English failure', new Error('WXErrCodeCommon')],
  ])('passes on %s from the plugin unchanged', async (_name, failure) => {
    const { deps } = bridge({ plugin: { pay: async () => Promise.reject(failure) } })
    await expect(createWechatPaymentHook(deps)(PAYMENT)).rejects.toBe(failure)
  })
})
