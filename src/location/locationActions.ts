// Store actions of the business city and the device position.
import { isSessionLostError } from '../app/shell'
import { captureClientDiagnostic } from '../device/diagnosticSink'
import type { StoreContext } from '../store/context'
import { isRecord, type PlainRecord } from '../store/normalize'
import { STORAGE_KEYS } from '../store/state'
import { LOCATION_MESSAGES, positionToGcj02, resolveDeviceCity, type GeolocationLike } from './devicePosition'
import { cityIdText } from './regions'

export interface LocationSessionActions {
  applyHome(home: unknown): void
}

export interface LocateCityOptions {
  force?: boolean
  throwOnError?: boolean
  refreshHomeTechnicians?: boolean
}

/** Where the position comes from; the web view's own service unless a test or a shell hands another. */
export type GeolocationSource = () => GeolocationLike | null | undefined

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message
  return typeof message === 'string' && message.trim() ? message : ''
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value : null
}

/** A newer city choice took over; the older sequence stops without touching anything further. */
const SUPERSEDED = Symbol('superseded')

export function createLocationActions(ctx: StoreContext, session: LocationSessionActions, geolocation?: GeolocationSource) {
  const { state, api, vault, storage, features } = ctx
  // One counter for both ways of choosing a city: whichever began last owns the selection, so a
  // slow answer for an earlier choice can never put that city's data back on screen.
  let cityTurn = 0
  // A manual choice switches the id at once but its home data only with the answer; a locate that
  // took over in between must load that data even when the position names the same city.
  let homeBehindSelection = false

  const loggedIn = () => vault.accessTokenRef.value !== ''

  function rememberCity(): void {
    try {
      storage.local.setItem(STORAGE_KEYS.selectedCityId, state.selectedCityId)
      storage.local.setItem(STORAGE_KEYS.citySelectionSource, state.citySelectionSource)
    } catch {
      // A full or blocked store only costs the choice at the next start.
    }
  }

  function forgetCityLists(): void {
    state.technicianCount = null
    state.directoryTechnicians = []
    state.homeTechnicians = []
  }

  async function selectCity(cityId: unknown): Promise<void> {
    const turn = ++cityTurn
    const current = () => turn === cityTurn
    state.selectedCityId = cityIdText(cityId)
    forgetCityLists()
    state.citySelectionSource = 'manual'
    homeBehindSelection = true
    rememberCity()
    const steps: Array<() => unknown> = [
      () => features.loadItemsPage?.(),
      () => features.loadHomeTechnicians?.(),
      () => (state.section === 'technicians' ? features.loadDirectoryTechnicians?.() : undefined),
      () => features.loadItemDetail?.(),
      () => features.loadAvailableCoupons?.(),
      () => (loggedIn() ? features.loadNewUserGift?.() : undefined),
    ]
    try {
      const home = await api.publicHome(state.selectedCityId)
      if (!current()) return
      session.applyHome(home)
      homeBehindSelection = false
      for (const step of steps) {
        await step()
        if (!current()) return
      }
    } catch (error) {
      // The customer has moved on to another city; a failure of the abandoned one is old news.
      if (current()) throw error
    }
  }

  /** Where the customer is, for the platform's activity statistics; never a reason to fail a locate. */
  async function reportActivityLocation(place: unknown, city: PlainRecord): Promise<void> {
    if (!loggedIn()) return
    const named = isRecord(place) ? place : {}
    try {
      await api.updateActivityLocation({
        province: textOrNull(named.province),
        city: textOrNull(named.city) ?? textOrNull(city.cityName),
        district: textOrNull(named.district),
      })
    } catch (error) {
      // A lost login surfaces with the next request that needs one; the city has switched either way.
      if (isSessionLostError(error)) return
      captureClientDiagnostic({
        level: 'WARN',
        category: 'location',
        code: 'ACTIVITY_LOCATION_REPORT_FAILED',
        message: messageOf(error) || '活动位置上报失败',
        route: 'user/activity/location',
      })
    }
  }

  async function locateCity(options: LocateCityOptions = {}): Promise<boolean> {
    const { force = false, throwOnError = false, refreshHomeTechnicians = true } = options
    if (!force && state.citySelectionSource === 'manual') return false
    if (!force && state.locationAttempted) return false
    if (state.locationStatus === 'locating') return false

    const statusBefore = state.locationStatus
    const turn = ++cityTurn
    const settled = <T>(value: T): T => {
      if (turn !== cityTurn) throw SUPERSEDED
      return value
    }
    state.locationAttempted = true
    state.locationStatus = 'locating'
    state.locationMessage = ''

    let outcome: { changed: boolean; place: unknown; city: PlainRecord }
    try {
      const located = settled(
        await resolveDeviceCity<PlainRecord>({
          cities: state.cities,
          reverse: api.publicReverseCity,
          geolocation: geolocation ? (geolocation() ?? null) : undefined,
        }),
      )
      const cityId = cityIdText(located.city.cityId)
      const changed = cityId !== state.selectedCityId
      if (changed) forgetCityLists()
      state.selectedCityId = cityId
      state.customerLongitude = String(located.longitude)
      state.customerLatitude = String(located.latitude)
      state.citySelectionSource = 'location'
      rememberCity()
      if (changed || homeBehindSelection) {
        session.applyHome(settled(await api.publicHome(cityId)))
        homeBehindSelection = false
        settled(await features.loadItemsPage?.())
        settled(await features.loadItemDetail?.())
      }
      if (refreshHomeTechnicians) settled(await features.loadHomeTechnicians?.())
      if (state.section === 'technicians') settled(await features.loadDirectoryTechnicians?.())
      state.locationStatus = 'located'
      state.locationMessage = `已定位到${typeof located.city.cityName === 'string' ? located.city.cityName : ''}`
      outcome = { changed, place: located.place, city: located.city }
    } catch (error) {
      // Overtaken by a manual choice, or the login is gone: neither is a location failure, so the
      // card goes back to where it was. The lost login still reaches the action runner.
      const sessionLost = isSessionLostError(error)
      if (sessionLost || error === SUPERSEDED || turn !== cityTurn) {
        state.locationStatus = statusBefore
        state.locationMessage = ''
        if (sessionLost && throwOnError) throw error
        return false
      }
      const message = messageOf(error) || LOCATION_MESSAGES.fallback
      state.locationStatus = 'failed'
      state.locationMessage = message
      if (!throwOnError) return false
      throw messageOf(error) ? error : new Error(message)
    }
    await reportActivityLocation(outcome.place, outcome.city)
    return outcome.changed
  }

  return { selectCity, locateCity, positionToGcj02 }
}
