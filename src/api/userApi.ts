// How the app's client is wired to its vault: renewed pairs go into the vault, a dropped login empties it.
import { ApiClient } from './http'
import type { TokenVault } from './tokenVault'

export const USER_REFRESH_PATH = '/api/user/v1/auth/refresh'

export function createUserApiClient(vault: TokenVault, baseUrl: string): ApiClient {
  return new ApiClient({
    baseUrl,
    clientType: 'USER_APP',
    getToken: () => vault.accessToken(),
    getRefreshToken: () => vault.refreshToken(),
    refreshPath: USER_REFRESH_PATH,
    onTokenPair: (pair) => vault.setTokenPair(pair),
    onAuthFailure: () => vault.clear(),
  })
}
