/*
 * Checks the order in which section code is fetched, ahead of time by prefetchSections and on a
 * tab's choice by loadTabOnChoice. For the prefetch, fake loaders log each request and stay
 * pending until a case settles them by name, so one stage can be inspected before the next begins.
 * For the choice, a reactive section name is changed and a log shows whether code was asked for
 * before data.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { loadTabOnChoice, prefetchSections } from './sectionPrefetch'

/** Loaders that note when they are asked and settle only when told to. */
function loaders(names: readonly string[]) {
  const asked: string[] = []
  const settle: Record<string, { resolve: () => void; reject: () => void }> = {}
  const loads: Record<string, () => Promise<unknown>> = {}
  const shared: Record<string, Promise<unknown>> = {}
  for (const name of names) {
    loads[name] = () => {
      asked.push(name)
      // A repeated request is logged but gets the same promise, as the shown tab's loader is
      // called first alone and then again with the rest.
      shared[name] ??= new Promise<void>((resolve, reject) => {
        // The entry exists only once the loader has been asked, so a case cannot settle a load
        // that has not begun.
        settle[name] = { resolve, reject: () => reject(new Error(`${name} failed`)) }
      })
      return shared[name]
    }
  }
  return { asked, settle, loads }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('prefetchSections', () => {
  it.each([
    // shown section, loaders asked before the shown one's load settles
    ['home', ['technicians', 'orders', 'me']],
    ['promotion', ['technicians', 'orders', 'me']],
    ['orders', ['orders']],
    ['me', ['me']],
  ])('on %s asks first for %j', async (shown, first) => {
    const { asked, settle, loads } = loaders(['technicians', 'orders', 'me', 'assets'])
    // The assets are taken out of the tabs because they are passed separately, as what to load
    // last.
    const { assets, ...tabs } = loads
    const done = prefetchSections(tabs, shown, assets!)
    await flush()
    expect(asked).toEqual(first)

    settle[first[0]!]!.resolve()
    await flush()
    // Then every tab (the shown one's load is shared), and the assets only once all of them are in.
    expect(new Set(asked)).toEqual(new Set(['technicians', 'orders', 'me']))
    // One of these is already resolved; resolving it again has no effect.
    for (const name of ['technicians', 'orders', 'me']) settle[name]!.resolve()
    await flush()
    expect(asked.at(-1)).toBe('assets')
    settle.assets!.resolve()
    await expect(done).resolves.toBeUndefined()
  })

  it("goes on with the other sections when the shown one's load fails, and never rejects", async () => {
    const { asked, settle, loads } = loaders(['technicians', 'orders', 'me', 'assets'])
    const { assets, ...tabs } = loads
    const done = prefetchSections(tabs, 'orders', assets!)
    await flush()
    settle.orders!.reject()
    await flush()
    expect(asked).toEqual(expect.arrayContaining(['technicians', 'me']))
    settle.technicians!.resolve()
    // A failure in the middle stage must not keep the assets from being asked for.
    settle.me!.reject()
    await flush()
    settle.assets!.reject()
    await expect(done).resolves.toBeUndefined()
    expect(asked.at(-1)).toBe('assets')
  })
})

describe('loadTabOnChoice', () => {
  it("asks for a chosen tab's code in the same turn, before the data that the choice goes on to ask for", () => {
    const state = reactive({ section: 'home' })
    const asked: string[] = []
    const tabs = {
      orders: vi.fn(() => {
        asked.push('orders code')
        return Promise.resolve()
      }),
      me: vi.fn(() => Promise.reject(new Error('offline'))),
    }
    const stop = loadTabOnChoice(() => state.section, tabs)
    const choose = (name: string) => {
      state.section = name
      asked.push(`${name} data`)
    }

    choose('orders')
    // Nothing is awaited before this: the watcher runs inside the assignment, so the code entry
    // precedes the data entry.
    expect(asked).toEqual(['orders code', 'orders data'])
    // Sections without code of their own load nothing; a failed load is no unhandled rejection.
    choose('home')
    choose('me')
    expect(tabs.me).toHaveBeenCalledTimes(1)

    stop()
    // The section really changes here, from me to orders, so only the stopped watcher keeps the
    // count at one.
    choose('orders')
    expect(tabs.orders).toHaveBeenCalledTimes(1)
  })
})
