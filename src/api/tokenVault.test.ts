// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createTokenVault, type KeyValueStore, type SecureStorageLike } from './tokenVault'
import { memoryStore } from '../testing/fakes'

/**
 * Outside the shell these are the working keys; inside it they mark leftovers. The secure entries
 * are named differently: the prefix qihemen_user_mobile_ plus access_token gives
 * qihemen_user_mobile_access_token.
 */
const LEGACY_ACCESS = 'user_mobile_access_token'
const LEGACY_REFRESH = 'user_mobile_refresh_token'

/** A keychain stand-in that keeps entries under the prefix in force when they were written. */
class FakeSecureStorage implements SecureStorageLike {
  /**
   * Keys here are full names, prefix included, so tests seed and inspect the entries exactly as
   * stored.
   */
  readonly data = new Map<string, string>()
  readonly log: string[] = []
  /**
   * Starts empty, so a read made before setKeyPrefix would look for a bare access_token and miss
   * the seeded entries.
   */
  prefix = ''
  /**
   * Undefined until set, which lets a test tell an explicit false from a call that was not made.
   */
  sync: boolean | undefined
  accessClass = ''
  /**
   * Matched against step names such as get:refresh_token, which carry the key without its prefix.
   */
  failOn: RegExp | null = null
  /** Holds every write until released, to show that writes never overlap. */
  gate: Promise<void> | null = null
  /**
   * Counts the setItem calls in progress; maxRunning keeps the highest count seen.
   */
  running = 0
  maxRunning = 0

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v)
  }

  /**
   * The step is logged before it may fail, so refused calls show in the log too. Item methods run
   * it before touching data, so a refused write or removal changes nothing.
   */
  private async step(name: string): Promise<void> {
    this.log.push(name)
    if (this.failOn?.test(name)) throw new Error(`keychain refused ${name}`)
  }
  async setKeyPrefix(prefix: string) {
    this.prefix = prefix
    await this.step('prefix')
  }
  async setSynchronize(sync: boolean) {
    this.sync = sync
    await this.step('sync')
  }
  async setDefaultAccessAfterFirstUnlockThisDeviceOnly() {
    this.accessClass = 'afterFirstUnlockThisDeviceOnly'
    await this.step('access')
  }
  async getItem(key: string) {
    await this.step(`get:${key}`)
    return this.data.get(this.prefix + key) ?? null
  }
  async setItem(key: string, value: string) {
    // Counted before waiting at the gate, so that two writes held there together would show as 2.
    this.running += 1
    this.maxRunning = Math.max(this.maxRunning, this.running)
    try {
      if (this.gate) await this.gate
      await this.step(`set:${key}`)
      this.data.set(this.prefix + key, value)
    } finally {
      // Runs after a refused write as well; otherwise the count would stay raised and a later
      // write would look like an overlap.
      this.running -= 1
    }
  }
  async removeItem(key: string) {
    await this.step(`remove:${key}`)
    this.data.delete(this.prefix + key)
  }
}

/**
 * Builds the real vault over fakes. Without a local store each access gets a new empty one, so a
 * test that checks local contents has to pass its own.
 */
function vault(options: { native: boolean; local?: KeyValueStore; secure?: FakeSecureStorage }) {
  let secureCalls = 0
  const v = createTokenVault({
    namespace: 'user_mobile',
    legacyAccessTokenKey: LEGACY_ACCESS,
    legacyRefreshTokenKey: LEGACY_REFRESH,
    isNative: () => options.native,
    secureStorage: async () => {
      // Counted before the possible throw, so even a failed request for secure storage is noticed.
      secureCalls += 1
      if (!options.secure) throw new Error('no secure storage here')
      return options.secure
    },
    localStore: () => options.local ?? memoryStore(),
  })
  // Handed out as a function because a plain number would stay at the 0 it had when the vault was
  // made.
  return { v, secureCalls: () => secureCalls }
}

describe('inside the native shell', () => {
  // Hydration finds secure storage empty, falls back to the local pair, writes it under the
  // prefixed names and then removes the local copies.
  it('moves tokens of an older release from the local store into secure storage', async () => {
    const local = memoryStore({ [LEGACY_ACCESS]: 'legacy-a', [LEGACY_REFRESH]: 'legacy-r' })
    const secure = new FakeSecureStorage()
    const { v } = vault({ native: true, local, secure })
    await v.hydrate()
    expect(v.accessToken()).toBe('legacy-a')
    expect(v.refreshToken()).toBe('legacy-r')
    expect(secure.data.get('qihemen_user_mobile_access_token')).toBe('legacy-a')
    expect(secure.data.get('qihemen_user_mobile_refresh_token')).toBe('legacy-r')
    expect(local.data.size).toBe(0)
    expect(secure.sync).toBe(false)
    expect(secure.accessClass).toBe('afterFirstUnlockThisDeviceOnly')
    // The settings must precede the first read or write: the prefix decides which entry a key
    // means, and the other two govern how new entries are stored.
    expect(secure.log.slice(0, 3)).toEqual(['prefix', 'sync', 'access'])
  })

  it('prefers what secure storage holds over an older local copy, and removes the local copy', async () => {
    const local = memoryStore({ [LEGACY_ACCESS]: 'older', [LEGACY_REFRESH]: 'older-r' })
    // Only the access token is seeded, because each token is chosen on its own: secure-a wins over
    // older, while the missing refresh token falls back to older-r.
    const secure = new FakeSecureStorage({ qihemen_user_mobile_access_token: 'secure-a' })
    const { v } = vault({ native: true, local, secure })
    await v.hydrate()
    expect(v.accessToken()).toBe('secure-a')
    // Secure storage had no refresh token, so the local one is taken over.
    expect(v.refreshToken()).toBe('older-r')
    expect(secure.data.get('qihemen_user_mobile_refresh_token')).toBe('older-r')
    expect(local.data.size).toBe(0)
  })

  it('starts logged out when secure storage fails, and still removes the local copies', async () => {
    const local = memoryStore({ [LEGACY_ACCESS]: 'legacy-a', [LEGACY_REFRESH]: 'legacy-r' })
    const secure = new FakeSecureStorage({ qihemen_user_mobile_access_token: 'secure-a' })
    // The access token has already been read when this read fails. Memory is assigned only after
    // both entries are read and written back, so no half pair remains.
    secure.failOn = /^get:refresh_token$/
    const { v } = vault({ native: true, local, secure })
    await v.hydrate()
    expect(v.accessToken()).toBe('')
    expect(v.refreshToken()).toBe('')
    expect(v.hasSession()).toBe(false)
    // A failed load still counts as hydrated, so a later hydrate does not try again.
    expect(v.hydrated()).toBe(true)
    expect(local.data.size).toBe(0)
  })

  it('removes the secure entry of a pair field that is missing', async () => {
    const secure = new FakeSecureStorage({ qihemen_user_mobile_access_token: 'a', qihemen_user_mobile_refresh_token: 'r' })
    const { v } = vault({ native: true, secure })
    await v.hydrate()
    // The absent refresh token becomes an empty string, and writing an empty value removes the
    // entry; the old r must not survive beside a new access token.
    await v.setTokenPair({ accessToken: 'only-access' })
    expect(v.refreshToken()).toBe('')
    expect(secure.data.get('qihemen_user_mobile_access_token')).toBe('only-access')
    expect(secure.data.has('qihemen_user_mobile_refresh_token')).toBe(false)
  })

  it('writes one pair at a time and always persists the latest pair', async () => {
    const secure = new FakeSecureStorage()
    const { v } = vault({ native: true, secure })
    await v.hydrate()
    let release: () => void = () => undefined
    // A promise runs its executor at once, so release already holds the real resolver when it is
    // called below.
    secure.gate = new Promise<void>((resolve) => (release = resolve))
    // Neither call is awaited, so both tasks are queued before the first one runs. Each task reads
    // memory when it starts, which means that even the first writes a2 and r2.
    const first = v.setTokenPair({ accessToken: 'a1', refreshToken: 'r1' })
    const second = v.setTokenPair({ accessToken: 'a2', refreshToken: 'r2' })
    // Memory changes at once, so the next request already carries the new token.
    expect(v.accessToken()).toBe('a2')
    release()
    await Promise.all([first, second])
    // Two writes in progress at once would have raised this to 2.
    expect(secure.maxRunning).toBe(1)
    expect(secure.data.get('qihemen_user_mobile_access_token')).toBe('a2')
    expect(secure.data.get('qihemen_user_mobile_refresh_token')).toBe('r2')
  })

  it('swallows a failed write and runs the next one', async () => {
    const secure = new FakeSecureStorage()
    const { v } = vault({ native: true, secure })
    await v.hydrate()
    // Refusing the access write also skips the refresh write of that task; the queue catches the
    // error, so the caller's promise still resolves.
    secure.failOn = /^set:access_token$/
    await expect(v.setTokenPair({ accessToken: 'a1', refreshToken: 'r1' })).resolves.toBeUndefined()
    secure.failOn = null
    await v.setTokenPair({ accessToken: 'a2', refreshToken: 'r2' })
    expect(secure.data.get('qihemen_user_mobile_access_token')).toBe('a2')
  })

  it('clears memory at once and the secure entries through the queue', async () => {
    const local = memoryStore()
    const secure = new FakeSecureStorage({ qihemen_user_mobile_access_token: 'a', qihemen_user_mobile_refresh_token: 'r' })
    const { v } = vault({ native: true, secure, local })
    await v.hydrate()
    const clearing = v.clear()
    // Checked before awaiting: the session ends in memory immediately, while the secure entries
    // are removed later by the queued task.
    expect(v.hasSession()).toBe(false)
    await clearing
    expect(secure.data.size).toBe(0)
    // Even when the removals are refused, clear resolves, so logging out does not fail for the
    // caller.
    secure.failOn = /remove/
    await expect(v.clear()).resolves.toBeUndefined()
  })
})

describe('outside the native shell', () => {
  it('keeps the pair in the local store and never touches secure storage', async () => {
    const local = memoryStore({ [LEGACY_ACCESS]: 'web-a', [LEGACY_REFRESH]: 'web-r' })
    const { v, secureCalls } = vault({ native: false, local })
    await v.hydrate()
    expect(v.accessToken()).toBe('web-a')
    // On the web hydration leaves the stored pair in place, because the local store is its lasting
    // home there.
    expect(local.data.get(LEGACY_ACCESS)).toBe('web-a')
    await v.setTokenPair({ accessToken: 'new-a', refreshToken: 'new-r' })
    expect(Object.fromEntries(local.data)).toEqual({ [LEGACY_ACCESS]: 'new-a', [LEGACY_REFRESH]: 'new-r' })
    // The stored new-r has to go, or the next start would combine it with the access token of
    // another pair.
    await v.setTokenPair({ accessToken: 'only-a' })
    expect(local.data.has(LEGACY_REFRESH)).toBe(false)
    await v.clear()
    expect(local.data.size).toBe(0)
    expect(secureCalls()).toBe(0)
  })

  it('stores values as text and treats missing ones as empty', async () => {
    const local = memoryStore()
    const { v } = vault({ native: false, local })
    await v.hydrate()
    // The number becomes the text 12345, and null becomes an empty string rather than the word
    // null.
    await v.setTokenPair({ accessToken: 12345, refreshToken: null })
    expect(v.accessToken()).toBe('12345')
    expect(v.refreshToken()).toBe('')
    // A missing pair empties both tokens, which amounts to having no session.
    await v.setTokenPair(undefined)
    expect(v.hasSession()).toBe(false)
  })
})

describe('a pair stored by another tab', () => {
  // Adoption needs both tokens and at least one difference. A lone access token or an empty store
  // leaves this tab's pair as it was, so another tab's logout does not clear this one's memory.
  it.each([
    { name: 'a different complete pair', stored: { [LEGACY_ACCESS]: 'tab-a', [LEGACY_REFRESH]: 'tab-r' }, adopted: true },
    { name: 'the pair this tab holds', stored: { [LEGACY_ACCESS]: 'mine-a', [LEGACY_REFRESH]: 'mine-r' }, adopted: false },
    { name: 'an access token without its refresh token', stored: { [LEGACY_ACCESS]: 'tab-a' }, adopted: false },
    { name: 'nothing (the other tab logged out)', stored: {}, adopted: false },
  ])('is taken over only when it is $name', async ({ stored, adopted }) => {
    const local = memoryStore({ [LEGACY_ACCESS]: 'mine-a', [LEGACY_REFRESH]: 'mine-r' })
    const { v } = vault({ native: false, local })
    await v.hydrate()
    // The store is changed directly, without going through the vault, as another tab would do;
    // memory still holds the mine pair.
    local.data.clear()
    for (const [key, value] of Object.entries(stored)) local.setItem(key, value)
    expect(v.adoptStoredPair()).toBe(adopted)
    // Both tokens are compared together, because mixing one tab's access token with another's
    // refresh token would break the pair.
    expect([v.accessToken(), v.refreshToken()]).toEqual(adopted ? ['tab-a', 'tab-r'] : ['mine-a', 'mine-r'])
  })

  it('is never looked for inside the native shell, where no other tab exists', async () => {
    const local = memoryStore()
    const { v } = vault({ native: true, local, secure: new FakeSecureStorage({ qihemen_user_mobile_access_token: 'a', qihemen_user_mobile_refresh_token: 'r' }) })
    await v.hydrate()
    // Stored after hydrate, which would have removed them. The pair is complete and different, so
    // only the native check makes adoption return false.
    local.setItem(LEGACY_ACCESS, 'stale-a')
    local.setItem(LEGACY_REFRESH, 'stale-r')
    expect(v.adoptStoredPair()).toBe(false)
    expect(v.accessToken()).toBe('a')
  })
})

describe('hydration', () => {
  // Creating the vault does not touch the store, so callers have to await hydrate before trusting
  // an empty token to mean logged out.
  it('reads nothing before hydrate, even when tokens are stored', () => {
    const local = memoryStore({ [LEGACY_ACCESS]: 'stored' })
    const { v } = vault({ native: false, local })
    expect(v.hasSession()).toBe(false)
    expect(v.accessToken()).toBe('')
    expect(v.hydrated()).toBe(false)
  })

  it('runs once: concurrent calls share it, and a later call changes nothing even after clear', async () => {
    const secure = new FakeSecureStorage({ qihemen_user_mobile_access_token: 'a', qihemen_user_mobile_refresh_token: 'r' })
    const { v, secureCalls } = vault({ native: true, secure })
    // The second call gets the promise of the first, so secure storage is requested once.
    await Promise.all([v.hydrate(), v.hydrate()])
    expect(secureCalls()).toBe(1)
    await v.clear()
    // Put back behind the vault's back: a second real load would pick this value up and undo the
    // logout.
    secure.data.set('qihemen_user_mobile_access_token', 'came-back')
    await v.hydrate()
    expect(v.accessToken()).toBe('')
  })

  it('follows the access token observably', async () => {
    const { v } = vault({ native: false, local: memoryStore() })
    await v.hydrate()
    const seen: string[] = []
    const { watch } = await import('vue')
    // With a sync flush the callback runs at each assignment, so the login and the logout are
    // recorded separately instead of being batched.
    const stop = watch(v.accessTokenRef, (value) => seen.push(value), { flush: 'sync' })
    await v.setTokenPair({ accessToken: 'a', refreshToken: 'r' })
    await v.clear()
    stop()
    expect(seen).toEqual(['a', ''])
  })
})
