// The store module. Start-up waits for the session hydration before the app is created: it is the
// first moment the app touches login data.
import { userTokenVault } from '../api'

export function hydrateUserMobileSession(): Promise<void> {
  return userTokenVault.hydrate()
}
