// The code of the sections behind the tab bar: asked for the moment a tab is chosen, and fetched
// ahead of the first tap once the home page has its first load. The phone has few connections to the
// platform's host, so the order matters: a tab's code is the longest wait of its first show, so it is
// asked for before the tab's data; a tab the customer has tapped already goes first and alone (a style
// sheet of another section, fetched before any script, would otherwise take a connection its code is
// waiting for), then the other tabs, then what is reached only from within a section.
import { watch, type WatchStopHandle } from 'vue'

/** Each tab's loader, by section name; loaders share their loads, so asking again for one in flight is free. */
export type TabLoads = Readonly<Partial<Record<string, () => Promise<unknown>>>>

const quietly = (load: () => Promise<unknown>) => load().catch(() => undefined)

/**
 * Starts a tab's load as soon as `section` names it, in the same turn as the change (before the code
 * that chose the tab goes on to ask for its data). A failed load is tried again when the section renders.
 */
export function loadTabOnChoice(section: () => string, tabs: TabLoads): WatchStopHandle {
  return watch(
    section,
    (name) => {
      const load = tabs[name]
      if (load) void quietly(load)
    },
    { flush: 'sync' },
  )
}

/**
 * `shown`: the section on screen when the prefetch starts. `later`: what to load once every tab is in.
 * Never rejects: a failed load is tried again by the tap that needs it.
 */
export async function prefetchSections(tabs: TabLoads, shown: string, later: () => Promise<unknown>): Promise<void> {
  const tapped = tabs[shown]
  if (tapped) await quietly(tapped)
  await Promise.all(Object.values(tabs).map((load) => quietly(load!)))
  await quietly(later)
}
