// The API module: the app's one token vault and one HTTP client over it.
import { apiOrigin } from '../config'
import { isNative } from '../native/core'
import { loadSecureStorage } from '../native/secureStorage'
import { ApiClient } from './http'
import { createTokenVault } from './tokenVault'

export * from './http'
export type { TokenVault, TokenPairInput } from './tokenVault'

export const userTokenVault = createTokenVault({
  namespace: 'user_mobile',
  legacyAccessTokenKey: 'user_mobile_access_token',
  legacyRefreshTokenKey: 'user_mobile_refresh_token',
  isNative,
  secureStorage: loadSecureStorage,
  localStore: () => window.localStorage,
})

export const userApi = new ApiClient({
  baseUrl: apiOrigin,
  clientType: 'USER_APP',
  getToken: () => userTokenVault.accessToken(),
  getRefreshToken: () => userTokenVault.refreshToken(),
  refreshPath: '/api/user/v1/auth/refresh',
  onTokenPair: (pair) => userTokenVault.setTokenPair(pair),
  onAuthFailure: () => userTokenVault.clear(),
})

export function hydrateUserMobileApiSession(): Promise<void> {
  return userTokenVault.hydrate()
}
