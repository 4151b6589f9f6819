import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSimulatedDevice, type DeviceSimulatorControls } from './device'
import { DEVICE_LAUNCH_KEY } from './gate'

function android(launchUrl = '') {
  return createSimulatedDevice({ platform: 'android', launchUrl })
}

describe('the simulated device', () => {
  it.each(['android', 'ios'] as const)('answers as the native shell on %s', (platform) => {
    const device = createSimulatedDevice({ platform, launchUrl: '' })
    expect(device.isNativePlatform()).toBe(true)
    expect(device.getPlatform()).toBe(platform)
    expect(device.controls).toMatchObject({ active: true, platform, minimized: 0, notifications: [] })
  })

  it('counts every minimise', async () => {
    const device = android()
    await device.app.minimizeApp()
    await device.app.minimizeApp()
    expect(device.controls.minimized).toBe(2)
  })

  it.each([
    ['setAppState(false)', (c: DeviceSimulatorControls) => c.setAppState(false), ['appStateChange', { isActive: false }]],
    ['setAppState(true)', (c: DeviceSimulatorControls) => c.setAppState(true), ['appStateChange', { isActive: true }]],
    ['openUrl', (c: DeviceSimulatorControls) => c.openUrl('qihemen://promotion/scan?scene=Z'), ['appUrlOpen', { url: 'qihemen://promotion/scan?scene=Z' }]],
  ] as const)('%s reaches the listeners of its own event only', async (_name, act, expected) => {
    const device = android()
    const heard: Array<[string, unknown]> = []
    await device.app.addListener('backButton', (event) => heard.push(['backButton', event]))
    await device.app.addListener('appStateChange', (event) => heard.push(['appStateChange', event]))
    await device.app.addListener('appUrlOpen', (event) => heard.push(['appUrlOpen', event]))
    act(device.controls)
    expect(heard).toEqual([expected])
  })

  it('keeps each registration apart, and a removed one hears nothing more', async () => {
    const device = android()
    const listener = vi.fn()
    const first = await device.app.addListener('appStateChange', listener)
    await device.app.addListener('appStateChange', listener)
    device.controls.setAppState(true)
    expect(listener).toHaveBeenCalledTimes(2)
    await first.remove()
    await first.remove()
    device.controls.setAppState(false)
    expect(listener).toHaveBeenCalledTimes(3)
    expect(listener).toHaveBeenLastCalledWith({ isActive: false })
  })

  it('lets the other listeners hear an event when one of them throws', async () => {
    const report = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const device = android()
    const after = vi.fn()
    await device.app.addListener('appUrlOpen', () => {
      throw new Error('broken listener')
    })
    await device.app.addListener('appUrlOpen', after)
    device.controls.openUrl('qihemen://x')
    expect(after).toHaveBeenCalledWith({ url: 'qihemen://x' })
    expect(report).toHaveBeenCalledTimes(1)
    report.mockRestore()
  })

  it.each([
    ['the address it was given', 'qihemen://promotion/scan?scene=A', { url: 'qihemen://promotion/scan?scene=A' }],
    ['nothing without one', '', undefined],
  ])('reports as its launch address %s', async (_name, launchUrl, answer) => {
    expect(await android(launchUrl).app.getLaunchUrl()).toEqual(answer)
  })

  describe('back button', () => {
    it('fires the back-button listeners with whether the page can go back', async () => {
      const device = android()
      const listener = vi.fn()
      await device.app.addListener('backButton', listener)
      device.controls.back()
      expect(listener).toHaveBeenCalledWith({ canGoBack: window.history.length > 1 })
    })

    it('does nothing on an iPhone, which has no back button', async () => {
      const device = createSimulatedDevice({ platform: 'ios', launchUrl: '' })
      const listener = vi.fn()
      await device.app.addListener('backButton', listener)
      device.controls.back()
      expect(listener).not.toHaveBeenCalled()
    })

    it('lets the web view go back itself when nobody listens, as Capacitor does', () => {
      const length = vi.spyOn(window.history, 'length', 'get').mockReturnValue(3)
      const goBack = vi.spyOn(window.history, 'back').mockImplementation(() => undefined)
      android().controls.back()
      expect(goBack).toHaveBeenCalledTimes(1)
      length.mockRestore()
      goBack.mockRestore()
    })

    it('goes to an app in front of ours until that app steps back', async () => {
      const device = android()
      const app = vi.fn()
      const inFront = vi.fn()
      await device.app.addListener('backButton', app)
      const stepBack = device.bringToFront(inFront)
      device.controls.back()
      expect(inFront).toHaveBeenCalledTimes(1)
      expect(app).not.toHaveBeenCalled()
      stepBack()
      device.controls.back()
      expect(inFront).toHaveBeenCalledTimes(1)
      expect(app).toHaveBeenCalledTimes(1)
    })
  })
})

describe('wired into the native bridge at start-up', () => {
  afterEach(() => {
    sessionStorage.clear()
    window.history.replaceState(null, '', '/')
    delete window.__deviceSimulator
    document.body.replaceChildren()
  })

  /** A fresh start of the app's modules with the given start address, as a page load would be. */
  async function start(search: string) {
    window.history.replaceState(null, '', `/${search}`)
    delete window.__deviceSimulator
    vi.resetModules()
    const core = await import('../core')
    // Let the simulator's lazily loaded kit settle, so that nothing of this start lands in the next one.
    await core.simulatedDevice?.kit()
    await new Promise((resolve) => setTimeout(resolve, 0))
    const back = await import('../../app/backButton')
    return { ...core, ...back }
  }

  it.each([
    ['?device=android', true, 'android'],
    ['?device=ios', true, 'ios'],
    ['', false, 'web'],
  ] as const)('with %j the app sees native %s on %s', async (search, native, platform) => {
    const { isNative, nativePlatform } = await start(search)
    expect(isNative()).toBe(native)
    expect(nativePlatform()).toBe(platform)
    expect(window.__deviceSimulator?.platform).toBe(native ? platform : undefined)
  })

  it('stays on the simulated device across a reload, and leaves it with ?device=web', async () => {
    await start('?device=ios')
    expect(JSON.parse(sessionStorage.getItem(DEVICE_LAUNCH_KEY) ?? 'null')).toMatchObject({ platform: 'ios' })
    expect((await start('')).nativePlatform()).toBe('ios')
    expect((await start('?device=web')).isNative()).toBe(false)
    expect((await start('')).isNative()).toBe(false)
  })

  it('hands the launch address to App.getLaunchUrl', async () => {
    const { appPlugin } = await start('?device=android&launchUrl=qihemen%3A%2F%2Fpromotion%2Fscan%3Fscene%3DQ')
    expect(await appPlugin.getLaunchUrl()).toEqual({ url: 'qihemen://promotion/scan?scene=Q' })
  })

  it('delivers back() to the handler stack through the normal subscription, and minimises an unhandled press', async () => {
    const { appPlugin, nativeCore, installAndroidBackButton, registerAndroidBackHandler } = await start('?device=android')
    installAndroidBackButton(nativeCore, appPlugin)
    await Promise.resolve()
    const handler = vi.fn(() => true)
    const unregister = registerAndroidBackHandler(handler)
    window.__deviceSimulator?.back()
    await vi.waitFor(() => expect(handler).toHaveBeenCalledTimes(1))
    expect(window.__deviceSimulator?.minimized).toBe(0)

    unregister()
    window.__deviceSimulator?.back()
    await vi.waitFor(() => expect(window.__deviceSimulator?.minimized).toBe(1))
  })

  it('shows the on-screen back key on Android, and a tap is one press', async () => {
    const { appPlugin } = await start('?device=android')
    const listener = vi.fn()
    await appPlugin.addListener('backButton', listener)
    const key = document.querySelector<HTMLButtonElement>('#device-simulator-back')
    if (!key) throw new Error('no back key on screen')
    expect(document.querySelectorAll('#device-simulator-back')).toHaveLength(1)
    expect(key.textContent).toBe('返回键')
    expect(key.style.position).toBe('fixed')
    expect(key.style.left).toBe('8px')
    key.click()
    expect(listener).toHaveBeenCalledTimes(1)
  })

  it('shows no back key on an iPhone', async () => {
    await start('?device=ios')
    expect(document.querySelector('#device-simulator-back')).toBeNull()
  })
})
