// Parts of a screen that lie beyond its first view can wait one frame: the view the customer sees is
// painted first, and the rest follows before anyone could scroll to it.
import { ref, watch, type Ref, type WatchSource } from 'vue'

/** Turns true one frame after `ready` first turns true, and stays true. */
export function useAfterFirstFrame(ready: WatchSource<boolean>): Readonly<Ref<boolean>> {
  const done = ref(false)
  let asked = false
  watch(
    ready,
    (now) => {
      if (!now || asked) return
      asked = true
      requestAnimationFrame(() => setTimeout(() => (done.value = true)))
    },
    { immediate: true },
  )
  return done
}
