// The app's one token vault and one HTTP client over it.
import { apiOrigin } from '../config'
import { isNative } from '../native/core'
import { loadSecureStorage } from '../native/secureStorage'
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

export const userApi = createUserApiClient(userTokenVault, apiOrigin)

export function hydrateUserMobileApiSession(): Promise<void> {
  return userTokenVault.hydrate()
}
