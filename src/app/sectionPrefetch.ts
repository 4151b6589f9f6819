// The code of the sections behind the tab bar, fetched ahead of the first tap once the home page has
// its first load. The phone has few connections to the platform's host, so the order matters: a tab
// the customer has tapped already goes first and alone (a style sheet of another section, fetched
// before any script, would otherwise take a connection its code is waiting for), then the other tabs,
// then what is reached only from within a section.

/**
 * `tabs`: each tab's loader (loaders share their loads, so asking again for one in flight is free).
 * `shown`: the section on screen when the prefetch starts. `later`: what to load once every tab is in.
 * Never rejects: a failed load is tried again by the tap that needs it.
 */
export async function prefetchSections(
  tabs: Readonly<Partial<Record<string, () => Promise<unknown>>>>,
  shown: string,
  later: () => Promise<unknown>,
): Promise<void> {
  const quietly = (load: () => Promise<unknown>) => load().catch(() => undefined)
  const tapped = tabs[shown]
  if (tapped) await quietly(tapped)
  await Promise.all(Object.values(tabs).map((load) => quietly(load!)))
  await quietly(later)
}
