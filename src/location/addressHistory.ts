// The offline copy of the address list: the last list loaded for one account and one city, kept for
// 30 days, so that a customer without network still sees the addresses. A copy is shown, never
// booked: its records may be out of date, so every one of them reads as unusable.
import { isRecord, type PlainRecord } from '../store/normalize'
import type { KeyValueStore } from '../store/state'

export const ADDRESS_HISTORY_KEY = 'qihemen_user_address_history_v1'
export const ADDRESS_HISTORY_VERSION = 1
export const ADDRESS_HISTORY_TTL_MS = 2592000000
export const OFFLINE_ADDRESS_REASON = '离线历史地址，联网刷新后可用于预约'

export interface AddressHistory {
  /** The copy for this account and city, each record marked cached and unusable; empty when there is none. */
  read(account: string, city: string): PlainRecord[]
  /** Replaces the copy with this list; without an account the copy is removed. */
  write(account: string, city: string, addresses: readonly unknown[]): void
  clear(): void
}

const absent = (value: unknown) => value === undefined || value === null || value === ''

/**
 * Only positions whose system is known for sure are kept: an older record without a system (or with
 * another one) would come back from the copy without the server's word on what its numbers mean.
 */
export function isHistoryWorthy(address: unknown): address is PlainRecord {
  if (!isRecord(address) || absent(address.addressId)) return false
  const noPosition = absent(address.longitude) && absent(address.latitude)
  return noPosition || address.coordinateSystem === 'WGS84'
}

export function createAddressHistory(local: KeyValueStore, now: () => number = Date.now): AddressHistory {
  function clear(): void {
    try {
      local.removeItem(ADDRESS_HISTORY_KEY)
    } catch {
      // A store that refuses even this holds nothing we could read back either.
    }
  }

  function read(account: string, city: string): PlainRecord[] {
    let text: string | null
    try {
      text = local.getItem(ADDRESS_HISTORY_KEY)
    } catch {
      return []
    }
    let record: unknown
    try {
      record = text === null ? null : JSON.parse(text)
    } catch {
      clear()
      return []
    }
    if (!isCurrentRecord(record, account)) {
      clear()
      return []
    }
    // Another city's copy is still this account's latest list: it stays for when that city is chosen again.
    if (record.city !== String(city)) return []
    return record.addresses.filter(isRecord).map((address) => ({
      ...address,
      cached: true,
      serviceable: false,
      unavailableReason: OFFLINE_ADDRESS_REASON,
    }))
  }

  function isCurrentRecord(record: unknown, account: string): record is PlainRecord & { addresses: unknown[] } {
    return (
      account !== '' &&
      isRecord(record) &&
      record.version === ADDRESS_HISTORY_VERSION &&
      record.account === String(account) &&
      typeof record.expiresAt === 'number' &&
      record.expiresAt > now() &&
      Array.isArray(record.addresses)
    )
  }

  function write(account: string, city: string, addresses: readonly unknown[]): void {
    if (!account) {
      clear()
      return
    }
    const record = {
      version: ADDRESS_HISTORY_VERSION,
      account: String(account),
      city: String(city),
      expiresAt: now() + ADDRESS_HISTORY_TTL_MS,
      addresses: addresses.filter(isHistoryWorthy),
    }
    try {
      local.setItem(ADDRESS_HISTORY_KEY, JSON.stringify(record))
    } catch {
      // A half-written or older copy must not outlive a failed write.
      clear()
    }
  }

  return { read, write, clear }
}
