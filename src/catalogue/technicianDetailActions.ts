// Store actions of one provider: selecting it, loading its detail by its kind, and following it.
import type { Id } from '../api/catalogue'
import type { StoreContext } from '../store/context'
import { isRecord, type PlainRecord } from '../store/normalize'
import { providerSelection, requestProviderDetail, storedSelection, type ProviderSelection } from './providerKinds'
import { clearTechnicianSelection, findSelectedTechnician } from './technicianActions'

/** The list record with the detail laid over it: the detail knows more, the list knows the distance. */
function mergeDetail(listRecord: PlainRecord, detail: unknown, kind: ProviderSelection['kind']): PlainRecord {
  const merged: PlainRecord = { ...listRecord, ...(isRecord(detail) ? detail : {}) }
  if (kind === 'ALLIANCE_TECHNICIAN') merged.technicianType = 'ALLIANCE'
  return merged
}

export function createTechnicianDetailActions(ctx: StoreContext) {
  const { state, api, features } = ctx
  // Every selection and every detail load takes a new number. A detail answer lands only while its
  // number is the latest and its provider is still the selected one: a customer who opened another
  // provider meanwhile, or a list reload that dropped this one, must never see the old profile.
  let detailTurn = 0

  function prepareTechnician(provider: PlainRecord): PlainRecord {
    detailTurn += 1
    clearTechnicianSelection(state)
    const { field, id } = providerSelection(provider)
    if (id) state[field] = id
    return provider
  }

  async function loadDetail(listRecord: PlainRecord, selection: ProviderSelection): Promise<PlainRecord | null> {
    const turn = ++detailTurn
    const detail = await requestProviderDetail(api, selection.kind, selection.id, state.selectedItemId || null)
    if (turn !== detailTurn || state[selection.field] !== selection.id) return null
    state.technicianDetail = mergeDetail(listRecord, detail, selection.kind)
    return state.technicianDetail
  }

  /** Selects a provider and loads its detail; null when it has no identifier or a newer selection won. */
  async function selectTechnician(provider: PlainRecord): Promise<PlainRecord | null> {
    prepareTechnician(provider)
    const selection = providerSelection(provider)
    if (!selection.id) return null
    return loadDetail(provider, selection)
  }

  async function refreshSelectedTechnicianDetail(): Promise<PlainRecord | null> {
    const selected = findSelectedTechnician(state)
    const selection = storedSelection(state)
    if (!selected || !selection) {
      state.technicianDetail = null
      return null
    }
    return loadDetail(selected, selection)
  }

  async function followTechnician(technicianId: Id): Promise<unknown> {
    const answer = await api.followTechnician(technicianId)
    await features.loadTechnicians?.()
    return answer
  }

  return { prepareTechnician, selectTechnician, refreshSelectedTechnicianDetail, followTechnician }
}
