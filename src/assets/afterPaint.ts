// Work that must not compete with the frame being prepared now (the home page's first cards): it
// starts once that frame has been painted. A page that paints nothing (hidden, in the background)
// or a frame that never comes does not hold it back for long.

const LONGEST_WAIT_MS = 100

export function afterNextPaint(): Promise<void> {
  if (typeof window === 'undefined' || typeof window.requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') {
    return Promise.resolve()
  }
  return new Promise((resolve) => {
    const fallback = window.setTimeout(resolve, LONGEST_WAIT_MS)
    window.requestAnimationFrame(() =>
      window.setTimeout(() => {
        window.clearTimeout(fallback)
        resolve()
      }, 0),
    )
  })
}
