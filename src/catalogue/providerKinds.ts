// The four kinds of bookable provider and how the app tells them apart. A record from a list carries
// only some identifiers; which ones it carries decides the kind, the store field that remembers the
// selection, and the detail request that completes it.
import type { Id, UserStageTwoApi } from '../api/catalogue'
import { codeOf, type PlainRecord } from '../store/normalize'
import type { UserMobileState } from '../store/state'

export const PROVIDER_KINDS = ['TECHNICIAN', 'ALLIANCE_TECHNICIAN', 'PERSONA', 'VIRTUAL_TECHNICIAN'] as const
export type ProviderKind = (typeof PROVIDER_KINDS)[number]

export type SelectionField = 'selectedTechnicianId' | 'selectedAllianceTechnicianId' | 'selectedPersonaNo' | 'selectedVirtualTechnicianNo'

export const SELECTION_FIELDS: Readonly<Record<ProviderKind, SelectionField>> = Object.freeze({
  TECHNICIAN: 'selectedTechnicianId',
  ALLIANCE_TECHNICIAN: 'selectedAllianceTechnicianId',
  PERSONA: 'selectedPersonaNo',
  VIRTUAL_TECHNICIAN: 'selectedVirtualTechnicianNo',
})

export interface ProviderSelection {
  kind: ProviderKind
  field: SelectionField
  /** The identifier the selection field holds; empty when the record lacks it. */
  id: string
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

function text(value: unknown): string {
  return present(value) ? String(value) : ''
}

function upperCode(value: unknown): string {
  return codeOf(value).trim().toUpperCase()
}

function isKind(code: string): code is ProviderKind {
  return (PROVIDER_KINDS as readonly string[]).includes(code)
}

/**
 * The kind of a provider record; the first rule that matches wins. A `bookingTargetType` the app does
 * not know falls through to the identifier rules, so an unexpected code never leaves a provider
 * without a kind.
 */
export function providerKind(record: PlainRecord): ProviderKind {
  const given = upperCode(record.bookingTargetType)
  if (isKind(given)) return given
  const olderType = upperCode(record.technicianType)
  if (present(record.allianceTechnicianId) || olderType === 'ALLIANCE') return 'ALLIANCE_TECHNICIAN'
  if (present(record.personaNo)) return 'PERSONA'
  if (present(record.bookingTargetNo) || olderType === 'VIRTUAL') return 'VIRTUAL_TECHNICIAN'
  return 'TECHNICIAN'
}

/** The identifier a kind is selected and loaded by. */
export function providerIdentifier(record: PlainRecord, kind: ProviderKind = providerKind(record)): string {
  switch (kind) {
    case 'ALLIANCE_TECHNICIAN':
      return text(record.allianceTechnicianId)
    case 'PERSONA':
      return text(record.personaNo) || text(record.bookingTargetNo)
    case 'VIRTUAL_TECHNICIAN':
      return text(record.bookingTargetNo)
    case 'TECHNICIAN':
      return text(record.technicianId)
  }
}

export function providerSelection(record: PlainRecord): ProviderSelection {
  const kind = providerKind(record)
  return { kind, field: SELECTION_FIELDS[kind], id: providerIdentifier(record, kind) }
}

/** The selection the store holds, read in the same order as the lookup of the selected provider. */
export function storedSelection(state: UserMobileState): ProviderSelection | null {
  const order: ProviderKind[] = ['ALLIANCE_TECHNICIAN', 'PERSONA', 'VIRTUAL_TECHNICIAN', 'TECHNICIAN']
  for (const kind of order) {
    const field = SELECTION_FIELDS[kind]
    if (state[field]) return { kind, field, id: state[field] }
  }
  return null
}

/** Identifies a provider across its list record and its merged detail, e.g. to notice a change of provider. */
export function providerIdentity(record: PlainRecord | null | undefined): string {
  if (!record) return ''
  const { kind, id } = providerSelection(record)
  return `${kind}:${id}`
}

type DetailApi = Pick<UserStageTwoApi, 'technicianDetail' | 'technicianPersonaDetail' | 'virtualTechnicianDetail' | 'allianceTechnicianDetail'>

/** The detail request of one kind. The own therapist's answer depends on the item, so it names the current one. */
export function requestProviderDetail(api: DetailApi, kind: ProviderKind, id: Id, itemId: Id | null | undefined): Promise<unknown> {
  switch (kind) {
    case 'ALLIANCE_TECHNICIAN':
      return api.allianceTechnicianDetail(id)
    case 'PERSONA':
      return api.technicianPersonaDetail(id)
    case 'VIRTUAL_TECHNICIAN':
      return api.virtualTechnicianDetail(id)
    case 'TECHNICIAN':
      return present(itemId) ? api.technicianDetail(id, itemId) : api.technicianDetail(id)
  }
}

/** The display name of a provider, or empty text when it has none. */
export function providerDisplayName(record: PlainRecord | null | undefined): string {
  if (!record) return ''
  for (const field of ['stageName', 'displayName', 'realName', 'nickname']) {
    const value = record[field]
    if (typeof value === 'string' && value.trim()) return value.trim()
  }
  return ''
}

/** The name of the selected provider as headers show it. */
export function selectedProviderName(record: PlainRecord | null | undefined): string {
  return providerDisplayName(record) || '未选择'
}
