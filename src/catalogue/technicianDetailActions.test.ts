/*
 * Checks that a provider's detail is shown only while that provider is still the selected one. The
 * tests run the real detail actions over a fresh state and mocked requests whose promises stay
 * open, then settle them in a chosen order to produce races. A request goes out before the action
 * first waits, so a test can settle answers[0] without awaiting anything. Later groups cover
 * refreshing the detail from a stored selection, once together with the real list actions, and
 * following a therapist before the list is reloaded.
 */
import { describe, expect, it, vi } from 'vitest'
import { shallowRef } from 'vue'
import type { StoreContext } from '../store/context'
import type { PlainRecord } from '../store/normalize'
import { createInitialState } from '../store/state'
import { type Deferred, deferred, memoryStore } from '../testing/fakes'
import { createTechnicianActions, findSelectedTechnician } from './technicianActions'
import { createTechnicianDetailActions } from './technicianDetailActions'

type Operation = 'technicianDetail' | 'technicianPersonaDetail' | 'virtualTechnicianDetail' | 'allianceTechnicianDetail'

/** Every detail request waits until the test answers it. */
function setup() {
  const state = createInitialState({ local: memoryStore(), perRun: memoryStore() })
  // Answers are kept in the order the requests went out, whichever operation made them: answers[1]
  // belongs to the second request. An entry exists only once its request has been made.
  const answers: Deferred<unknown>[] = []
  const pending = () => {
    const answer = deferred<unknown>()
    answers.push(answer)
    return answer.promise
  }
  const api = {
    technicianDetail: vi.fn((..._args: unknown[]) => pending()),
    technicianPersonaDetail: vi.fn((..._args: unknown[]) => pending()),
    virtualTechnicianDetail: vi.fn((..._args: unknown[]) => pending()),
    allianceTechnicianDetail: vi.fn((..._args: unknown[]) => pending()),
    followTechnician: vi.fn(async (_id: unknown) => ({ followed: true })),
  }
  const features = { loadTechnicians: vi.fn(async () => []) }
  const actions = createTechnicianDetailActions({ state, api, features } as unknown as StoreContext)
  return { state, api, features, actions, answers }
}

const selectionOf = (state: ReturnType<typeof setup>['state']) => ({
  selectedTechnicianId: state.selectedTechnicianId,
  selectedAllianceTechnicianId: state.selectedAllianceTechnicianId,
  selectedPersonaNo: state.selectedPersonaNo,
  selectedVirtualTechnicianNo: state.selectedVirtualTechnicianNo,
})
const none = { selectedTechnicianId: '', selectedAllianceTechnicianId: '', selectedPersonaNo: '', selectedVirtualTechnicianNo: '' }

describe('prepareTechnician', () => {
  // The identifier is stored as a string, so the number 7 becomes '7'. A personaNo decides the
  // kind before a bookingTargetNo does: with P1 and B1 both given, P1 is stored and the virtual
  // field stays empty.
  it.each<[PlainRecord, Partial<typeof none>]>([
    [{ technicianId: 7 }, { selectedTechnicianId: '7' }],
    [{ allianceTechnicianId: 'A1' }, { selectedAllianceTechnicianId: 'A1' }],
    [{ personaNo: 'P1', bookingTargetNo: 'B1' }, { selectedPersonaNo: 'P1' }],
    [{ bookingTargetNo: 'V1' }, { selectedVirtualTechnicianNo: 'V1' }],
  ])('leaves only the field of %j set, without a detail', (provider, fields) => {
    const { state, actions } = setup()
    Object.assign(state, { selectedTechnicianId: '1', selectedPersonaNo: 'OLD', technicianDetail: { technicianId: 1 } })
    expect(actions.prepareTechnician(provider)).toBe(provider)
    expect(selectionOf(state)).toEqual({ ...none, ...fields })
    expect(state.technicianDetail).toBeNull()
  })
})

describe('selectTechnician', () => {
  // Of these kinds, only the own therapist's request takes the item id. An empty selectedItemId is
  // turned into null before the request is built, and the call then has a single argument.
  it.each<[string, PlainRecord, string, Operation, unknown[]]>([
    ['an own therapist with the current item', { technicianId: 7 }, '8', 'technicianDetail', ['7', '8']],
    ['an own therapist without an item', { technicianId: 7 }, '', 'technicianDetail', ['7']],
    ['a persona', { personaNo: 'P1', bookingTargetNo: 'P1' }, '8', 'technicianPersonaDetail', ['P1']],
    ['a virtual therapist', { bookingTargetNo: 'V1' }, '8', 'virtualTechnicianDetail', ['V1']],
    ['an alliance therapist', { allianceTechnicianId: 'A1' }, '8', 'allianceTechnicianDetail', ['A1']],
  ])('loads the detail of %s', async (_name, provider, itemId, operation, args) => {
    const { state, api, actions, answers } = setup()
    state.selectedItemId = itemId
    const select = actions.selectTechnician(provider)
    expect(api[operation].mock.calls).toEqual([args])
    answers[0].resolve({ intro: '十年推拿' })
    await select
    expect(state.technicianDetail).toMatchObject({ ...provider, intro: '十年推拿' })
  })

  it('merges the detail over the list record, detail members winning; an alliance one is marked', async () => {
    const { state, actions, answers } = setup()
    // The distance 800 comes only from the list and must survive. OTHER must give way to ALLIANCE,
    // which is written after the merge and so outranks both sources.
    const listRecord = { allianceTechnicianId: 'A1', stageName: '旧名', distanceMeter: 800, technicianType: 'OTHER' }
    const select = actions.selectTechnician(listRecord)
    answers[0].resolve({ stageName: '新名', earliestAvailableAt: null })
    expect(await select).toEqual({ allianceTechnicianId: 'A1', stageName: '新名', distanceMeter: 800, technicianType: 'ALLIANCE', earliestAvailableAt: null })
    expect(state.technicianDetail).toEqual(await select)
    expect(listRecord.stageName).toBe('旧名')
  })

  it('never lets the answer for an earlier provider land after another one was opened', async () => {
    const { state, actions, answers } = setup()
    // Selecting raises the turn counter twice, once in prepareTechnician and once in loadDetail.
    // The first load holds turn 2 and the second turn 4, so the first answer finds 2 against 4 and
    // gives null.
    const first = actions.selectTechnician({ technicianId: 1 })
    const second = actions.selectTechnician({ personaNo: 'P2' })
    answers[1].resolve({ stageName: '第二位' })
    await second
    answers[0].resolve({ stageName: '第一位' })
    expect(await first).toBeNull()
    expect(state.technicianDetail).toMatchObject({ personaNo: 'P2', stageName: '第二位' })
    expect(state.selectedPersonaNo).toBe('P2')
  })

  // In the first row the selected id is still '1' when the old answer arrives, so comparing ids
  // cannot reject it; the turn number does, 2 against 4. In the second row prepareTechnician alone
  // moves the counter to 3, without sending a request.
  it.each([
    ['the same provider is opened again', (a: ReturnType<typeof setup>['actions']) => void a.selectTechnician({ technicianId: 1 })],
    ['only prepared as another one', (a: ReturnType<typeof setup>['actions']) => void a.prepareTechnician({ technicianId: 2 })],
  ])('drops an older answer when %s', async (_name, meanwhile) => {
    const { state, actions, answers } = setup()
    const first = actions.selectTechnician({ technicianId: 1 })
    meanwhile(actions)
    answers[0].resolve({ stageName: '旧的' })
    await first
    expect(state.technicianDetail).toBeNull()
  })

  it('drops an answer when the selection was cleared meanwhile', async () => {
    const { state, actions, answers } = setup()
    const select = actions.selectTechnician({ technicianId: 1 })
    // Writing the field directly leaves the turn counter where it was. The answer is refused by
    // the other half of the check, as '' no longer equals the requested '1'.
    state.selectedTechnicianId = ''
    answers[0].resolve({ stageName: '林小雨' })
    await select
    expect(state.technicianDetail).toBeNull()
  })

  it('asks nothing for a provider without an identifier', async () => {
    const { state, api, actions } = setup()
    // Knowing the kind is not enough: without an id the action stops after prepareTechnician,
    // which has already cleared the earlier selection.
    expect(await actions.selectTechnician({ technicianType: 'VIRTUAL', stageName: '无编号' })).toBeNull()
    expect(api.virtualTechnicianDetail).not.toHaveBeenCalled()
    expect(selectionOf(state)).toEqual(none)
  })

  it('lets a failure reach the caller and keeps the selection', async () => {
    const { state, actions, answers } = setup()
    const select = actions.selectTechnician({ technicianId: 1 })
    // The rejection leaves loadDetail at its await, before the state is written. The id was stored
    // earlier, by prepareTechnician, and nothing takes it back.
    answers[0].reject(new Error('理疗师不存在'))
    await expect(select).rejects.toThrow('理疗师不存在')
    expect(state.selectedTechnicianId).toBe('1')
    expect(state.technicianDetail).toBeNull()
  })
})

describe('refreshSelectedTechnicianDetail', () => {
  it('empties the detail when the selected provider is in no list', async () => {
    const { state, api, actions } = setup()
    Object.assign(state, { selectedTechnicianId: '1', technicianDetail: { technicianId: 1 } })
    state.technicians = [{ technicianId: 2 }]
    expect(await actions.refreshSelectedTechnicianDetail()).toBeNull()
    expect(state.technicianDetail).toBeNull()
    expect(api.technicianDetail).not.toHaveBeenCalled()
  })

  // The persona and virtual records have the same shape, a bookingTargetNo and a distance, so the
  // record cannot tell the kind. The stored field does: P1 in selectedPersonaNo asks for a
  // persona, V1 in selectedVirtualTechnicianNo for a virtual therapist.
  it.each<[string, Record<string, string>, 'technicians' | 'directoryTechnicians' | 'homeTechnicians', PlainRecord, Operation, unknown[]]>([
    ['an own therapist of the item list', { selectedTechnicianId: '7' }, 'technicians', { technicianId: 7, distanceMeter: 300 }, 'technicianDetail', ['7', '8']],
    ['a persona of the directory', { selectedPersonaNo: 'P1' }, 'directoryTechnicians', { bookingTargetNo: 'P1', distanceMeter: 300 }, 'technicianPersonaDetail', ['P1']],
    ['a virtual therapist of the home rail', { selectedVirtualTechnicianNo: 'V1' }, 'homeTechnicians', { bookingTargetNo: 'V1', distanceMeter: 300 }, 'virtualTechnicianDetail', ['V1']],
  ])('reloads %s by the stored selection and merges it with the list record', async (_name, selection, list, record, operation, args) => {
    const { state, api, actions, answers } = setup()
    Object.assign(state, selection, { selectedItemId: '8' })
    state[list] = [record]
    const refresh = actions.refreshSelectedTechnicianDetail()
    expect(api[operation].mock.calls).toEqual([args])
    answers[0].resolve({ intro: '新介绍' })
    await refresh
    expect(state.technicianDetail).toEqual({ ...record, intro: '新介绍' })
  })

  it('refreshes a provider that a live reload kept though no list holds it any more', async () => {
    const { state, api, actions: detail, answers } = setup()
    // The list actions receive this record while it is empty and it is filled below, so they have
    // to look up the detail actions when they run, not when they are created.
    const features: Record<string, unknown> = {}
    // The reloaded city holds therapist 2 alone, so therapist 7 drops out of the list while
    // staying selected.
    const lists = createTechnicianActions({
      state,
      api: { publicTechniciansPage: vi.fn(async () => ({ total: 1, records: [{ technicianId: 2 }] })) },
      features,
      vault: { accessTokenRef: shallowRef('token') },
    } as unknown as StoreContext)
    Object.assign(features, lists, detail)
    Object.assign(state, { selectedCityId: '330100', selectedItemId: '8', selectedTechnicianId: '7' })
    const listed = { technicianId: 7, stageName: '林小雨', distanceMeter: 300 }
    state.technicians = [listed]
    state.technicianDetail = { ...listed, availableTimeSlots: [{ startAt: '2030-05-08 10:30:00', available: true }] }
    const reload = lists.loadTechnicians({ keepSelection: true })
    // The detail request goes out only after the page has been answered, so answers[0] does not
    // exist until this wait ends.
    await vi.waitFor(() => expect(api.technicianDetail).toHaveBeenCalledWith('7', '8'))
    const slots = [{ startAt: '2030-05-08 10:30:00', available: false, disabledReason: '已预约' }]
    answers[0].resolve({ canBookNow: false, availableTimeSlots: slots })
    await reload
    expect(state.selectedTechnicianId).toBe('7')
    // The list record is found again without the old slots; the new detail is laid over it, not
    // over the previous detail.
    expect(findSelectedTechnician(state)).toEqual(listed)
    expect(state.technicianDetail).toEqual({ ...listed, canBookNow: false, availableTimeSlots: slots })
  })

  it('loses to a provider opened while it runs', async () => {
    const { state, actions, answers } = setup()
    state.selectedTechnicianId = '1'
    state.technicians = [{ technicianId: 1 }, { technicianId: 2 }]
    // A refresh takes one turn, 1, and the selection that follows takes 2 and 3. The refresh was
    // asked first, so its answer is answers[0], and it is dropped because 1 is not 3.
    const refresh = actions.refreshSelectedTechnicianDetail()
    const select = actions.selectTechnician({ technicianId: 2 })
    answers[1].resolve({ stageName: '二号' })
    await select
    answers[0].resolve({ stageName: '一号' })
    await refresh
    expect(state.technicianDetail).toMatchObject({ technicianId: 2, stageName: '二号' })
  })
})

describe('followTechnician', () => {
  it('follows, then reloads the therapists of the item', async () => {
    const { api, features, actions } = setup()
    const order: string[] = []
    api.followTechnician.mockImplementation(async () => {
      order.push('follow')
      return { followed: true }
    })
    features.loadTechnicians.mockImplementation(async () => {
      order.push('reload')
      return []
    })
    await actions.followTechnician(7)
    expect(api.followTechnician).toHaveBeenCalledWith(7)
    expect(order).toEqual(['follow', 'reload'])
  })

  it('does not reload after a failed follow', async () => {
    const { api, features, actions } = setup()
    // The awaited follow throws before the reload is reached, and the same error is passed to the
    // caller.
    api.followTechnician.mockRejectedValue(new Error('请先登录'))
    await expect(actions.followTechnician(7)).rejects.toThrow('请先登录')
    expect(features.loadTechnicians).not.toHaveBeenCalled()
  })
})
