/*
 * Runs the reload and the forgetting on a real initial state with a mocked session, and reads the
 * outcome from the keys left in `loadedSections`. `setup` marks five sections as loaded; a key
 * missing afterwards means that section loads again on its next visit.
 */
import { describe, expect, it, vi } from 'vitest'
import { memoryStore } from '../testing/fakes'
import { createOrdersReload, forgetOrdersLoaded } from './ordersReload'
import { createInitialState } from './state'

function setup() {
  const state = createInitialState({ local: memoryStore(), perRun: memoryStore() })
  state.loadedSections = { home: true, orders: true, assets: true, me: true, technicians: true }
  const session = { loadOrdersAndAddresses: vi.fn(async (): Promise<void> => undefined) }
  return { state, session, reload: createOrdersReload(state, session) }
}

// A write on an order may have spent a coupon or moved balance: the assets section and the me page
// must not keep showing the coupon as unused.
describe('after a write on an order', () => {
  it.each([
    ['the lists came back', false, { home: true, orders: true, technicians: true }],
    ['the lists failed', true, { home: true, technicians: true }],
  ])('when %s, the assets are marked for a reload', async (_case, fails, sections) => {
    const { state, session, reload } = setup()
    // The rejection sends `reloadOrders` into its catch, which drops `orders` too. The awaited
    // call below still has to resolve, so an error passed on to the caller would fail this case.
    if (fails) session.loadOrdersAndAddresses.mockRejectedValueOnce(new Error('网络异常'))
    await reload(() => true)
    expect(state.loadedSections).toEqual(sections)
  })

  it('leaves a newer login alone', async () => {
    const { state, session, reload } = setup()
    // A guard that is false at the start ends the call before the assets are forgotten.
    await reload(() => false)
    expect(session.loadOrdersAndAddresses).not.toHaveBeenCalled()
    expect(state.loadedSections).toEqual({ home: true, orders: true, assets: true, me: true, technicians: true })
  })

  it('an order that may exist unseen marks the orders and the assets', () => {
    const { state } = setup()
    forgetOrdersLoaded(state)
    expect(state.loadedSections).toEqual({ home: true, technicians: true })
  })
})
