// The app's one token vault and one HTTP client over it.
import { apiOrigin } from '../config'
import { isNative } from '../native/core'
import { loadSecureStorage } from '../native/secureStorage'
import type { ApiError } from './http'
import { createTokenVault } from './tokenVault'
import { createUserApiClient } from './userApi'

export const userTokenVault = createTokenVault({
  namespace: 'user_mobile',
  legacyAccessTokenKey: 'user_mobile_access_token',
  legacyRefreshTokenKey: 'user_mobile_refresh_token',
  isNative,
  secureStorage: loadSecureStorage,
  localStore: () => window.localStorage,
})

const loginLostListeners = new Set<(error: ApiError) => void>()

export const userApi = createUserApiClient(userTokenVault, apiOrigin, (error) => {
  for (const listener of [...loginLostListeners]) {
    try {
      listener(error)
    } catch {
      // One listener's fault must not keep the others from hearing of the lost login.
    }
  }
})

/** Hears of every login the platform stopped accepting; returns the unsubscribe. */
export function onUserLoginLost(listener: (error: ApiError) => void): () => void {
  loginLostListeners.add(listener)
  return () => loginLostListeners.delete(listener)
}

export function hydrateUserMobileApiSession(): Promise<void> {
  return userTokenVault.hydrate()
}
