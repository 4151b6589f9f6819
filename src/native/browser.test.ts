import { afterEach, describe, expect, it, vi } from 'vitest'
import { createDialer, createExternalBrowser, openExternalUrl, type ExternalBrowserDeps } from './browser'

function setup(overrides: Partial<ExternalBrowserDeps> = {}) {
  const calls: string[] = []
  const deps: ExternalBrowserDeps = {
    simulated: () => null,
    isNative: () => false,
    openNative: async (url) => void calls.push(`native ${url}`),
    openWeb: (url) => void calls.push(`web ${url}`),
    ...overrides,
  }
  return { open: createExternalBrowser(deps), calls }
}

describe('opening a page outside the app', () => {
  it.each([
    ['plain http', 'http://example.com/spring'],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,hi'],
    ['a user name', 'https://user@example.com/'],
    ['a relative address', '/__media/page/7.html'],
    ['no address', ''],
  ])('refuses %s', async (_name, url) => {
    const { open, calls } = setup()
    expect(await open(url)).toBe(false)
    expect(calls).toEqual([])
  })

  it.each([
    [false, 'web https://example.com/spring?a=1'],
    [true, 'native https://example.com/spring?a=1'],
  ])('inside the native shell %s, opens through the matching browser', async (native, expected) => {
    const { open, calls } = setup({ isNative: () => native })
    expect(await open('https://EXAMPLE.com/spring?a=1')).toBe(true)
    expect(calls).toEqual([expected])
  })

  it('only records the address on the simulated device', async () => {
    const simulated = { externalUrls: [] as string[] }
    const { open, calls } = setup({ simulated: () => simulated, isNative: () => true })
    expect(await open('https://example.com/spring')).toBe(true)
    expect(await open('http://example.com/spring')).toBe(false)
    expect(simulated.externalUrls).toEqual(['https://example.com/spring'])
    expect(calls).toEqual([])
  })

  it('reports a browser that fails to open', async () => {
    const { open } = setup({ isNative: () => true, openNative: () => Promise.reject(new Error('no activity')) })
    expect(await open('https://example.com/')).toBe(false)
  })
})

describe('the app-wide opener on the plain web', () => {
  afterEach(() => vi.restoreAllMocks())

  it('opens a new tab without an opener', async () => {
    const windowOpen = vi.spyOn(window, 'open').mockReturnValue(null)
    expect(await openExternalUrl('https://example.com/spring')).toBe(true)
    expect(windowOpen).toHaveBeenCalledWith('https://example.com/spring', '_blank', 'noopener,noreferrer')
  })
})

describe('createDialer', () => {
  it.each([
    ['a plain number', '13800000001', 'tel:13800000001'],
    ['an international number', '+8617012345678', 'tel:+8617012345678'],
  ])('opens %s as a tel: link', (_name, number, link) => {
    const navigate = vi.fn()
    createDialer({ simulated: () => null, navigate })(number)
    expect(navigate).toHaveBeenCalledWith(link)
  })

  it('records the link on the simulated device instead of leaving the page', () => {
    const navigate = vi.fn()
    const device = { externalUrls: [] as string[] }
    createDialer({ simulated: () => device, navigate })('17012345678')
    expect(device.externalUrls).toEqual(['tel:17012345678'])
    expect(navigate).not.toHaveBeenCalled()
  })

  it.each(['170 1234', '1234', '13800000001;ext=1', 'javascript:alert(1)'])('refuses %s', (number) => {
    const navigate = vi.fn()
    expect(() => createDialer({ simulated: () => null, navigate })(number)).toThrow('当前设备无法打开拨号功能')
    expect(navigate).not.toHaveBeenCalled()
  })
})
