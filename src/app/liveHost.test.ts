/*
 * Checks how live messages become reloads and when the live channels are created, started and told
 * of changes. The first group calls the option callbacks directly against a fake store and shell.
 * The second runs the whole host, with the channel code, its loading and the idle queue all under
 * the test's control, so each stage of start-up can be held and inspected.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, reactive, ref } from 'vue'
import type { LiveUpdates, LiveUpdatesOptions } from '../api/live'
import { createLiveHost, liveOptions, type LiveHostDeps } from './liveHost'

function fakeStore(overrides: Record<string, unknown> = {}) {
  // Reactive, so that values a test assigns later can be noticed by code watching the store. The
  // spread comes last and lets a test replace any default.
  return reactive({
    section: 'home',
    selectedCityId: '330100' as unknown,
    loggedIn: true,
    loadedSections: {} as Record<string, boolean>,
    technicianAvailabilityApiBaseUrl: '',
    loadHomeTechnicians: vi.fn(async () => []),
    loadDirectoryTechnicians: vi.fn(async () => []),
    loadTechnicians: vi.fn(async (_options?: unknown) => []),
    refreshUserBalance: vi.fn(async () => undefined),
    technicianAvailabilitySocketTicket: vi.fn(async () => ({ ticket: 't', socketPath: '/ws/availability' })),
    balanceSocketTicket: vi.fn(async () => ({ ticket: 't', socketPath: '/ws/balance' })),
    ...overrides,
  })
}

function fakeShell(flow = '') {
  // Refs rather than plain values, so a test can change the flow or the login flag after the host
  // has been created.
  return { currentFlow: ref(flow), shellLoggedIn: ref(true), handleAuthExpiry: vi.fn(async () => true) }
}

type Store = ReturnType<typeof fakeStore>
/**
 * The fakes carry only part of the real types, hence the cast through unknown. The same objects
 * are passed on, so their mocks can still be checked afterwards.
 */
const asDeps = (store: Store, shell: ReturnType<typeof fakeShell>) =>
  ({ store, shell }) as unknown as Pick<LiveHostDeps, 'store' | 'shell'>

describe('the reload on an availability message', () => {
  // section, open flow → which lists reload; the item list always keeps the chosen provider
  const cases: Array<[string, string, string[]]> = [
    ['home', '', ['home']],
    ['home', 'booking', ['home', 'item']],
    ['home', 'technician-detail', ['home', 'item']],
    ['technicians', '', ['directory']],
    ['technicians', 'booking', ['directory', 'item']],
    ['orders', 'item-detail', ['item']],
    ['me', 'technician-list', ['item']],
  ]
  it.each(cases)('on %s with flow "%s" reloads %j', async (section, flow, expected) => {
    const store = fakeStore({ section })
    const { store: s, shell } = asDeps(store, fakeShell(flow))
    await liveOptions(s, shell).onInvalidate({ reason: 'availability-event', cityId: '330100' })
    // Turns the call counts into names in a fixed order, so the comparison covers which lists
    // reloaded and not the order they were called in. On home with 'booking' open this gives home
    // and item.
    const reloaded = [
      store.loadHomeTechnicians.mock.calls.length ? 'home' : '',
      store.loadDirectoryTechnicians.mock.calls.length ? 'directory' : '',
      store.loadTechnicians.mock.calls.length ? 'item' : '',
    ].filter(Boolean)
    expect(reloaded).toEqual(expected)
    // Runs zero times where the item list is not expected. Without the option a reload could drop
    // the provider the customer has already chosen.
    for (const call of store.loadTechnicians.mock.calls) expect(call[0]).toEqual({ keepSelection: true })
  })

  it('does nothing for a city that is no longer selected, comparing ids as text', async () => {
    // A number here, while messages carry the city as text.
    const store = fakeStore({ selectedCityId: 310100 })
    const { store: s, shell } = asDeps(store, fakeShell('booking'))
    const options = liveOptions(s, shell)
    await options.onInvalidate({ reason: 'availability-event', cityId: '330100' })
    expect(store.loadHomeTechnicians).not.toHaveBeenCalled()
    expect(store.loadTechnicians).not.toHaveBeenCalled()
    // The number 310100 and the text '310100' have to match; comparing them strictly without
    // converting would ignore this message too.
    await options.onInvalidate({ reason: 'coalesced', cityId: '310100' })
    expect(store.loadHomeTechnicians).toHaveBeenCalledTimes(1)
  })

  // Home and technicians count by themselves. Elsewhere the open flow decides: 'booking' over
  // orders is relevant, 'account-settings' over me is not.
  it.each([
    ['home', '', true],
    ['technicians', '', true],
    ['orders', '', false],
    ['me', 'account-settings', false],
    ['assets', '', false],
    ['orders', 'booking', true],
    ['me', 'item-detail', true],
  ] as const)('is relevant on %s with flow "%s": %s', (section, flow, relevant) => {
    const { store, shell } = asDeps(fakeStore({ section }), fakeShell(flow))
    expect(liveOptions(store, shell).isAvailabilityRelevant()).toBe(relevant)
  })

  it('hands a balance error to the shell, which ends a lost login', () => {
    const shellFake = fakeShell()
    const { store, shell } = asDeps(fakeStore(), shellFake)
    const error = { code: 'TOKEN_EXPIRED' }
    liveOptions(store, shell).onBalanceError(error)
    // The very same error object is expected, so the shell can judge its code for itself.
    expect(shellFake.handleAuthExpiry).toHaveBeenCalledWith(error)
  })
})

/**
 * Gives a test three separate controls: `release` lets the channel code finish loading, `flush`
 * runs the queued idle work, and assignments to the store or shell stand for user actions.
 */
function hostKit(storeOverrides: Record<string, unknown> = {}) {
  const store = fakeStore(storeOverrides)
  const shell = fakeShell()
  // `satisfies` checks the shape against the real interface while the members keep their mock
  // types.
  const live = { start: vi.fn(), stop: vi.fn(), setCity: vi.fn(), setEnabled: vi.fn(), refreshBalance: vi.fn() } satisfies LiveUpdates
  let release: () => void = () => undefined
  // The executor runs at once, so `release` is already the real resolver when the kit is returned.
  // It may be called before the code is asked for; awaiting the settled promise then simply
  // continues.
  const created = new Promise<void>((resolve) => (release = resolve))
  // Held until `release`, which opens the gap between asking for the channels and having them.
  const createLive = vi.fn(async (_options: LiveUpdatesOptions) => {
    await created
    return live
  })
  const idleTasks: Array<() => void> = []
  const scope = effectScope()
  const host = createLiveHost({
    scope,
    ...(asDeps(store, shell) as Pick<LiveHostDeps, 'store' | 'shell'>),
    createLive,
    // Queued instead of run, so idle work happens only when `flush` says so.
    whenIdle: (task) => void idleTasks.push(task),
  })
  // The order matters: watchers run first and may queue idle work, the loop then runs it,
  // including tasks added meanwhile, and the two empty awaits let promise continuations proceed.
  const flush = async () => {
    await nextTick()
    while (idleTasks.length) idleTasks.shift()!()
    await Promise.resolve()
    await Promise.resolve()
  }
  return { store, shell, live, host, createLive, release, flush, scope }
}

describe('the live host', () => {
  it('starts the channels only once the home page has its first load, with the login state', async () => {
    const kit = hostKit()
    kit.host.start()
    // A repeated start must not lead to a second set of channels, which the counts of 1 below
    // confirm.
    kit.host.start()
    // Released early so that, once the channels are asked for, their loading does not delay the
    // start.
    kit.release()
    await kit.flush()
    expect(kit.createLive).not.toHaveBeenCalled()
    // The record is replaced as a whole, which marks home as loaded and is the only change between
    // the two checks.
    kit.store.loadedSections = { home: true }
    await kit.flush()
    expect(kit.createLive).toHaveBeenCalledTimes(1)
    expect(kit.live.start).toHaveBeenCalledTimes(1)
    expect(kit.live.start).toHaveBeenCalledWith(true)
  })

  it('starts after a while when the first load cannot finish', async () => {
    // Faked before the kit is built, so the waiting period begun by `start` runs on this clock.
    // Promises are not timers, so `flush` still works.
    vi.useFakeTimers()
    try {
      const kit = hostKit()
      kit.release()
      kit.host.start()
      await kit.flush()
      expect(kit.createLive).not.toHaveBeenCalled()
      // Home has still not loaded at this point, so the elapsed time alone has to bring the start
      // about.
      vi.advanceTimersByTime(8000)
      await kit.flush()
      expect(kit.live.start).toHaveBeenCalledTimes(1)
      // The first load arriving late must not start the channels again, so the count stays at 1.
      kit.store.loadedSections = { home: true }
      await kit.flush()
      expect(kit.live.start).toHaveBeenCalledTimes(1)
    } finally {
      // Restored even when an expectation fails, or the tests after this one would run on a frozen
      // clock.
      vi.useRealTimers()
    }
  })

  it('a stop while the code loads leaves the channels unstarted', async () => {
    const kit = hostKit({ loadedSections: { home: true } })
    kit.host.start()
    await kit.flush()
    expect(kit.createLive).toHaveBeenCalledTimes(1)
    // Falls between the request for the channel code and its arrival: `createLive` has been called
    // but still waits for `release`.
    kit.host.stop()
    kit.release()
    await kit.flush()
    expect(kit.live.start).not.toHaveBeenCalled()
  })

  it('follows the city and the login, the shell flag and the tokens together', async () => {
    const kit = hostKit({ loadedSections: { home: true } })
    kit.host.start()
    kit.release()
    await kit.flush()
    kit.store.selectedCityId = 310100
    await nextTick()
    // The store holds a number, the channel is given text. Checking the last call leaves room for
    // earlier ones made while starting.
    expect(kit.live.setCity).toHaveBeenLastCalledWith('310100')
    kit.store.loggedIn = false
    await nextTick()
    expect(kit.live.setEnabled).toHaveBeenLastCalledWith(false)
    kit.store.loggedIn = true
    await nextTick()
    expect(kit.live.setEnabled).toHaveBeenLastCalledWith(true)
    // The tokens are still there, so the shell flag alone turns the channels off. Enabled needs
    // both to be true.
    kit.shell.shellLoggedIn.value = false
    await nextTick()
    expect(kit.live.setEnabled).toHaveBeenLastCalledWith(false)
  })

  it('refreshes the balance in the foreground through the channel, or directly before it exists', async () => {
    const kit = hostKit({ loadedSections: { home: true } })
    // Nothing has been started, so the request goes straight to the store.
    kit.host.refreshBalance()
    expect(kit.store.refreshUserBalance).toHaveBeenCalledTimes(1)
    kit.store.loggedIn = false
    // Logged out, so the count stays at 1: no balance is asked for without a login.
    kit.host.refreshBalance()
    expect(kit.store.refreshUserBalance).toHaveBeenCalledTimes(1)
    kit.store.loggedIn = true
    kit.host.start()
    kit.release()
    await kit.flush()
    kit.host.refreshBalance()
    expect(kit.live.refreshBalance).toHaveBeenCalledTimes(1)
    // Still 1 from the very first call, which shows that the channel took over and the balance was
    // not also fetched directly.
    expect(kit.store.refreshUserBalance).toHaveBeenCalledTimes(1)
  })
})
