// Store actions of the merchant-info screen: the picture code, its check, and fresh document addresses.
// The screen keeps every answer to itself and forgets it on closing, so nothing here touches the state.
import type { ProviderReference } from '../api/catalogue'
import type { StoreContext } from '../store/context'

export interface MerchantVerifyRequest {
  captchaTicket: string
  captchaCode: string
}

export interface MerchantRefreshRequest {
  unlockToken: string
}

export function createMerchantActions(ctx: StoreContext) {
  const { api } = ctx

  // The bodies are rebuilt from their known fields: a caller's record may carry more (a form, an
  // answer), and nothing but the ticket, the code and the token belongs on the wire.
  return {
    technicianMerchantCaptcha: (reference: ProviderReference): Promise<unknown> => api.technicianMerchantCaptcha(reference),
    verifyTechnicianMerchant: (reference: ProviderReference, body: MerchantVerifyRequest): Promise<unknown> =>
      api.verifyTechnicianMerchant(reference, { captchaTicket: body.captchaTicket, captchaCode: body.captchaCode }),
    refreshTechnicianMerchantDocuments: (reference: ProviderReference, body: MerchantRefreshRequest): Promise<unknown> =>
      api.refreshTechnicianMerchantDocuments(reference, { unlockToken: body.unlockToken }),
  }
}
