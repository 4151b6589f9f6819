// WeChat login in the store: the native WeChat configuration, the code exchange and, when the
// exchange offers identities instead of a login, the switch to the customer identity.
import type { StoreContext } from './context'
import { isRecord, listOf, type PlainRecord } from './normalize'
import type { createSessionActions } from './session'
import { STORAGE_KEYS } from './state'

type Session = ReturnType<typeof createSessionActions>

export interface NativeWechatConfig {
  available: boolean
  message: string
  appId: string
  universalLink: string
}

/**
 * Makes text of loosely typed server values: 12 becomes '12', while null and undefined become
 * empty instead of 'null' or 'undefined'.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value))

export function createWechatActions(ctx: StoreContext, session: Pick<Session, 'saveLogin'>) {
  const { state, http, storage } = ctx

  // Memory is set before storage, so a storage failure costs only the saved copy. An empty ticket
  // removes the key.
  function keepTicket(ticket: string): void {
    state.subjectBindingTicket = ticket
    try {
      if (ticket) storage.perRun.setItem(STORAGE_KEYS.subjectBindingTicket, ticket)
      else storage.perRun.removeItem(STORAGE_KEYS.subjectBindingTicket)
    } catch {
      // The ticket stays in memory for this run.
    }
  }

  // Takes the first agreement whose type matches exactly, letter case included. With no bootstrap
  // or no match the version is empty, and the exchange is sent all the same.
  function agreementVersion(type: string): string {
    const agreements = listOf(state.publicBootstrap?.agreements)
    return text(agreements.find((agreement) => text(agreement.agreementType) === type)?.versionNo)
  }

  function exchange(code: string): Promise<unknown> {
    return http.post('/api/identity/v1/native-wechat/exchange', {
      code,
      clientType: 'USER_APP',
      userAgreementVersion: agreementVersion('USER'),
      privacyAgreementVersion: agreementVersion('PRIVACY'),
    })
  }

  async function nativeWechatConfig(): Promise<NativeWechatConfig> {
    const answer = await http.get('/api/identity/v1/native-wechat/config?clientType=USER_APP')
    const record = isRecord(answer) ? answer : {}
    // Only a literal `true` counts as available; an answer that is not a record gives false and
    // empty texts.
    return {
      available: record.available === true,
      message: text(record.message),
      appId: text(record.appId),
      universalLink: text(record.universalLink),
    }
  }

  async function nativeWechatLogin(code: string): Promise<PlainRecord> {
    const raw = await exchange(code)
    const answer: PlainRecord = isRecord(raw) ? raw : {}
    const ticket = text(answer.subjectBindingTicket)
    // Both fields are overwritten on each login, even with empty values, so nothing from an
    // earlier exchange can take part in the switch below.
    state.identitySessionToken = text(answer.identitySessionToken)
    state.availableIdentities = listOf(answer.identities)
    let result: PlainRecord = answer
    // A direct login wins: identities offered next to an access token are stored but not switched
    // to.
    if (text(answer.accessToken)) {
      result = { ...answer, subjectBindingTicket: ticket }
    } else {
      const identity = state.availableIdentities.find((entry) => text(entry.subjectType).toUpperCase() === 'USER')
      // The switch needs both a customer identity and the session token for its header. If either
      // is missing, the exchange answer stands as the result.
      if (identity && state.identitySessionToken) {
        const switched = await http.post(
          '/api/identity/v1/switch',
          { identityKey: identity.identityKey, clientType: 'USER_APP' },
          { headers: { 'X-Identity-Session': state.identitySessionToken } },
        )
        const switchedRecord = isRecord(switched) ? switched : {}
        // Fields of the switch answer override those of the exchange, except the ticket: with
        // 'bind-1' from the exchange and 'bind-2' from the switch, 'bind-1' is kept.
        result = { ...answer, ...switchedRecord, subjectBindingTicket: ticket || text(switchedRecord.subjectBindingTicket) }
      }
    }
    // With an access token the ticket travels to `saveLogin` inside the result. Without one, it is
    // kept here so that a later step can still bind the account.
    if (text(result.accessToken)) await session.saveLogin(result)
    else if (ticket) keepTicket(ticket)
    return result
  }

  // Uses the same exchange but takes only the ticket from it: no login is saved, no identity is
  // switched, and an answer without a ticket leaves the earlier one in place.
  async function authorizeOnboardingWechat(code: string): Promise<PlainRecord> {
    const answer = await exchange(code)
    const record = isRecord(answer) ? answer : {}
    const ticket = text(record.subjectBindingTicket)
    if (ticket) keepTicket(ticket)
    return record
  }

  function clearWechatSession(): void {
    state.identitySessionToken = ''
    state.availableIdentities = []
    // The empty ticket clears both the state and the stored copy.
    keepTicket('')
  }

  return { nativeWechatConfig, nativeWechatLogin, authorizeOnboardingWechat, clearWechatSession }
}
