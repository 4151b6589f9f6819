// Navigation and the action runner of the shell: sections, full-screen flows with their back-stack,
// the login a section or flow requires, what happens after it, and the reaction to a lost login.
import { getCurrentScope, onScopeDispose, ref, watch, type Ref, type WatchSource } from 'vue'
import { AUTH_EXPIRY_CODES } from '../api/http'
import { registerAndroidBackHandler, type BackHandler } from './backButton'
import { createFlowHistory } from './flowHistory'

export type SectionName = 'home' | 'orders' | 'technicians' | 'promotion' | 'me' | 'assets'
export type FlowName =
  | ''
  | 'login'
  | 'account-settings'
  | 'feedback'
  | 'item-detail'
  | 'technician-list'
  | 'technician-detail'
  | 'cities'
  | 'onboarding'
  | 'booking'
  | 'order-action'
  | 'addresses'

/** Switches fixed for this release. */
export const featureSwitches = Object.freeze({
  individualTechnicianOnboarding: true,
  technicianReviews: false,
})

export const SESSION_LOST_CODES: readonly string[] = Object.freeze([...AUTH_EXPIRY_CODES, 'TOKEN_INVALID', 'TOKEN_EXPIRED', 'AUTH_REQUIRED'])

export function isSessionLostError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null | undefined)?.code
  return typeof code === 'string' && SESSION_LOST_CODES.includes(code)
}

/** Sections that need a login; "home" and "technicians" are open to everybody. */
export const LOGIN_SECTIONS: ReadonlySet<string> = new Set(['orders', 'promotion', 'me', 'assets'])

export const SHELL_KEYS = Object.freeze({
  pendingFlow: 'user_pending_flow',
  pendingProvider: 'user_pending_provider',
  pendingOnboardingType: 'user_pending_onboarding_type',
  pendingOnboardingPath: 'user_pending_onboarding_path',
  pendingNewUserGiftClaim: 'user_pending_new_user_gift_claim',
})

export interface Notifier {
  success(text: string): void
  info(text: string): void
  warning(text: string): void
  error(text: string): void
}

/** The store as the shell uses it. */
export interface ShellStore {
  readonly loggedIn: boolean
  section: string
  lastError: { code: string; message: string } | null
  clearError(): void
  setError(error: unknown): void
  switchSection(name: SectionName): Promise<void>
  loadSection(name: string, options?: { force?: boolean }): Promise<void>
  loadData(): Promise<void>
  loadPublicData(): Promise<void>
  logout(): Promise<void>
}

/**
 * Steps of the shell that other features own. A missing hook means its feature is not part of the
 * app yet; the step is skipped.
 */
export interface ShellHooks {
  saveBookingContext?: () => void
  restoreBookingContext?: (context: unknown) => void
  resumePendingOnboarding?: () => boolean
  openBannerTarget?: (target: string) => void
  selectPendingProvider?: (saved: Record<string, unknown>, targetTechnicianNo: string) => void
  /** Called after a back step leaves a flow, to forget per-flow state (onboarding type, refund quote). */
  afterFlowBack?: () => void
  /** Start and stop the realtime channels and the distance clock with the shell. */
  startLiveUpdates?: () => void
  stopLiveUpdates?: () => void
  /** A URL from an app link or the launch address; the promotion link check decides what it means. */
  acceptDeepLink?: (url: string) => void
  /** A join path or a promotion scan in the page address at start-up. */
  handleStartAddress?: () => void
  /** Follow-ups after every login and after the first load of a logged-in start. */
  claimPendingPromotionScan?: () => void
  completePendingGiftClaim?: () => void
  selectDefaultBookingAddress?: () => void
}

export interface ShellOptions {
  store: ShellStore
  notify: Notifier
  local: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>
  hooks?: ShellHooks
}

export interface ResumeOptions {
  returnPath?: string
  targetTechnicianNo?: string
  bookingContext?: unknown
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message
  return typeof message === 'string' && message.trim() ? message : ''
}

export function createShell({ store, notify, local, hooks = {} }: ShellOptions) {
  const currentFlow = ref<FlowName>('') as Ref<FlowName>
  const history = createFlowHistory(currentFlow as Ref<string>)
  const shellLoggedIn = ref(store.loggedIn)
  const agreementChecked = ref(false)
  const pendingSection = ref('')
  const nativeWechatAvailable = ref(false)
  const bootstrapLoading = ref(false)
  let handlingExpiry = false

  /** Flow screens register their own back step (a booking step, an open password form, ...). */
  const flowBackSteps = new Map<string, () => boolean>()

  function removeKey(key: string): void {
    try {
      local.removeItem(key)
    } catch {
      // A key that cannot be removed is read again and removed at the next opportunity.
    }
  }

  function readKey(key: string): string {
    try {
      return local.getItem(key) ?? ''
    } catch {
      return ''
    }
  }

  function openFlow(flow: FlowName): void {
    currentFlow.value = flow
  }

  function closeFlow(): void {
    currentFlow.value = ''
  }

  async function runAction<T>(
    task: () => Promise<T> | T,
    successText = '',
    showSuccess = true,
    onError?: (error: unknown) => void,
  ): Promise<T | null> {
    store.clearError()
    try {
      const result = await task()
      if (showSuccess && successText) notify.success(successText)
      return result
    } catch (error) {
      if (!(await handleAuthExpiry(error))) {
        store.setError(error)
        onError?.(error)
        if ((error as { code?: unknown } | null)?.code === 'WECHAT_PAY_CANCELLED') notify.info(messageOf(error))
        // On a section the stored error shows as the strip with 重试 above it; a toast as well would
        // tell the customer the same failure twice. A flow covers that strip, so it gets the toast.
        else if (currentFlow.value !== '') notify.error(messageOf(error) || '请求失败，请稍后重试')
      }
      return null
    }
  }

  async function handleAuthExpiry(error: unknown): Promise<boolean> {
    if (!isSessionLostError(error)) return false
    if (handlingExpiry) return true
    handlingExpiry = true
    // A booking in progress comes back after the new login, as it does after a login it asked for.
    if (currentFlow.value === 'booking') hooks.saveBookingContext?.()
    try {
      await store.logout()
      shellLoggedIn.value = false
      // A new login is a new consent: the tick of the last one must not stand ready on the screen.
      agreementChecked.value = false
      openFlow('login')
      pendingSection.value = ''
      removeKey(SHELL_KEYS.pendingFlow)
      removeKey(SHELL_KEYS.pendingProvider)
      store.clearError()
      try {
        await store.loadPublicData()
      } catch (reloadError) {
        if (!isSessionLostError(reloadError)) store.setError(reloadError)
      }
    } finally {
      handlingExpiry = false
    }
    notify.warning('登录已过期，请重新登录')
    return true
  }

  /**
   * Runs a login (with its first load) and then `after`, the steps after a login, as soon as the
   * tokens are held: also when only the first load failed, for the customer is logged in then and the
   * action runner around this reports that failure once. A load that lost the login again leaves
   * the customer logged out on the login screen, never in between.
   */
  async function settleLogin<T>(login: () => Promise<T>, after: () => void): Promise<T> {
    try {
      return await login()
    } finally {
      if (store.loggedIn) after()
    }
  }

  function requireLogin(section: string = '', flow: FlowName = ''): void {
    pendingSection.value = section
    if (flow) {
      try {
        local.setItem(SHELL_KEYS.pendingFlow, flow)
      } catch {
        // Without the key the customer simply lands on the section after logging in.
      }
    }
    hooks.saveBookingContext?.()
    agreementChecked.value = false
    openFlow('login')
  }

  function closeLogin(): void {
    closeFlow()
    pendingSection.value = ''
    removeKey(SHELL_KEYS.pendingFlow)
    removeKey(SHELL_KEYS.pendingNewUserGiftClaim)
  }

  async function openSection(name: SectionName): Promise<void> {
    if (!store.loggedIn && LOGIN_SECTIONS.has(name)) {
      requireLogin(name)
      return
    }
    closeFlow()
    await runAction(() => store.switchSection(name), '', false)
  }

  function goBackInFlow(): void {
    const step = flowBackSteps.get(currentFlow.value)
    if (step?.()) return
    history.back()
    hooks.afterFlowBack?.()
  }

  function registerFlowBackStep(flow: FlowName, step: () => boolean): () => void {
    flowBackSteps.set(flow, step)
    return () => {
      if (flowBackSteps.get(flow) === step) flowBackSteps.delete(flow)
    }
  }

  async function refreshCurrentView(): Promise<void> {
    const error = store.lastError
    if (error && isSessionLostError(error)) {
      await handleAuthExpiry(error)
      return
    }
    if (store.loggedIn) {
      const section = store.section
      await runAction(() => (section === 'home' ? store.loadData() : store.loadSection(section, { force: true })), '已刷新')
    } else {
      await runAction(() => store.loadPublicData(), '已刷新')
    }
  }

  function resumePendingFlow(options: ResumeOptions = {}): void {
    const pendingFlow = readKey(SHELL_KEYS.pendingFlow)
    if (pendingFlow === 'onboarding' && hooks.resumePendingOnboarding?.()) return
    if (pendingFlow.startsWith('banner:')) {
      removeKey(SHELL_KEYS.pendingFlow)
      pendingSection.value = ''
      hooks.openBannerTarget?.(pendingFlow.slice('banner:'.length))
      return
    }
    const savedProvider = readKey(SHELL_KEYS.pendingProvider)
    if (savedProvider) {
      try {
        const record: unknown = JSON.parse(savedProvider)
        if (record && typeof record === 'object') {
          hooks.selectPendingProvider?.(record as Record<string, unknown>, options.targetTechnicianNo ?? '')
        }
      } catch {
        // A record that cannot be read counts as none.
      }
      removeKey(SHELL_KEYS.pendingProvider)
    }
    hooks.restoreBookingContext?.(options.bookingContext)
    if (pendingSection.value && pendingSection.value !== 'home') {
      void runAction(() => store.switchSection(pendingSection.value as SectionName), '', false)
    }
    const flowNow = readKey(SHELL_KEYS.pendingFlow)
    if (flowNow && flowNow !== 'onboarding') openFlow(flowNow as FlowName)
    removeKey(SHELL_KEYS.pendingFlow)
    removeKey(SHELL_KEYS.pendingOnboardingType)
    removeKey(SHELL_KEYS.pendingOnboardingPath)
    pendingSection.value = ''
  }

  /** The shell's own back handler, registered first so that it sits at the bottom of the stack. */
  const shellBack: BackHandler = async () => {
    if (currentFlow.value === 'login') {
      closeLogin()
      return true
    }
    if (currentFlow.value) {
      goBackInFlow()
      return true
    }
    if (store.section !== 'home') {
      await openSection('home')
      return true
    }
    return false
  }

  return {
    notify,
    hooks,
    currentFlow,
    shellLoggedIn,
    agreementChecked,
    pendingSection,
    nativeWechatAvailable,
    bootstrapLoading,
    flowHistory: history,
    openFlow,
    closeFlow,
    runAction,
    handleAuthExpiry,
    settleLogin,
    requireLogin,
    closeLogin,
    openSection,
    goBackInFlow,
    registerFlowBackStep,
    refreshCurrentView,
    resumePendingFlow,
    shellBack,
  }
}

export type Shell = ReturnType<typeof createShell>

/**
 * Keeps a back handler registered exactly while the condition holds; re-registering puts it on top.
 * Must be called inside a component's setup or another effect scope, which ends the registration.
 */
export function bindBackHandler(condition: WatchSource<boolean>, handler: BackHandler): void {
  let unregister: (() => void) | null = null
  const stop = watch(
    condition,
    (active) => {
      unregister?.()
      unregister = active ? registerAndroidBackHandler(handler) : null
    },
    { immediate: true, flush: 'sync' },
  )
  if (getCurrentScope()) {
    onScopeDispose(() => {
      stop()
      unregister?.()
      unregister = null
    })
  }
}
