/*
 * Follows a promotion scan from an app link or page address to its claim by a logged-in account.
 * An accepted link is turned into the scan page's address; recording reads that address, sends the
 * scene with a visitor key and keeps both in memory and in local storage; a claim sends them again
 * and clears them on success. The tests share a setup with a fake page, API and store, and use
 * deferred answers to put scans, claims, logins and logouts in a chosen order. Most of the rules
 * concern what a late or failed answer may still change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, reactive, ref } from 'vue'
import { ApiError } from '../api/http'
import { createShell, type ShellStore } from '../app/shell'
import { deferred, memoryStore } from '../testing/fakes'
import {
  createPromotionLinks,
  pageScene,
  promotionLinkScene,
  PROMOTION_CONTEXT_KEY,
  PROMOTION_VISITOR_KEY,
  readScanScene,
} from './promotionLinks'

const SCENE = 'PS7f3a9c01'
/**
 * The prefix followed by the first id that setup hands out by default, so a key generated during a
 * test can be compared with a constant.
 */
const KEY = 'VISITOR-0b7c2d4e-1111-4222-8333-444455556666'
/**
 * The longest scene that is accepted; the next constant is one character over the limit.
 */
const S128 = 'a'.repeat(128)
const S129 = 'a'.repeat(129)

/**
 * Builds one phone with its own store, storage, page address and mocked API. Calling it again with
 * stored values imitates an app restart, since nothing is carried over in memory.
 */
function setup(options: { loggedIn?: boolean; address?: string; local?: Record<string, string>; newIds?: string[] } = {}) {
  const store = reactive({
    loggedIn: options.loggedIn ?? false,
    section: 'home',
    lastError: null as { code: string; message: string } | null,
    clearError() {
      store.lastError = null
    },
    // Keeps just the code and message, with fallbacks, so a test can compare lastError with a
    // plain object instead of an ApiError.
    setError(error: unknown) {
      const { code, message } = error as { code?: string; message?: string }
      store.lastError = { code: code || 'ERROR', message: message || '请求失败' }
    },
    switchSection: vi.fn(async () => undefined),
    loadSection: vi.fn(async () => undefined),
    loadData: vi.fn(async () => undefined),
    loadPublicData: vi.fn(async () => undefined),
    logout: vi.fn(async () => {
      // The flag changes as part of the logout, so code that watches the login state sees it as it
      // would in the running app.
      store.loggedIn = false
    }),
    loadNewUserGift: vi.fn(async () => null),
  })
  const notify = { success: vi.fn(), info: vi.fn(), warning: vi.fn(), error: vi.fn() }
  const local = memoryStore(options.local)
  // The shell works on the same store and storage as the links, which lets a test read the login
  // flow and the consent flag after a scan.
  const shell = createShell({ store: store as unknown as ShellStore, notify, local })
  // By default a scan is answered with a code and a claim succeeds; tests replace single answers
  // with the Once variants and then fall back to these.
  const api = {
    recordPromotionScan: vi.fn(async (_scene: string, _key: string, _path?: string | null): Promise<unknown> => ({ scene: SCENE, inviteCode: '997919' })),
    claimPromotionScan: vi.fn(async (_scene: string, _key: string, _path?: string | null): Promise<unknown> => ({ scene: SCENE, bound: true })),
  }
  // A mutable URL stands for the address bar. The location below is read from it at call time, so
  // a replaced address is what the next recording sees.
  const address = new URL(options.address ?? `https://h5.example/promotion/scan?scene=${SCENE}`)
  const page = {
    location: () => ({ pathname: address.pathname, search: address.search }),
    replaceAddress: vi.fn((url: string) => {
      // Resolved against the current address because the links pass a path with a query, not a
      // full URL.
      const next = new URL(url, address)
      address.pathname = next.pathname
      address.search = next.search
      address.hash = next.hash
    }),
  }
  // Ids are used up in order. A test that lists a second id can tell by its absence that no second
  // key was made.
  const ids = [...(options.newIds ?? ['0b7c2d4e-1111-4222-8333-444455556666'])]
  const scanned = ref('')
  const scope = effectScope()
  // The links are created inside an effect scope so that their watchers can be stopped after the
  // test; run gives undefined for a stopped scope, which cannot be the case here.
  const links = scope.run(() =>
    createPromotionLinks({ api, store, shell, local, page, scannedInviteCode: scanned, newId: () => ids.shift() ?? 'ffffffff-0000-4000-8000-000000000000' }),
  )!
  // The array is declared further down, which works because setup is first called when a test
  // runs, after the module has been evaluated.
  scopes.push(scope)
  const stored = () => local.data.get(PROMOTION_CONTEXT_KEY) ?? null
  const address_ = () => `${address.pathname}${address.search}`
  return { links, store, shell, notify, local, api, page, scanned, stored, address: address_ }
}

const scopes: ReturnType<typeof effectScope>[] = []
afterEach(() => {
  // The splice empties the list while handing over its scopes, so a scope is stopped once and
  // watchers of one test do not react in the next.
  for (const scope of scopes.splice(0)) scope.stop()
})

describe('which app links are promotion links', () => {
  // The last entry is the scene expected from the link, and an empty text means the link is
  // refused. Blanks are trimmed before the length is measured: %20 on both sides of 128 characters
  // makes 130 once decoded, and is still accepted.
  const cases: Array<[string, unknown, string]> = [
    ['the link form', `qihemen://promotion/scan?scene=${SCENE}`, SCENE],
    ['a scene of 128 characters', `qihemen://promotion/scan?scene=${S128}`, S128],
    ['a scene of 129 characters', `qihemen://promotion/scan?scene=${S129}`, ''],
    ['a scene of 128 characters with blanks around it', `qihemen://promotion/scan?scene=%20${S128}%20`, S128],
    ['a blank scene', 'qihemen://promotion/scan?scene=%20%20', ''],
    ['an empty scene', 'qihemen://promotion/scan?scene=', ''],
    ['no scene', 'qihemen://promotion/scan?from=poster', ''],
    ['no query', 'qihemen://promotion/scan', ''],
    ['a percent-encoded scene', 'qihemen://promotion/scan?scene=PS%2F1%3Fx%26y', 'PS/1?x&y'],
    ['other queries and a fragment', `qihemen://promotion/scan?from=poster&scene=${SCENE}#top`, SCENE],
    ['scheme and host in capitals', `QiHeMen://PROMOTION/scan?scene=${SCENE}`, SCENE],
    ['another scheme', `https://promotion/scan?scene=${SCENE}`, ''],
    ['a longer scheme', `qihemenx://promotion/scan?scene=${SCENE}`, ''],
    ['the scheme without slashes', `qihemen:promotion/scan?scene=${SCENE}`, ''],
    ['another host', `qihemen://order/scan?scene=${SCENE}`, ''],
    ['a host with a port', `qihemen://promotion:80/scan?scene=${SCENE}`, ''],
    ['a host with a user', `qihemen://u@promotion/scan?scene=${SCENE}`, ''],
    ['another path', `qihemen://promotion/scans?scene=${SCENE}`, ''],
    ['a path with a trailing slash', `qihemen://promotion/scan/?scene=${SCENE}`, ''],
    ['a path in capitals', `qihemen://promotion/Scan?scene=${SCENE}`, ''],
    ['no path', `qihemen://promotion?scene=${SCENE}`, ''],
    ['not a link', 'promotion/scan?scene=1', ''],
    ['no text', undefined, ''],
  ]

  it.each(cases)('%s', (_name, url, scene) => {
    expect(promotionLinkScene(url)).toBe(scene)
  })

  it('reads the link alike where the web view parses an unknown scheme without a host', () => {
    // Older Android web views read qihemen://promotion/scan as the path //promotion/scan.
    const RealURL = URL
    // Moves the host into the path for this scheme alone. Here qihemen:promotion/scan, with no
    // slashes, also gets the path //promotion/scan, and so does the link with a user, so the path
    // by itself cannot tell them from the accepted form.
    class OldWebViewURL extends RealURL {
      override get host() {
        return super.protocol === 'qihemen:' ? '' : super.host
      }
      override get hostname() {
        return super.protocol === 'qihemen:' ? '' : super.hostname
      }
      override get pathname() {
        return super.protocol === 'qihemen:' ? `//${super.host}${super.pathname}` : super.pathname
      }
    }
    // The class extends the constructor captured above, so its super getters still reach the real
    // parser once the global name is replaced.
    vi.stubGlobal('URL', OldWebViewURL)
    try {
      for (const [, url, scene] of cases) expect(promotionLinkScene(url)).toBe(scene)
    } finally {
      // Restored in finally, because a failed expectation throws and would leave the replaced
      // constructor in place for the tests after it.
      vi.unstubAllGlobals()
    }
  })

  it('an accepted link becomes the scan page with its scene alone, without a new history entry; a refused one changes nothing', () => {
    // The starting query and fragment are there to show that nothing of the old address survives
    // an accepted link.
    const { links, page, address, api } = setup({ address: 'https://localhost/?device=android#x' })
    expect(links.acceptPromotionLink(`qihemen://promotion/scan?from=poster&scene=%20A%20B%2BC%20#frag`)).toBe(true)
    expect(page.replaceAddress).toHaveBeenCalledTimes(1)
    // The scene decodes to " A B+C ", is trimmed to "A B+C" and is encoded again with + for the
    // blank and %2B for the plus sign. Reading it back below must give the same text, or the scan
    // would be recorded under another scene.
    expect(address()).toBe('/promotion/scan?scene=A+B%2BC')
    expect(pageScene(new URL(address(), 'https://localhost').search)).toBe('A B+C')

    expect(links.acceptPromotionLink(`qihemen://promotion/scan?scene=${S129}`)).toBe(false)
    expect(links.acceptPromotionLink(`https://h5.example/promotion/scan?scene=${SCENE}`)).toBe(false)
    // Still one call: both refused links returned false before touching the address.
    expect(page.replaceAddress).toHaveBeenCalledTimes(1)
    // Accepting records nothing by itself.
    expect(api.recordPromotionScan).not.toHaveBeenCalled()
  })
})

describe('the scan of the page address', () => {
  it.each([
    ['the scene', `?scene=${SCENE}`, SCENE],
    ['a scene with blanks around it', `?scene=%20${SCENE}%20`, SCENE],
    ['a scene of 128 characters', `?scene=${S128}`, S128],
    ['a scene of 129 characters', `?scene=${S129}`, ''],
    ['a blank scene', '?scene=%20', ''],
    ['no scene', '?entry=service-account', ''],
  ])('%s', async (_name, search, scene) => {
    const { links, api, stored } = setup({ address: `https://h5.example/promotion/scan${search}` })
    await links.recordPromotionVisit()
    if (scene) {
      // The third argument is the path without its query, so the scene is sent once, as its own
      // argument.
      expect(api.recordPromotionScan).toHaveBeenCalledWith(scene, KEY, '/promotion/scan')
      expect(JSON.parse(stored()!)).toEqual({ scene, visitorKey: KEY })
    } else {
      // An unusable scene is no scan: nothing asked, nothing kept for the claim or the channel state.
      expect(api.recordPromotionScan).not.toHaveBeenCalled()
      expect(stored()).toBeNull()
      expect(links.scanContext()).toBeNull()
    }
  })

  it('keeps one visitor key per phone, replaces a damaged one, and keeps one for the run when it cannot be stored', async () => {
    // Were a key made for the second visit, it would carry the id "second" and the comparison of
    // both calls would fail.
    const { links, api, local } = setup({ newIds: ['0b7c2d4e-1111-4222-8333-444455556666', 'second'] })
    await links.recordPromotionVisit()
    await links.recordPromotionVisit()
    expect(api.recordPromotionScan.mock.calls.map((call) => call[1])).toEqual([KEY, KEY])
    expect(local.data.get(PROMOTION_VISITOR_KEY)).toBe(KEY)

    // Damaged in different ways: empty, the prefix with nothing after it, the prefix in small
    // letters, and characters that do not belong in an id. In these cases a new key must reach
    // both the request and the storage.
    for (const damaged of ['', 'VISITOR-', 'visitor-0b7c2d4e', 'VISITOR-<script>alert(1)</script>']) {
      const next = setup({ local: { [PROMOTION_VISITOR_KEY]: damaged } })
      await next.links.recordPromotionVisit()
      expect(next.api.recordPromotionScan.mock.calls[0][1]).toBe(KEY)
      expect(next.local.data.get(PROMOTION_VISITOR_KEY)).toBe(KEY)
    }

    const full = setup({ newIds: ['0b7c2d4e-1111-4222-8333-444455556666', 'another-key-each-time'] })
    // Writing fails from here on while reading still works, as with a full storage. The key then
    // has to be held in memory, or the second visit would be sent under another one.
    full.local.setItem = () => {
      throw new Error('QuotaExceededError')
    }
    await full.links.recordPromotionVisit()
    await full.links.recordPromotionVisit()
    expect(full.api.recordPromotionScan.mock.calls.map((call) => call[1])).toEqual([KEY, KEY])
    // The claim of this run still has the scan, from memory.
    expect(full.links.scanContext()).toEqual({ scene: SCENE, visitorKey: KEY })
  })

  // The columns are the visitor's state, the platform's reply, the code offered afterwards and
  // whether the login screen opens. A code counts when it is a text of six digits after trimming;
  // the number 997919 does not.
  it.each<[string, { loggedIn: boolean; entry?: boolean }, unknown, string, boolean]>([
    ['a visitor gets the six-digit code', { loggedIn: false }, { inviteCode: '997919' }, '997919', false],
    ['a code with blanks around it', { loggedIn: false }, { inviteCode: ' 105838 ' }, '105838', false],
    ['a code of five digits is none', { loggedIn: false }, { inviteCode: '99791' }, '', false],
    ['a numeric code is none', { loggedIn: false }, { inviteCode: 997919 }, '', false],
    ['a logged-in customer gets no code', { loggedIn: true }, { inviteCode: '997919' }, '', false],
    ['no code through the service account: the SMS login', { loggedIn: false, entry: true }, {}, '', true],
    ['an empty reply through the service account: the SMS login', { loggedIn: false, entry: true }, null, '', true],
    ['a code through the service account: the code, no login', { loggedIn: false, entry: true }, { inviteCode: '997919' }, '997919', false],
    ['a logged-in customer through the service account: no login', { loggedIn: true, entry: true }, {}, '', false],
    ['no code outside the service account: nothing', { loggedIn: false, entry: false }, {}, '', false],
  ])('the answer: %s', async (_name, who, reply, code, login) => {
    const search = `?scene=${SCENE}${who.entry ? '&entry=service-account' : ''}`
    const { links, api, scanned, shell } = setup({ loggedIn: who.loggedIn, address: `https://h5.example/promotion/scan${search}` })
    // Set beforehand so that the reset can be seen: opening the login screen must clear it, and
    // the other outcomes must leave it as it was.
    shell.agreementChecked.value = true
    api.recordPromotionScan.mockResolvedValueOnce(reply)
    await links.recordPromotionVisit()
    expect(scanned.value).toBe(code)
    expect(shell.currentFlow.value).toBe(login ? 'login' : '')
    // The login screen asks for a fresh consent.
    expect(shell.agreementChecked.value).toBe(!login)
    // The scan is kept whatever the reply was, since the later claim needs the scene and the key,
    // not the code.
    expect(links.scanContext()).toEqual({ scene: SCENE, visitorKey: KEY })
  })

  it("a refused scan shows the platform's message, is kept for the claim, and offers no code nor login", async () => {
    const { links, api, store, scanned, shell, stored } = setup({ address: `https://h5.example/promotion/scan?scene=${SCENE}&entry=service-account` })
    // Stands for the code of an earlier scan, which has to be gone even though this scan brings
    // none of its own.
    scanned.value = '105838'
    api.recordPromotionScan.mockRejectedValueOnce(new ApiError('PROMOTION_SCENE_INVALID', '推广二维码已失效'))
    await links.recordPromotionVisit()
    expect(store.lastError).toEqual({ code: 'PROMOTION_SCENE_INVALID', message: '推广二维码已失效' })
    // An earlier scan's code does not outlive a newer scan.
    expect(scanned.value).toBe('')
    expect(shell.currentFlow.value).toBe('')
    // A refusal does not drop the scan; it stays stored so that it can still be claimed.
    expect(JSON.parse(stored()!)).toEqual({ scene: SCENE, visitorKey: KEY })
  })

  it("an older scan's answer arriving after a newer one's changes nothing", async () => {
    const { links, api, page, scanned, stored } = setup()
    // Holds the first scan's answer back until the second has been recorded and answered, which
    // reverses the order in which the replies arrive.
    const first = deferred<unknown>()
    api.recordPromotionScan.mockReturnValueOnce(first.promise)
    api.recordPromotionScan.mockResolvedValueOnce({ inviteCode: '105838' })
    const older = links.recordPromotionVisit()
    page.replaceAddress('/promotion/scan?scene=NEWER')
    await links.recordPromotionVisit()
    // By now the newer scan has set its code and its stored copy. A late answer that skipped the
    // check for being current would put 997919 over 105838.
    first.resolve({ inviteCode: '997919' })
    await older
    expect(scanned.value).toBe('105838')
    expect(JSON.parse(stored()!)).toEqual({ scene: 'NEWER', visitorKey: KEY })
  })
})

describe('the claim', () => {
  it('claims the kept scan for the logged-in account, then forgets it and reloads the gift', async () => {
    const { links, api, store, stored } = setup({ loggedIn: true })
    await links.recordPromotionVisit()
    await links.claimPromotionVisit()
    expect(api.claimPromotionScan).toHaveBeenCalledExactlyOnceWith(SCENE, KEY, '/promotion/scan')
    expect(links.scanContext()).toBeNull()
    expect(stored()).toBeNull()
    expect(store.loadNewUserGift).toHaveBeenCalledTimes(1)
    // The scan was cleared by the first claim, so this call finds nothing to send and the count
    // below stays at one.
    await links.claimPromotionVisit()
    expect(api.claimPromotionScan).toHaveBeenCalledTimes(1)
  })

  it('claims nothing without a scan of this run or without a login; a stored scan of an earlier run is not claimed', async () => {
    const earlier = JSON.stringify({ scene: SCENE, visitorKey: KEY })
    // The scan exists in storage but not in the memory of this run, and a claim works from memory.
    // The stored copy still serves readers such as readScanScene.
    const restarted = setup({ loggedIn: true, local: { [PROMOTION_CONTEXT_KEY]: earlier } })
    await restarted.links.claimPromotionVisit()
    expect(restarted.api.claimPromotionScan).not.toHaveBeenCalled()

    const visitor = setup({ loggedIn: false })
    await visitor.links.recordPromotionVisit()
    await visitor.links.claimPromotionVisit()
    expect(visitor.api.claimPromotionScan).not.toHaveBeenCalled()
    // Without a login the scan is left in place, ready for the claim after the customer logs in.
    expect(visitor.links.scanContext()).not.toBeNull()
  })

  it('a failed claim shows its message and keeps the scan for the next attempt of this run', async () => {
    const { links, api, store, stored } = setup({ loggedIn: true })
    await links.recordPromotionVisit()
    // Rejects one claim; the repeat further down gets the default success and then clears the
    // stored scan.
    api.claimPromotionScan.mockRejectedValueOnce(new ApiError('HTTP_502', '服务暂时不可用'))
    await links.claimPromotionVisit()
    expect(store.lastError?.message).toBe('服务暂时不可用')
    expect(JSON.parse(stored()!)).toEqual({ scene: SCENE, visitorKey: KEY })
    // The gift is reloaded after a successful claim, so a failed one must not trigger it.
    expect(store.loadNewUserGift).not.toHaveBeenCalled()
    await links.claimPromotionVisit()
    expect(api.claimPromotionScan).toHaveBeenCalledTimes(2)
    expect(stored()).toBeNull()
  })

  it('a login that finishes before the scan is answered claims it once the answer is in', async () => {
    const { links, api, store } = setup({ loggedIn: false })
    const answer = deferred<unknown>()
    api.recordPromotionScan.mockReturnValueOnce(answer.promise)
    // Not awaited, because it stays pending until the answer is resolved further down and waiting
    // here would stop the test.
    void links.recordPromotionVisit()
    store.loggedIn = true
    // The claim starts while the scan is still open. It has to wait for that recording, so nothing
    // is sent before the platform knows the scan.
    const claim = links.claimPromotionVisit()
    expect(api.claimPromotionScan).not.toHaveBeenCalled()
    answer.resolve({ inviteCode: '997919' })
    await claim
    expect(api.claimPromotionScan).toHaveBeenCalledExactlyOnceWith(SCENE, KEY, '/promotion/scan')
  })

  it('claims asked for at once (start-up and a link of the running app) send one claim', async () => {
    const { links, api } = setup({ loggedIn: true })
    await links.recordPromotionVisit()
    // Keeps the first claim open while the second is asked for; with an immediate answer the two
    // would run one after the other and prove nothing about overlap.
    const reply = deferred<unknown>()
    api.claimPromotionScan.mockReturnValueOnce(reply.promise)
    const first = links.claimPromotionVisit()
    // The scan is still kept at this point, so its presence alone would let a second request out;
    // the claim already under way has to hold it back.
    const second = links.claimPromotionVisit()
    reply.resolve({ bound: true })
    await Promise.all([first, second])
    expect(api.claimPromotionScan).toHaveBeenCalledTimes(1)
  })

  it('a scan recorded while a claim is on its way is kept for its own claim', async () => {
    const { links, api, page, stored } = setup({ loggedIn: true })
    await links.recordPromotionVisit()
    const reply = deferred<unknown>()
    api.claimPromotionScan.mockReturnValueOnce(reply.promise)
    const claim = links.claimPromotionVisit()
    page.replaceAddress('/promotion/scan?scene=NEWER')
    // Replaces the kept scan while the claim for the first one is unanswered. When that claim
    // succeeds it may clear just the scan it was sent for, not whatever is kept by then.
    await links.recordPromotionVisit()
    reply.resolve({ bound: true })
    await claim
    expect(links.scanContext()).toEqual({ scene: 'NEWER', visitorKey: KEY })
    expect(JSON.parse(stored()!).scene).toBe('NEWER')
  })
})

describe('a logout', () => {
  it('forgets the scan, its stored copy and the code it offered, so the next account claims nothing', async () => {
    // Starts logged out because a code is offered to visitors, and the test needs one on show to
    // see it removed.
    const { links, api, store, stored, scanned } = setup({ loggedIn: false })
    await links.recordPromotionVisit()
    expect(scanned.value).toBe('997919')
    store.loggedIn = true
    // The claim has to fail here: a successful one would clear the scan by itself and leave
    // nothing for the logout to forget.
    api.claimPromotionScan.mockRejectedValueOnce(new ApiError('HTTP_502', '服务暂时不可用'))
    await links.claimPromotionVisit()
    expect(stored()).not.toBeNull()

    await store.logout()
    expect(stored()).toBeNull()
    expect(scanned.value).toBe('')
    store.loggedIn = true
    await links.claimPromotionVisit()
    // The one call is the failed claim before the logout; the next account's attempt adds none.
    expect(api.claimPromotionScan).toHaveBeenCalledTimes(1)
  })

  it('a scan answered after the logout it outlived keeps nothing', async () => {
    const { links, api, store, stored } = setup({ loggedIn: true })
    const answer = deferred<unknown>()
    api.recordPromotionScan.mockReturnValueOnce(answer.promise)
    const record = links.recordPromotionVisit()
    // The logout finds nothing to clear that the pending recording could not bring back, so the
    // recording itself must notice on its answer that its session is over.
    await store.logout()
    answer.resolve({ inviteCode: '997919' })
    await record
    expect(stored()).toBeNull()
    expect(links.scanContext()).toBeNull()
  })
})

// The hooks behave differently before and after handleStartAddress has run. Before it, a link just
// prepares the address that start-up will read; after it, a link is recorded straight away.
describe('the shell hooks', () => {
  const LINK = `qihemen://promotion/scan?scene=${SCENE}`

  it('a launch link only sets the address; start-up records it, and claims it after the first load', async () => {
    const { links, api, address } = setup({ loggedIn: true, address: 'https://localhost/' })
    links.shellHooks.acceptDeepLink!(LINK)
    expect(address()).toBe(`/promotion/scan?scene=${SCENE}`)
    // Lets queued microtasks run, so a recording started asynchronously by the link would have
    // shown up before the check.
    await Promise.resolve()
    expect(api.recordPromotionScan).not.toHaveBeenCalled()
    links.shellHooks.handleStartAddress!()
    links.shellHooks.claimPendingPromotionScan!()
    // The claim waits for the recording started by the hook above, and no promise is held here to
    // await, so the test polls until the call appears.
    await vi.waitFor(() => expect(api.claimPromotionScan).toHaveBeenCalledTimes(1))
    expect(api.recordPromotionScan).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a logged-in customer: recorded and claimed at once', true, 1],
    ['a visitor: recorded, claimed after the login', false, 0],
  ])('a link of the running app, %s', async (_name, loggedIn, claims) => {
    const { links, api, store, address } = setup({ loggedIn, address: 'https://localhost/' })
    // Start-up on the root address records no scan, but it marks the app as running, which the
    // link below depends on.
    links.shellHooks.handleStartAddress!()
    expect(api.recordPromotionScan).not.toHaveBeenCalled()
    links.shellHooks.acceptDeepLink!(LINK)
    expect(address()).toBe(`/promotion/scan?scene=${SCENE}`)
    await vi.waitFor(() => expect(api.recordPromotionScan).toHaveBeenCalledExactlyOnceWith(SCENE, KEY, '/promotion/scan'))
    // The gift reload follows a successful claim, so for the logged-in customer waiting for it
    // also means that the claim is finished.
    await vi.waitFor(() => expect(store.loadNewUserGift).toHaveBeenCalledTimes(claims))
    expect(api.claimPromotionScan).toHaveBeenCalledTimes(claims)
  })

  it('a refused link of the running app is ignored', async () => {
    const { links, api, address, store } = setup({ loggedIn: true, address: 'https://localhost/orders' })
    links.shellHooks.handleStartAddress!()
    // One link has the right form but an empty scene, the other has a different host and path.
    // Both are dropped without an error message, and the open orders page keeps its address.
    links.shellHooks.acceptDeepLink!('qihemen://promotion/scan?scene=')
    links.shellHooks.acceptDeepLink!('qihemen://order/detail?orderNo=SO1')
    await Promise.resolve()
    expect(address()).toBe('/orders')
    expect(api.recordPromotionScan).not.toHaveBeenCalled()
    expect(store.lastError).toBeNull()
  })
})

describe('the stored scan for the channel state', () => {
  // Reading tolerates anything found in storage: text that is not JSON, JSON that is not an
  // object, and a scene that is no text, blank or too long all give an empty text. The visitor key
  // is not needed for it, as the second case shows.
  it.each([
    ['a stored scan', JSON.stringify({ scene: SCENE, visitorKey: KEY }), SCENE],
    ['a scene with blanks around it', JSON.stringify({ scene: ` ${SCENE} ` }), SCENE],
    ['none stored', null, ''],
    ['unreadable JSON', '{"scene":', ''],
    ['JSON of no object', '"PS1"', ''],
    ['null', 'null', ''],
    ['a scene of another type', JSON.stringify({ scene: 12 }), ''],
    ['a blank scene', JSON.stringify({ scene: '  ' }), ''],
    ['a scene of 129 characters', JSON.stringify({ scene: S129 }), ''],
  ])('%s', (_name, text, scene) => {
    // A null text means the entry is absent, which differs from the text "null" in the table, a
    // stored value that parses to null.
    expect(readScanScene(memoryStore(text === null ? {} : { [PROMOTION_CONTEXT_KEY]: text }))).toBe(scene)
  })

  it('a store that cannot be read gives no scene', () => {
    // Browsers can throw on storage access when it is blocked, and the channel state has to be
    // built all the same, so the error becomes an empty scene.
    expect(
      readScanScene({
        getItem: () => {
          throw new Error('SecurityError')
        },
      }),
    ).toBe('')
  })
})
