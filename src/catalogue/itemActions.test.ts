/*
 * Runs the item actions on a state from `createInitialState` with a mocked API, so a test sees
 * both what was asked of the server and what ended up in the state. `setup` builds everything
 * afresh per call, and its default mocks append to one shared `calls` log, which is how the
 * selection tests prove the order of requests. Tests of overlapping loads hold back the first
 * answer with `deferred` and let a second load finish in between. The last block drives `openItem`
 * through hand-made shell functions with a log of their own.
 */
import { describe, expect, it, vi } from 'vitest'
import type { StoreContext } from '../store/context'
import { createInitialState } from '../store/state'
import { createItemActions, openItem } from './itemActions'
import { deferred, memoryStore } from '../testing/fakes'

function setup() {
  const calls: string[] = []
  const state = createInitialState({ local: memoryStore(), perRun: memoryStore() })
  state.selectedCityId = '330100'
  const api = {
    publicItemsPage: vi.fn(async (_body: unknown): Promise<unknown> => {
      calls.push('items')
      return { records: [{ itemId: 1 }, { itemId: 2 }] }
    }),
    publicItemDetail: vi.fn(async (itemId: unknown, ..._rest: unknown[]): Promise<unknown> => {
      calls.push(`detail ${String(itemId)}`)
      return { itemId: Number(itemId), itemName: `项目${String(itemId)}` }
    }),
  }
  const features = { loadTechnicians: vi.fn(async () => void calls.push('technicians')) }
  // The context holds just the three members the actions destructure, hence the cast through
  // `unknown`.
  const actions = createItemActions({ state, api, features } as unknown as StoreContext)
  return { state, api, features, actions, calls }
}

describe('item list', () => {
  // Fields that are falsy in the state go out as null, which the no-city row checks for `cityId`;
  // the coordinates stay text.
  it.each([
    ['nothing chosen', {}, { cityId: '330100', categoryId: null, longitude: null, latitude: null, pageNo: 1, pageSize: 50 }],
    [
      'a category and a position',
      { selectedCategoryId: '3', customerLongitude: '120.15', customerLatitude: '30.28' },
      { cityId: '330100', categoryId: '3', longitude: '120.15', latitude: '30.28', pageNo: 1, pageSize: 50 },
    ],
    ['no city', { selectedCityId: '' }, { cityId: null, categoryId: null, longitude: null, latitude: null, pageNo: 1, pageSize: 50 }],
  ])('asks for the first page with %s', async (_name, fields, body) => {
    const { state, api, actions } = setup()
    Object.assign(state, fields)
    await actions.loadItemsPage()
    expect(api.publicItemsPage).toHaveBeenCalledWith(body)
  })

  // Ids are compared as text, so a current '2' matches the record `{ itemId: 2 }` and stays. A
  // current '9' matches nothing and gives way to the first record's id, stored as '1'.
  it.each([
    ['kept when still offered', '2', [{ itemId: 1 }, { itemId: 2 }], '2'],
    ['the first item when no longer offered', '9', [{ itemId: 1 }, { itemId: 2 }], '1'],
    ['the first item when none was current', '', [{ itemId: 5 }], '5'],
    ['empty when the city offers nothing', '2', [], ''],
  ])('current item: %s', async (_name, current, records, expected) => {
    const { state, api, actions } = setup()
    state.selectedItemId = current
    api.publicItemsPage.mockResolvedValueOnce(records)
    await actions.loadItemsPage()
    expect(state.items).toEqual(records)
    expect(state.selectedItemId).toBe(expected)
  })

  it('keeps the answer of the newer load when an older one arrives last', async () => {
    const { state, api, actions } = setup()
    const slow = deferred<unknown>()
    // The order of the two once-answers matters: the first load takes the pending promise, the
    // second the immediate list.
    api.publicItemsPage.mockReturnValueOnce(slow.promise).mockResolvedValueOnce([{ itemId: 'new' }])
    const first = actions.loadItemsPage()
    await actions.loadItemsPage()
    slow.resolve([{ itemId: 'old' }])
    // The older load resumes here with turn 1 while the counter stands at 2, so it must return
    // before touching either the items or the current item.
    await first
    expect(state.items).toEqual([{ itemId: 'new' }])
    expect(state.selectedItemId).toBe('new')
  })
})

describe('item detail', () => {
  it.each([
    ['without a position', {}, ['7', '330100', null, null]],
    ['with a position', { customerLongitude: '120.1', customerLatitude: '30.2' }, ['7', '330100', '120.1', '30.2']],
  ])('asks %s', async (_name, fields, args) => {
    const { state, api, actions } = setup()
    Object.assign(state, { selectedItemId: '7', ...fields })
    await actions.loadItemDetail()
    expect(api.publicItemDetail).toHaveBeenCalledWith(...args)
    expect(state.itemDetail).toEqual({ itemId: 7, itemName: '项目7' })
  })

  it('clears the detail without a current item and asks nothing', async () => {
    const { state, api, actions } = setup()
    // Seeded so that the null below can come only from the action clearing it.
    state.itemDetail = { itemId: 1 }
    await actions.loadItemDetail()
    expect(state.itemDetail).toBeNull()
    expect(api.publicItemDetail).not.toHaveBeenCalled()
  })

  // The added id is the text '7' from the state. An id the answer brings itself is kept as it is,
  // which is why the test above expects the number 7.
  it('marks a detail without an id with the id it was asked for', async () => {
    const { state, api, actions } = setup()
    state.selectedItemId = '7'
    api.publicItemDetail.mockResolvedValueOnce({ itemName: '足疗' })
    await actions.loadItemDetail()
    expect(state.itemDetail).toEqual({ itemName: '足疗', itemId: '7' })
  })

  it('leaves the previous detail in place and fails when the request fails', async () => {
    const { state, api, actions } = setup()
    state.selectedItemId = '2'
    // The old detail has id 1 while the current item is '2'; this mismatch is what lets a screen
    // see that the detail is not the current item's.
    state.itemDetail = { itemId: 1, salePriceCent: 100 }
    api.publicItemDetail.mockRejectedValueOnce(new Error('网络异常'))
    await expect(actions.loadItemDetail()).rejects.toThrow('网络异常')
    expect(state.itemDetail).toEqual({ itemId: 1, salePriceCent: 100 })
  })

  it("drops an answer for an item that is no longer current", async () => {
    const { state, api, actions } = setup()
    const slow = deferred<unknown>()
    api.publicItemDetail.mockReturnValueOnce(slow.promise)
    // Not awaited: the call runs up to its pending detail request, so item '2' is selected while
    // item '1' is still loading.
    const first = actions.selectItem('1')
    await actions.selectItem('2')
    slow.resolve({ itemId: 1, itemName: '旧' })
    await first
    expect(state.selectedItemId).toBe('2')
    expect(state.itemDetail).toEqual({ itemId: 2, itemName: '项目2' })
  })
})

describe('selection', () => {
  it('selects an item, then loads its detail, then the therapists', async () => {
    const { state, actions, calls } = setup()
    await actions.selectItem(5)
    expect(state.selectedItemId).toBe('5')
    expect(calls).toEqual(['detail 5', 'technicians'])
  })

  it('does not load the therapists when the detail fails', async () => {
    const { api, actions, calls } = setup()
    api.publicItemDetail.mockRejectedValueOnce(new Error('x'))
    await expect(actions.selectItem(5)).rejects.toThrow('x')
    // Even 'detail 5' is missing, because the one-time rejection replaces the mock body that
    // writes to the log.
    expect(calls).toEqual([])
  })

  // The reload picks the first record as the current item, so the detail request that follows asks
  // for 1. Loading the detail before the list would ask for the item of the previous category.
  it.each([
    ['3', '3'],
    ['', ''],
    [null, ''],
  ])('category %j reloads the list, the detail and the therapists in that order', async (category, stored) => {
    const { state, actions, calls } = setup()
    await actions.selectCategory(category)
    expect(state.selectedCategoryId).toBe(stored)
    expect(calls).toEqual(['items', 'detail 1', 'technicians'])
  })

  it('works without the therapist feature', async () => {
    const { state, api } = setup()
    // With an empty `features` the optional call yields undefined, so the selection still
    // resolves.
    const actions = createItemActions({ state, api, features: {} } as unknown as StoreContext)
    await expect(actions.selectItem(1)).resolves.toBeUndefined()
  })
})

describe('opening an item', () => {
  function shell(selectItem: (id: unknown) => Promise<unknown>) {
    const log: string[] = []
    const deps = {
      runAction: vi.fn(async (task: () => Promise<unknown>, text?: string, show?: boolean) => {
        log.push(`run "${text}" ${String(show)}`)
        try {
          // Awaiting inside the `try` is what turns a rejected selection into a log line and a
          // null result; returning the bare promise would let the rejection escape the `catch`.
          return await task()
        } catch {
          log.push('error shown')
          return null
        }
      }),
      openFlow: vi.fn((flow: string) => void log.push(`open ${flow}`)),
      selectItem: vi.fn(selectItem),
    }
    return { deps, log }
  }

  // Both rows end with the flow opening, and in the failing row the error is logged before it. The
  // empty text and `false` are the success message arguments `openItem` hands to the runner.
  it.each([
    ['succeeds', async () => undefined, ['run "" false', 'open item-detail']],
    ['fails', async () => Promise.reject(new Error('x')), ['run "" false', 'error shown', 'open item-detail']],
  ])('opens the detail flow when the selection %s', async (_name, select, log) => {
    const { deps, log: seen } = shell(select)
    await openItem(deps, { itemId: 8, itemName: '只用 id' })
    expect(deps.selectItem).toHaveBeenCalledWith('8')
    expect(seen).toEqual(log)
  })
})
