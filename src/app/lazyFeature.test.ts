/*
 * Loads small features inside a Vue effect scope and follows three paths: a shared load that
 * succeeds, a failed load that is retried, and a scope that has already ended. Each `build`
 * resolves to a maker, which then runs inside the scope; what it returns is copied onto the object
 * handed out beforehand.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, reactive, ref, watch } from 'vue'
import { createLazyFeature } from './lazyFeature'

describe('createLazyFeature', () => {
  it('fills the handed-out object once, keeping getters live and watchers inside the scope', async () => {
    const scope = effectScope()
    const source = ref(1)
    const seen: number[] = []
    const build = vi.fn(async () => () => {
      const state = reactive({ count: 0 })
      watch(source, (value) => seen.push(value))
      return {
        state,
        // Copied as a plain value this would stay 0. As a getter it reads the live count, so two
        // bumps give 2 * 2 = 4.
        get doubled() {
          return state.count * 2
        },
        bump: () => {
          state.count += 1
        },
      }
    })
    const feature = createLazyFeature(scope, build)
    const held = feature.target
    expect(feature.ready.value).toBe(false)

    // The second call comes while the first is pending and gets the same promise, so `build` runs
    // once.
    const [first, second] = await Promise.all([feature.load(), feature.load()])
    expect(build).toHaveBeenCalledTimes(1)
    expect(first).toBe(held)
    expect(second).toBe(held)
    expect(feature.ready.value).toBe(true)

    held.bump()
    held.bump()
    expect(held.doubled).toBe(4)

    source.value = 2
    await nextTick()
    expect(seen).toEqual([2])
    // The watcher was created inside the scope and ends with it, so the change to 3 is not
    // recorded.
    scope.stop()
    source.value = 3
    await nextTick()
    expect(seen).toEqual([2])
  })

  it('tries again after a failed load', async () => {
    const scope = effectScope()
    const build = vi
      .fn<() => Promise<() => { name: string }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(() => ({ name: 'booking' }))
    const feature = createLazyFeature(scope, build)
    // The rejection also clears the remembered promise; otherwise the next call would only repeat
    // 'offline'.
    await expect(feature.load()).rejects.toThrow('offline')
    expect(feature.ready.value).toBe(false)
    await expect(feature.load()).resolves.toMatchObject({ name: 'booking' })
    expect(build).toHaveBeenCalledTimes(2)
  })

  it('refuses to build inside a scope that has ended', async () => {
    const scope = effectScope()
    scope.stop()
    // Vue may warn about running in an inactive scope. Its `run` then returns undefined, which the
    // loader turns into the error expected below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const feature = createLazyFeature(scope, async () => () => ({ name: 'late' }))
    await expect(feature.load()).rejects.toThrow('功能加载失败')
    expect(feature.ready.value).toBe(false)
    warn.mockRestore()
  })
})
