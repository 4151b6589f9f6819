// The simulated device's keychain. It survives reloads like a real one, so it lives in the browser's local
// store, but under a prefix of its own: the app's local keys (the legacy token keys among them) never
// collide with it, and the token vault's move from the local store into secure storage is observable.
import type { SecureStorageLike } from '../../api/tokenVault'

export const KEYCHAIN_PREFIX = '__device_keychain__:'

export function createDeviceKeychain(store: () => Storage = () => window.localStorage): SecureStorageLike {
  let keyPrefix = ''
  const entry = (key: string) => `${KEYCHAIN_PREFIX}${keyPrefix}${key}`
  return {
    async setKeyPrefix(prefix) {
      keyPrefix = prefix
    },
    async setSynchronize() {
      // One device, nothing to synchronise with.
    },
    async setDefaultAccessAfterFirstUnlockThisDeviceOnly() {
      // The browser has no unlock state to tie entries to.
    },
    async getItem(key) {
      return store().getItem(entry(key))
    },
    async setItem(key, value) {
      store().setItem(entry(key), value)
    },
    async removeItem(key) {
      store().removeItem(entry(key))
    },
  }
}
