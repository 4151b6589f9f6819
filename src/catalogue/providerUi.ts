// The App's operations on a provider card or profile: open it, book it, favourite it, and pick the
// remembered provider again after a login.
import { inject, type InjectionKey } from 'vue'
import type { Id } from '../api/catalogue'
import { SHELL_KEYS, type Shell } from '../app/shell'
import type { PlainRecord } from '../store/normalize'
import { technicianCardKey } from './technicians'

export interface ProviderUi {
  openProvider(provider: PlainRecord): Promise<void>
  bookNow(provider: PlainRecord): Promise<void>
  favourite(provider: PlainRecord): Promise<void>
  /** "确认预约" on the profile: the booking of the current item with the current provider. */
  startBooking(): Promise<void>
  /** The shell's step after a login that brings back the provider chosen before it. */
  selectPendingProvider(saved: Record<string, unknown>, targetTechnicianNo: string): void
}

export const PROVIDER_UI_KEY: InjectionKey<ProviderUi> = Symbol('providerUi')

export function useProviderUi(): ProviderUi {
  const ui = inject(PROVIDER_UI_KEY)
  if (!ui) throw new Error('useProviderUi needs the App shell')
  return ui
}

/** The store as these operations use it. */
export interface ProviderUiStore {
  readonly loggedIn: boolean
  readonly technicians: readonly PlainRecord[]
  readonly homeTechnicians: readonly PlainRecord[]
  prepareTechnician(provider: PlainRecord): unknown
  selectTechnician(provider: PlainRecord): Promise<unknown>
  followTechnician(technicianId: Id): Promise<unknown>
}

/** The booking form's steps that follow a provider choice. */
export interface ProviderBooking {
  /** The booking of the current item with the current provider. */
  startBooking(): Promise<void>
  /** The stores the selected provider receives customers in, for the store visit. */
  refreshStores(): Promise<void>
}

export interface ProviderUiDeps {
  store: ProviderUiStore
  shell: Pick<Shell, 'runAction' | 'requireLogin' | 'openFlow'>
  local: Pick<Storage, 'setItem'>
  booking?: ProviderBooking
}

/** What is remembered of a provider chosen before a login, to find it again in the reloaded lists. */
export interface PendingProvider {
  key: string
  technicianNo: string
  bookingTargetNo: string
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

export function pendingProviderOf(provider: PlainRecord): PendingProvider {
  return {
    key: technicianCardKey(provider),
    technicianNo: text(provider.technicianNo),
    bookingTargetNo: text(provider.bookingTargetNo) || text(provider.personaNo),
  }
}

/**
 * The remembered provider among the lists loaded after the login: by its card key first, else by
 * its technician number (or booking target) compared as text.
 */
export function findPendingProvider(
  lists: readonly (readonly PlainRecord[])[],
  saved: Record<string, unknown>,
  targetTechnicianNo = '',
): PlainRecord | null {
  const candidates = lists.flat()
  const key = text(saved.key)
  const byKey = key ? candidates.find((record) => technicianCardKey(record) === key) : undefined
  if (byKey) return byKey
  const number = targetTechnicianNo || text(saved.technicianNo) || text(saved.bookingTargetNo)
  if (!number) return null
  return candidates.find((record) => (text(record.technicianNo) || text(record.bookingTargetNo)) === number) ?? null
}

export function createProviderUi({ store, shell, local, booking }: ProviderUiDeps): ProviderUi {
  function rememberProvider(provider: PlainRecord): void {
    try {
      local.setItem(SHELL_KEYS.pendingProvider, JSON.stringify(pendingProviderOf(provider)))
    } catch {
      // Without the record the customer picks the provider again after logging in.
    }
  }

  async function selectWithStores(provider: PlainRecord): Promise<void> {
    await store.selectTechnician(provider)
    await booking?.refreshStores()
  }

  async function startBooking(): Promise<void> {
    if (booking) await booking.startBooking()
    else shell.openFlow('booking')
  }

  /** A visitor logs in first and comes back to this provider's profile. */
  function loginFor(provider: PlainRecord): void {
    store.prepareTechnician(provider)
    rememberProvider(provider)
    shell.requireLogin('home', 'technician-detail')
  }

  async function bookNow(provider: PlainRecord): Promise<void> {
    if (!store.loggedIn) {
      loginFor(provider)
      return
    }
    store.prepareTechnician(provider)
    rememberProvider(provider)
    let failed = false
    await shell.runAction(() => selectWithStores(provider), '', false, () => {
      failed = true
    })
    // A booking needs the provider's schedule from its detail; after a failure the message is shown
    // and the customer stays where the press happened.
    if (!failed) await startBooking()
  }

  async function openProvider(provider: PlainRecord): Promise<void> {
    if (!store.loggedIn) {
      loginFor(provider)
      return
    }
    // The profile opens even when the detail fails: the list record is enough to show it.
    await shell.runAction(() => selectWithStores(provider), '', false)
    shell.openFlow('technician-detail')
  }

  async function favourite(provider: PlainRecord): Promise<void> {
    const technicianId = provider.technicianId
    if (technicianId === undefined || technicianId === null || technicianId === '') return
    // Following needs an account; a visitor logs in and lands on this profile again.
    if (!store.loggedIn) {
      loginFor(provider)
      return
    }
    await shell.runAction(() => store.followTechnician(technicianId as Id), '已收藏理疗师')
  }

  function selectPendingProvider(saved: Record<string, unknown>, targetTechnicianNo: string): void {
    const found = findPendingProvider([store.technicians, store.homeTechnicians], saved, targetTechnicianNo)
    if (found) void shell.runAction(() => store.selectTechnician(found), '', false)
  }

  return { openProvider, bookNow, favourite, startBooking, selectPendingProvider }
}
