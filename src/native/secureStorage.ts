// The device's keychain or keystore through the secure-storage plugin, loaded on first use so that
// nothing reaches it before the token vault hydrates. A simulated device brings a keychain of its own.
import type { SecureStorageLike } from '../api/tokenVault'
import { simulatedDevice } from './core'
import type { SimulatedDevice } from './simulator/device'
import { SIMULATOR_BUILD } from './simulator/gate'

let loading: Promise<SecureStorageLike> | null = null

function loadPlugin(device: SimulatedDevice | null): Promise<SecureStorageLike> {
  if (SIMULATOR_BUILD && device) {
    return device.kit().then(({ createDeviceKeychain }) => createDeviceKeychain())
  }
  return import('@aparajita/capacitor-secure-storage').then(
    ({ SecureStorage, KeychainAccess }): SecureStorageLike => ({
      setKeyPrefix: (prefix) => SecureStorage.setKeyPrefix(prefix),
      setSynchronize: (sync) => SecureStorage.setSynchronize(sync),
      setDefaultAccessAfterFirstUnlockThisDeviceOnly: () =>
        SecureStorage.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlockThisDeviceOnly),
      getItem: (key) => SecureStorage.getItem(key),
      setItem: (key, value) => SecureStorage.setItem(key, value),
      removeItem: (key) => SecureStorage.removeItem(key),
    }),
  )
}

export function loadSecureStorage(): Promise<SecureStorageLike> {
  loading ??= loadPlugin(simulatedDevice).catch((error: unknown) => {
    loading = null
    throw error
  })
  return loading
}
