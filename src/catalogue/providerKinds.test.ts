/*
 * Pins down how a provider record is sorted into one of four kinds and what depends on that kind:
 * the state field and id of the selection, and the operation that fetches the detail.
 * Classification is tested on plain records, the stored selection on a state built over in-memory
 * stores, and the request on mocked operations that record their calls. The cases work mainly by
 * conflict, giving a record or state several identifiers at once so that the order of precedence
 * shows.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PlainRecord } from '../store/normalize'
import { createInitialState } from '../store/state'
import { memoryStore } from '../testing/fakes'
import {
  providerIdentity,
  providerSelection,
  requestProviderDetail,
  selectedProviderName,
  storedSelection,
  type ProviderKind,
} from './providerKinds'

describe('provider kinds', () => {
  // A recognised `bookingTargetType` outranks the identifiers, while an unknown one such as SHOP
  // is ignored and the identifiers decide. The id belongs to the kind: the older alliance type
  // with `technicianId` 3 gives an empty id, not '3'. Numeric ids come out as strings, so 7
  // becomes '7'.
  it.each<[string, PlainRecord, ProviderKind, string, string]>([
    ['the given kind wins over identifiers', { bookingTargetType: 'PERSONA', allianceTechnicianId: 'A1', personaNo: 'P1' }, 'PERSONA', 'selectedPersonaNo', 'P1'],
    ['a coded given kind', { bookingTargetType: { code: 'VIRTUAL_TECHNICIAN' }, bookingTargetNo: 'V1' }, 'VIRTUAL_TECHNICIAN', 'selectedVirtualTechnicianNo', 'V1'],
    ['a given own therapist', { bookingTargetType: 'TECHNICIAN', technicianId: 7, bookingTargetNo: 'X' }, 'TECHNICIAN', 'selectedTechnicianId', '7'],
    ['an unknown given kind falls through', { bookingTargetType: 'SHOP', allianceTechnicianId: 9 }, 'ALLIANCE_TECHNICIAN', 'selectedAllianceTechnicianId', '9'],
    ['an alliance id', { allianceTechnicianId: 12, technicianId: 3 }, 'ALLIANCE_TECHNICIAN', 'selectedAllianceTechnicianId', '12'],
    ['the older alliance type', { technicianType: 'ALLIANCE', technicianId: 3 }, 'ALLIANCE_TECHNICIAN', 'selectedAllianceTechnicianId', ''],
    ['personaNo and bookingTargetNo: a persona', { personaNo: 'P2', bookingTargetNo: 'B2' }, 'PERSONA', 'selectedPersonaNo', 'P2'],
    ['only bookingTargetNo: a virtual therapist', { bookingTargetNo: 'V3' }, 'VIRTUAL_TECHNICIAN', 'selectedVirtualTechnicianNo', 'V3'],
    ['the older virtual type', { technicianType: { code: 'virtual' }, technicianId: 4 }, 'VIRTUAL_TECHNICIAN', 'selectedVirtualTechnicianNo', ''],
    ['a given persona without personaNo', { bookingTargetType: 'PERSONA', bookingTargetNo: 'B4' }, 'PERSONA', 'selectedPersonaNo', 'B4'],
    ['nothing else: an own therapist', { technicianId: 5, technicianType: 'SELF' }, 'TECHNICIAN', 'selectedTechnicianId', '5'],
    ['an empty record', {}, 'TECHNICIAN', 'selectedTechnicianId', ''],
  ])('%s', (_name, record, kind, field, id) => {
    expect(providerSelection(record)).toEqual({ kind, field, id })
  })

  // Merging a detail adds members such as `technicianId` 88, which must not turn the persona into
  // another provider. The P2 record guards against an identity that is the same for everyone.
  it('keeps the identity of a provider when its detail is merged over it', () => {
    const listRecord = { bookingTargetType: 'PERSONA', personaNo: 'P1', bookingTargetNo: 'P1' }
    expect(providerIdentity({ ...listRecord, technicianId: 88, intro: '…' })).toBe(providerIdentity(listRecord))
    expect(providerIdentity({ personaNo: 'P2' })).not.toBe(providerIdentity(listRecord))
    expect(providerIdentity(null)).toBe('')
  })
})

describe('the stored selection', () => {
  // A function rather than a shared object, because each row writes its fields into the state with
  // `Object.assign` and would otherwise leak them into the next.
  const state = () => createInitialState({ local: memoryStore(), perRun: memoryStore() })

  // Each later row sets a higher-ranking field beside a lower one, which fixes the order alliance,
  // persona, virtual, own therapist.
  it.each<[Record<string, string>, ProviderKind | null]>([
    [{}, null],
    [{ selectedTechnicianId: '1' }, 'TECHNICIAN'],
    [{ selectedVirtualTechnicianNo: 'V', selectedTechnicianId: '1' }, 'VIRTUAL_TECHNICIAN'],
    [{ selectedPersonaNo: 'P', selectedVirtualTechnicianNo: 'V' }, 'PERSONA'],
    [{ selectedAllianceTechnicianId: 'A', selectedPersonaNo: 'P' }, 'ALLIANCE_TECHNICIAN'],
  ])('%j is read as %s', (fields, kind) => {
    const s = Object.assign(state(), fields)
    // A missing selection is turned into null so that the row with no fields can be compared in
    // the same way as the others.
    expect(storedSelection(s)?.kind ?? null).toBe(kind)
  })
})

describe('the detail request', () => {
  // Fresh mocks for each row keep calls made by an earlier row out of the check.
  const api = () => ({
    technicianDetail: vi.fn(async () => ({})),
    technicianPersonaDetail: vi.fn(async () => ({})),
    virtualTechnicianDetail: vi.fn(async () => ({})),
    allianceTechnicianDetail: vi.fn(async () => ({})),
  })

  // The item id is passed on for an own therapist alone, and there null or an empty string leaves
  // the argument out; the other kinds are asked with just the provider id even when '8' is given.
  it.each<[ProviderKind, string | null, string, unknown[]]>([
    ['TECHNICIAN', '8', 'technicianDetail', ['T1', '8']],
    ['TECHNICIAN', null, 'technicianDetail', ['T1']],
    ['TECHNICIAN', '', 'technicianDetail', ['T1']],
    ['PERSONA', '8', 'technicianPersonaDetail', ['T1']],
    ['VIRTUAL_TECHNICIAN', '8', 'virtualTechnicianDetail', ['T1']],
    ['ALLIANCE_TECHNICIAN', '8', 'allianceTechnicianDetail', ['T1']],
  ])('%s with item %o asks %s', async (kind, itemId, operation, args) => {
    const fake = api()
    await requestProviderDetail(fake, kind, 'T1', itemId)
    // Collecting every operation that was called, instead of checking the expected one, also
    // proves that no other kind's endpoint was asked.
    const calls = Object.entries(fake).filter(([, fn]) => fn.mock.calls.length > 0)
    expect(calls.map(([name]) => name)).toEqual([operation])
    expect(calls[0][1].mock.calls[0]).toEqual(args)
  })
})

describe('the selected provider name', () => {
  // Blank names are skipped and the chosen one is trimmed. A record without a usable name reads
  // the same as no record at all.
  it.each<[PlainRecord | null, string]>([
    [{ stageName: ' 林小雨 ', realName: '林雨' }, '林小雨'],
    [{ stageName: '  ', displayName: '小雨' }, '小雨'],
    [{ nickname: '雨' }, '雨'],
    [{ technicianId: 1 }, '未选择'],
    [null, '未选择'],
  ])('%j is called %s', (record, name) => {
    expect(selectedProviderName(record)).toBe(name)
  })
})
