// Store actions of the therapist lists: the therapists for the current item, the city's directory and
// the home rail. All three go through the page loader; only the latest load of each list may write.
import { shallowRef, type ShallowRef } from 'vue'
import type { StoreContext } from '../store/context'
import type { PlainRecord } from '../store/normalize'
import type { UserMobileState } from '../store/state'
import { loadAllTechnicians, pageTotal, patchShown, type TechnicianQuery } from './technicianLoader'
import { technicianGender } from './technicians'

export const TECHNICIAN_LOAD_FAILED = '理疗师加载失败，请稍后重试'

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message
  return typeof message === 'string' && message.trim() ? message : ''
}

const sameId = (a: unknown, b: string) => a !== undefined && a !== null && String(a) === b

/** Matches the provider chosen by the one set selection field (ids compared as text); null when none is. */
function selectedMatcher(state: UserMobileState): ((record: PlainRecord) => boolean) | null {
  if (state.selectedAllianceTechnicianId) return (r) => sameId(r.allianceTechnicianId, state.selectedAllianceTechnicianId)
  if (state.selectedPersonaNo) return (r) => sameId(r.personaNo ?? r.bookingTargetNo, state.selectedPersonaNo)
  if (state.selectedVirtualTechnicianNo) return (r) => sameId(r.bookingTargetNo, state.selectedVirtualTechnicianNo)
  if (state.selectedTechnicianId) return (r) => sameId(r.technicianId, state.selectedTechnicianId)
  return null
}

// The list record of a provider whose profile or booking is open while a live reload of the lists no
// longer holds it (it was just booked out): kept aside, per store, rather than put back into a list,
// so that no list shows a card the platform did not send. Held in a ref so `selectedTechnician`
// follows it.
const keptProviders = new WeakMap<UserMobileState, ShallowRef<PlainRecord | null>>()

function keptProvider(state: UserMobileState): ShallowRef<PlainRecord | null> {
  let kept = keptProviders.get(state)
  if (!kept) {
    kept = shallowRef<PlainRecord | null>(null)
    keptProviders.set(state, kept)
  }
  return kept
}

function findInLists(state: UserMobileState, matches: (record: PlainRecord) => boolean): PlainRecord | null {
  for (const list of [state.technicians, state.directoryTechnicians, state.homeTechnicians]) {
    const found = list.find(matches)
    if (found) return found
  }
  return null
}

/**
 * The chosen provider, looked up in the item's list, the directory and the home rail, in that order;
 * else the record kept for it by a live reload that no longer found it there.
 */
export function findSelectedTechnician(state: UserMobileState): PlainRecord | null {
  const matches = selectedMatcher(state)
  if (!matches) return null
  const kept = keptProvider(state).value
  return findInLists(state, matches) ?? (kept && matches(kept) ? kept : null)
}

export function clearTechnicianSelection(state: UserMobileState): void {
  state.selectedTechnicianId = ''
  state.selectedAllianceTechnicianId = ''
  state.selectedPersonaNo = ''
  state.selectedVirtualTechnicianNo = ''
  state.technicianDetail = null
  keptProvider(state).value = null
}

export interface LoadTechniciansOptions {
  /**
   * A live reload while a profile or a booking is open: its provider stays chosen even when the new
   * lists lack it, and its detail (its time slots) is refreshed all the same.
   */
  keepSelection?: boolean
}

type CityListFields = {
  list: 'directoryTechnicians' | 'homeTechnicians'
  loading: 'directoryTechniciansLoading' | 'homeTechniciansLoading'
  error: 'directoryTechniciansError' | 'homeTechniciansError'
  requestId: 'directoryTechniciansRequestId' | 'homeTechniciansRequestId'
}

export function createTechnicianActions(ctx: StoreContext) {
  const { state, api, vault } = ctx
  const { features } = ctx
  // The item list has no counter in the state; a gender change followed quickly by an item change
  // must still end with the item's list, so an older answer is dropped here.
  let itemTurn = 0
  // The query each city list on screen was loaded with. A reload with the same query is the same list
  // again (a live update): its pages may refresh the cards they hold before the whole city is in.
  const shownQuery: Partial<Record<CityListFields['list'], string>> = {}

  const position = () => ({ longitude: state.customerLongitude || null, latitude: state.customerLatitude || null })

  async function loadTechnicians({ keepSelection = false }: LoadTechniciansOptions = {}): Promise<PlainRecord[]> {
    const turn = ++itemTurn
    if (!state.selectedCityId || !state.selectedItemId) {
      state.technicians = []
      return state.technicians
    }
    const list = await loadAllTechnicians(api.publicTechniciansPage, {
      cityId: state.selectedCityId,
      serviceItemId: state.selectedItemId,
      gender: state.selectedTechnicianGender || null,
      bookableOnly: true,
      ...position(),
      sortBy: 'DISTANCE',
    })
    if (turn !== itemTurn) return state.technicians
    const previous = findSelectedTechnician(state)
    state.technicians = list
    // A provider chosen from the directory or the home rail stays chosen when the item's list does not
    // hold it (following one reloads that list): the profile on screen must not vanish. Nor may a live
    // reload take away the provider of an open profile or booking: its record is kept aside.
    const matches = selectedMatcher(state)
    const listed = matches ? findInLists(state, matches) : null
    if (listed) keptProvider(state).value = null
    else if (keepSelection && previous) keptProvider(state).value = previous
    else {
      clearTechnicianSelection(state)
      return state.technicians
    }
    if (vault.accessTokenRef.value !== '') await features.refreshSelectedTechnicianDetail?.()
    return state.technicians
  }

  /**
   * The directory and the home rail: the whole city, no item, no gender. A failure is kept as a
   * message and never thrown, so a failed reload over a filled list keeps the old list on screen.
   */
  async function loadCityList(fields: CityListFields, onFirstPage?: TechnicianQuery['onFirstPage']): Promise<PlainRecord[]> {
    if (!state.selectedCityId) {
      state[fields.list] = []
      return state[fields.list]
    }
    const requestId = state[fields.requestId] + 1
    state[fields.requestId] = requestId
    const cityId = String(state.selectedCityId)
    const current = () => requestId === state[fields.requestId] && cityId === String(state.selectedCityId)
    const query = { cityId: state.selectedCityId, serviceItemId: null, gender: null, bookableOnly: false, ...position(), sortBy: 'DISTANCE' }
    const queryKey = JSON.stringify(query)
    const reload = shownQuery[fields.list] === queryKey
    state[fields.loading] = true
    state[fields.error] = ''
    try {
      const list = await loadAllTechnicians(api.publicTechniciansPage, {
        ...query,
        onFirstPage: (answer) => {
          if (current()) onFirstPage?.(answer)
        },
        // A therapist just booked out or back at work shows so as soon as the page holding them is in,
        // rather than after every page of the city (seconds on a slow network). The cards keep their
        // places; the whole list, in its own order, replaces them at the end as before.
        onPage: (records) => {
          if (!reload || !current()) return
          const patched = patchShown(state[fields.list], records)
          if (patched) state[fields.list] = patched
        },
      })
      if (current()) {
        state[fields.list] = list
        shownQuery[fields.list] = queryKey
      }
    } catch (error) {
      if (requestId === state[fields.requestId]) state[fields.error] = messageOf(error) || TECHNICIAN_LOAD_FAILED
    } finally {
      if (requestId === state[fields.requestId]) state[fields.loading] = false
    }
    return state[fields.list]
  }

  function loadDirectoryTechnicians(): Promise<PlainRecord[]> {
    return loadCityList({
      list: 'directoryTechnicians',
      loading: 'directoryTechniciansLoading',
      error: 'directoryTechniciansError',
      requestId: 'directoryTechniciansRequestId',
    })
  }

  function loadHomeTechnicians(): Promise<PlainRecord[]> {
    return loadCityList(
      { list: 'homeTechnicians', loading: 'homeTechniciansLoading', error: 'homeTechniciansError', requestId: 'homeTechniciansRequestId' },
      (answer) => {
        state.technicianCount = pageTotal(answer)
      },
    )
  }

  /** Gender narrows the server query too, so the item list is loaded again rather than filtered. */
  async function setTechnicianGender(gender: unknown): Promise<PlainRecord[]> {
    state.selectedTechnicianGender = technicianGender(gender)
    clearTechnicianSelection(state)
    return loadTechnicians()
  }

  return { loadTechnicians, loadDirectoryTechnicians, loadHomeTechnicians, setTechnicianGender }
}
