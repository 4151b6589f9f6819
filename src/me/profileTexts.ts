// The figures of the me page as the customer reads them.
import { formatYuan } from '../common/money'

export const UNKNOWN = '—'

/** The balance in yuan with two decimals, or "—" while no balance is known. */
export function balanceText(cents: unknown): string {
  return typeof cents === 'number' && Number.isFinite(cents) ? formatYuan(cents) : UNKNOWN
}

/** A counter that may not be known yet (the city's therapists before their first page). */
export function countText(count: unknown): string {
  return typeof count === 'number' && Number.isFinite(count) && count >= 0 ? String(Math.floor(count)) : UNKNOWN
}

export interface OnboardingEntry {
  type: string
  title: string
  icon?: string
  enabled: boolean
  message?: string
}

/** The tooltip of an onboarding shortcut: its title while open, else why it is closed. */
export function entryTooltip(entry: OnboardingEntry): string {
  return entry.enabled ? entry.title : entry.message || '暂未开放'
}
