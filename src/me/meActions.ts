// What each control of the me page leads to. The page raises a key; this table is the one place that
// knows where it goes.
import type { InjectionKey } from 'vue'
import type { FlowName, SectionName } from '../app/shell'
import type { AssetsTab } from '../assets/assetsRules'
import type { OnboardingEntry } from './profileTexts'

export type MeActionKey =
  | 'settings'
  | 'logout'
  | 'support'
  | 'feedback'
  | 'privacy'
  | 'member'
  | 'balance'
  | 'assets'
  | 'coupons'
  | 'addresses'
  | 'orders'
  | 'promotion'
  | 'technicians'

export interface MeActionDeps {
  openFlow(flow: FlowName): void
  openSection(name: SectionName): Promise<void> | void
  openAssets(tab: AssetsTab): Promise<void> | void
  openAddresses(): void
  openAgreement(type: string): void
  showSupport(): void
  logout(): Promise<void> | void
}

export function createMeActions(deps: MeActionDeps): (key: MeActionKey) => Promise<void> {
  const table: Record<MeActionKey, () => Promise<void> | void> = {
    settings: () => deps.openFlow('account-settings'),
    logout: () => deps.logout(),
    support: () => deps.showSupport(),
    feedback: () => deps.openFlow('feedback'),
    privacy: () => deps.openAgreement('PRIVACY'),
    member: () => deps.openAssets('overview'),
    balance: () => deps.openAssets('overview'),
    assets: () => deps.openAssets('overview'),
    coupons: () => deps.openAssets('coupons'),
    addresses: () => deps.openAddresses(),
    orders: () => deps.openSection('orders'),
    promotion: () => deps.openSection('promotion'),
    technicians: () => deps.openSection('technicians'),
  }
  return async (key) => {
    await table[key]?.()
  }
}

/**
 * The onboarding feature's hold on the me page: its entries (already limited to the offered types)
 * and what pressing one does. Until that feature provides it, the page shows no onboarding entry.
 */
export interface MeOnboarding {
  entries(): OnboardingEntry[]
  open(entry: OnboardingEntry): void
}

export const ME_ONBOARDING_KEY: InjectionKey<MeOnboarding> = Symbol('meOnboarding')
