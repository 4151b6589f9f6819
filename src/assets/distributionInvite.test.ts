/*
 * Checks the invite field in its two modes, redeeming a code and binding to a channel: first what
 * is shown for a given state, error and mode, then how loading and submitting change the field.
 * The stateful cases build a fresh field over fake calls that log each request in order, so the
 * tests can compare what was sent, in which sequence and under which key. A submit that succeeds
 * is followed by a reload of the state, and several cases fail that reload on purpose to show that
 * the accepted result stands.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '../api/http'
import type { PlainRecord } from '../store/normalize'
import { deferred, memoryStore } from '../testing/fakes'
import { PROMOTION_CONTEXT_KEY } from '../promotion/promotionLinks'
import { createInviteField, inviteDisplay } from './distributionInvite'

/**
 * The platform states the cases start from. BINDABLE also has canRedeem true, so a bind-mode test
 * fails if the display looks at the wrong flag.
 */
const REDEEMABLE = { newRule: true, canRedeem: true, canBind: false, bound: false }
const BINDABLE = { newRule: true, canRedeem: true, canBind: true, bound: false, channelName: null }
const BOUND = { newRule: true, canRedeem: false, canBind: false, bound: true, channelName: '栖禾企业关怀计划' }

describe('what the invite field shows', () => {
  it.each([
    ['the redeem form when redeeming is open', REDEEMABLE, '', true, 'form'],
    ['nothing once redeemed', { ...REDEEMABLE, canRedeem: false }, '', true, 'none'],
    ['nothing under the old rule', { ...REDEEMABLE, newRule: false }, '', true, 'none'],
    ['nothing without a state or an error', null, '', true, 'none'],
    ['the error with its retry without a state', null, '邀请信息加载失败', true, 'error'],
    ['the form, not the error, once a state is held', REDEEMABLE, '提交失败', true, 'form'],
    ['the channel of a bound customer in bind mode', { newRule: true, bound: true, channelName: '栖禾企业关怀计划' }, '', false, 'bound'],
    ['no channel line in redeem mode', { newRule: true, bound: true, canRedeem: false, channelName: '栖禾企业关怀计划' }, '', true, 'none'],
    ['the bind form while binding is open', BINDABLE, '', false, 'form'],
    ['the bind form, not the redeem one, in bind mode', { ...BINDABLE, canBind: false }, '', false, 'none'],
    ['no bind form under the old rule', { ...BINDABLE, newRule: false }, '', false, 'none'],
    ['no channel line under the old rule', { ...BOUND, newRule: false }, '', false, 'none'],
    ['the error with its retry in bind mode', null, '邀请信息加载失败', false, 'error'],
  ])('%s', (_name, state, error, redeem, kind) => {
    // Each mode goes by its own flag: BINDABLE with canBind false shows nothing in bind mode
    // although canRedeem is still true. An error is shown only while no state is held; once there
    // is one, the form stays.
    expect(inviteDisplay(state as PlainRecord | null, error, redeem).kind).toBe(kind)
  })

  it.each([
    ['redeem', REDEEMABLE, true, { heading: '分销渠道福利', label: '分销邀请码', placeholder: '请输入6位邀请码', submit: '兑换' }],
    ['bind', BINDABLE, false, { heading: '邀请口令', label: '邀请口令', placeholder: '请输入6位邀请口令', submit: '绑定' }],
  ])('labels the %s form', (_mode, state, redeem, texts) => {
    expect(inviteDisplay(state, '', redeem)).toEqual({ kind: 'form', texts })
  })

  it('names the channel of a bound customer', () => {
    expect(inviteDisplay(BOUND, '', false)).toEqual({ kind: 'bound', channelName: '栖禾企业关怀计划' })
  })
})

/**
 * Builds one field with its own mocks, log and storage. `redeem` picks both the mode of the field
 * and the state the platform answers with, so the two always match.
 */
function setup(local: Record<string, string> = {}, redeem = true) {
  const calls: string[] = []
  const api = {
    distributionState: vi.fn(async (scene?: string | null): Promise<unknown> => {
      // A missing scene is logged as an empty string, so a plain load reads `state:` and one with
      // a scene reads `state:S 1`.
      calls.push(`state:${scene ?? ''}`)
      // A copy for each call, so that a field which changes its record cannot alter the shared
      // constants for later tests.
      return { ...(redeem ? REDEEMABLE : BINDABLE) }
    }),
    redeemDistributionCode: vi.fn(async (body: PlainRecord, options?: { idempotencyKey?: string }): Promise<unknown> => {
      // The JSON body contains colons itself. The key is therefore logged last, where a test can
      // take it from behind the final colon.
      calls.push(`redeem:${JSON.stringify(body)}:${options?.idempotencyKey ?? ''}`)
      return { message: '兑换成功，2张优惠券已放入我的资产' }
    }),
    bindDistributionChannel: vi.fn(async (body: PlainRecord, options?: { idempotencyKey?: string }): Promise<unknown> => {
      calls.push(`bind:${JSON.stringify(body)}:${options?.idempotencyKey ?? ''}`)
      return { bound: true, channelName: '栖禾企业关怀计划', message: '渠道绑定成功' }
    }),
  }
  const notices: string[] = []
  const redeemed = vi.fn()
  // Handed out by reference and read through a function, so a test can change the place after the
  // field was created and before it submits.
  const place = { cityId: '330100' as unknown, addressId: '' as unknown }
  const field = createInviteField({
    api: api as never,
    redeem,
    local: memoryStore(local),
    place: () => place,
    notifySuccess: (text) => void notices.push(text),
    onRedeemed: redeemed,
  })
  return { field, api, calls, notices, redeemed, place }
}

describe('loading the state', () => {
  it('asks with the scanned scene when there is one', async () => {
    const { field, calls } = setup({ [PROMOTION_CONTEXT_KEY]: '{"scene":"S 1"}' })
    await field.load()
    expect(calls).toEqual(['state:S 1'])
    expect(field.state.record).toMatchObject(REDEEMABLE)
  })

  it.each([
    ['its message', new ApiError('SYSTEM_BUSY', '系统繁忙'), '系统繁忙'],
    ['the fallback', new ApiError('HTTP_REQUEST_FAILED', ''), '邀请信息加载失败'],
  ])('shows a failure with %s', async (_name, error, message) => {
    const { field, api } = setup()
    // Rejects one call only; later loads would get the normal answer again. The second row has an
    // empty message, which is what brings up the fallback text.
    api.distributionState.mockRejectedValueOnce(error)
    await field.load()
    expect(field.state).toMatchObject({ record: null, error: message })
    expect(inviteDisplay(field.state.record, field.state.error, true).kind).toBe('error')
  })
})

describe('redeeming a code', () => {
  it('sends the trimmed code with the city, tells the reply, reloads the state and reports the redemption', async () => {
    const { field, calls, notices, redeemed } = setup()
    field.state.code = ' 520888 '
    await field.submit()
    // The reload may still be running when submit() resolves, so the test waits until its `state:`
    // entry is the last one in the log.
    await vi.waitFor(() => expect(calls.at(-1)).toBe('state:'))
    // The spaces around the code are gone and the empty addressId is sent as null. The closing
    // `.+` asks only for some key, because its value is not fixed.
    expect(calls[0]).toMatch(/^redeem:\{"inviteCode":"520888","cityId":"330100","addressId":null\}:.+/)
    expect(notices).toEqual(['兑换成功，2张优惠券已放入我的资产'])
    expect(field.state.code).toBe('')
    expect(redeemed).toHaveBeenCalledTimes(1)
  })

  it('leaves the form check to the platform: five digits are sent and its refusal shown', async () => {
    const { field, api, redeemed } = setup()
    api.redeemDistributionCode.mockRejectedValueOnce(new ApiError('DISTRIBUTION_CODE_INVALID', '邀请码必须是6位数字'))
    field.state.code = '52088'
    await field.submit()
    expect(api.redeemDistributionCode).toHaveBeenCalledTimes(1)
    // After a refusal the typed code stays for correction and `submitting` is back to false, so
    // the customer can try again.
    expect(field.state).toMatchObject({ error: '邀请码必须是6位数字', code: '52088', submitting: false })
    expect(redeemed).not.toHaveBeenCalled()
  })

  it.each([
    ['an empty code', ''],
    ['a blank code', '   '],
  ])('sends nothing for %s', async (_name, code) => {
    const { field, api } = setup()
    field.state.code = code
    await field.submit()
    expect(api.redeemDistributionCode).not.toHaveBeenCalled()
  })

  it('submits once while a redemption runs', async () => {
    const { field, api } = setup()
    const answer = deferred<unknown>()
    api.redeemDistributionCode.mockReturnValueOnce(answer.promise)
    field.state.code = '520888'
    const first = field.submit()
    // This second submit has to return while the first is still pending: the answer is resolved
    // only on the next line, so a submit that waited for the first would hang here. Had it sent a
    // request, the call count below would be 2.
    await field.submit()
    answer.resolve({ message: 'ok' })
    await first
    expect(api.redeemDistributionCode).toHaveBeenCalledTimes(1)
  })

  it('keeps the form and says nothing more when the reload after a redemption fails', async () => {
    const { field, api, notices } = setup()
    await field.load()
    // Queued after the first load, so the rejection hits the reload that follows the redemption
    // and not the load above.
    api.distributionState.mockRejectedValueOnce(new ApiError('HTTP_REQUEST_FAILED', '网络异常'))
    field.state.code = '520888'
    await field.submit()
    // Two calls are the load at the start and the reload after the redemption. The extra microtask
    // turn below gives the rejection a chance to be handled before the error is checked.
    await vi.waitFor(() => expect(api.distributionState).toHaveBeenCalledTimes(2))
    await Promise.resolve()
    expect(notices).toEqual(['兑换成功，2张优惠券已放入我的资产'])
    expect(field.state).toMatchObject({ error: '', code: '' })
  })

  it('falls back to "提交失败" for a refusal without a message', async () => {
    const { field, api } = setup()
    api.redeemDistributionCode.mockRejectedValueOnce(new ApiError('DISTRIBUTION_CODE_NOT_FOUND', ''))
    field.state.code = '520000'
    await field.submit()
    expect(field.state.error).toBe('提交失败')
  })
})

// Runs the same retry test for both modes. `as const` keeps the operation names literal, so
// `api[operation]` is typed as one of the two mocks.
describe.each([
  ['a redemption', true, 'redeem', 'redeemDistributionCode'],
  ['a binding', false, 'bind', 'bindDistributionChannel'],
] as const)('%s whose answer was lost', (_case, redeem, prefix, operation) => {
  it('is sent again under the same key, and the refusal keeps the typed code', async () => {
    const { field, api, calls } = setup({}, redeem)
    api[operation].mockImplementationOnce(async (body, options) => {
      // This one-time implementation replaces the logging default, so it has to write the entry
      // itself, in the same format, for the first key to be found later.
      calls.push(`${prefix}:${JSON.stringify(body)}:${options?.idempotencyKey ?? ''}`)
      throw new ApiError('HTTP_REQUEST_TIMEOUT', '请求超时')
    })
    field.state.code = '520888'
    await field.submit()
    expect(field.state).toMatchObject({ error: '请求超时', code: '520888' })
    // The code was kept after the timeout, so this submit sends the same body again, this time to
    // the default mock, which answers normally.
    await field.submit()
    const keys = calls.filter((call) => call.startsWith(`${prefix}:`)).map((call) => call.split(':').at(-1))
    expect(keys).toHaveLength(2)
    // The same key on both attempts lets the platform recognise the second as a repeat of the
    // first, rather than as a new request.
    expect(keys[0]).toBe(keys[1])
  })
})

describe('binding to a channel', () => {
  it('sends the trimmed code without a place, tells "渠道绑定成功" and shows the channel', async () => {
    const { field, calls, notices, redeemed, place } = setup({}, false)
    // Binding must work without a chosen city: null goes out as null and does not hold the submit
    // back.
    place.cityId = null
    await field.load()
    field.state.code = ' 520888 '
    await field.submit()
    // Entry 0 is the `state:` of the load above, so the binding is entry 1.
    expect(calls[1]).toMatch(/^bind:\{"inviteCode":"520888","cityId":null,"addressId":null\}:.+/)
    expect(notices).toEqual(['渠道绑定成功'])
    expect(field.state.code).toBe('')
    // The redemption callback belongs to redeem mode; a binding must not trigger it.
    expect(redeemed).not.toHaveBeenCalled()
  })

  it('shows the channel the reply names when the reload after it fails', async () => {
    const { field, api, notices } = setup({}, false)
    // The load has to come first: the bind reply carries `bound` and `channelName` but no
    // `newRule`, and the channel line is not shown under the old rule.
    await field.load()
    api.distributionState.mockRejectedValueOnce(new ApiError('HTTP_REQUEST_FAILED', '网络异常'))
    field.state.code = '520888'
    await field.submit()
    await vi.waitFor(() => expect(api.distributionState).toHaveBeenCalledTimes(2))
    await Promise.resolve()
    expect(notices).toEqual(['渠道绑定成功'])
    expect(field.state.error).toBe('')
    // The reload failed, so the channel name can only have come from the bind reply, put together
    // with the state loaded before.
    expect(inviteDisplay(field.state.record, field.state.error, false)).toEqual({ kind: 'bound', channelName: '栖禾企业关怀计划' })
  })

  it('shows the platform\'s refusal and keeps the code', async () => {
    const { field, api, notices } = setup({}, false)
    await field.load()
    api.bindDistributionChannel.mockRejectedValueOnce(new ApiError('DISTRIBUTION_CODE_NOT_FOUND', '邀请口令不存在或已失效'))
    field.state.code = '123456'
    await field.submit()
    expect(field.state).toMatchObject({ error: '邀请口令不存在或已失效', code: '123456' })
    expect(notices).toEqual([])
    // The refusal does not replace the form, because the loaded state is still held and still
    // allows binding.
    expect(inviteDisplay(field.state.record, field.state.error, false).kind).toBe('form')
  })
})
