/*
 * Runs the asset actions on a real initial state with a faked api and session, and checks what
 * they send and what they leave in the state. A payment goes through three steps: the write under
 * an idempotency key, `pendingPayment`, then the reload of the assets. `setup` builds new actions
 * for each test, so no retry key or balance turn carries over. Raising `addressSessionVersion` in
 * mid-call plays the change of login that must make a late answer harmless.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '../api/http'
import type { StoreContext } from '../store/context'
import type { PlainRecord } from '../store/normalize'
import { createInitialState } from '../store/state'
import { deferred, memoryStore } from '../testing/fakes'
import { createAssetActions } from './assetActions'

/**
 * The actions give back this whole answer, while the state keeps only the inner `pay`.
 */
const PAYMENT = { pay: { payNo: 'PAY1', payParams: { appId: 'wx1' } } }

function setup() {
  const state = createInitialState({ local: memoryStore(), perRun: memoryStore() })
  // `assets` and `me` start as loaded so that a failed reload can be seen to drop both and leave
  // `home`.
  state.loadedSections = { home: true, assets: true, me: true }
  const api = {
    rechargeBalance: vi.fn(async (_body: PlainRecord, _options?: { idempotencyKey?: string }): Promise<unknown> => PAYMENT),
    purchaseMember: vi.fn(async (_body: PlainRecord, _options?: { idempotencyKey?: string }): Promise<unknown> => PAYMENT),
    balance: vi.fn(async (): Promise<unknown> => ({ balanceCent: 55000 })),
  }
  const session = { loadUserAssets: vi.fn(async (): Promise<void> => undefined) }
  // `createAssetActions` takes only `state` and `api` from the context, so the cast covers a
  // partial one.
  const ctx = { state, api, features: {} } as unknown as StoreContext
  return { state, api, session, actions: createAssetActions(ctx, session) }
}

type Actions = ReturnType<typeof setup>['actions']
/**
 * The key sits in the options, the second argument of the call; `call` counts from 0.
 */
const keyOf = (mock: { mock: { calls: unknown[][] } }, call: number) => (mock.mock.calls[call][1] as { idempotencyKey: string }).idempotencyKey

describe('a recharge', () => {
  // Ids go out as text, 3 as '3', and the half of the pair that is not used is sent as null, not
  // left out.
  it.each([
    ['a plan', ['2', null], { ruleId: '2', amountCent: null }],
    ['a numeric plan id', [3, null], { ruleId: '3', amountCent: null }],
    ['an amount', [null, 1230], { ruleId: null, amountCent: 1230 }],
  ] as const)('of %s sends exactly that, remembers the payment and reloads the assets', async (_case, [ruleId, amountCent], body) => {
    const { actions, api, session, state } = setup()
    await expect(actions.rechargeBalance(ruleId, amountCent)).resolves.toEqual(PAYMENT)
    expect(api.rechargeBalance).toHaveBeenCalledWith(body, { idempotencyKey: expect.any(String) })
    expect(state.pendingPayment).toEqual(PAYMENT.pay)
    expect(session.loadUserAssets).toHaveBeenCalledTimes(1)
  })

  it('remembers a payment answered without a pay member as it came', async () => {
    const { actions, api, state } = setup()
    // This answer has no `pay` of its own, so `paymentPart` falls back to the answer itself.
    api.rechargeBalance.mockResolvedValueOnce(PAYMENT.pay)
    await actions.rechargeBalance('2', null)
    expect(state.pendingPayment).toEqual(PAYMENT.pay)
  })
})

describe('a membership purchase', () => {
  it('sends the plan id, remembers the payment and reloads the assets', async () => {
    const { actions, api, session, state } = setup()
    await expect(actions.purchaseMember(1)).resolves.toEqual(PAYMENT)
    expect(api.purchaseMember).toHaveBeenCalledWith({ levelId: '1' }, { idempotencyKey: expect.any(String) })
    expect(state.pendingPayment).toEqual(PAYMENT.pay)
    expect(session.loadUserAssets).toHaveBeenCalledTimes(1)
  })
})

/**
 * The last column names the api mock behind the action, so a shared test can fail or delay the
 * right one.
 */
const writes: Array<[string, (actions: Actions) => Promise<unknown>, 'rechargeBalance' | 'purchaseMember']> = [
  ['a recharge', (actions) => actions.rechargeBalance('2', null), 'rechargeBalance'],
  ['a purchase', (actions) => actions.purchaseMember('1'), 'purchaseMember'],
]

describe.each(writes)('%s created on the platform', (_case, write, operation) => {
  it('still gives the payment when the reload after it fails, and marks the assets for a reload', async () => {
    const { actions, session, state } = setup()
    // Rejected only after the payment was created. `reloadUserAssets` catches it, so the caller
    // still gets the payment and the section is marked for another load.
    session.loadUserAssets.mockRejectedValueOnce(new ApiError('HTTP_REQUEST_FAILED', '网络异常'))
    await expect(write(actions)).resolves.toEqual(PAYMENT)
    expect(state.loadedSections).toEqual({ home: true })
  })

  it('is asked for again under the same key while its outcome is unknown', async () => {
    const { actions, api } = setup()
    // After a timeout nobody knows whether the payment was opened. The key is kept, so the second
    // call repeats it and cannot open another payment.
    api[operation].mockRejectedValueOnce(new ApiError('HTTP_REQUEST_TIMEOUT', '请求处理超时，请检查网络后重试'))
    await expect(write(actions)).rejects.toThrow('请求处理超时')
    await write(actions)
    expect(api[operation]).toHaveBeenCalledTimes(2)
    expect(keyOf(api[operation], 1)).toBe(keyOf(api[operation], 0))
  })

  it('gets a new key once the platform answered', async () => {
    const { actions, api } = setup()
    // A refusal is an answer, so its key is spent, and so is the key of the success after it:
    // three calls, three keys.
    api[operation].mockRejectedValueOnce(new ApiError('AMOUNT_TOO_LARGE', '单次充值金额过大'))
    await expect(write(actions)).rejects.toThrow('单次充值金额过大')
    await write(actions)
    await write(actions)
    const keys = [0, 1, 2].map((call) => keyOf(api[operation], call))
    expect(new Set(keys).size).toBe(3)
  })

  it('writes nothing into the next login', async () => {
    const { actions, api, session, state } = setup()
    const answer = deferred<unknown>()
    api[operation].mockReturnValueOnce(answer.promise)
    // Not awaited: the action has taken its session guard and is waiting for the answer when the
    // version changes below.
    const running = write(actions)
    state.addressSessionVersion += 1
    // Without the guard, the reload would add `assets: true` to these flags of the next login.
    state.loadedSections = { home: true }
    answer.resolve(PAYMENT)
    await running
    expect(state.pendingPayment).toBeNull()
    expect(session.loadUserAssets).not.toHaveBeenCalled()
    expect(state.loadedSections).toEqual({ home: true })
  })
})

describe('the balance alone', () => {
  it('replaces the balance and nothing else', async () => {
    const { actions, state } = setup()
    state.balance = { balanceCent: 100 }
    state.balanceLedgers = [{ ledgerNo: 'BL1' }]
    await actions.refreshUserBalance()
    expect(state.balance).toEqual({ balanceCent: 55000 })
    expect(state.balanceLedgers).toEqual([{ ledgerNo: 'BL1' }])
  })

  it('keeps the latest answer when an older one lands after it', async () => {
    const { actions, api, state } = setup()
    const older = deferred<unknown>()
    api.balance.mockReturnValueOnce(older.promise).mockResolvedValueOnce({ balanceCent: 300 })
    // This call holds turn 1 and the next one turn 2. When 200 lands last, 1 is no longer the
    // current turn, so 300 stays.
    const first = actions.refreshUserBalance()
    await actions.refreshUserBalance()
    older.resolve({ balanceCent: 200 })
    await first
    expect(state.balance).toEqual({ balanceCent: 300 })
  })

  it('drops an answer that lands after a logout', async () => {
    const { actions, api, state } = setup()
    const answer = deferred<unknown>()
    api.balance.mockReturnValueOnce(answer.promise)
    const running = actions.refreshUserBalance()
    // No newer call was made, so the turn still matches and only the session guard can drop the
    // answer.
    state.addressSessionVersion += 1
    state.balance = null
    answer.resolve({ balanceCent: 55000 })
    await running
    expect(state.balance).toBeNull()
  })
})

describe('the courtesy reload', () => {
  it('marks the assets loaded when it succeeds', async () => {
    const { actions, state } = setup()
    // Starts without `assets`, so the flag seen afterwards can only come from the reload.
    state.loadedSections = { home: true }
    await actions.reloadUserAssets()
    expect(state.loadedSections).toEqual({ home: true, assets: true })
  })

  it('never fails, even on a lost login (the shell hears of that from the client)', async () => {
    const { actions, session, state } = setup()
    // The error ends inside the action: the promise resolves with nothing, and the loaded flags
    // are dropped as after any other failure.
    session.loadUserAssets.mockRejectedValueOnce(new ApiError('AUTH_TOKEN_EXPIRED', '登录已过期'))
    await expect(actions.reloadUserAssets()).resolves.toBeUndefined()
    expect(state.loadedSections).toEqual({ home: true })
  })
})
