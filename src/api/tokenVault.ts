// Keeps the login's token pair in memory for the HTTP client and persists it: in the device's secure
// storage inside the native shell, in the local store on the web. Tokens that an older release left in
// the local store are moved into secure storage and removed from the local store.
import { shallowRef, type ShallowRef } from 'vue'

/** The subset of the secure-storage plugin the vault needs. */
export interface SecureStorageLike {
  setKeyPrefix(prefix: string): Promise<void>
  setSynchronize(sync: boolean): Promise<void>
  /** Makes new entries readable after the first unlock since boot, on this device only. */
  setDefaultAccessAfterFirstUnlockThisDeviceOnly(): Promise<void>
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
}

export interface KeyValueStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export interface TokenVaultOptions {
  namespace: string
  legacyAccessTokenKey: string
  legacyRefreshTokenKey: string
  /** Whether the app runs inside the native shell; read on every operation. */
  isNative: () => boolean
  /** The secure storage; only called inside the native shell, and not before the first hydrate. */
  secureStorage: () => Promise<SecureStorageLike>
  /** The local key-value store that survives restarts. */
  localStore: () => KeyValueStore
}

export interface TokenPairInput {
  accessToken?: unknown
  refreshToken?: unknown
}

export interface TokenVault {
  hydrate(): Promise<void>
  accessToken(): string
  refreshToken(): string
  hasSession(): boolean
  /** Observable access token; the login state shown on screen follows it. */
  readonly accessTokenRef: Readonly<ShallowRef<string>>
  readonly hydrated: () => boolean
  setTokenPair(pair: TokenPairInput | null | undefined): Promise<void>
  clear(): Promise<void>
  /**
   * Outside the native shell every tab of the app shares the local store, and a tab that renewed
   * the login stored its new pair there. Takes such a pair into memory: true when there was one that
   * differs from the pair this tab holds.
   */
  adoptStoredPair(): boolean
}

const ACCESS_ENTRY = 'access_token'
const REFRESH_ENTRY = 'refresh_token'

function asText(value: unknown): string {
  if (value === undefined || value === null) return ''
  return String(value)
}

export function createTokenVault(options: TokenVaultOptions): TokenVault {
  const access = shallowRef('')
  let refresh = ''
  let hydrated = false
  let hydrating: Promise<void> | null = null
  let queue: Promise<void> = Promise.resolve()

  const keyPrefix = `qihemen_${options.namespace}_`

  const local = () => options.localStore()

  function readLegacy(): { access: string; refresh: string } {
    const store = local()
    return {
      access: store.getItem(options.legacyAccessTokenKey) ?? '',
      refresh: store.getItem(options.legacyRefreshTokenKey) ?? '',
    }
  }

  function removeLegacy(): void {
    const store = local()
    store.removeItem(options.legacyAccessTokenKey)
    store.removeItem(options.legacyRefreshTokenKey)
  }

  function writeLegacy(key: string, value: string): void {
    if (value) local().setItem(key, value)
    else local().removeItem(key)
  }

  async function configuredSecureStorage(): Promise<SecureStorageLike> {
    const storage = await options.secureStorage()
    await storage.setKeyPrefix(keyPrefix)
    await storage.setSynchronize(false)
    await storage.setDefaultAccessAfterFirstUnlockThisDeviceOnly()
    return storage
  }

  async function writeEntry(storage: SecureStorageLike, key: string, value: string): Promise<void> {
    if (value) await storage.setItem(key, value)
    else await storage.removeItem(key)
  }

  /** Secure-storage writes run one after another; a failure is swallowed and never stops the next. */
  function enqueue(task: () => Promise<void>): Promise<void> {
    const run = queue.then(task).catch(() => undefined)
    queue = run
    return run
  }

  async function loadNative(): Promise<void> {
    try {
      const legacy = readLegacy()
      const storage = await configuredSecureStorage()
      const storedAccess = (await storage.getItem(ACCESS_ENTRY)) ?? ''
      const storedRefresh = (await storage.getItem(REFRESH_ENTRY)) ?? ''
      const nextAccess = storedAccess || legacy.access
      const nextRefresh = storedRefresh || legacy.refresh
      await writeEntry(storage, ACCESS_ENTRY, nextAccess)
      await writeEntry(storage, REFRESH_ENTRY, nextRefresh)
      access.value = nextAccess
      refresh = nextRefresh
    } catch {
      access.value = ''
      refresh = ''
    }
  }

  async function runHydrate(): Promise<void> {
    if (options.isNative()) {
      await loadNative()
      try {
        removeLegacy()
      } catch {
        // The copies in the local store go at the next start that can reach it.
      }
    } else {
      try {
        const legacy = readLegacy()
        access.value = legacy.access
        refresh = legacy.refresh
      } catch {
        // An unreadable local store means starting logged out, never failing the start.
      }
    }
    hydrated = true
  }

  return {
    accessTokenRef: access,
    hydrated: () => hydrated,

    hydrate(): Promise<void> {
      if (hydrated) return Promise.resolve()
      hydrating ??= runHydrate()
      return hydrating
    },

    accessToken: () => access.value,
    refreshToken: () => refresh,
    hasSession: () => access.value !== '',

    setTokenPair(pair): Promise<void> {
      access.value = asText(pair?.accessToken)
      refresh = asText(pair?.refreshToken)
      try {
        if (options.isNative()) {
          removeLegacy()
          return enqueue(async () => {
            const storage = await configuredSecureStorage()
            // The values as they are when the task runs, so the latest pair always wins.
            await writeEntry(storage, ACCESS_ENTRY, access.value)
            await writeEntry(storage, REFRESH_ENTRY, refresh)
          })
        }
        writeLegacy(options.legacyAccessTokenKey, access.value)
        writeLegacy(options.legacyRefreshTokenKey, refresh)
      } catch {
        // The in-memory pair stays valid for this run even when the store refuses the write.
      }
      return Promise.resolve()
    },

    adoptStoredPair(): boolean {
      if (!hydrated || options.isNative()) return false
      try {
        const stored = readLegacy()
        if (!stored.access || !stored.refresh) return false
        if (stored.access === access.value && stored.refresh === refresh) return false
        access.value = stored.access
        refresh = stored.refresh
        return true
      } catch {
        return false
      }
    },

    clear(): Promise<void> {
      access.value = ''
      refresh = ''
      try {
        removeLegacy()
      } catch {
        // Nothing to keep: memory is already empty.
      }
      if (!options.isNative()) return Promise.resolve()
      return enqueue(async () => {
        const storage = await configuredSecureStorage()
        await storage.removeItem(ACCESS_ENTRY)
        await storage.removeItem(REFRESH_ENTRY)
      })
    },
  }
}
