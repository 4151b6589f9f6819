/*
 * Checks the address actions at two levels: on their own, with a bare state and fake reloads, and
 * inside a whole Pinia store with a fake server behind it. In the first setup a list request stays
 * pending until the test answers it, so a test can change account, city or session while the
 * answer travels. Changes and reloads write into one shared log, which lets a test assert their
 * order and the selection at that moment. The offline copy is the real one over a memory store, so
 * its effects show in the stored data.
 */
import { createPinia, setActivePinia } from 'pinia'
import { describe, expect, it, vi } from 'vitest'
import { shallowRef } from 'vue'
import type { StoreApi, StoreContext } from '../store/context'
import type { PlainRecord } from '../store/normalize'
import { createInitialState } from '../store/state'
import { defineUserMobileStore } from '../store/userMobile'
import { deferred, memoryStore, type Deferred } from '../testing/fakes'
import { createAddressActions } from './addressActions'
import { ADDRESS_HISTORY_KEY, createAddressHistory } from './addressHistory'

const NOW = Date.UTC(2026, 3, 1, 2)
const HANGZHOU = '330100'

/**
 * This is the one fixture with `default: true`, so it is what the selection falls back to. Its id
 * is a number while the selection is text, hence the expected '9001' for 9001.
 */
const home = { addressId: 9001, addressDetail: '文三路 259 号', default: true, coordinateSystem: 'WGS84', longitude: 120.13, latitude: 30.27 }
/**
 * The id is text here, unlike the other two, so comparisons have to go through `addressIdText`.
 * Leaving out `coordinateSystem` would keep this address out of the offline copy, because it has a
 * position.
 */
const office = { addressId: '9002', addressDetail: '江南大道 1088 号', coordinateSystem: 'WGS84', longitude: 120.21, latitude: 30.2 }
/**
 * Not serviceable, so it may be listed but not selected. It has no position, which is why the
 * offline copy accepts it without a `coordinateSystem`.
 */
const shanghai = { addressId: 9003, addressDetail: '南京西路 1266 号', serviceable: false, switchCityId: '310100' }

/**
 * `code` is what the actions decide on: prefixes AUTH and PERM are raised, while an HTTP_ code
 * lets the offline copy step in.
 */
function apiError(code: string, message = '请求失败') {
  return Object.assign(new Error(message), { name: 'ApiError', code })
}

/** Every address request waits until the test answers it. */
function setup() {
  // The state gets memory stores of its own, so `local` below holds just what the address history
  // puts there and a test can check it for the key.
  const state = createInitialState({ local: memoryStore(), perRun: memoryStore() })
  state.selectedCityId = HANGZHOU
  state.profile = { userId: 10001 }
  const local = memoryStore()
  const history = createAddressHistory(local, () => NOW)
  const loads: Deferred<unknown>[] = []
  const order: string[] = []
  const api = {
    addresses: vi.fn((_cityId?: unknown): Promise<unknown> => {
      // Each call gets its own deferred, pushed in call order: `loads[0]` is the answer to the
      // first request.
      const answer = deferred<unknown>()
      loads.push(answer)
      return answer.promise
    }),
    saveAddress: vi.fn(async (_body: unknown): Promise<unknown> => {
      order.push('save')
      return { addressId: 9010 }
    }),
    updateAddress: vi.fn(async (_id: unknown, _body: unknown): Promise<unknown> => {
      order.push('update')
      return { addressId: '9002' }
    }),
    setDefaultAddress: vi.fn(async (_id: unknown): Promise<unknown> => void order.push('default')),
    removeAddress: vi.fn(async (_id: unknown): Promise<unknown> => void order.push('remove')),
  }
  // The reload fakes log the selected id at the moment they are called. That makes `order` prove
  // whether the selection changed before or after a reload. They leave `state.addresses` alone, so
  // list changes seen in a test come from the action itself.
  const session = {
    loadOrdersAndAddresses: vi.fn(async () => void order.push(`reload:${state.selectedAddressId}`)),
    loadUserAssets: vi.fn(async () => void order.push(`assets:${state.selectedAddressId}`)),
  }
  // The cast hides that this is a partial context. `createAddressActions` takes `state` and `api`
  // from it, and would use `storage.local` only if no history were passed.
  const ctx = { state, api, storage: { local, perRun: memoryStore() }, features: {} } as unknown as StoreContext
  const actions = createAddressActions(ctx, session, history)
  return { state, api, session, actions, loads, order, history, local }
}

describe('loading the address list', () => {
  it('loads the list of the selected city, keeps an offline copy and picks the default', async () => {
    const { state, api, actions, loads, history } = setup()
    // Not awaited on purpose: the action runs up to its request synchronously, so the call can be
    // checked at once, and awaiting here would hang because nothing has answered yet.
    const load = actions.loadAddresses()
    expect(api.addresses).toHaveBeenCalledWith(HANGZHOU)
    loads[0].resolve([office, home, shanghai])
    expect(await load).toEqual([office, home, shanghai])
    expect(state.addresses).toEqual([office, home, shanghai])
    expect(state.selectedAddressId).toBe('9001')
    // The copy keeps server order and the original id types; only the selection is turned into
    // text.
    expect(history.read('10001', HANGZHOU).map((address) => address.addressId)).toEqual(['9002', 9001, 9003])
  })

  // Columns are the case name, the selection before the load and the selection after it. 9003 is
  // in the list but not serviceable, 77 is not in the list; both end at the default 9001.
  it.each<[string, string, string]>([
    ['keeps a usable selection', '9002', '9002'],
    ['moves an unusable selection to the default', '9003', '9001'],
    ['moves a selection that is gone to the default', '77', '9001'],
  ])('%s', async (_name, selected, expected) => {
    const { state, actions, loads } = setup()
    state.selectedAddressId = selected
    const load = actions.loadAddresses()
    // The list comes wrapped in `records` here, whereas other tests answer with a bare array;
    // `normalizeList` has to accept both.
    loads[0].resolve({ records: [office, home, shanghai] })
    await load
    expect(state.selectedAddressId).toBe(expected)
  })

  it('asks without a city when none is selected and empties the selection for an empty list', async () => {
    const { state, api, actions, loads } = setup()
    state.selectedCityId = ''
    state.selectedAddressId = '9001'
    const load = actions.loadAddresses()
    expect(api.addresses).toHaveBeenCalledWith(undefined)
    // A null answer counts as an empty list, not as a failure, so the offline copy is not
    // consulted and there is nothing left to select.
    loads[0].resolve(null)
    expect(await load).toEqual([])
    expect(state.selectedAddressId).toBe('')
  })

  // Each row changes one thing the load remembered before asking: session version, city or
  // account. A single mismatch is enough to discard the answer.
  it.each<[string, (state: ReturnType<typeof setup>['state']) => void]>([
    ['a login or logout', (state) => (state.addressSessionVersion += 1)],
    ['a city change', (state) => (state.selectedCityId = '310100')],
    ['another account', (state) => (state.profile = { userId: 10002 })],
  ])('drops an answer that arrives after %s', async (_name, change) => {
    const { state, actions, loads, local } = setup()
    state.addresses = [{ addressId: 'kept' }]
    state.selectedAddressId = 'kept'
    const load = actions.loadAddresses()
    change(state)
    loads[0].resolve([home])
    expect(await load).toEqual([])
    expect(state.addresses).toEqual([{ addressId: 'kept' }])
    expect(state.selectedAddressId).toBe('kept')
    // The check comes before the write as well as before the state change; otherwise a late answer
    // could be stored under the old account after a logout had cleared the copy.
    expect(local.data.has(ADDRESS_HISTORY_KEY)).toBe(false)
  })

  // The code would normally be raised. The staleness check runs first in the catch block, so the
  // old session's lost login does not disturb whatever session follows.
  it('drops a failure that arrives after a logout without raising it', async () => {
    const { state, actions, loads } = setup()
    const load = actions.loadAddresses()
    state.addressSessionVersion += 1
    loads[0].reject(apiError('AUTH_TOKEN_REVOKED'))
    await expect(load).resolves.toEqual([])
  })

  it('shows the offline copy, all unusable, when the network fails', async () => {
    const { state, actions, loads, history } = setup()
    // Seeds the copy under the same account and city the load will use; another pair would make
    // `read` return nothing.
    history.write('10001', HANGZHOU, [home, office])
    state.selectedAddressId = '9001'
    const load = actions.loadAddresses()
    loads[0].reject(apiError('HTTP_REQUEST_TIMEOUT', '网络超时'))
    const shown = await load
    expect(shown.map((address) => [address.addressId, address.cached, address.serviceable])).toEqual([
      [9001, true, false],
      ['9002', true, false],
    ])
    expect(state.addresses).toEqual(shown)
    // Every cached record reads as not serviceable, so no address qualifies and the earlier
    // selection 9001 is emptied. A booking cannot start from an offline address.
    expect(state.selectedAddressId).toBe('')
  })

  it('raises the failure when there is no offline copy for this account and city', async () => {
    const { actions, loads, history } = setup()
    // The copy belongs to city 310100 while 330100 is selected, so `read` gives an empty list and
    // the load has nothing to show instead.
    history.write('10001', '310100', [home])
    const load = actions.loadAddresses()
    const failure = apiError('HTTP_REQUEST_FAILED', '网络不可用')
    loads[0].reject(failure)
    // Compared by identity: the original error must come through unwrapped, with its code and
    // message.
    await expect(load).rejects.toBe(failure)
  })

  // The first three codes match the AUTH or PERM prefix. TOKEN_EXPIRED and UNAUTHORIZED match
  // neither, so they rely on `isSessionLostError`.
  it.each(['AUTH_TOKEN_REVOKED', 'AUTH_REQUIRED', 'PERMISSION_DENIED', 'TOKEN_EXPIRED', 'UNAUTHORIZED'])(
    'raises %s even when an offline copy exists',
    async (code) => {
      const { state, actions, loads, history } = setup()
      history.write('10001', HANGZHOU, [home])
      state.addresses = [office]
      const load = actions.loadAddresses()
      loads[0].reject(apiError(code))
      await expect(load).rejects.toMatchObject({ code })
      expect(state.addresses).toEqual([office])
    },
  )
})

describe('changing addresses', () => {
  const form = { contactName: '林小禾', contactPhone: '13800000001', addressDetail: '文三路 259 号 3栋', longitude: 120.13, latitude: 30.27 }

  it('saves a new address without an id, then reloads, selects it and reloads the assets', async () => {
    const { state, api, actions, order } = setup()
    state.selectedAddressId = '9001'
    // An empty id means a new address. The key is also taken out of the body, which is why the
    // server call is expected to equal `form` exactly.
    expect(await actions.saveAddress({ ...form, addressId: '' })).toEqual({ addressId: 9010 })
    expect(api.saveAddress).toHaveBeenCalledWith(form)
    expect(api.updateAddress).not.toHaveBeenCalled()
    expect(state.selectedAddressId).toBe('9010')
    // The list reload still sees 9001; the new id is selected after it and before the assets, so
    // the assets load for address 9010.
    expect(order).toEqual(['save', 'reload:9001', 'assets:9010'])
  })

  it('updates an address with an id', async () => {
    const { api, actions } = setup()
    await actions.saveAddress({ ...form, addressId: 9002 })
    // The numeric id 9002 reaches the server call as text and is left out of the body.
    expect(api.updateAddress).toHaveBeenCalledWith('9002', form)
    expect(api.saveAddress).not.toHaveBeenCalled()
  })

  it('keeps the selection when the reply names no address', async () => {
    const { state, api, actions } = setup()
    // Without an id in the reply there is nothing to select, yet the save still counts as done.
    api.saveAddress.mockResolvedValueOnce(null)
    state.selectedAddressId = '9001'
    await actions.saveAddress(form)
    expect(state.selectedAddressId).toBe('9001')
  })

  it('passes a failed save on and reloads nothing', async () => {
    const { api, session, actions } = setup()
    api.saveAddress.mockRejectedValueOnce(apiError('ADDRESS_INVALID', '请填写联系人'))
    await expect(actions.saveAddress(form)).rejects.toMatchObject({ message: '请填写联系人' })
    // The error leaves `saveAddress` at the server call, before the reloads, so it reaches the
    // form with the server's message.
    expect(session.loadOrdersAndAddresses).not.toHaveBeenCalled()
  })

  it('makes an address the default and the selection before reloading', async () => {
    const { state, api, actions, order } = setup()
    await actions.setDefaultAddress(9002)
    expect(api.setDefaultAddress).toHaveBeenCalledWith(9002)
    expect(state.selectedAddressId).toBe('9002')
    // Unlike a save, the id is known beforehand, so it is selected before the list reload and both
    // reloads see 9002.
    expect(order).toEqual(['default', 'reload:9002', 'assets:9002'])
  })

  it('passes a failed default change on', async () => {
    const { state, api, actions } = setup()
    state.selectedAddressId = '9001'
    api.setDefaultAddress.mockRejectedValueOnce(apiError('DATA_NOT_FOUND', '地址不存在或已删除'))
    await expect(actions.setDefaultAddress('9002')).rejects.toMatchObject({ code: 'DATA_NOT_FOUND' })
    // The selection moves only after the server accepts, so a refused change needs no rollback.
    expect(state.selectedAddressId).toBe('9001')
  })

  it.each<[string, string, string]>([
    ['empties the selection when the selected address goes', '9002', ''],
    ['keeps another selection', '9001', '9001'],
  ])('deletes an address and %s', async (_name, selected, expected) => {
    const { state, api, actions, order } = setup()
    state.addresses = [home, office]
    state.selectedAddressId = selected
    await actions.removeAddress('9002')
    expect(api.removeAddress).toHaveBeenCalledWith('9002')
    expect(state.addresses).toEqual([home])
    // The selection is settled before the first reload: removing the selected 9002 empties it,
    // while 9001 stays through both reloads.
    expect(order).toEqual(['remove', `reload:${expected}`, `assets:${expected}`])
  })
})

describe('a change the platform accepted', () => {
  const form = { contactName: '林小禾', contactPhone: '13800000001', addressDetail: '文三路 259 号 3栋', longitude: 120.13, latitude: 30.27 }
  type Change = [string, (actions: ReturnType<typeof setup>['actions']) => Promise<unknown>]
  // All three changes share `reloadAfterChange`, so the same two failure rules are run against
  // each.
  const changes: Change[] = [
    ['a save', (actions) => actions.saveAddress(form)],
    ['a default change', (actions) => actions.setDefaultAddress('9002')],
    ['a delete', (actions) => actions.removeAddress('9002')],
  ]

  it.each(changes)('is not reported as failed when only the reload after %s fails', async (_name, change) => {
    const { state, session, actions } = setup()
    // `home` is there to show that a failed reload clears only the flags of the lists concerned
    // and leaves other sections loaded.
    state.loadedSections = { home: true, orders: true, assets: true }
    session.loadOrdersAndAddresses.mockRejectedValueOnce(apiError('HTTP_REQUEST_FAILED', '网络异常'))
    await expect(change(actions)).resolves.not.toThrow()
    // The lists load again when next shown.
    expect(state.loadedSections).toEqual({ home: true })
    // The two reloads fail independently: the assets are still requested after the list reload has
    // failed.
    expect(session.loadUserAssets).toHaveBeenCalledTimes(1)
  })

  it.each(changes)('still hands a lost login during the reload after %s to the caller', async (_name, change) => {
    const { session, actions } = setup()
    // A lost login is the exception to the rule above: it is rethrown, although the change itself
    // stands on the server.
    session.loadOrdersAndAddresses.mockRejectedValueOnce(apiError('AUTH_TOKEN_EXPIRED', '登录已过期'))
    await expect(change(actions)).rejects.toMatchObject({ code: 'AUTH_TOKEN_EXPIRED' })
  })
})

describe('the offline copy hooks of the session', () => {
  it('shows the copy for the account and city', () => {
    const { state, actions, history } = setup()
    history.write('10001', HANGZHOU, [home])
    actions.showAddressHistory('10001', HANGZHOU)
    expect(state.addresses).toEqual([expect.objectContaining({ addressId: 9001, cached: true, serviceable: false })])
  })

  it('keeps a list the server already sent in this session', () => {
    const { state, actions, history } = setup()
    history.write('10001', HANGZHOU, [home])
    // No `cached` flag means the list came from the server, and one such record is enough to keep
    // the copy off screen.
    state.addresses = [office]
    actions.showAddressHistory('10001', HANGZHOU)
    expect(state.addresses).toEqual([office])
  })

  it('forgets the copy on clear', () => {
    const { actions, history, local } = setup()
    history.write('10001', HANGZHOU, [home])
    actions.clearAddressHistory()
    expect(local.data.has(ADDRESS_HISTORY_KEY)).toBe(false)
  })
})

describe('the address book in the store', () => {
  function storeSetup(local = memoryStore()) {
    setActivePinia(createPinia())
    // Copies, because the fake save below rewrites `default` on the entries and would otherwise
    // alter the fixtures shared by other tests.
    const list: PlainRecord[] = [{ ...home }, { ...office }]
    const op = (value: unknown) => vi.fn(async (..._args: unknown[]): Promise<unknown> => value)
    const api = {
      publicBootstrap: op({}),
      publicHome: op({ selectedCityId: HANGZHOU, cities: [{ cityId: HANGZHOU, cityName: '杭州' }], serviceItems: [{ itemId: 1 }] }),
      profile: op({ userId: 10001 }),
      orders: op({ records: [] }),
      refunds: op({ records: [] }),
      addresses: vi.fn(async () => list.map((address) => ({ ...address }))),
      saveAddress: vi.fn(async (body: PlainRecord) => {
        // Plays the server's part: the new address takes over as the single default, so the store
        // can learn of it only by reloading the list.
        for (const address of list) address.default = false
        const saved = { ...body, addressId: 9010, default: true }
        list.push(saved)
        return saved
      }),
      member: op(null),
      memberLevels: op([]),
      availableCoupons: op([]),
      availableCouponPackages: op([]),
      userCoupons: op({ records: [] }),
      balance: op(null),
      balanceRules: op([]),
      balanceLedger: op([]),
    }
    const vault = { accessTokenRef: shallowRef('token'), setTokenPair: vi.fn(), clear: vi.fn(async () => undefined) }
    const store = defineUserMobileStore({
      api: api as unknown as StoreApi,
      http: { get: vi.fn(), post: vi.fn() },
      vault,
      storage: { local, perRun: memoryStore() },
    })()
    return { store, api, local }
  }

  it('makes a newly saved address the default and the selected one', async () => {
    const { store } = storeSetup()
    store.profile = { userId: 10001 }
    store.selectedCityId = HANGZHOU
    await store.loadAddresses()
    expect(store.selectedAddressId).toBe('9001')
    await store.saveAddress({ contactName: '林小禾', addressDetail: '天目山路 518 号' })
    expect(store.selectedAddressId).toBe('9010')
    // Home was the default before the save. Finding 9010 alone shows that the list was fetched
    // again, not just extended locally.
    expect(store.addresses.filter((address) => address.default === true).map((address) => address.addressId)).toEqual([9010])
  })

  it('shows the offline copy at a logged-in start until the real list arrives', async () => {
    const local = memoryStore({ user_mobile_selected_city_id: HANGZHOU })
    // No clock is passed, so expiry counts from the real time. With the fixed `NOW`, the record
    // would look expired to a reader on the real clock once 30 days had passed.
    createAddressHistory(local).write('10001', HANGZHOU, [home])
    const { store } = storeSetup(local)
    await store.loadData()
    // The fake server would send two addresses without a `cached` flag; a single cached one shows
    // that the copy is still on screen when `loadData` resolves.
    expect(store.addresses).toEqual([expect.objectContaining({ addressId: 9001, cached: true, serviceable: false })])
  })

  it('forgets the offline copy on logout', async () => {
    const local = memoryStore()
    createAddressHistory(local).write('10001', HANGZHOU, [home])
    const { store } = storeSetup(local)
    await store.logout()
    expect(local.data.has(ADDRESS_HISTORY_KEY)).toBe(false)
  })
})
