// Store actions of the assets section: a recharge and a membership purchase (each the creation of a
// WeChat payment), and the balance alone. A payment the platform created is never reported as
// failed because the assets could not be reloaded after it: that would stop the payment before
// WeChat opens. The section is marked unloaded instead and loads again when next shown.
import type { Id } from '../api/catalogue'
import { createRetryKeys } from '../api/writeOutcome'
import type { StoreContext } from '../store/context'
import { isRecord, type PlainRecord } from '../store/normalize'
import { forgetAssetsLoaded, sessionGuard } from '../store/session'

export interface AssetSessionActions {
  loadUserAssets(): Promise<void>
}

/** The payment part of an answer that created one: its `pay`, else the answer itself. */
function paymentPart(answer: unknown): PlainRecord | null {
  if (!isRecord(answer)) return null
  return isRecord(answer.pay) ? answer.pay : answer
}

export function createAssetActions(ctx: StoreContext, session: AssetSessionActions) {
  const { state, api } = ctx
  // A recharge or purchase whose answer was lost is asked for again under the same key, so the
  // platform hands back the payment it opened instead of opening a second one.
  const retryKeys = createRetryKeys()
  let balanceTurn = 0

  /** Reloads the assets after a write; never fails, a failure leaves them marked for a reload. */
  async function reloadUserAssets(sameSession: () => boolean = sessionGuard(state)): Promise<void> {
    if (!sameSession()) return
    try {
      await session.loadUserAssets()
      if (sameSession()) state.loadedSections = { ...state.loadedSections, assets: true }
    } catch {
      if (sameSession()) forgetAssetsLoaded(state)
    }
  }

  async function createPayment(what: string, write: (idempotencyKey: string) => Promise<unknown>): Promise<unknown> {
    const sameSession = sessionGuard(state)
    const answer = await retryKeys.run(what, write)
    if (sameSession()) state.pendingPayment = paymentPart(answer)
    await reloadUserAssets(sameSession)
    return answer
  }

  /** A plan (`ruleId`) or a free amount in cents, never both; gives the payment answer. */
  function rechargeBalance(ruleId: Id | null, amountCent: number | null): Promise<unknown> {
    const body = { ruleId: ruleId === null ? null : String(ruleId), amountCent }
    return createPayment(`recharge\n${JSON.stringify(body)}`, (idempotencyKey) => api.rechargeBalance(body, { idempotencyKey }))
  }

  /** The purchase of a membership plan; gives the payment answer. */
  function purchaseMember(levelId: Id): Promise<unknown> {
    const body = { levelId: String(levelId) }
    return createPayment(`member\n${body.levelId}`, (idempotencyKey) => api.purchaseMember(body, { idempotencyKey }))
  }

  /** The balance alone, when it may have moved (back in the foreground, a balance message). */
  async function refreshUserBalance(): Promise<void> {
    const turn = ++balanceTurn
    const sameSession = sessionGuard(state)
    const balance = await api.balance()
    if (turn === balanceTurn && sameSession()) state.balance = isRecord(balance) ? balance : null
  }

  return {
    reloadUserAssets: () => reloadUserAssets(),
    rechargeBalance,
    purchaseMember,
    refreshUserBalance,
    forgetAssetsLoaded: () => forgetAssetsLoaded(state),
  }
}
