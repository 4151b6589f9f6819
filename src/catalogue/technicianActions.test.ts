import { describe, expect, it, vi } from 'vitest'
import { shallowRef } from 'vue'
import type { StoreContext } from '../store/context'
import type { PlainRecord } from '../store/normalize'
import { createInitialState } from '../store/state'
import { TECHNICIAN_LOAD_FAILED, createTechnicianActions } from './technicianActions'
import { type Deferred, deferred, memoryStore } from '../testing/fakes'

type Answer = Deferred<unknown>

/** Each page request waits until the test answers it, in any order. */
function setup({ token = '' } = {}) {
  const state = createInitialState({ local: memoryStore(), perRun: memoryStore() })
  state.selectedCityId = '330100'
  state.selectedItemId = '8'
  const answers: Answer[] = []
  const api = {
    publicTechniciansPage: vi.fn((_body: unknown): Promise<unknown> => {
      const answer = deferred<unknown>()
      answers.push(answer)
      return answer.promise
    }),
  }
  const features = { refreshSelectedTechnicianDetail: vi.fn(async () => undefined) }
  const vault = { accessTokenRef: shallowRef(token) }
  const actions = createTechnicianActions({ state, api, features, vault } as unknown as StoreContext)
  return { state, api, features, actions, answers }
}

const page = (records: PlainRecord[], total = records.length) => ({ total, records })
const bodyOf = (api: ReturnType<typeof setup>['api'], call = 0) => api.publicTechniciansPage.mock.calls[call][0] as PlainRecord

describe('therapists for the current item', () => {
  it.each([
    ['no city', { selectedCityId: '' }],
    ['no item', { selectedItemId: '' }],
  ])('empties the list without a request with %s', async (_name, fields) => {
    const { state, api, actions } = setup()
    state.technicians = [{ technicianId: 1 }]
    Object.assign(state, fields)
    expect(await actions.loadTechnicians()).toEqual([])
    expect(state.technicians).toEqual([])
    expect(api.publicTechniciansPage).not.toHaveBeenCalled()
  })

  it.each([
    ['no gender, no position', {}, { gender: null, longitude: null, latitude: null }],
    [
      'a gender and a position',
      { selectedTechnicianGender: 'MALE', customerLongitude: '120.1', customerLatitude: '30.2' },
      { gender: 'MALE', longitude: '120.1', latitude: '30.2' },
    ],
  ])('asks for bookable therapists of the item with %s', async (_name, fields, expected) => {
    const { state, api, actions, answers } = setup()
    Object.assign(state, fields)
    const load = actions.loadTechnicians()
    answers[0].resolve(page([{ technicianId: 1 }]))
    await load
    expect(bodyOf(api)).toEqual({
      cityId: '330100',
      serviceItemId: '8',
      bookableOnly: true,
      sortBy: 'DISTANCE',
      appointmentStartAt: null,
      pageNo: 1,
      pageSize: 100,
      ...expected,
    })
    expect(state.technicians).toEqual([{ technicianId: 1 }])
  })

  it('drops an answer that arrives after a newer load started', async () => {
    const { state, actions, answers } = setup()
    const first = actions.loadTechnicians()
    state.selectedItemId = '9'
    const second = actions.loadTechnicians()
    answers[1].resolve(page([{ technicianId: 'new' }]))
    await second
    answers[0].resolve(page([{ technicianId: 'old' }]))
    await first
    expect(state.technicians).toEqual([{ technicianId: 'new' }])
  })

  it.each<[string, string, Record<string, string>, PlainRecord[], boolean, boolean]>([
    ['kept and refreshed when logged in', 'token', { selectedTechnicianId: '1' }, [{ technicianId: 1 }], true, false],
    ['kept without a refresh for a visitor', '', { selectedTechnicianId: '1' }, [{ technicianId: 1 }], false, false],
    ['cleared when gone', 'token', { selectedTechnicianId: '1' }, [{ technicianId: 2 }], false, true],
    ['alliance, compared as text', 'token', { selectedAllianceTechnicianId: '5' }, [{ allianceTechnicianId: 5 }], true, false],
    ['persona by booking target', 'token', { selectedPersonaNo: 'P1' }, [{ bookingTargetNo: 'P1' }], true, false],
    ['virtual by booking target', 'token', { selectedVirtualTechnicianNo: 'V1' }, [{ virtualTechnicianNo: 'V1' }], false, true],
  ])('a selected therapist is %s', async (_name, token, selection, records, refreshed, cleared) => {
    const { state, features, actions, answers } = setup({ token })
    Object.assign(state, selection)
    state.technicianDetail = { technicianId: 1 }
    const load = actions.loadTechnicians()
    answers[0].resolve(page(records))
    await load
    expect(features.refreshSelectedTechnicianDetail).toHaveBeenCalledTimes(refreshed ? 1 : 0)
    const fields = [state.selectedTechnicianId, state.selectedAllianceTechnicianId, state.selectedPersonaNo, state.selectedVirtualTechnicianNo]
    expect(fields.every((f) => f === '')).toBe(cleared)
    expect(state.technicianDetail === null).toBe(cleared)
  })

  it.each(['directoryTechnicians', 'homeTechnicians'] as const)('keeps a provider chosen from %s that the item list lacks', async (list) => {
    const { state, features, actions, answers } = setup({ token: 'token' })
    state.selectedTechnicianId = '1'
    state[list] = [{ technicianId: 1 }]
    state.technicianDetail = { technicianId: 1 }
    const load = actions.loadTechnicians()
    answers[0].resolve(page([{ technicianId: 2 }]))
    await load
    expect(state.selectedTechnicianId).toBe('1')
    expect(state.technicianDetail).toEqual({ technicianId: 1 })
    expect(features.refreshSelectedTechnicianDetail).toHaveBeenCalledTimes(1)
  })

  it('lets a failure reach the caller', async () => {
    const { actions, answers } = setup()
    const load = actions.loadTechnicians()
    answers[0].reject(new Error('网络异常'))
    await expect(load).rejects.toThrow('网络异常')
  })

  it.each<[unknown, string]>([
    ['FEMALE', 'FEMALE'],
    ['male', 'MALE'],
    ['', ''],
    ['OTHER', ''],
  ])('a gender of %o clears the selection and reloads with %o', async (gender, code) => {
    const { state, api, actions, answers } = setup()
    state.selectedTechnicianId = '1'
    state.technicianDetail = { technicianId: 1 }
    const load = actions.setTechnicianGender(gender)
    expect(state.selectedTechnicianGender).toBe(code)
    expect(state.selectedTechnicianId).toBe('')
    expect(state.technicianDetail).toBeNull()
    answers[0].resolve(page([]))
    await load
    expect(bodyOf(api).gender).toBe(code || null)
  })
})

describe.each([
  ['directory', 'loadDirectoryTechnicians', 'directoryTechnicians'],
  ['home rail', 'loadHomeTechnicians', 'homeTechnicians'],
] as const)('the %s', (_name, action, list) => {
  const fields = {
    list,
    loading: `${list}Loading`,
    error: `${list}Error`,
    requestId: `${list}RequestId`,
  } as const

  it('asks for the whole city and stores it', async () => {
    const { state, api, actions, answers } = setup()
    state.customerLongitude = '120.1'
    const load = actions[action]()
    expect(state[fields.loading]).toBe(true)
    expect(state[fields.requestId]).toBe(1)
    answers[0].resolve(page([{ technicianId: 1 }]))
    expect(await load).toEqual([{ technicianId: 1 }])
    expect(bodyOf(api)).toEqual({
      cityId: '330100',
      serviceItemId: null,
      gender: null,
      appointmentStartAt: null,
      bookableOnly: false,
      longitude: '120.1',
      latitude: null,
      sortBy: 'DISTANCE',
      pageNo: 1,
      pageSize: 100,
    })
    expect(state[fields.list]).toEqual([{ technicianId: 1 }])
    expect(state[fields.loading]).toBe(false)
  })

  it('empties the list without a city', async () => {
    const { state, api, actions } = setup()
    state.selectedCityId = ''
    state[fields.list] = [{ technicianId: 1 }]
    expect(await actions[action]()).toEqual([])
    expect(api.publicTechniciansPage).not.toHaveBeenCalled()
  })

  it('lets only the latest load write', async () => {
    const { state, actions, answers } = setup()
    const first = actions[action]()
    const second = actions[action]()
    answers[1].resolve(page([{ technicianId: 'new' }]))
    await second
    expect(state[fields.loading]).toBe(false)
    answers[0].reject(new Error('旧请求失败'))
    await first
    expect(state[fields.list]).toEqual([{ technicianId: 'new' }])
    expect(state[fields.error]).toBe('')
  })

  it('drops a result that arrives after the city changed', async () => {
    const { state, actions, answers } = setup()
    const load = actions[action]()
    state.selectedCityId = '310100'
    answers[0].resolve(page([{ technicianId: 1 }]))
    await load
    expect(state[fields.list]).toEqual([])
  })

  it.each([
    ['its message', new Error('服务繁忙'), '服务繁忙'],
    ['the default message', new Error(' '), TECHNICIAN_LOAD_FAILED],
    ['the default message for a bare value', 'boom', TECHNICIAN_LOAD_FAILED],
  ])('keeps the old list and %s on failure', async (_label, failure, message) => {
    const { state, actions, answers } = setup()
    state[fields.list] = [{ technicianId: 'old' }]
    state[fields.error] = 'earlier'
    const load = actions[action]()
    expect(state[fields.error]).toBe('')
    answers[0].reject(failure)
    expect(await load).toEqual([{ technicianId: 'old' }])
    expect(state[fields.error]).toBe(message)
    expect(state[fields.loading]).toBe(false)
  })
})

describe('therapist count of the city', () => {
  it.each<[unknown, number]>([
    [42, 42],
    [-3, 0],
    [undefined, 0],
  ])('takes the first page total %o from the home load', async (total, count) => {
    const { state, actions, answers } = setup()
    const load = actions.loadHomeTechnicians()
    answers[0].resolve({ total, records: [] })
    await load
    expect(state.technicianCount).toBe(count)
  })

  it('is not touched by a directory load or a stale home load', async () => {
    const { state, actions, answers } = setup()
    const directory = actions.loadDirectoryTechnicians()
    answers[0].resolve({ total: 42, records: [] })
    await directory
    expect(state.technicianCount).toBeNull()
    const stale = actions.loadHomeTechnicians()
    const fresh = actions.loadHomeTechnicians()
    answers[1].resolve({ total: 7, records: [] })
    await stale
    expect(state.technicianCount).toBeNull()
    answers[2].resolve({ total: 9, records: [] })
    await fresh
    expect(state.technicianCount).toBe(9)
  })
})
