// When the presentation is loaded again: at start, on another city (its phone is dropped first, so
// the old city's never stands beside the new one), and whenever the window comes back into focus.
// It all ends with the screen that started it: the listener goes, and answers on the way are dropped.
import { getCurrentScope, onScopeDispose, watch } from 'vue'

export interface PresentationStore {
  readonly selectedCityId: string
  loadPresentation(): Promise<unknown>
  forgetSupportPhone(): void
  stopPresentation(): void
}

export function startPresentation(store: PresentationStore, target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): () => void {
  const reload = () => void store.loadPresentation()
  const stopCity = watch(
    () => store.selectedCityId,
    () => {
      store.forgetSupportPhone()
      reload()
    },
  )
  target.addEventListener('focus', reload)
  reload()
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    stopCity()
    target.removeEventListener('focus', reload)
    store.stopPresentation()
  }
  if (getCurrentScope()) onScopeDispose(stop)
  return stop
}
