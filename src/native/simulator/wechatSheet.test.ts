/*
 * Drives the simulated WeChat the way a customer would: a test starts a login or payment, presses
 * a button in the sheet on the page, and checks both the promise's outcome and what the sandbox
 * was asked. Most tests inject a fake fetch that records the calls. The last group goes through
 * the app's own plugin lookup and window hooks instead, with modules loaded afresh and the global
 * fetch replaced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { wechatPlugin } from '../wechat'
import { createSimulatedDevice } from './device'
import { AUTH_DENIED_MESSAGE, createSimulatedWechat, PAY_CANCELLED_MESSAGE } from './wechatSheet'

const ORIGIN = 'http://127.0.0.1:8787'
const PAY_REQUEST = {
  partnerId: '1900000109',
  prepayId: 'wx2026prepay01',
  nonceStr: 'n0nce',
  timeStamp: '1767225600',
  package: 'Sign=WXPay',
  sign: 'SIGN',
}

/**
 * Builds a sandbox reply. The envelope's `code` and the HTTP status are set separately, so a test
 * can send an error envelope with status 200.
 */
function answer(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })
}

/**
 * Gives each test its own device, plugin and call record. Unless a test passes `reply`, the
 * sandbox accepts everything with empty data.
 */
function setup(reply: (path: string, body: Record<string, unknown>) => Response = () => answer({ code: '0', data: {} })) {
  const device = createSimulatedDevice({ platform: 'android', launchUrl: '' })
  const calls: Array<{ url: string; method?: string; body: Record<string, unknown> }> = []
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // Without a JSON body, String(undefined) gives text that JSON.parse rejects, so a request sent
    // without one fails the test's call instead of being recorded.
    const body = JSON.parse(String(init?.body)) as Record<string, unknown>
    calls.push({ url: String(input), method: init?.method, body })
    return reply(String(input).slice(ORIGIN.length), body)
  })
  const wechat = createSimulatedWechat(device, { fetch, origin: ORIGIN })
  return { device, wechat, calls }
}

/**
 * Throws rather than returning null, which gives a clear failure and lets vi.waitFor retry it
 * until the sheet appears.
 */
function sheet(): HTMLElement {
  const found = document.querySelector<HTMLElement>('#device-simulator-wechat')
  if (!found) throw new Error('no WeChat sheet on screen')
  return found
}

function press(label: string): void {
  const button = [...sheet().querySelectorAll('button')].find((candidate) => candidate.textContent === label)
  if (!button) throw new Error(`no button ${label}`)
  button.click()
}

afterEach(() => {
  // Some tests leave a sheet open, and one left behind would be found by the next test's sheet().
  document.body.replaceChildren()
  sessionStorage.clear()
  window.history.replaceState(null, '', '/')
  delete window.__deviceSimulator
  delete window.__QHMN_WECHAT_AUTH__
  delete window.__QHMN_WECHAT_PAYMENT__
  vi.unstubAllGlobals()
})

describe('simulated WeChat authorisation', () => {
  it('asks in a WeChat sheet and, when allowed, gets the code from the sandbox', async () => {
    const { wechat, calls } = setup(() => answer({ code: '0', data: { code: 'WXCODE-1' } }))
    expect(await wechat.isInstalled()).toEqual({ installed: true })
    await wechat.initialize({ appId: 'wx123' })
    // Not awaited, because the promise settles only after a button is pressed. The sheet is read
    // straight away, so it has to be on the page by the time authorize returns.
    const pending = wechat.authorize({ scope: 'snsapi_userinfo', state: 'QHMN-abc' })
    expect(sheet().querySelector('header')?.textContent).toBe('微信')
    expect(sheet().textContent).toContain('栖禾上门 申请获取你的昵称、头像')
    expect([...sheet().querySelectorAll('button')].map((b) => b.textContent)).toEqual(['拒绝', '允许'])
    press('允许')
    await expect(pending).resolves.toEqual({ code: 'WXCODE-1', state: 'QHMN-abc' })
    expect(calls).toEqual([
      { url: `${ORIGIN}/__sandbox/wechat/authorize`, method: 'POST', body: { outcome: 'success', state: 'QHMN-abc' } },
    ])
    expect(document.querySelector('#device-simulator-wechat')).toBeNull()
  })

  // The answered state wins over the requested one; the previous test shows the requested state
  // coming back when the sandbox sends none.
  it('hands back the state the sandbox answers, so a forged callback can be simulated', async () => {
    const { wechat } = setup(() => answer({ code: '0', data: { code: 'C', state: 'forged' } }))
    const pending = wechat.authorize({ scope: 'snsapi_userinfo', state: 'QHMN-real' })
    press('允许')
    expect(await pending).toEqual({ code: 'C', state: 'forged' })
  })

  // Both rows leave the sheet by different routes and must end alike. The first ignores the device
  // it is passed; the second presses the hardware key, which goes to whatever bringToFront
  // registered.
  it.each([
    ['the customer refuses', () => press('拒绝')],
    ['the back button is pressed', (device: ReturnType<typeof createSimulatedDevice>) => device.controls.back()],
  ])('fails with the cancel message and asks the sandbox nothing when %s', async (_name, leave) => {
    const { device, wechat, calls } = setup()
    const appBack = vi.fn()
    await device.app.addListener('backButton', appBack)
    const pending = wechat.authorize({ scope: 'snsapi_userinfo', state: 's' })
    leave(device)
    await expect(pending).rejects.toThrow(AUTH_DENIED_MESSAGE)
    expect(calls).toEqual([])
    expect(appBack).not.toHaveBeenCalled()
    expect(document.querySelector('#device-simulator-wechat')).toBeNull()
    // With the sheet gone, the same key must reach the app again. A front handler that was never
    // released would swallow this press and leave the count at 0.
    device.controls.back()
    expect(appBack).toHaveBeenCalledTimes(1)
  })

  // The first reply has HTTP status 200, so the failure has to come from the envelope's code, and
  // its message is passed on. The second has no envelope to read, so the message is built from the
  // status.
  it.each([
    ['an error envelope', () => answer({ code: 'WECHAT_FAILED', message: '模拟微信授权失败', data: null }), '模拟微信授权失败'],
    ['a page that is not JSON', () => new Response('<html>', { status: 502 }), '模拟微信请求失败（HTTP 502）'],
  ])('fails when the sandbox answers %s', async (_name, reply, message) => {
    const { wechat } = setup(reply)
    const pending = wechat.authorize({ scope: 'snsapi_userinfo', state: 's' })
    press('允许')
    await expect(pending).rejects.toThrow(message)
  })

  it('answers without a code when the sandbox gives none, leaving the decision to the hook', async () => {
    const { wechat } = setup(() => answer({ code: '0', data: null }))
    const pending = wechat.authorize({ scope: 'snsapi_userinfo', state: 's' })
    press('允许')
    // toEqual treats an undefined property as absent, so a result with `code: undefined` would
    // pass as well.
    expect(await pending).toEqual({ state: 's' })
  })

  it('shows one sheet at a time: a newer request dismisses the older as refused', async () => {
    const { wechat } = setup(() => answer({ code: '0', data: { code: 'second' } }))
    const first = wechat.authorize({ scope: 'snsapi_userinfo', state: 'one' })
    const second = wechat.authorize({ scope: 'snsapi_userinfo', state: 'two' })
    // The first request must settle even though nobody pressed a button in its sheet; otherwise
    // its caller would wait forever.
    await expect(first).rejects.toThrow(AUTH_DENIED_MESSAGE)
    expect(document.querySelectorAll('#device-simulator-wechat')).toHaveLength(1)
    press('允许')
    expect(await second).toEqual({ code: 'second', state: 'two' })
  })
})

describe('simulated WeChat payment', () => {
  // The amount is in cents: 12345 is shown as ¥123.45. Without an amount the sheet must show no ¥
  // sign at all, not a zero.
  it.each([
    ['with the amount when given', { amountCent: 12345 }, '¥123.45'],
    ['without an amount otherwise', {}, null],
  ])('shows the payment sheet %s', async (_name, extra, amount) => {
    const { wechat } = setup()
    // Nobody answers this sheet, so the promise is not awaited; the catch keeps a later rejection
    // from surfacing as unhandled.
    void wechat.pay({ ...PAY_REQUEST, ...extra }).catch(() => undefined)
    expect(sheet().querySelector('header')?.textContent).toBe('微信支付')
    expect([...sheet().querySelectorAll('button')].map((b) => b.textContent)).toEqual(['取消', '确认支付'])
    expect(sheet().textContent?.includes('¥')).toBe(amount !== null)
    if (amount) expect(sheet().textContent).toContain(amount)
  })

  it('settles a confirmed payment with the sandbox and resolves', async () => {
    const { wechat, calls } = setup()
    const pending = wechat.pay(PAY_REQUEST)
    press('确认支付')
    await expect(pending).resolves.toBeUndefined()
    expect(calls).toEqual([
      { url: `${ORIGIN}/__sandbox/wechat/pay`, method: 'POST', body: { prepayId: 'wx2026prepay01', outcome: 'success' } },
    ])
  })

  // The customer's cancel stands whatever the sandbox replies, even a 404. Unlike a refused login,
  // it is still reported to the sandbox, with outcome `cancel`.
  it.each([
    ['the sandbox records it', () => answer({ code: '0', data: null })],
    ['the sandbox has no such verb yet', () => answer({ code: 'NOT_FOUND', message: 'Not Found' }, 404)],
  ])('reports a cancel with code "-2" when %s', async (_name, reply) => {
    const { wechat, calls } = setup(reply)
    const pending = wechat.pay(PAY_REQUEST)
    press('取消')
    await expect(pending).rejects.toMatchObject({ code: '-2', message: PAY_CANCELLED_MESSAGE })
    expect(calls.map((call) => call.body)).toEqual([{ prepayId: 'wx2026prepay01', outcome: 'cancel' }])
  })

  // The status is 404 as in the cancel case above, but here the customer confirmed, so the
  // sandbox's answer decides: code "-1" with its message. Callers can thus tell a failure from a
  // cancel.
  it('reports a confirmed payment the sandbox refuses as a failure, not a cancel', async () => {
    const { wechat } = setup(() => answer({ code: 'PAYMENT_NOT_FOUND', message: '支付单不存在' }, 404))
    const pending = wechat.pay(PAY_REQUEST)
    press('确认支付')
    await expect(pending).rejects.toMatchObject({ code: '-1', message: '支付单不存在' })
  })
})

describe('the WeChat plugin the app gets', () => {
  it('is the native plugin without a simulated device', async () => {
    // With no device the lookup gives Capacitor's own plugin, whose calls reject in a browser.
    const plugin = wechatPlugin(null)
    expect(wechatPlugin(null)).toBe(plugin)
    await expect(plugin.isInstalled()).rejects.toThrow(/not implemented on web/)
  })

  it('is one simulated plugin per simulated device', async () => {
    const device = createSimulatedDevice({ platform: 'ios', launchUrl: '' })
    const plugin = wechatPlugin(device)
    expect(wechatPlugin(device)).toBe(plugin)
    // A second device needs its own plugin, since a plugin is tied to the device whose back button
    // its sheet takes over.
    expect(wechatPlugin(createSimulatedDevice({ platform: 'ios', launchUrl: '' }))).not.toBe(plugin)
    expect(await plugin.isInstalled()).toEqual({ installed: true })
  })

  it('carries a simulated login through the installed hook to a state the app accepts once', async () => {
    window.history.replaceState(null, '', '/?device=android')
    // The query is set first, then the modules are reset, and the hook and consumeWechatState are
    // imported after that. Both then come from the same fresh set of modules, which the imports at
    // the top of the file do not belong to.
    vi.resetModules()
    const sandbox = vi.fn(async () => answer({ code: '0', data: { code: 'WX-LOGIN' } }))
    vi.stubGlobal('fetch', sandbox)
    const { installNativeWechatAuthBridge } = await import('../../store/wechat')
    const { consumeWechatState } = await import('../wechatState')
    installNativeWechatAuthBridge()
    const login = window.__QHMN_WECHAT_AUTH__?.({ appId: 'wx123', universalLink: '', clientType: 'USER_APP' })
    // Here the sheet does not appear at once, because the simulator's WeChat is loaded on demand,
    // so the test polls before pressing.
    await vi.waitFor(() => sheet())
    press('允许')
    const result = await login
    expect(result?.code).toBe('WX-LOGIN')
    expect(sandbox).toHaveBeenCalledWith(`${window.location.origin}/__sandbox/wechat/authorize`, expect.anything())
    expect(consumeWechatState(result?.state)).toBe(true)
    // Using the state consumes it: the second attempt with the same value must fail, so a login
    // result cannot be replayed.
    expect(consumeWechatState(result?.state)).toBe(false)
  })

  it('carries a simulated payment cancel through the installed hook unchanged', async () => {
    window.history.replaceState(null, '', '/?device=ios')
    vi.resetModules()
    vi.stubGlobal('fetch', vi.fn(async () => answer({ code: '0', data: null })))
    const { installNativeWechatAuthBridge } = await import('../../store/wechat')
    installNativeWechatAuthBridge()
    const payment = window.__QHMN_WECHAT_PAYMENT__?.({ appId: 'wx123', universalLink: 'https://h5.example.cn/wx/', ...PAY_REQUEST })
    await vi.waitFor(() => sheet())
    press('取消')
    // The code has to survive the hook as well as the message, since the code is what separates a
    // cancel from a failure.
    await expect(payment).rejects.toMatchObject({ code: '-2', message: PAY_CANCELLED_MESSAGE })
  })
})
