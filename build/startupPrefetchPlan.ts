// The host page's copy of the start-up requests, made from the same list the app's own head start
// uses, so that both always ask for exactly what the app then requests.
import { CITY_PLACEHOLDER, HOME_WITHOUT_CITY, cityRequests, startupRequests } from '../src/api/startupPrefetch.ts'
import { DEVICE_LAUNCH_KEY } from '../src/native/simulator/launchKey.ts'
import type { StartupPrefetchPlan } from './returningCustomerPreload.ts'

export function startupPrefetchPlan(apiOrigin: string, simulatorBuild: boolean): StartupPrefetchPlan {
  const anonymous = new Set(startupRequests('', false).map((request) => request.path))
  return {
    apiOrigin,
    clientType: 'USER_APP',
    tokenKey: 'user_mobile_access_token',
    cityKey: 'user_mobile_selected_city_id',
    withCity: startupRequests(CITY_PLACEHOLDER, true),
    withoutCity: startupRequests('', true),
    cityPlaceholder: CITY_PLACEHOLDER,
    homePath: HOME_WITHOUT_CITY,
    cityRequests: cityRequests(CITY_PLACEHOLDER),
    loginOnly: startupRequests('', true)
      .filter((request) => !anonymous.has(request.path))
      .map((request) => request.path),
    simulatorBuild,
    simulatorKey: DEVICE_LAUNCH_KEY,
  }
}
