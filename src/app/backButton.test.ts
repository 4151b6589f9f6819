/*
 * Drives the handler stack through real dispatches and records who was asked and whether
 * minimising ran. The stack is module state that outlives a test, so handlers go in through a
 * local wrapper that remembers how to take them out again; a leftover one could swallow the next
 * test's press. The installation tests replace the native plugin with a small fake whose listener
 * is fired by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AppPluginLike, NativeCore } from '../native/core'
import { dispatchAndroidBack, installAndroidBackButton, registerAndroidBackHandler, type BackHandler } from './backButton'

const registered: Array<() => void> = []
/**
 * A test may also call the returned function itself. The cleanup then calls it again, which finds
 * no entry and changes nothing.
 */
function register(handler: BackHandler): () => void {
  const unregister = registerAndroidBackHandler(handler)
  registered.push(unregister)
  return unregister
}
afterEach(() => {
  while (registered.length) registered.pop()?.()
})

describe('back-button dispatch', () => {
  it('asks the newest handler first and stops at the first that handles', async () => {
    const calls: string[] = []
    const minimize = vi.fn()
    // The comma expression logs the call and yields its last value, so this handler answers true
    // and the two after it false.
    register(() => (calls.push('shell'), true))
    register(() => (calls.push('flow'), false))
    // Its promise has to be awaited: a promise object is not `false`, so comparing it directly
    // would end the walk at 'dialog'.
    register(async () => (calls.push('dialog'), false))
    await dispatchAndroidBack(minimize)
    expect(calls).toEqual(['dialog', 'flow', 'shell'])
    expect(minimize).not.toHaveBeenCalled()
  })

  // Zero and null are falsy, so a plain truthiness check would pass these presses on. Only a
  // strict `false` does that.
  it.each([
    ['nothing', () => undefined],
    ['a promise of nothing', async () => undefined],
    ['zero', () => 0],
    ['null', () => null],
  ])('counts a handler returning %s as handled', async (_name, handler) => {
    const minimize = vi.fn()
    const below = vi.fn(() => true)
    // Registered first, so it sits lower and would be asked next if the value above counted as
    // unhandled.
    register(below)
    register(handler)
    await dispatchAndroidBack(minimize)
    expect(below).not.toHaveBeenCalled()
    expect(minimize).not.toHaveBeenCalled()
  })

  it('minimises the app when no handler takes the press, or none is registered', async () => {
    const minimize = vi.fn()
    await dispatchAndroidBack(minimize)
    register(() => false)
    register(async () => false)
    await dispatchAndroidBack(minimize)
    expect(minimize).toHaveBeenCalledTimes(2)
  })

  it('drops a second press while a slow handler runs', async () => {
    let finish: (value: boolean) => void = () => undefined
    const slow = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)))
    const minimize = vi.fn()
    register(slow)
    // Not awaited on purpose: the call runs up to its first await, so the handler is entered and
    // the busy flag set before the second press.
    const first = dispatchAndroidBack(minimize)
    await dispatchAndroidBack(minimize)
    expect(slow).toHaveBeenCalledTimes(1)
    finish(true)
    await first
    // Entering the handler again points `finish` at the new promise, so the call below settles
    // this press and not the first.
    const third = dispatchAndroidBack(minimize)
    expect(slow).toHaveBeenCalledTimes(2)
    finish(true)
    await third
    expect(minimize).not.toHaveBeenCalled()
  })

  it('ends the press without minimising when a handler fails, and accepts the next press', async () => {
    const minimize = vi.fn()
    const unregister = register(() => {
      throw new Error('broken dialog')
    })
    await dispatchAndroidBack(minimize)
    expect(minimize).not.toHaveBeenCalled()
    unregister()
    // With the stack empty, minimising shows that the failed press released the busy flag.
    await dispatchAndroidBack(minimize)
    expect(minimize).toHaveBeenCalledTimes(1)
  })

  it('unregisters by identity, once, leaving the same handler registered elsewhere', async () => {
    const calls: string[] = []
    const shared = () => (calls.push('shared'), false)
    const first = register(shared)
    register(() => (calls.push('other'), false))
    register(shared)
    first()
    // The stack is now other, shared. The repeated call must find nothing; removal by function
    // would take the remaining `shared` too.
    first()
    await dispatchAndroidBack(() => calls.push('minimize'))
    expect(calls).toEqual(['shared', 'other', 'minimize'])
  })
})

describe('installing the listener', () => {
  function bridge(native: boolean, platform: string) {
    let listener: (() => void) | null = null
    const remove = vi.fn(async () => {
      listener = null
    })
    const app: AppPluginLike = {
      addListener: vi.fn(async (_event: 'backButton', fn: () => void) => {
        listener = fn
        return { remove }
      }),
      minimizeApp: vi.fn(async () => undefined),
    }
    const core: NativeCore = { isNativePlatform: () => native, getPlatform: () => platform }
    // Reads `listener` at the time of the press, because it is set only once something subscribes.
    return { app, core, remove, press: () => listener?.() }
  }

  // The web case fails the native check, the iOS case the platform check, so both conditions are
  // exercised.
  it.each([
    [false, 'web'],
    [true, 'ios'],
  ])('subscribes to nothing when native is %s on %s', (native, platform) => {
    const { app, core } = bridge(native, platform)
    expect(installAndroidBackButton(core, app)).toBeUndefined()
    expect(app.addListener).not.toHaveBeenCalled()
  })

  it('on Android subscribes once, minimises an unhandled press, and removal ends the subscription', async () => {
    const { app, core, remove, press } = bridge(true, 'android')
    const handle = installAndroidBackButton(core, app)
    expect(app.addListener).toHaveBeenCalledTimes(1)
    await Promise.resolve()
    press()
    // The listener does not hand back the dispatch promise, so the result is polled for.
    await vi.waitFor(() => expect(app.minimizeApp).toHaveBeenCalledTimes(1))
    await handle?.remove()
    expect(remove).toHaveBeenCalledTimes(1)
  })
})
