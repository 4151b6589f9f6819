// Store actions of the address book: the list for the selected city with its offline copy, and the
// changes (save, default, delete), each followed by the reloads that depend on the address.
import type { Id } from '../api/catalogue'
import { isSessionLostError } from '../app/shell'
import type { StoreContext } from '../store/context'
import { isRecord, normalizeList, type PlainRecord } from '../store/normalize'
import { accountKeyOf, sessionGuard } from '../store/session'
import { createAddressHistory, type AddressHistory } from './addressHistory'
import { addressIdText, pickAddress } from './addresses'

export interface AddressSessionActions {
  loadOrdersAndAddresses(): Promise<void>
  loadUserAssets(): Promise<void>
}

/** What the address form hands to `saveAddress`: the fields the server keeps, with the id when editing. */
export interface AddressSaveRequest extends PlainRecord {
  addressId?: Id | null
  isDefault?: boolean
}

function codeText(error: unknown): string {
  const code = (error as { code?: unknown } | null | undefined)?.code
  return typeof code === 'string' ? code : ''
}

/**
 * Failures that the offline copy must not hide: a lost login or a refused permission is for the
 * shell to handle, not something an old list could stand in for.
 */
function mustRaise(error: unknown): boolean {
  const code = codeText(error)
  return code.startsWith('AUTH') || code.startsWith('PERM') || isSessionLostError(error)
}

export function createAddressActions(ctx: StoreContext, session: AddressSessionActions, history?: AddressHistory) {
  const { state, api } = ctx
  const addressHistory = history ?? createAddressHistory(ctx.storage.local)

  function selectPicked(): void {
    state.selectedAddressId = addressIdText(pickAddress(state.addresses, state.selectedAddressId)?.addressId)
  }

  async function loadAddresses(): Promise<PlainRecord[]> {
    const account = accountKeyOf(state.profile)
    const city = state.selectedCityId
    const sameSession = sessionGuard(state)
    // A login, a logout or another city while the answer travels makes it someone else's list.
    const current = () => sameSession() && accountKeyOf(state.profile) === account && state.selectedCityId === city
    try {
      const answer = await api.addresses(city || undefined)
      if (!current()) return []
      state.addresses = normalizeList(answer)
      addressHistory.write(account, city, state.addresses)
    } catch (error) {
      if (!current()) return []
      if (mustRaise(error)) throw error
      const cached = addressHistory.read(account, city)
      if (cached.length === 0) throw error
      state.addresses = cached
    }
    selectPicked()
    return state.addresses
  }

  /**
   * The lists that follow a change the platform has accepted. Their failure must not look like a
   * failed change (the customer would save the same address again): the change stands and the lists
   * load again when next shown. A lost login still reaches the action runner.
   */
  async function reloadAfterChange(step: () => Promise<unknown>): Promise<void> {
    try {
      await step()
    } catch (error) {
      if (isSessionLostError(error)) throw error
      const { orders: _orders, assets: _assets, me: _me, ...rest } = state.loadedSections
      state.loadedSections = rest
    }
  }

  async function saveAddress(form: AddressSaveRequest): Promise<unknown> {
    const { addressId, ...body } = form
    const id = addressIdText(addressId)
    const sameSession = sessionGuard(state)
    const reply = id ? await api.updateAddress(id, body) : await api.saveAddress(body)
    await reloadAfterChange(session.loadOrdersAndAddresses)
    const savedId = isRecord(reply) ? addressIdText(reply.addressId) : ''
    if (savedId && sameSession()) state.selectedAddressId = savedId
    await reloadAfterChange(session.loadUserAssets)
    return reply
  }

  async function setDefaultAddress(addressId: Id): Promise<void> {
    const sameSession = sessionGuard(state)
    await api.setDefaultAddress(addressId)
    if (sameSession()) state.selectedAddressId = addressIdText(addressId)
    await reloadAfterChange(session.loadOrdersAndAddresses)
    await reloadAfterChange(session.loadUserAssets)
  }

  async function removeAddress(addressId: Id): Promise<void> {
    const sameSession = sessionGuard(state)
    await api.removeAddress(addressId)
    const id = addressIdText(addressId)
    if (sameSession()) {
      // Gone on the server: it must not stay bookable should the reload below fail.
      state.addresses = state.addresses.filter((address) => addressIdText(address.addressId) !== id)
      if (state.selectedAddressId === id) state.selectedAddressId = ''
    }
    await reloadAfterChange(session.loadOrdersAndAddresses)
    await reloadAfterChange(session.loadUserAssets)
  }

  /**
   * The offline copy on screen at once after a start, until the real list arrives. A refresh of the
   * home page runs the same first load: a list the server already sent in this session is newer
   * than any copy and stays.
   */
  function showAddressHistory(accountKey: string, cityId: string): void {
    if (state.addresses.some((address) => address.cached !== true)) return
    state.addresses = addressHistory.read(accountKey, cityId)
  }

  function clearAddressHistory(): void {
    addressHistory.clear()
  }

  return { loadAddresses, saveAddress, setDefaultAddress, removeAddress, showAddressHistory, clearAddressHistory }
}
