// Store actions of the promotion centre: asking for a withdrawal of the earned commission. The
// platform takes the amount out of what can be withdrawn at once, so a withdrawal it accepted is never
// reported as failed because the centre could not be reloaded after it (the customer would ask again);
// the section is marked unloaded instead and loads again while shown or on its next visit.
import { createRetryKeys } from '../api/writeOutcome'
import type { StoreContext } from '../store/context'
import { sessionGuard } from '../store/session'

export interface PromotionSessionActions {
  loadPromotion(): Promise<void>
}

export const WITHDRAW_AMOUNT_MESSAGE = '请输入大于 0 元的提现金额'

export function forgetPromotionLoaded(state: StoreContext['state']): void {
  const { promotion: _promotion, ...rest } = state.loadedSections
  state.loadedSections = rest
}

export function createPromotionActions(ctx: StoreContext, session: PromotionSessionActions) {
  const { state, api } = ctx
  // A withdrawal whose answer was lost is asked for again under the same key: the platform answers
  // with the request it holds instead of holding back the amount a second time.
  const retryKeys = createRetryKeys()

  async function reloadPromotion(sameSession: () => boolean): Promise<void> {
    if (!sameSession()) return
    try {
      await session.loadPromotion()
      if (sameSession()) state.loadedSections = { ...state.loadedSections, promotion: true }
    } catch {
      if (sameSession()) forgetPromotionLoaded(state)
    }
  }

  /** Asks for a withdrawal of `amountCent` (whole cents above 0); gives the platform's answer. */
  async function applyPromotionWithdraw(amountCent: number): Promise<unknown> {
    if (!Number.isSafeInteger(amountCent) || amountCent <= 0) throw new Error(WITHDRAW_AMOUNT_MESSAGE)
    const sameSession = sessionGuard(state)
    const body = { amountCent }
    // The key names the account too: the next customer on this phone never replays it.
    const what = `withdraw\n${state.addressSessionVersion}\n${amountCent}`
    const answer = await retryKeys.run(what, (idempotencyKey) => api.applyPromotionWithdraw(body, { idempotencyKey }))
    await reloadPromotion(sameSession)
    return answer
  }

  return { applyPromotionWithdraw }
}
