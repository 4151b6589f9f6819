// A feature of the App root whose code loads the first time it is needed, so start-up does not carry
// it. The object handed out at once is filled in by the first load: screens that read it load it first,
// and everything that holds on to it (an injection, a hook) sees the whole feature from then on.
import { shallowRef, type EffectScope, type ShallowRef } from 'vue'

export interface LazyFeature<T extends object> {
  /** The feature itself; empty until `load` has resolved. */
  readonly target: T
  readonly ready: Readonly<ShallowRef<boolean>>
  /** One shared load; a failed load is tried again by the next call. */
  load(): Promise<T>
}

/**
 * `build` makes the feature once its module is in. It runs inside `scope` (the App root's), so the
 * watchers and back handlers it sets up end with the App root as if it had been made during setup.
 */
export function createLazyFeature<T extends object>(scope: EffectScope, build: () => Promise<() => T>): LazyFeature<T> {
  const target = {} as T
  const ready = shallowRef(false)
  let loading: Promise<T> | null = null

  function load(): Promise<T> {
    loading ??= build()
      .then((make) => {
        const made = scope.run(make)
        if (!made) throw new Error('功能加载失败，请稍后重试')
        // Descriptors, not values: getters of the feature keep reading its live state.
        Object.defineProperties(target, Object.getOwnPropertyDescriptors(made))
        ready.value = true
        return target
      })
      .catch((error: unknown) => {
        loading = null
        throw error
      })
    return loading
  }

  return { target, ready, load }
}
