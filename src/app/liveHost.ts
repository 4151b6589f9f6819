// The App root's hold on the realtime channels: it starts them once the first screen is in (their
// code, tickets and sockets never compete with the start-up requests), follows the selected city and
// the login, and turns an availability message into a reload of the therapist lists on screen.
import { watch, type EffectScope } from 'vue'
import type { LiveUpdates, LiveUpdatesOptions } from '../api/live'
import type { useUserMobileStore } from '../store'
import type { Shell } from './shell'

type Store = ReturnType<typeof useUserMobileStore>

/** Flows that show the item's therapists or one of them, whose lists a message may change. */
export const THERAPIST_FLOWS: ReadonlySet<string> = new Set(['item-detail', 'technician-list', 'technician-detail', 'booking'])

export interface LiveHostDeps {
  scope: EffectScope
  store: Store
  shell: Pick<Shell, 'currentFlow' | 'shellLoggedIn' | 'handleAuthExpiry'>
  /** Creates the channels; loads their code on first use. */
  createLive?: (options: LiveUpdatesOptions) => Promise<LiveUpdates>
  /** Runs a task when the page has nothing else to do. */
  whenIdle?: (task: () => void) => void
}

export interface LiveHost {
  /** Starts the channels once the first load is in; safe to call before and more than once. */
  start(): void
  stop(): void
  /** Back in the foreground: the balance may have moved while the app was away. */
  refreshBalance(): void
}

const loadLive: NonNullable<LiveHostDeps['createLive']> = async (options) => (await import('../api/live')).createLiveUpdates(options)
const idle = (task: () => void) =>
  typeof window.requestIdleCallback === 'function' ? window.requestIdleCallback(task, { timeout: 3000 }) : window.setTimeout(task, 200)

/** Ids compare as text: the message, the ticket and the store may hold a city as number or text. */
const cityText = (city: unknown) => (city === undefined || city === null ? '' : String(city))

export function liveOptions(store: Store, shell: LiveHostDeps['shell']): LiveUpdatesOptions {
  const therapistFlowOpen = () => THERAPIST_FLOWS.has(shell.currentFlow.value)
  // The provider of an open profile or booking stays chosen through the reload, and a time that
  // has just been taken is asked for again there, never silently dropped with the rest.
  const reloadItemTherapists = () => store.loadTechnicians({ keepSelection: true })
  return {
    getCityId: () => store.selectedCityId,
    getApiBaseUrl: () => store.technicianAvailabilityApiBaseUrl,
    issueAvailabilityTicket: (cityId) => store.technicianAvailabilitySocketTicket(cityId),
    issueBalanceTicket: () => store.balanceSocketTicket(),
    isAvailabilityRelevant: () => store.section === 'home' || store.section === 'technicians' || therapistFlowOpen(),
    async onInvalidate({ cityId }) {
      if (cityText(cityId) !== cityText(store.selectedCityId)) return
      // A profile or booking opened over a section re-checks its therapist beside the section's own
      // list, so that its time slots follow what was just booked elsewhere.
      const flowList = therapistFlowOpen() ? reloadItemTherapists() : undefined
      if (store.section === 'home') await Promise.all([store.loadHomeTechnicians(), flowList])
      else if (store.section === 'technicians') await Promise.all([store.loadDirectoryTechnicians(), flowList])
      else await (flowList ?? reloadItemTherapists())
    },
    onBalanceChanged: () => store.refreshUserBalance(),
    // A lost login ends the session there; anything else only means the next reconnect.
    onBalanceError: (error) => void shell.handleAuthExpiry(error),
  }
}

export function createLiveHost({ scope, store, shell, createLive = loadLive, whenIdle = idle }: LiveHostDeps): LiveHost {
  let live: LiveUpdates | null = null
  let creating: Promise<LiveUpdates | null> | null = null
  let wanted = false
  let stopWaiting: (() => void) | null = null
  const loggedIn = () => shell.shellLoggedIn.value && store.loggedIn

  function create(): Promise<LiveUpdates | null> {
    creating ??= createLive(liveOptions(store, shell)).then(
      (created) => (live = created),
      () => {
        // Without its code the app only misses live updates; a later start tries again.
        creating = null
        return null
      },
    )
    return creating
  }

  async function begin(): Promise<void> {
    const channels = await create()
    if (wanted && channels) channels.start(loggedIn())
  }

  scope.run(() => {
    watch(
      () => cityText(store.selectedCityId),
      (city) => live?.setCity(city),
    )
    watch(loggedIn, (flag) => live?.setEnabled(flag))
  })

  return {
    start() {
      if (wanted) return
      wanted = true
      // The first screen comes first: the channels follow once the home page has its first load,
      // or after a while when that load cannot finish (offline, a failing platform).
      let fallback: ReturnType<typeof setTimeout> | undefined
      const go = () => {
        stopWaiting?.()
        if (wanted) whenIdle(() => void begin())
      }
      const unwatch = scope.run(() =>
        watch(
          () => store.loadedSections.home === true,
          (settled) => {
            if (settled) go()
          },
        ),
      )
      stopWaiting = () => {
        unwatch?.()
        clearTimeout(fallback)
        stopWaiting = null
      }
      if (store.loadedSections.home === true) go()
      else fallback = setTimeout(go, 8000)
    },
    stop() {
      wanted = false
      stopWaiting?.()
      live?.stop()
    },
    refreshBalance() {
      if (live) live.refreshBalance()
      else if (loggedIn()) store.refreshUserBalance().catch(() => undefined)
    },
  }
}
