/*
 * Runs the map actions against a fake platform client whose three calls are mocks, so the tests
 * see both the arguments passed on and the answers handed back. The cases cover plain forwarding,
 * a suggestion answer that is not a list turning into an empty list, and a failed search reaching
 * the caller.
 */
import { describe, expect, it, vi } from 'vitest'
import type { StoreContext } from '../store/context'
import { createMapActions } from './mapActions'

function setup(answers: { suggestions?: () => Promise<unknown> } = {}) {
  const api = {
    mapClientConfig: vi.fn(async () => ({ enabled: true })),
    mapSuggestions: vi.fn(answers.suggestions ?? (async () => [{ title: '西湖文化广场' }])),
    reverseGeocode: vi.fn(async () => ({ title: '断桥残雪' })),
  }
  // `createMapActions` reads nothing but `api` from the context, so this one-field object is
  // enough behind the cast.
  return { api, actions: createMapActions({ api } as unknown as StoreContext) }
}

describe('map actions', () => {
  it('ask the platform with what the picker gives them', async () => {
    const { api, actions } = setup()
    expect(await actions.mapClientConfig()).toEqual({ enabled: true })
    expect(await actions.mapSuggestions('西湖 文化', '杭州')).toEqual([{ title: '西湖文化广场' }])
    expect(await actions.reverseGeocode(120.1445, 30.2466)).toEqual({ title: '断桥残雪' })
    expect(api.mapSuggestions).toHaveBeenCalledWith('西湖 文化', '杭州')
    expect(api.reverseGeocode).toHaveBeenCalledWith(120.1445, 30.2466)
  })

  it.each<[string, unknown]>([
    ['a record', { records: [{ title: 'x' }] }],
    ['nothing', null],
    ['a text', '[]'],
  ])('count a suggestion answer that is %s as no places', async (_name, answer) => {
    const { actions } = setup({ suggestions: async () => answer })
    expect(await actions.mapSuggestions('西湖')).toEqual([])
  })

  it('let a failed search fail instead of finding nothing', async () => {
    const failure = Object.assign(new Error('地图服务繁忙'), { code: 'MAP_QUOTA_EXCEEDED' })
    const { actions } = setup({ suggestions: async () => Promise.reject(failure) })
    // `toBe` compares identity: the error arrives unwrapped, with its `code` still on it.
    await expect(actions.mapSuggestions('西湖')).rejects.toBe(failure)
  })
})
