// How the app's client is wired to its vault: renewed pairs go into the vault, a dropped login empties it,
// and a pair another tab renewed is taken over instead of renewing again.
import { ApiClient, type ApiError } from './http'
import type { TokenVault } from './tokenVault'

export const USER_REFRESH_PATH = '/api/user/v1/auth/refresh'

/**
 * `onLoginLost` hears of every login the platform stopped accepting, whichever request found out: a
 * background load or a report outside any action must bring the customer to the login screen as
 * surely as a tap does. It is told once per login, however many requests failed with it.
 */
export function createUserApiClient(vault: TokenVault, baseUrl: string, onLoginLost: (error: ApiError) => void = () => undefined): ApiClient {
  return new ApiClient({
    baseUrl,
    clientType: 'USER_APP',
    getToken: () => vault.accessToken(),
    getRefreshToken: () => vault.refreshToken(),
    refreshPath: USER_REFRESH_PATH,
    onTokenPair: (pair) => vault.setTokenPair(pair),
    adoptNewerTokens: () => vault.adoptStoredPair(),
    onAuthFailure: (error) => {
      const hadLogin = vault.hasSession()
      void vault.clear()
      if (hadLogin) onLoginLost(error)
    },
  })
}
