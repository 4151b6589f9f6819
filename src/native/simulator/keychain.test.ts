/*
 * Checks the simulated keychain alone, then under the token vault, then as the storage a simulated
 * device hands out. Entries live in localStorage while the key prefix lives in each keychain
 * object, so a new object over the same storage plays the part of a page reload.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTokenVault } from '../../api/tokenVault'
import { createDeviceKeychain, KEYCHAIN_PREFIX } from './keychain'

afterEach(() => {
  localStorage.clear()
  sessionStorage.clear()
  window.history.replaceState(null, '', '/')
  delete window.__deviceSimulator
})

const LEGACY_ACCESS = 'user_mobile_access_token'
const LEGACY_REFRESH = 'user_mobile_refresh_token'

/**
 * Each call builds a new vault that creates its own keychains, so two vaults share nothing here
 * but the browser's storage.
 */
function vault() {
  return createTokenVault({
    namespace: 'user_mobile',
    legacyAccessTokenKey: LEGACY_ACCESS,
    legacyRefreshTokenKey: LEGACY_REFRESH,
    isNative: () => true,
    secureStorage: async () => createDeviceKeychain(),
    localStore: () => localStorage,
  })
}

describe('the simulated keychain', () => {
  it('keeps entries under its own prefix, apart from the app keys, and across a reload', async () => {
    const keychain = createDeviceKeychain()
    await keychain.setKeyPrefix('qihemen_user_mobile_')
    await keychain.setItem('access_token', '令牌-A')
    expect(localStorage.getItem(`${KEYCHAIN_PREFIX}qihemen_user_mobile_access_token`)).toBe('令牌-A')
    // Exactly one key proves that nothing was also written under the plain name `access_token`.
    expect(Object.keys(localStorage)).toEqual([`${KEYCHAIN_PREFIX}qihemen_user_mobile_access_token`])

    const afterReload = createDeviceKeychain()
    // The entry is still stored, but a new keychain starts without a key prefix and looks up
    // `__device_keychain__:access_token`, which does not exist. The prefix has to be set again
    // after every reload.
    expect(await afterReload.getItem('access_token')).toBeNull()
    await afterReload.setKeyPrefix('qihemen_user_mobile_')
    expect(await afterReload.getItem('access_token')).toBe('令牌-A')
    await afterReload.removeItem('access_token')
    expect(await keychain.getItem('access_token')).toBeNull()
    expect(localStorage).toHaveLength(0)
  })

  it('never answers for a web key of the same name', async () => {
    localStorage.setItem('access_token', 'web value')
    expect(await createDeviceKeychain().getItem('access_token')).toBeNull()
  })

  it('fails the call, as the plugin would, when the store refuses', async () => {
    // Only setItem matters here. It throws synchronously, and the keychain's async method turns
    // that into the rejected promise a caller awaits.
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError')
      },
      removeItem: () => undefined,
    } as unknown as Storage
    await expect(createDeviceKeychain(() => refusing).setItem('k', 'v')).rejects.toThrow('QuotaExceededError')
  })

  it('lets the token vault move legacy web tokens into it and read them back after a reload', async () => {
    localStorage.setItem(LEGACY_ACCESS, 'old-access')
    localStorage.setItem(LEGACY_REFRESH, 'old-refresh')
    const first = vault()
    await first.hydrate()
    expect(first.accessToken()).toBe('old-access')
    expect(localStorage.getItem(LEGACY_ACCESS)).toBeNull()
    expect(localStorage.getItem(LEGACY_REFRESH)).toBeNull()

    await first.setTokenPair({ accessToken: 'new-access', refreshToken: 'new-refresh' })
    // Once the tokens have moved, a new pair must not bring the web keys back.
    expect(localStorage.getItem(LEGACY_ACCESS)).toBeNull()
    const second = vault()
    await second.hydrate()
    expect([second.accessToken(), second.refreshToken()]).toEqual(['new-access', 'new-refresh'])
  })
})

describe('secure storage on a simulated device', () => {
  it('is the simulated keychain', async () => {
    window.history.replaceState(null, '', '/?device=ios')
    // Modules loaded earlier may have settled on having no device, so they are loaded again with
    // the query already in the address.
    vi.resetModules()
    const { loadSecureStorage } = await import('../secureStorage')
    const storage = await loadSecureStorage()
    // Callers must share one object, because the prefix set through it is held in that object; a
    // second keychain would look under other keys.
    expect(await loadSecureStorage()).toBe(storage)
    await storage.setKeyPrefix('qihemen_user_mobile_')
    await storage.setItem('refresh_token', 'r1')
    expect(localStorage.getItem(`${KEYCHAIN_PREFIX}qihemen_user_mobile_refresh_token`)).toBe('r1')
  })
})
