// Long lists (a city can have thousands of therapists) render in batches: the first batch, about one
// screen, at once, the next whenever the end of the list comes near the screen. A new filter result
// starts over, so a keystroke in the filter only ever re-renders one batch.
import { computed, nextTick, onBeforeUnmount, ref, watch, type Ref } from 'vue'

export const LIST_BATCH = 8
/** How far below the screen the end of the list may be when the next batch starts rendering. */
const LOOKAHEAD = '800px'

/**
 * `resetKey` names what the list is a list of (the city, the filter, ...). A new key starts over at
 * one batch; a new array under the same key is the same list reloaded (a live update or a reconcile
 * brings every record as a new object, some in a slightly different order) and keeps the cards
 * rendered so far, so the page neither shrinks nor jumps under the customer's finger.
 */
export function useIncrementalList<T>(source: Readonly<Ref<readonly T[]>>, resetKey: () => unknown, batch = LIST_BATCH) {
  const limit = ref(batch)
  const sentinel = ref<HTMLElement | null>(null)
  // Without an observer (an old web view) there is no way to know when to render more: render all.
  const observable = typeof IntersectionObserver === 'function'
  const visible = computed(() => (observable ? source.value.slice(0, limit.value) : source.value))
  const hasMore = computed(() => visible.value.length < source.value.length)

  watch([source, resetKey], ([next, key], [, previousKey]) => {
    if (!Object.is(key, previousKey)) {
      limit.value = batch
      return
    }
    // A reload that came back shorter renders what it has; should it grow again later, the cards
    // beyond come in batches as usual rather than all at once.
    if (next.length < limit.value) limit.value = Math.max(batch, next.length)
  })

  let observer: IntersectionObserver | null = null
  function observe(): void {
    observer?.disconnect()
    if (sentinel.value && observer) observer.observe(sentinel.value)
  }
  if (observable) {
    observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting) || !hasMore.value) return
        limit.value += batch
        // Observing again reports the sentinel's position anew, so a screen that still shows the end
        // of the list after this batch asks for the next one.
        void nextTick(observe)
      },
      { rootMargin: `0px 0px ${LOOKAHEAD} 0px` },
    )
    watch(sentinel, observe, { flush: 'post' })
  }
  onBeforeUnmount(() => observer?.disconnect())

  /** For the template: `:ref="setSentinel"` on the element after the last rendered item. */
  function setSentinel(element: unknown): void {
    sentinel.value = element instanceof HTMLElement ? element : null
  }

  return { visible, hasMore, setSentinel }
}
