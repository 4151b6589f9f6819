// The device's keychain or keystore through the secure-storage plugin, loaded on first use so that
// nothing reaches it before the token vault hydrates.
import type { SecureStorageLike } from '../api/tokenVault'

let loading: Promise<SecureStorageLike> | null = null

export function loadSecureStorage(): Promise<SecureStorageLike> {
  loading ??= import('@aparajita/capacitor-secure-storage')
    .then(({ SecureStorage, KeychainAccess }): SecureStorageLike => ({
      setKeyPrefix: (prefix) => SecureStorage.setKeyPrefix(prefix),
      setSynchronize: (sync) => SecureStorage.setSynchronize(sync),
      setDefaultAccessAfterFirstUnlockThisDeviceOnly: () =>
        SecureStorage.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlockThisDeviceOnly),
      getItem: (key) => SecureStorage.getItem(key),
      setItem: (key, value) => SecureStorage.setItem(key, value),
      removeItem: (key) => SecureStorage.removeItem(key),
    }))
    .catch((error: unknown) => {
      loading = null
      throw error
    })
  return loading
}
