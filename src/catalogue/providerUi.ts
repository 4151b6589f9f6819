// The App's operations on a provider card or profile: open it, book it, favourite it, and pick the
// remembered provider again after a login.
import { inject, type InjectionKey } from 'vue'
import type { PlainRecord } from '../store/normalize'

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
