// While a dialog or sheet is open, everything it covers is `inert`: a screen reader reads only the
// dialog, and focus cannot wander to the page behind it. The kit's popups are found where they are,
// teleported to the body or nested in a flow: for the topmost open one, every sibling of it and of
// each of its ancestors up to the body goes inert, except overlays (a tap on one closes its
// dialog), toasts, and at the body level anything that is not the app's own (the simulated device's
// keys). Only what this module made inert is released again.

const POPUP = '.van-popup'
/** Popups that cover nothing: a toast only tells. */
const NOT_MODAL = '.van-toast'
/** Never made inert: a dialog's own overlay, and toasts that speak over the dialog. */
const KEEP = '.van-overlay, .van-toast'

function shown(element: HTMLElement): boolean {
  return element.style.display !== 'none' && element.isConnected
}

function zIndex(element: HTMLElement): number {
  return Number.parseInt(element.style.zIndex, 10) || 0
}

/** The open popup that is on top, if any. */
export function topmostDialog(doc: Document): HTMLElement | null {
  let top: HTMLElement | null = null
  for (const popup of doc.querySelectorAll<HTMLElement>(POPUP)) {
    if (popup.matches(NOT_MODAL) || !shown(popup)) continue
    if (!top || zIndex(popup) >= zIndex(top)) top = popup
  }
  return top
}

/** What covering `dialog` hides: the siblings along its path to the body that may go inert. */
export function coveredBy(dialog: HTMLElement, appRoot: Element | null): HTMLElement[] {
  const covered: HTMLElement[] = []
  const body = dialog.ownerDocument.body
  let node: HTMLElement = dialog
  while (node.parentElement) {
    const parent = node.parentElement
    for (const sibling of parent.children) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.matches(KEEP)) continue
      if (sibling instanceof HTMLScriptElement || sibling instanceof HTMLStyleElement) continue
      // Nothing to hide in what is not drawn (a closed dialog waiting for its next use).
      if (sibling.style.display === 'none') continue
      // At the body: the app's root and the kit's other layers, not the device's own controls.
      if (parent === body && sibling !== appRoot && !sibling.matches('[class*="van-"]')) continue
      covered.push(sibling)
    }
    if (parent === body) break
    node = parent
  }
  return covered
}

/**
 * Keeps the page behind the topmost open dialog inert until it closes; returns the stop function.
 * `appRoot` is the element the app is mounted in.
 */
export function keepCoveredInert(appRoot: Element, doc: Document = appRoot.ownerDocument): () => void {
  const view = doc.defaultView
  if (!view || typeof view.MutationObserver !== 'function') return () => undefined
  let ours = new Set<HTMLElement>()
  let queued = false

  function update(): void {
    queued = false
    const dialog = topmostDialog(doc)
    const wanted = new Set(dialog ? coveredBy(dialog, appRoot) : [])
    for (const element of ours) {
      if (!wanted.has(element)) element.removeAttribute('inert')
    }
    const next = new Set<HTMLElement>()
    for (const element of wanted) {
      if (ours.has(element)) next.add(element)
      else if (!element.hasAttribute('inert')) {
        element.setAttribute('inert', '')
        next.add(element)
      }
    }
    ours = next
  }

  const observer = new view.MutationObserver(() => {
    if (queued) return
    queued = true
    queueMicrotask(update)
  })
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] })
  update()
  return () => {
    observer.disconnect()
    for (const element of ours) element.removeAttribute('inert')
    ours = new Set()
  }
}
