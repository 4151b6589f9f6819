// Promotion scan and invite links: a promoter's poster or app link brings a new customer with a scene
// token. The app records the scan anonymously under this device's visitor key, keeps the scan context,
// hands the promoter's invite code to the new-user gift, and claims the scan for the account once the
// customer is logged in, so that the promoter is credited. Everything here is small and loads with the
// App root; the promotion centre and its poster stay out of start-up.
import { watch, type Ref } from 'vue'
import type { UserStageTwoApi } from '../api/catalogue'
import type { Shell, ShellHooks } from '../app/shell'
import { scannedGiftInviteCode } from '../assets/giftHost'
import { newRequestId } from '../common/ids'

export const PROMOTION_VISITOR_KEY = 'user_promotion_visitor_key'
export const PROMOTION_CONTEXT_KEY = 'user_promotion_qr_context'
/** Where an accepted app link leaves the page, and what a poster's web link opens. */
export const PROMOTION_SCAN_PATH = '/promotion/scan'
export const SERVICE_ACCOUNT_ENTRY = 'service-account'

const SCENE_MAX = 128
const SIX_DIGITS = /^\d{6}$/
/** A key this app made: anything else in the store (a damaged or foreign value) is replaced. */
const VISITOR_KEY_FORM = /^VISITOR-[A-Za-z0-9-]{8,100}$/
/**
 * scheme://authority path ?query #fragment, split by hand: older Android web views give a link of an
 * unknown scheme no host (`qihemen://promotion/scan` reads as the path `//promotion/scan`), so the
 * URL parser's answer differs from phone to phone.
 */
const APP_LINK_FORM = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#.*)?$/

export interface ScanContext {
  scene: string
  visitorKey: string
}

/** A scene as a link may carry one: trimmed, 1 to 128 characters; anything else gives none (''). */
export function sceneOf(value: unknown): string {
  if (typeof value !== 'string') return ''
  const scene = value.trim()
  return scene.length > 0 && scene.length <= SCENE_MAX ? scene : ''
}

/** The scene of an app link `qihemen://promotion/scan?scene=…`, or '' for any other link. */
export function promotionLinkScene(url: unknown): string {
  if (typeof url !== 'string') return ''
  const parts = APP_LINK_FORM.exec(url.trim())
  if (!parts) return ''
  const [, scheme, authority, path, query = ''] = parts
  if (scheme.toLowerCase() !== 'qihemen' || authority.toLowerCase() !== 'promotion' || path !== '/scan') return ''
  return sceneOf(new URLSearchParams(query).get('scene'))
}

/** The scene of a page address's query, by the same rule as a link's. */
export function pageScene(search: string): string {
  return sceneOf(new URLSearchParams(search).get('scene'))
}

/** The stored scan context's scene (for the distribution state); unreadable or unusable is none. */
export function readScanScene(local: Pick<Storage, 'getItem'>): string {
  let text: string | null
  try {
    text = local.getItem(PROMOTION_CONTEXT_KEY)
  } catch {
    return ''
  }
  if (!text) return ''
  try {
    const record: unknown = JSON.parse(text)
    return record !== null && typeof record === 'object' ? sceneOf((record as { scene?: unknown }).scene) : ''
  } catch {
    return ''
  }
}

export interface PromotionPage {
  /** The page address now: the scene and entry queries, and the path a scan lands on. */
  location(): { pathname: string; search: string }
  /** Replaces the page address without a new history entry. */
  replaceAddress(url: string): void
}

const windowPage: PromotionPage = {
  location: () => window.location,
  replaceAddress: (url) => window.history.replaceState(window.history.state, '', url),
}

export interface PromotionLinksDeps {
  api: Pick<UserStageTwoApi, 'recordPromotionScan' | 'claimPromotionScan'>
  store: { readonly loggedIn: boolean; loadNewUserGift(): Promise<unknown> }
  shell: Pick<Shell, 'runAction' | 'openFlow' | 'agreementChecked'>
  local: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>
  page?: PromotionPage
  scannedInviteCode?: Ref<string>
  newId?: () => string
}

/**
 * Must be created inside the App root's setup (or another effect scope): it follows the login, and
 * a logout forgets the scan, so that the next account on this phone never claims it.
 */
export function createPromotionLinks({
  api,
  store,
  shell,
  local,
  page = windowPage,
  scannedInviteCode = scannedGiftInviteCode,
  newId = newRequestId,
}: PromotionLinksDeps) {
  let context: ScanContext | null = null
  /** A visitor key this run made but could not store: the scans of this run still share it. */
  let runVisitorKey = ''
  /** Set once start-up has recorded the page's scan: a link after that comes from a running app. */
  let startupRecorded = false
  /** Counts logouts: a record that outlives the login it began under writes no context. */
  let sessionTurn = 0
  let recordTurn = 0
  let recordInFlight: Promise<void> | null = null
  let claimInFlight: Promise<void> | null = null

  function visitorKey(): string {
    let stored = ''
    try {
      stored = local.getItem(PROMOTION_VISITOR_KEY) ?? ''
    } catch {
      // An unreadable store gives this run its own key.
    }
    if (VISITOR_KEY_FORM.test(stored)) return stored
    if (!runVisitorKey) runVisitorKey = `VISITOR-${newId()}`
    try {
      local.setItem(PROMOTION_VISITOR_KEY, runVisitorKey)
    } catch {
      // Kept for this run; a later run makes another.
    }
    return runVisitorKey
  }

  function keepContext(next: ScanContext): void {
    context = next
    try {
      local.setItem(PROMOTION_CONTEXT_KEY, JSON.stringify(next))
    } catch {
      // The claim of this run uses the copy in memory; only the channel state misses the scene.
    }
  }

  function dropStoredContext(): void {
    try {
      local.removeItem(PROMOTION_CONTEXT_KEY)
    } catch {
      // Removed at the next claim or logout.
    }
  }

  /** Takes an app link in: a promotion link turns into the scan page's address; anything else is ignored. */
  function acceptPromotionLink(url: string): boolean {
    const scene = promotionLinkScene(url)
    if (!scene) return false
    page.replaceAddress(`${PROMOTION_SCAN_PATH}?${new URLSearchParams({ scene }).toString()}`)
    return true
  }

  async function record(scene: string, entry: string, landingPath: string, turn: number, session: number): Promise<void> {
    scannedInviteCode.value = ''
    const key = visitorKey()
    // Wrapped, so that an empty reply is still a success and only a failure reads as null.
    const outcome = await shell.runAction(async () => ({ reply: await api.recordPromotionScan(scene, key, landingPath) }), '', false)
    if (session !== sessionTurn || turn !== recordTurn) return
    // The scan is kept whatever the answer: the claim needs no earlier record to credit the promoter.
    keepContext({ scene, visitorKey: key })
    if (!outcome || store.loggedIn) return
    const reply = outcome.reply as { inviteCode?: unknown } | null
    const code = typeof reply?.inviteCode === 'string' ? reply.inviteCode.trim() : ''
    if (SIX_DIGITS.test(code)) {
      scannedInviteCode.value = code
    } else if (entry === SERVICE_ACCOUNT_ENTRY) {
      // Through the service account the customer came to sign up: the SMS login, with a fresh consent.
      shell.agreementChecked.value = false
      shell.openFlow('login')
    }
  }

  /** Records the scan of the page's address, when it carries a scene. */
  function recordPromotionVisit(): Promise<void> {
    const { pathname, search } = page.location()
    const scene = pageScene(search)
    if (!scene) return Promise.resolve()
    const entry = new URLSearchParams(search).get('entry') ?? ''
    const turn = ++recordTurn
    const running = record(scene, entry, pathname || '/', turn, sessionTurn)
    const tracked = running.finally(() => {
      if (recordInFlight === tracked) recordInFlight = null
    })
    recordInFlight = tracked
    return tracked
  }

  async function claimNow(): Promise<void> {
    const claimed = context
    if (!claimed || !claimed.scene || !claimed.visitorKey || !store.loggedIn) return
    const landingPath = page.location().pathname || '/'
    const outcome = await shell.runAction(async () => {
      await api.claimPromotionScan(claimed.scene, claimed.visitorKey, landingPath)
      return true
    }, '', false)
    // A failed claim keeps the scan for the next login of this run; a newer scan waits for its own claim.
    if (!outcome || context !== claimed) return
    context = null
    dropStoredContext()
    void store.loadNewUserGift().catch(() => undefined)
  }

  /**
   * Claims the scan for the logged-in account. A claim waits for a record still under way (a login can
   * finish before the scan's answer) and for an earlier claim, so one scan is never claimed twice at once.
   */
  function claimPromotionVisit(): Promise<void> {
    const before = [recordInFlight, claimInFlight].filter((step): step is Promise<void> => step !== null)
    const running = before.length ? Promise.all(before).then(claimNow) : claimNow()
    const tracked = running.finally(() => {
      if (claimInFlight === tracked) claimInFlight = null
    })
    claimInFlight = tracked
    return tracked
  }

  /** After a logout: the scan, its stored copy and the invite code it offered belong to nobody now. */
  function forgetScan(): void {
    sessionTurn += 1
    context = null
    dropStoredContext()
    scannedInviteCode.value = ''
  }

  watch(
    () => store.loggedIn,
    (now, before) => {
      if (before && !now) forgetScan()
    },
    { flush: 'sync' },
  )

  /**
   * Launch links and links of a running app come through here alike. Until start-up has recorded the
   * page's scan a link only sets the address (start-up records it); afterwards it is recorded at once,
   * and claimed at once for a logged-in customer.
   */
  function acceptDeepLink(url: string): void {
    if (!acceptPromotionLink(url) || !startupRecorded) return
    void recordPromotionVisit().then(() => (store.loggedIn ? claimPromotionVisit() : undefined))
  }

  function handleStartAddress(): void {
    startupRecorded = true
    void recordPromotionVisit()
  }

  const shellHooks: Pick<ShellHooks, 'acceptDeepLink' | 'handleStartAddress' | 'claimPendingPromotionScan'> = {
    acceptDeepLink,
    handleStartAddress,
    claimPendingPromotionScan: () => void claimPromotionVisit(),
  }

  return {
    acceptPromotionLink,
    recordPromotionVisit,
    claimPromotionVisit,
    /** The scan kept for the claim in this run, if any. */
    scanContext: (): ScanContext | null => (context ? { ...context } : null),
    shellHooks,
  }
}

export type PromotionLinks = ReturnType<typeof createPromotionLinks>
