// The new-user gift dialog's state, held by the App root from start-up: when the dialog shows, its
// dismissal, the claim with its optional invite code, and the claim a visitor starts before logging in
// and that completes by itself after the login. The dialog's own code loads later (see
// NewUserGiftHost.vue); everything here is small and needs nothing but the store and the shell.
import { computed, reactive, ref, watch, type Ref } from 'vue'
import { SHELL_KEYS, type Shell } from '../app/shell'
import { isRecord, listOf, type PlainRecord } from '../store/normalize'
import { isGiftAlreadyClaimed } from './couponActions'

export const INVITE_CODE_INVALID_MESSAGE = '邀请码必须是6位数字'
export const CLAIM_FAILED_MESSAGE = '暂时无法领取，请稍后重试'
export const GIFT_CLAIMED_NOTICE = '新人礼包已领取'
export const GIFT_NOT_ELIGIBLE_NOTICE = '当前账号暂不符合新人礼包领取条件'
export const GIFT_CLAIMED_TEXT = '新人礼包领取成功'

const SIX_DIGITS = /^\d{6}$/

/**
 * The invite code a promotion scan handed over while the customer was a visitor. With it the dialog
 * asks for no code of its own, and the claim sends none: the scan credits the promoter.
 */
export const scannedGiftInviteCode: Ref<string> = ref('')

export interface GiftVisibilityInput {
  flow: string
  dismissed: boolean
  loggedIn: boolean
  gift: PlainRecord | null
}

/**
 * The dialog shows over everything but the login screen, until dismissed: to a customer while the
 * offer can be claimed, to a visitor whenever the offer has something in it (the claim goes by way of
 * the login).
 */
export function giftDialogVisible({ flow, dismissed, loggedIn, gift }: GiftVisibilityInput): boolean {
  if (flow === 'login' || dismissed || !gift) return false
  return loggedIn ? gift.claimable === true : listOf(gift.items).length > 0
}

/** The error of a typed invite code; an empty one is allowed (the code is optional). */
export function inviteCodeError(input: string): string {
  const code = input.trim()
  return code === '' || SIX_DIGITS.test(code) ? '' : INVITE_CODE_INVALID_MESSAGE
}

function countOf(value: unknown): number | null {
  const count = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  return Number.isFinite(count) ? count : null
}

/**
 * What a successful claim tells the customer: the number of coupons the platform granted (the offer's
 * count only when the answer names none), else a plain confirmation.
 */
export function claimSuccessText(answer: unknown, gift: PlainRecord | null): string {
  const granted = countOf(isRecord(answer) ? answer.couponCount : undefined) ?? countOf(gift?.totalCouponCount) ?? 0
  return granted > 0 ? `${granted}张优惠券已放入我的资产` : GIFT_CLAIMED_TEXT
}

/** The invite code of a pending claim, or null when the record cannot be read. */
export function readPendingClaim(text: string | null): { inviteCode: string } | null {
  if (!text) return null
  try {
    const record: unknown = JSON.parse(text)
    if (!isRecord(record)) return null
    const code = record.inviteCode
    if (code !== undefined && code !== null && typeof code !== 'string') return null
    return { inviteCode: typeof code === 'string' ? code.trim() : '' }
  } catch {
    return null
  }
}

export interface GiftStore {
  readonly loggedIn: boolean
  readonly newUserGift: PlainRecord | null
  claimNewUserGift(inviteCode: string | null): Promise<unknown>
}

export type GiftShell = Pick<Shell, 'currentFlow' | 'shellLoggedIn' | 'agreementChecked' | 'openFlow' | 'handleAuthExpiry' | 'notify'>

export interface GiftHostDeps {
  store: GiftStore
  shell: GiftShell
  local: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>
  scannedInviteCode?: Ref<string>
}

export function createGiftHost({ store, shell, local, scannedInviteCode = scannedGiftInviteCode }: GiftHostDeps) {
  const state = reactive({
    /** The typed invite code, trimmed. */
    inviteCode: '',
    dismissed: false,
    claiming: false,
    error: '',
  })

  const visible = computed(() =>
    giftDialogVisible({ flow: shell.currentFlow.value, dismissed: state.dismissed, loggedIn: store.loggedIn, gift: store.newUserGift }),
  )
  const claimLabel = computed(() => (store.loggedIn ? '一键领取' : '登录后领取'))

  // A dismissal belongs to one login state: the account logged in now may have a gift to claim.
  watch(
    () => shell.shellLoggedIn.value,
    () => {
      state.dismissed = false
      state.error = ''
    },
  )

  function removePending(): void {
    try {
      local.removeItem(SHELL_KEYS.pendingNewUserGiftClaim)
    } catch {
      // Read again (and removed) at the next login.
    }
  }

  /** The cross, a tap beside it, Escape, the back key: all wait while a claim runs. */
  function dismiss(): void {
    if (state.claiming) return
    state.dismissed = true
  }

  function setInviteCode(text: string): void {
    state.inviteCode = text.trim()
    state.error = ''
  }

  async function claim(): Promise<void> {
    if (state.claiming) return
    state.error = ''
    const typed = state.inviteCode.trim()
    const invalid = inviteCodeError(typed)
    if (invalid) {
      state.error = invalid
      return
    }
    if (!store.loggedIn) {
      try {
        local.setItem(SHELL_KEYS.pendingNewUserGiftClaim, JSON.stringify({ inviteCode: typed }))
      } catch {
        // Without the record the customer claims again after the login, from the dialog.
      }
      // A login is a consent of its own, given on the SMS tab the login screen opens with.
      shell.agreementChecked.value = false
      shell.openFlow('login')
      return
    }
    state.claiming = true
    try {
      const gift = store.newUserGift
      const sendsNoCode = scannedInviteCode.value.trim() !== '' || gift?.inviteCodeAllowed === false
      const inviteCode = sendsNoCode || !SIX_DIGITS.test(typed) ? null : typed
      const answer = await store.claimNewUserGift(inviteCode)
      state.inviteCode = ''
      state.dismissed = true
      shell.notify.success(claimSuccessText(answer, gift))
    } catch (error) {
      if (isGiftAlreadyClaimed(error)) {
        // Claimed already, by an earlier attempt whose answer was lost or on another phone: there is
        // nothing left to do here, and nothing went wrong.
        state.inviteCode = ''
        state.dismissed = true
        shell.notify.info(GIFT_CLAIMED_NOTICE)
      } else if (!(await shell.handleAuthExpiry(error))) {
        const message = (error as { message?: unknown } | null)?.message
        state.error = typeof message === 'string' && message.trim() ? message : CLAIM_FAILED_MESSAGE
      }
    } finally {
      state.claiming = false
    }
  }

  /** After a login and after start-up: the claim a visitor started, once the account's offer is known. */
  function completePendingClaim(): void {
    if (!store.loggedIn || !store.newUserGift) return
    let text: string | null
    try {
      text = local.getItem(SHELL_KEYS.pendingNewUserGiftClaim)
    } catch {
      return
    }
    if (text === null) return
    removePending()
    const pending = readPendingClaim(text)
    if (!pending) return
    state.inviteCode = pending.inviteCode
    const gift = store.newUserGift
    if (gift.claimable === true) {
      void claim()
      return
    }
    state.inviteCode = ''
    if (gift.claimed === true) shell.notify.info(GIFT_CLAIMED_NOTICE)
    else shell.notify.warning(GIFT_NOT_ELIGIBLE_NOTICE)
  }

  return {
    state,
    visible,
    claimLabel,
    scannedInviteCode,
    dismiss,
    setInviteCode,
    claim,
    completePendingClaim,
  }
}

export type GiftHost = ReturnType<typeof createGiftHost>
