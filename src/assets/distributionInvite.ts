// The small form with which a customer enters a distribution channel's six-digit code: its state from
// the platform, which form (if any) it shows, and the submission. The coupons tab uses it to redeem a
// channel's benefit, the me page to bind the customer to a channel.
import { reactive } from 'vue'
import type { UserStageTwoApi } from '../api/catalogue'
import { createRetryKeys } from '../api/writeOutcome'
import { readScanScene } from '../promotion/promotionLinks'
import { isRecord, type PlainRecord } from '../store/normalize'

export const INVITE_STATE_FAILED_MESSAGE = '邀请信息加载失败'
export const INVITE_SUBMIT_FAILED_MESSAGE = '提交失败'
export const CHANNEL_BOUND_MESSAGE = '渠道绑定成功'

export type InviteFieldApi = Pick<UserStageTwoApi, 'distributionState' | 'redeemDistributionCode' | 'bindDistributionChannel'>

/** The texts of a mode's form. */
export interface InviteFormTexts {
  heading: string
  label: string
  placeholder: string
  submit: string
}

const REDEEM_TEXTS: InviteFormTexts = { heading: '分销渠道福利', label: '分销邀请码', placeholder: '请输入6位邀请码', submit: '兑换' }
const BIND_TEXTS: InviteFormTexts = { heading: '邀请口令', label: '邀请口令', placeholder: '请输入6位邀请口令', submit: '绑定' }

export type InviteDisplay =
  | { kind: 'form'; texts: InviteFormTexts }
  | { kind: 'bound'; channelName: string }
  | { kind: 'error'; message: string }
  | { kind: 'none' }

/** What the field shows, the first rule that applies. */
export function inviteDisplay(state: PlainRecord | null, error: string, redeem: boolean): InviteDisplay {
  if (state && state.newRule === true) {
    if (redeem && state.canRedeem === true) return { kind: 'form', texts: REDEEM_TEXTS }
    if (!redeem && state.canBind === true) return { kind: 'form', texts: BIND_TEXTS }
    if (!redeem && state.bound === true) {
      const name = state.channelName
      return { kind: 'bound', channelName: typeof name === 'string' || typeof name === 'number' ? String(name) : '' }
    }
  }
  if (!state && error) return { kind: 'error', message: error }
  return { kind: 'none' }
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message
  return typeof message === 'string' && message.trim() ? message : ''
}

const orNull = (value: unknown): string | null => {
  const text = value === undefined || value === null ? '' : String(value).trim()
  return text === '' ? null : text
}

export interface InviteFieldDeps {
  api: InviteFieldApi
  /** Redeem mode (a channel's benefit) rather than bind mode (the customer's channel). */
  redeem: boolean
  local: Pick<Storage, 'getItem'>
  /** The city and address sent with the code, read at the moment of submitting. */
  place: () => { cityId?: unknown; addressId?: unknown }
  notifySuccess: (text: string) => void
  onRedeemed: () => void
}

export function createInviteField({ api, redeem, local, place, notifySuccess, onRedeemed }: InviteFieldDeps) {
  const state = reactive({
    record: null as PlainRecord | null,
    error: '',
    code: '',
    submitting: false,
  })
  // A code whose answer was lost is sent again under the same key: the channel's benefit is granted,
  // and the customer bound, once however often the customer presses.
  const retryKeys = createRetryKeys()
  let loadTurn = 0

  // The scene of a scanned poster, by the same rule the scan itself was kept under.
  const readScene = () => readScanScene(local)

  /**
   * The state from the platform. After an accepted code the reload is a courtesy (`quiet`): its failure
   * keeps the state on hand instead of turning the accepted code into a reported failure.
   */
  async function load(options: { quiet?: boolean } = {}): Promise<void> {
    const turn = ++loadTurn
    if (!options.quiet) state.error = ''
    try {
      const answer = await api.distributionState(readScene())
      if (turn === loadTurn) state.record = isRecord(answer) ? answer : null
    } catch (error) {
      if (turn === loadTurn && !options.quiet) state.error = messageOf(error) || INVITE_STATE_FAILED_MESSAGE
    }
  }

  function send(body: { inviteCode: string; cityId: string | null; addressId: string | null }): Promise<unknown> {
    const what = `${redeem ? 'redeem' : 'bind'}\n${JSON.stringify(body)}`
    return retryKeys.run(what, (idempotencyKey) =>
      redeem ? api.redeemDistributionCode(body, { idempotencyKey }) : api.bindDistributionChannel(body, { idempotencyKey }),
    )
  }

  async function submit(): Promise<void> {
    if (state.submitting) return
    const inviteCode = state.code.trim()
    // The server checks the code's form; an empty one has nothing to send.
    if (!inviteCode) return
    state.submitting = true
    state.error = ''
    try {
      const { cityId, addressId } = place()
      const body = { inviteCode, cityId: orNull(cityId), addressId: orNull(addressId) }
      const reply = await send(body)
      state.code = ''
      if (redeem) {
        const message = isRecord(reply) ? messageOf(reply) : ''
        if (message) notifySuccess(message)
      } else {
        notifySuccess(CHANNEL_BOUND_MESSAGE)
        // Bound, whatever the reload after it brings: the form closes on the channel the reply names.
        const channelName = isRecord(reply) ? reply.channelName : undefined
        state.record = { ...state.record, newRule: true, canBind: false, bound: true, channelName: channelName ?? state.record?.channelName ?? '' }
      }
      void load({ quiet: true })
      if (redeem) onRedeemed()
    } catch (error) {
      state.error = messageOf(error) || INVITE_SUBMIT_FAILED_MESSAGE
    } finally {
      state.submitting = false
    }
  }

  return { state, load, submit }
}

export type InviteField = ReturnType<typeof createInviteField>
