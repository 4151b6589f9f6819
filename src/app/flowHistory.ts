// The back-stack of full-screen flows, kept in step with the open flow in the same tick as it changes,
// so a back step and its own flow change cannot interleave with another navigation.
import { watch, type Ref } from 'vue'

export interface FlowHistory {
  /** Goes back to the previous flow, or closes the flow when there is none. */
  back(): void
  entries(): string[]
  stop(): void
}

export function createFlowHistory(currentFlow: Ref<string>): FlowHistory {
  const list: string[] = []
  let stepping = false
  const stop = watch(
    currentFlow,
    (next, previous) => {
      if (stepping) return
      if (!next) {
        list.length = 0
        return
      }
      const index = list.lastIndexOf(next)
      if (index >= 0) {
        // Reopening an earlier flow returns to it instead of keeping it twice.
        list.length = index
        return
      }
      if (previous) list.push(previous)
    },
    { flush: 'sync' },
  )
  return {
    back() {
      stepping = true
      try {
        currentFlow.value = list.pop() ?? ''
      } finally {
        stepping = false
      }
    },
    entries: () => list.slice(),
    stop,
  }
}
