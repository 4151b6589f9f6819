// The one store of the app, assembled from feature modules: each module gets the shared context and
// returns its actions; the session steps reach other features' actions by name through `features`.
import { defineStore } from 'pinia'
import { computed, reactive, toRefs } from 'vue'
import type { FeatureHooks, StoreContext, StoreDependencies } from './context'
import type { PlainRecord } from './normalize'
import { createItemActions } from '../catalogue/itemActions'
import { createTechnicianActions } from '../catalogue/technicianActions'
import { createTechnicianDetailActions } from '../catalogue/technicianDetailActions'
import { createLocationActions } from '../location/locationActions'
import { createLoginActions } from './login'
import { createSessionActions } from './session'
import { createWechatActions } from './wechatLogin'
import { createInitialState, type UserMobileState } from './state'

function sameId(a: unknown, b: string): boolean {
  return a !== undefined && a !== null && String(a) === b
}

/** The provider chosen by whichever selection field is set, looked up in the three technician lists. */
export function findSelectedTechnician(state: UserMobileState): PlainRecord | null {
  const lists = [state.technicians, state.directoryTechnicians, state.homeTechnicians]
  let matches: ((record: PlainRecord) => boolean) | null = null
  if (state.selectedAllianceTechnicianId) {
    matches = (r) => sameId(r.allianceTechnicianId, state.selectedAllianceTechnicianId)
  } else if (state.selectedPersonaNo) {
    matches = (r) => sameId(r.personaNo ?? r.bookingTargetNo, state.selectedPersonaNo)
  } else if (state.selectedVirtualTechnicianNo) {
    matches = (r) => sameId(r.bookingTargetNo, state.selectedVirtualTechnicianNo)
  } else if (state.selectedTechnicianId) {
    matches = (r) => sameId(r.technicianId, state.selectedTechnicianId)
  }
  if (!matches) return null
  for (const list of lists) {
    const found = list.find(matches)
    if (found) return found
  }
  return null
}

/** Supplies feature actions that the session steps call by name (see FeatureHooks). */
export type FeatureExtension = (ctx: StoreContext) => FeatureHooks

export function defineUserMobileStore(deps: StoreDependencies, extensions: FeatureExtension[] = []) {
  return defineStore('userMobile', () => {
    const state = reactive(createInitialState(deps.storage)) as UserMobileState
    const features: FeatureHooks = {}
    const ctx: StoreContext = { ...deps, state, features }

    const session = createSessionActions(ctx)
    const actions = {
      ...session,
      ...createLoginActions(ctx, session),
      ...createWechatActions(ctx, session),
      ...createItemActions(ctx),
      ...createTechnicianActions(ctx),
      ...createTechnicianDetailActions(ctx),
      ...createLocationActions(ctx, session),
    }
    Object.assign(features, actions)
    for (const extend of extensions) Object.assign(features, extend(ctx))

    const loggedIn = computed(() => deps.vault.accessTokenRef.value !== '')
    const selectedItem = computed(() => state.items.find((item) => sameId(item.itemId, state.selectedItemId)) ?? null)
    const selectedTechnician = computed(() => findSelectedTechnician(state))

    return { ...toRefs(state), loggedIn, selectedItem, selectedTechnician, ...actions }
  })
}
