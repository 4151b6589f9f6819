// The store module. Start-up waits for the session hydration before the app is created: it is the
// first moment the app touches login data.
import { userApi, userStageTwoApi, userTokenVault } from '../api'
import { defineUserMobileStore } from './userMobile'

export { normalizeList, codeOf } from './normalize'
export type { UserMobileState } from './state'

export const useUserMobileStore = defineUserMobileStore({
  api: userStageTwoApi,
  http: userApi,
  vault: userTokenVault,
  storage: {
    get local() {
      return window.localStorage
    },
    get perRun() {
      return window.sessionStorage
    },
  },
})

export function hydrateUserMobileSession(): Promise<void> {
  return userTokenVault.hydrate()
}
