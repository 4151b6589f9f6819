/*
 * Runs the provider operations against fakes that log their steps into one shared `calls` array,
 * so a single comparison checks the order across store, booking form and shell. `setup` builds a
 * fresh set of fakes per call, and its `pending` reads back what was written to the local store.
 * Logged-in presses go through a fake `runAction` that turns a failure into null; visitor presses
 * end in `requireLogin`. The pure functions that build and look up the remembered record are
 * covered by tables first.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PlainRecord } from '../store/normalize'
import { memoryStore } from '../testing/fakes'
import { createProviderUi, findPendingProvider, pendingProviderOf, type ProviderUiStore } from './providerUi'

/**
 * Written out rather than taken from `SHELL_KEYS`, so it has to equal the key `rememberProvider`
 * writes; with any other text `pending()` would read null.
 */
const PENDING = 'user_pending_provider'

/** A shell whose runAction behaves like the real one: failures become null and reach the error callback. */
function setup({ loggedIn = true, withStores = true } = {}) {
  const calls: string[] = []
  // `satisfies` checks the shape but keeps the mock types, so tests can still swap implementations
  // and assign new lists.
  const store = {
    loggedIn,
    technicians: [] as PlainRecord[],
    homeTechnicians: [] as PlainRecord[],
    prepareTechnician: vi.fn((provider: PlainRecord) => {
      calls.push('prepare')
      return provider
    }),
    selectTechnician: vi.fn(async (_provider: PlainRecord): Promise<unknown> => {
      calls.push('select')
      return {}
    }),
    followTechnician: vi.fn(async (_id: unknown): Promise<unknown> => ({ followed: true })),
  } satisfies ProviderUiStore
  // Leaving the booking form out exercises the optional dependency: no store refresh, and
  // `startBooking` falls back to opening a flow.
  const booking = withStores
    ? {
        refreshStores: vi.fn(async () => {
          calls.push('stores')
        }),
        startBooking: vi.fn(async () => {
          calls.push('booking')
        }),
      }
    : undefined
  const shell = {
    runAction: vi.fn(async (task: () => unknown, successText = '', showSuccess = true, onError?: (error: unknown) => void) => {
      try {
        const result = await task()
        // A success entry needs both a text and `showSuccess`; silent actions log `done`, which
        // also marks the point where the task had settled.
        calls.push(showSuccess && successText ? `success:${successText}` : 'done')
        return result
      } catch (error) {
        // The error never reaches the caller as a rejection. `openProvider` therefore carries on
        // after a failure, and `bookNow` can learn of it only through `onError`.
        calls.push(`failed:${(error as Error).message}`)
        onError?.(error)
        return null
      }
    }),
    requireLogin: vi.fn((section: string, flow: string) => void calls.push(`login:${section}:${flow}`)),
    openFlow: vi.fn((flow: string) => void calls.push(`flow:${flow}`)),
  }
  const local = memoryStore()
  // The `never` cast switches off type checking for the shell, so a changed signature in `Shell`
  // is not noticed here.
  const ui = createProviderUi({ store, shell: shell as never, local, booking })
  // Parsing the text 'null' for a missing entry gives null, so a test can tell "nothing
  // remembered" from a record.
  const pending = () => JSON.parse(local.data.get(PENDING) ?? 'null') as unknown
  return { store, shell, local, ui, calls, pending }
}

function failSelect(store: ReturnType<typeof setup>['store'], calls: string[], message: string): void {
  // Replaces the next call only. It has to log `select` itself, because the default implementation
  // that does so is bypassed.
  store.selectTechnician.mockImplementationOnce(async () => {
    calls.push('select')
    throw new Error(message)
  })
}

/**
 * `masterTechnicianNo` is there to show that it is not taken for `technicianNo`, which stays empty
 * in the remembered record.
 */
const persona = { personaNo: 'P1', bookingTargetNo: 'B1', masterTechnicianNo: 'T9', stageName: '小雨' }

describe('the pending provider record', () => {
  // Numbers become text, so 7 is stored as '7'. The P2 row has no booking target, so its persona
  // number fills that place as well.
  it.each<[PlainRecord, unknown]>([
    [{ technicianId: 7, technicianNo: 'T7' }, { key: '7', technicianNo: 'T7', bookingTargetNo: '' }],
    [persona, { key: 'P1', technicianNo: '', bookingTargetNo: 'B1' }],
    [{ personaNo: 'P2' }, { key: 'P2', technicianNo: '', bookingTargetNo: 'P2' }],
    [{ allianceTechnicianId: 5, technicianNo: 'A5' }, { key: '5', technicianNo: 'A5', bookingTargetNo: '' }],
  ])('of %j', (provider, record) => {
    expect(pendingProviderOf(provider)).toEqual(record)
  })

  const technicians = [{ technicianId: 1, technicianNo: 'T1' }, { bookingTargetNo: 'V2' }]
  const home = [{ technicianId: 3, technicianNo: 'T3' }, { allianceTechnicianId: 4 }]

  // Key '99' matches no card and forces the fallback to the number. In the row with target 'T3'
  // the saved 'T1' would find `technicians[0]`; the login target is tried before it and finds
  // `home[0]`.
  it.each<[string, Record<string, unknown>, string, PlainRecord | null]>([
    ['by card key, in the item list', { key: '1' }, '', technicians[0]],
    ['by card key, on the home rail', { key: '4', technicianNo: 'T1' }, '', home[1]],
    ['the key wins over the number', { key: '3', technicianNo: 'T1' }, '', home[0]],
    ['by technician number when the key is gone', { key: '99', technicianNo: 'T3' }, '', home[0]],
    ['by booking target', { key: '', technicianNo: '', bookingTargetNo: 'V2' }, '', technicians[1]],
    ['the login target number first', { key: '99', technicianNo: 'T1' }, 'T3', home[0]],
    ['nobody for an unknown number', { key: '99', technicianNo: 'T8' }, '', null],
    ['nobody for an empty record', {}, '', null],
  ])('is found %s', (_name, saved, target, found) => {
    // `toBe` demands the very record from the list, not an equal copy.
    expect(findPendingProvider([technicians, home], saved, target)).toBe(found)
  })
})

describe('open provider', () => {
  it('selects, refreshes the stores and opens the profile', async () => {
    const { ui, calls, store } = setup()
    await ui.openProvider(persona)
    expect(store.selectTechnician).toHaveBeenCalledWith(persona)
    expect(calls).toEqual(['select', 'stores', 'done', 'flow:technician-detail'])
  })

  it('opens the profile even when the detail fails', async () => {
    const { ui, calls, store } = setup()
    failSelect(store, calls, '理疗师不存在')
    await ui.openProvider(persona)
    // `stores` is absent because the selection threw before the refresh was reached, yet the
    // profile still opens.
    expect(calls).toEqual(['select', 'failed:理疗师不存在', 'flow:technician-detail'])
  })

  it('skips the stores while the booking form has none to offer', async () => {
    const { ui, calls } = setup({ withStores: false })
    await ui.openProvider(persona)
    expect(calls).toEqual(['select', 'done', 'flow:technician-detail'])
  })

  it('sends a visitor to the login, remembering the provider', async () => {
    const { ui, calls, store, pending } = setup({ loggedIn: false })
    await ui.openProvider(persona)
    expect(store.selectTechnician).not.toHaveBeenCalled()
    expect(calls).toEqual(['prepare', 'login:home:technician-detail'])
    expect(pending()).toEqual({ key: 'P1', technicianNo: '', bookingTargetNo: 'B1' })
  })
})

describe('book now', () => {
  it('prepares, remembers, selects and starts the booking', async () => {
    const { ui, calls, pending } = setup()
    await ui.bookNow(persona)
    // Writing the remembered record leaves no entry in `calls`, so the next assertion checks it
    // separately; it is written for logged-in customers too.
    expect(calls).toEqual(['prepare', 'select', 'stores', 'done', 'booking'])
    expect(pending()).toEqual({ key: 'P1', technicianNo: '', bookingTargetNo: 'B1' })
  })

  it('does not start a booking when the provider could not be loaded', async () => {
    const { ui, calls, store } = setup()
    failSelect(store, calls, '网络异常')
    await ui.bookNow(persona)
    // The same failure that lets `openProvider` go on stops here: neither a store refresh nor a
    // booking follows.
    expect(calls).toEqual(['prepare', 'select', 'failed:网络异常'])
  })

  it('sends a visitor to the login with the profile as the next flow', async () => {
    const { ui, calls, pending } = setup({ loggedIn: false })
    await ui.bookNow({ technicianId: 7, technicianNo: 'T7' })
    expect(calls).toEqual(['prepare', 'login:home:technician-detail'])
    expect(pending()).toEqual({ key: '7', technicianNo: 'T7', bookingTargetNo: '' })
  })

  it('still goes on when the local store refuses the record', async () => {
    const { ui, calls, local } = setup({ loggedIn: false })
    // Replacing the method after `setup` works because the operations hold the same `local` object
    // and look up `setItem` at the moment of writing.
    local.setItem = () => {
      throw new Error('QuotaExceededError')
    }
    await ui.bookNow(persona)
    expect(calls).toEqual(['prepare', 'login:home:technician-detail'])
  })
})

describe('favourite', () => {
  it('follows an own therapist with a success message', async () => {
    const { ui, calls, store } = setup()
    await ui.favourite({ technicianId: 7 })
    expect(store.followTechnician).toHaveBeenCalledWith(7)
    // The follow mock adds nothing to `calls`, which is why the request is asserted on the mock
    // itself.
    expect(calls).toEqual(['success:已收藏理疗师'])
  })

  // Covers the identifier being undefined, empty and null; a persona has no technician id to
  // follow.
  it.each<PlainRecord>([{ personaNo: 'P1' }, { technicianId: '' }, { technicianId: null }])('does nothing for %j', async (provider) => {
    const { ui, calls, store } = setup()
    await ui.favourite(provider)
    expect(store.followTechnician).not.toHaveBeenCalled()
    expect(calls).toEqual([])
  })

  it('asks a visitor to log in first instead of failing', async () => {
    const { ui, calls, store } = setup({ loggedIn: false })
    await ui.favourite({ technicianId: 7 })
    expect(store.followTechnician).not.toHaveBeenCalled()
    expect(calls).toEqual(['prepare', 'login:home:technician-detail'])
  })
})

describe('after a login', () => {
  it('selects the remembered provider from the reloaded lists', async () => {
    const { ui, store, shell } = setup()
    const found = { technicianId: 3, technicianNo: 'T3' }
    // Assigned after the operations were created, so this also relies on the lists being read at
    // call time, as they are when a login reloads them.
    store.homeTechnicians = [found]
    // Returns nothing to await. The fake `runAction` calls its task before it first suspends, so
    // the selection has already been requested when the assertion runs.
    ui.selectPendingProvider({ key: '3', technicianNo: 'T3', bookingTargetNo: '' }, '')
    await Promise.resolve()
    expect(store.selectTechnician).toHaveBeenCalledWith(found)
    // The first argument is the task closure, which cannot be compared; the rest shows that the
    // selection reports no success.
    expect(shell.runAction.mock.calls[0].slice(1)).toEqual(['', false])
  })

  it('selects nobody when the provider is gone', () => {
    const { ui, store, shell } = setup()
    store.technicians = [{ technicianId: 1 }]
    // Neither route matches: the only card has another key and carries no technician number to
    // compare with 'T3'.
    ui.selectPendingProvider({ key: '3', technicianNo: 'T3' }, '')
    expect(shell.runAction).not.toHaveBeenCalled()
    expect(store.selectTechnician).not.toHaveBeenCalled()
  })
})

it.each([
  { withStores: true, expected: ['booking'] },
  { withStores: false, expected: ['flow:booking'] },
])('starts the booking through the booking form when there is one ($withStores)', async ({ withStores, expected }) => {
  const { ui, calls } = setup({ withStores })
  await ui.startBooking()
  expect(calls).toEqual(expected)
})
