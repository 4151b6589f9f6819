/*
 * Follows a WeChat payment from the checks on its parameters, through the native hook, to the
 * status polls that decide whether it was paid. The setup helper supplies scripted dependencies
 * that log their calls and waits, so the tests can assert order and timing without a network or a
 * real delay. confirmPayment is tested first on its own, then payWithWechat, which puts loading
 * the configuration and creating the payment before it and a reload after it. The last group
 * checks how paymentDepsFor connects these steps to a store and to the hook on window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../api/http'
import { confirmPayment, paymentDepsFor, payWithWechat, WechatPaymentError, type PaymentConfig, type PaymentDeps } from './payment'

/**
 * A complete set: each member is required, and the tests below blank them one at a time.
 */
const PARAMS = {
  appId: 'wx5c1a0b3d7e',
  partnerId: '1900000109',
  prepayId: 'wx201410272009395522657a690389285100',
  nonceStr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
  timeStamp: '1712000000',
  package: 'Sign=WXPay',
  sign: 'C380BEC2BFD727A4B6845133519F3AD6',
}
/**
 * Carries the same appId as PARAMS, since a difference between the two is refused before WeChat is
 * called.
 */
const CONFIG: PaymentConfig = { available: true, message: '', appId: 'wx5c1a0b3d7e', universalLink: 'https://app.qihemen.cn/wechat/' }
const ANSWER = { orderNo: 'O20260401001', payAmountCent: 19800, pay: { payNo: 'PAY1', payParams: PARAMS } }

/** One status poll: the status it answers, or a failure it rejects with. */
type Poll = string | { payStatus: unknown } | Error

/**
 * What a case changes from a payment that succeeds at the first poll. The hook is given as a
 * lookup, so a function returning undefined means that none is installed.
 */
interface Setup {
  polls?: Poll[]
  hook?: PaymentDeps['hook']
  config?: PaymentConfig
}

/**
 * Builds dependencies that record what happens: calls keeps the order of the steps, waits the
 * requested pauses, and pay the request given to the default hook. A case that brings its own hook
 * bypasses pay.
 */
function setup({ polls = ['PAID'], hook, config = CONFIG }: Setup = {}) {
  const calls: string[] = []
  const pay = vi.fn(async (_request: Record<string, unknown>) => void calls.push('hook'))
  const waits: number[] = []
  // Copied because shift empties the list, and the case's own array should stay as it was written.
  const remaining = [...polls]
  const deps = {
    loadConfig: vi.fn(async () => {
      calls.push('config')
      return config
    }),
    statusOf: vi.fn(async (payNo: string): Promise<unknown> => {
      calls.push(`status:${payNo}`)
      // Once the script runs out the payment stays pending, so a poll too many shows up in the
      // call count and not as a crash.
      const next = remaining.shift() ?? 'WAITING'
      if (next instanceof Error) throw next
      return typeof next === 'string' ? { payNo, payStatus: next } : next
    }),
    hook: hook ?? (() => pay),
    sleep: vi.fn(async (ms: number) => void waits.push(ms)),
  } satisfies PaymentDeps
  return { deps, pay, calls, waits }
}

/**
 * Reduces a rejection to plain fields, so that one toEqual covers name, code and message together.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ name: string; code: unknown; message: string }> {
  try {
    await promise
  } catch (error) {
    const { name, code, message } = error as { name: string; code?: unknown; message: string }
    return { name, code, message }
  }
  // Stands outside the try block; inside it, the catch would take this error for the expected
  // failure.
  throw new Error('expected a failure')
}

/**
 * Wraps parameters the way the create answer does. An explicit undefined for payParams stays
 * undefined, while a left-out payNo becomes PAY1.
 */
const payment = (payParams: unknown, payNo: unknown = 'PAY1') => ({ pay: { payNo, payParams } })
/**
 * Spreads into a new object, because PARAMS is shared by all the tests.
 */
const without = (field: keyof typeof PARAMS, value: unknown = '') => ({ ...PARAMS, [field]: value })

describe('the checks before WeChat is called', () => {
  // Cases with two faults at once fix the order of the checks: payment number and parameter
  // object, then the hook, then the signature fields, then the configuration. With sign blank and
  // no hook, for example, the missing hook is reported. Two of these steps share the code
  // WECHAT_PAY_PARAMS_INVALID and differ only in their message.
  it.each<[string, unknown, Setup, string, string]>([
    ['no payment number', payment(PARAMS, ''), {}, 'WECHAT_PAY_PARAMS_INVALID', '微信支付参数不完整，请重新发起支付'],
    ['a blank payment number', payment(PARAMS, '   '), {}, 'WECHAT_PAY_PARAMS_INVALID', '微信支付参数不完整，请重新发起支付'],
    ['no parameters', payment(undefined), {}, 'WECHAT_PAY_PARAMS_INVALID', '微信支付参数不完整，请重新发起支付'],
    ['parameters that are a list', payment([PARAMS]), {}, 'WECHAT_PAY_PARAMS_INVALID', '微信支付参数不完整，请重新发起支付'],
    ['parameters that are text', payment(JSON.stringify(PARAMS)), {}, 'WECHAT_PAY_PARAMS_INVALID', '微信支付参数不完整，请重新发起支付'],
    ['no answer at all', null, {}, 'WECHAT_PAY_PARAMS_INVALID', '微信支付参数不完整，请重新发起支付'],
    ['parameters before the hook', payment(undefined), { hook: () => undefined }, 'WECHAT_PAY_PARAMS_INVALID', '微信支付参数不完整，请重新发起支付'],
    ['no native hook', ANSWER, { hook: () => undefined }, 'WECHAT_NATIVE_REQUIRED', '当前安装包暂不支持微信支付，请更新后重试'],
    ['the hook before the signature fields', payment(without('sign')), { hook: () => undefined }, 'WECHAT_NATIVE_REQUIRED', '当前安装包暂不支持微信支付，请更新后重试'],
    ['a configuration that is off', ANSWER, { config: { ...CONFIG, available: false } }, 'WECHAT_APP_CONFIG_INVALID', '当前安装包微信支付配置不一致，请更新后重试'],
    ['another app id', ANSWER, { config: { ...CONFIG, appId: 'wx0000000000' } }, 'WECHAT_APP_CONFIG_INVALID', '当前安装包微信支付配置不一致，请更新后重试'],
    ['no app id in the configuration', ANSWER, { config: { ...CONFIG, appId: '' } }, 'WECHAT_APP_CONFIG_INVALID', '当前安装包微信支付配置不一致，请更新后重试'],
    [
      'the signature fields before the app id',
      payment(without('nonceStr')),
      { config: { ...CONFIG, appId: 'wx0000000000' } },
      'WECHAT_PAY_PARAMS_INVALID',
      '微信支付签名参数不完整，请重新发起支付',
    ],
  ])('%s', async (_name, answer, options, code, message) => {
    const { deps, pay } = setup(options)
    // confirmPayment takes the configuration as an argument, so a case's override has to be passed
    // here as well as to setup.
    const config = options.config ?? CONFIG
    expect(await failureOf(confirmPayment(answer, config, deps))).toEqual({ name: 'WechatPaymentError', code, message })
    expect(pay).not.toHaveBeenCalled()
    // A refused payment must not be polled either, since nothing was started that the platform
    // could confirm.
    expect(deps.statusOf).not.toHaveBeenCalled()
  })

  // Seven fields times three blank values make 21 cases. Text of blanks alone counts as missing,
  // and a blank appId is reported as an incomplete signature, not as a configuration mismatch.
  it.each(Object.keys(PARAMS).flatMap((field) => [[field, ''], [field, '  '], [field, null]] as [keyof typeof PARAMS, unknown][]))(
    'refuses a payment whose %s is %j',
    async (field, value) => {
      const { deps, pay } = setup()
      expect(await failureOf(confirmPayment(payment(without(field, value)), CONFIG, deps))).toEqual({
        name: 'WechatPaymentError',
        code: 'WECHAT_PAY_PARAMS_INVALID',
        message: '微信支付签名参数不完整，请重新发起支付',
      })
      expect(pay).not.toHaveBeenCalled()
    },
  )

  // The other cases compare only the name text, which a plain object could carry too; callers that
  // use instanceof need the class itself.
  it('raises a real error class', async () => {
    const { deps } = setup({ hook: () => undefined })
    await expect(confirmPayment(ANSWER, CONFIG, deps)).rejects.toBeInstanceOf(WechatPaymentError)
  })
})

describe('the request handed to WeChat', () => {
  // The payment is accepted wrapped in an answer or bare. The request holds the seven known fields
  // and the universal link, nothing else.
  it.each<[string, unknown, PaymentConfig, Record<string, unknown>]>([
    ['a payment inside its answer', ANSWER, CONFIG, { ...PARAMS, universalLink: CONFIG.universalLink }],
    ['the payment itself', { payNo: 'PAY1', payParams: PARAMS }, CONFIG, { ...PARAMS, universalLink: CONFIG.universalLink }],
    ['a numeric time stamp, compared as text', payment({ ...PARAMS, timeStamp: 1712000000 }), CONFIG, { ...PARAMS, universalLink: CONFIG.universalLink }],
    ['a configuration without a universal link', ANSWER, { ...CONFIG, universalLink: '' }, { ...PARAMS, universalLink: '' }],
    [
      'extra members of the parameters stay behind',
      payment({ ...PARAMS, signType: 'RSA', extData: 'x' }),
      CONFIG,
      { ...PARAMS, universalLink: CONFIG.universalLink },
    ],
  ])('%s', async (_name, answer, config, expected) => {
    const { deps, pay } = setup({ config })
    await confirmPayment(answer, config, deps)
    expect(pay).toHaveBeenCalledTimes(1)
    // toEqual does not convert types, so the numeric time stamp 1712000000 must have become text
    // by now, and an extra member such as signType would fail the case.
    expect(pay.mock.calls[0][0]).toEqual(expected)
  })

  // Only the ends are trimmed; the blank inside the number is kept.
  it('asks for the status of the trimmed payment number', async () => {
    const { deps } = setup()
    await confirmPayment(payment(PARAMS, ' PAY 7 '), CONFIG, deps)
    expect(deps.statusOf).toHaveBeenCalledWith('PAY 7')
  })
})

describe('what WeChat answered', () => {
  const cancelled = { name: 'WechatPaymentError', code: 'WECHAT_PAY_CANCELLED', message: '你已取消支付' }
  const failed = { name: 'WechatPaymentError', code: 'WECHAT_PAY_FAILED', message: '微信支付未完成，请重新支付' }

  // A cancel is recognised by the code -2, as text or number, or by the word cancel in any case.
  // The code is compared whole, so -20 is an ordinary failure. WeChat's own message is replaced by
  // a fixed one in both outcomes.
  it.each<[string, unknown, typeof cancelled]>([
    ['the cancel code as text', Object.assign(new Error('用户取消'), { code: '-2' }), cancelled],
    ['the cancel code as a number', { code: -2, message: '' }, cancelled],
    ['"cancel" in lower case', new Error('user cancel'), cancelled],
    ['"Cancel" in mixed case', new Error('Payment Cancelled by user'), cancelled],
    ['"CANCEL" as bare text', 'CANCEL', cancelled],
    ['not installed', new Error('请先安装微信后再支付'), failed],
    ['another code', Object.assign(new Error('支付失败'), { code: '-1' }), failed],
    ['a code that only contains -2', { code: '-20', message: 'error' }, failed],
    ['nothing', undefined, failed],
  ])('%s', async (_name, rejection, expected) => {
    // The rejection may be bare text or undefined, so reading its code or message must not itself
    // throw.
    const hook = vi.fn(async () => Promise.reject(rejection))
    const { deps } = setup({ hook: () => hook })
    expect(await failureOf(confirmPayment(ANSWER, CONFIG, deps))).toEqual(expected)
    expect(deps.statusOf).not.toHaveBeenCalled()
  })

  // Such a hook throws before any promise exists, so a handler attached only to the returned
  // promise would miss it.
  it('treats a hook that throws at once like one that rejects', async () => {
    const { deps } = setup({
      hook: () => () => {
        throw new Error('bridge missing')
      },
    })
    expect(await failureOf(confirmPayment(ANSWER, CONFIG, deps))).toEqual(failed)
  })
})

describe('waiting for the platform to confirm', () => {
  const lostLogin = (code: string) => new ApiError(code, '登录已过期，请重新登录')
  const offline = () => new ApiError('HTTP_REQUEST_FAILED', '网络不可用')
  // Gives a run of pending answers, to place a result at an exact poll: waiting(9) followed by
  // PAID is settled by the tenth.
  const waiting = (count: number): Poll[] => Array.from({ length: count }, () => 'WAITING')

  // The number is how many polls it takes. Status is read in any letter case and also from a
  // record's code or value, while a failed request or an unreadable answer uses up a poll without
  // ending the wait.
  it.each<[string, Poll[], number]>([
    ['paid at once', ['PAID'], 1],
    ['paid on the third poll', ['WAITING', 'WAITING', 'PAID'], 3],
    ['paid in lower case', ['WAITING', 'paid'], 2],
    ['paid as a coded record', [{ payStatus: { code: 'paid', name: '已支付' } }], 1],
    ['paid as a record with a value', ['WAITING', { payStatus: { value: 'PAID' } }], 2],
    ['paid on the tenth poll', [...waiting(9), 'PAID'], 10],
    ['failed requests in between, then paid', [offline(), 'WAITING', offline(), 'PAID'], 4],
    ['an unreadable answer, then paid', [{ payStatus: null }, 'PAID'], 2],
  ])('%s', async (_name, polls, count) => {
    const { deps, waits } = setup({ polls })
    const status = await confirmPayment(ANSWER, CONFIG, deps)
    // Compared by identity: the caller gets the very answer of the poll that settled the payment,
    // not a copy or a bare status.
    expect(status).toBe(await deps.statusOf.mock.results[count - 1].value)
    expect(deps.statusOf).toHaveBeenCalledTimes(count)
    // Pauses lie between polls only, so a payment settled by the third poll has waited twice and
    // one paid at once not at all.
    expect(waits).toEqual(Array(count - 1).fill(1200))
  })

  // A closed or failed status ends the wait at once, whereas ten polls without a result give
  // WECHAT_PAY_CONFIRMING, which leaves the outcome open. Ten polls have nine pauses, 10.8 seconds
  // in all. In the last case PAID is the eleventh answer and is never asked for.
  it.each<[string, Poll[], number, string, string]>([
    ['closed', ['WAITING', 'CLOSED'], 2, 'WECHAT_PAY_CLOSED', '支付未完成，请重新发起支付'],
    ['failed', ['FAILED'], 1, 'WECHAT_PAY_CLOSED', '支付未完成，请重新发起支付'],
    ['pay failed, coded', [{ payStatus: { code: 'pay_failed' } }], 1, 'WECHAT_PAY_CLOSED', '支付未完成，请重新发起支付'],
    ['ten times waiting', waiting(10), 10, 'WECHAT_PAY_CONFIRMING', '微信正在确认支付结果，请稍后刷新订单'],
    ['failed requests throughout', Array.from({ length: 10 }, offline), 10, 'WECHAT_PAY_CONFIRMING', '微信正在确认支付结果，请稍后刷新订单'],
    ['paid only after the tenth poll', [...waiting(10), 'PAID'], 10, 'WECHAT_PAY_CONFIRMING', '微信正在确认支付结果，请稍后刷新订单'],
  ])('%s', async (_name, polls, count, code, message) => {
    const { deps, waits } = setup({ polls })
    expect(await failureOf(confirmPayment(ANSWER, CONFIG, deps))).toEqual({ name: 'WechatPaymentError', code, message })
    expect(deps.statusOf).toHaveBeenCalledTimes(count)
    expect(waits).toEqual(Array(count - 1).fill(1200))
  })

  // Unlike an ordinary failed request, a lost login is not polled past. The same error object must
  // come out, not wrapped in a WechatPaymentError, and the PAID that follows stays unread.
  it.each(['AUTH_TOKEN_EXPIRED', 'TOKEN_INVALID', 'AUTH_REQUIRED'])('stops at once on a lost login (%s)', async (code) => {
    const lost = lostLogin(code)
    const { deps } = setup({ polls: ['WAITING', lost, 'PAID'] })
    await expect(confirmPayment(ANSWER, CONFIG, deps)).rejects.toBe(lost)
    expect(deps.statusOf).toHaveBeenCalledTimes(2)
  })

  describe('without a sleep of its own', () => {
    afterEach(() => {
      // Fake timers are global, so leaving them on would stall later tests that wait on a real
      // timer.
      vi.useRealTimers()
    })

    it('waits 1200 ms on a timer between polls', async () => {
      vi.useFakeTimers()
      const { deps } = setup({ polls: ['WAITING', 'PAID'] })
      // The scripted sleep resolves immediately; taking it out makes confirmPayment use its own
      // timer.
      const { sleep: _sleep, ...timed } = deps
      // Not awaited yet, because it cannot settle until the fake clock is moved below.
      const result = confirmPayment(ANSWER, CONFIG, timed)
      // The async form also lets pending promises run, so the first poll has finished and its
      // timer is set. At 1199 ms the second poll is still due, and one more millisecond triggers
      // it.
      await vi.advanceTimersByTimeAsync(1199)
      expect(deps.statusOf).toHaveBeenCalledTimes(1)
      await vi.advanceTimersByTimeAsync(1)
      expect(deps.statusOf).toHaveBeenCalledTimes(2)
      await expect(result).resolves.toEqual({ payNo: 'PAY1', payStatus: 'PAID' })
    })
  })
})

describe('paying with WeChat', () => {
  // The configuration is looked at before create runs, so no payment is left behind that this
  // package could not complete.
  it('creates nothing while the package cannot pay', async () => {
    const { deps } = setup({ config: { ...CONFIG, available: false, message: '微信支付维护中' } })
    const create = vi.fn(async () => ANSWER)
    await expect(payWithWechat(deps, create)).rejects.toThrow('微信支付维护中')
    expect(create).not.toHaveBeenCalled()
  })

  // CONFIG has an empty message, which must lead to the default text and not to an error without
  // words.
  it('says the payment is not enabled when the configuration gives no reason', async () => {
    const { deps } = setup({ config: { ...CONFIG, available: false } })
    const create = vi.fn(async () => ANSWER)
    await expect(payWithWechat(deps, create)).rejects.toThrow('当前安装包微信支付尚未启用')
    expect(create).not.toHaveBeenCalled()
  })

  // The log proves the whole order, with the reload only after the second status poll has said
  // PAID. What comes back is the answer from create, not the last status.
  it('creates, pays, confirms, reloads and gives the payment answer', async () => {
    const { deps, calls } = setup({ polls: ['WAITING', 'PAID'] })
    const create = vi.fn(async () => {
      calls.push('create')
      return ANSWER
    })
    const followUp = vi.fn(async () => void calls.push('reload'))
    await expect(payWithWechat(deps, create, followUp)).resolves.toBe(ANSWER)
    expect(calls).toEqual(['config', 'create', 'hook', 'status:PAY1', 'status:PAY1', 'reload'])
  })

  // By then the money has been confirmed, so passing the reload's failure on would make a paid
  // order look unpaid.
  it('still gives the payment answer when the reload after a confirmed payment fails', async () => {
    const { deps } = setup()
    const followUp = vi.fn(async () => Promise.reject(new ApiError('HTTP_REQUEST_TIMEOUT', '请求处理超时')))
    await expect(payWithWechat(deps, async () => ANSWER, followUp)).resolves.toBe(ANSWER)
    expect(followUp).toHaveBeenCalledTimes(1)
  })

  // Covers a failure in the hook, in the polls and in the configuration check; the reload depends
  // on a confirmed payment, not merely on a finished attempt.
  it.each<[string, Setup, string]>([
    ['a cancel in WeChat', { hook: () => async () => Promise.reject(Object.assign(new Error(''), { code: '-2' })) }, 'WECHAT_PAY_CANCELLED'],
    ['a payment still being confirmed', { polls: Array(10).fill('WAITING') }, 'WECHAT_PAY_CONFIRMING'],
    ['a payment whose app id does not match', { config: { ...CONFIG, appId: 'wxother' } }, 'WECHAT_APP_CONFIG_INVALID'],
  ])('reloads nothing after %s', async (_name, options, code) => {
    const { deps } = setup(options)
    const followUp = vi.fn(async () => undefined)
    expect((await failureOf(payWithWechat(deps, async () => ANSWER, followUp))).code).toBe(code)
    expect(followUp).not.toHaveBeenCalled()
  })

  // Only a payment WeChat may still complete leaves the balance and the membership unknown.
  it.each<[string, Setup, boolean]>([
    ['still being confirmed', { polls: Array(10).fill('WAITING') }, true],
    ['cancelled in WeChat', { hook: () => async () => Promise.reject(Object.assign(new Error(''), { code: '-2' })) }, false],
    ['closed by the platform', { polls: ['CLOSED'] }, false],
    ['paid', {}, false],
  ])('a payment %s marks what it pays for as stale: %s', async (_name, options, stale) => {
    const { deps } = setup(options)
    const onUnconfirmed = vi.fn()
    // Three of the four cases reject. The failure is dropped here because only the callback is
    // under test.
    await payWithWechat({ ...deps, onUnconfirmed }, async () => ANSWER).catch(() => undefined)
    expect(onUnconfirmed).toHaveBeenCalledTimes(stale ? 1 : 0)
  })

  // The error from create must arrive as the same object, so the caller can still read its own
  // code, here ORDER_STATUS_INVALID.
  it('passes a failure to create the payment on without calling WeChat', async () => {
    const { deps, pay } = setup()
    const refused = new ApiError('ORDER_STATUS_INVALID', '订单状态已变化')
    await expect(payWithWechat(deps, async () => Promise.reject(refused))).rejects.toBe(refused)
    expect(pay).not.toHaveBeenCalled()
  })
})

describe('the app wiring', () => {
  // The hook sits on the shared window object and would otherwise be found by the next test.
  afterEach(() => {
    delete window.__QHMN_WECHAT_PAYMENT__
  })

  // The dependencies are built before the hook exists and still find it afterwards, so hook has to
  // look at window on each call and not once at the start.
  it('asks the store and finds the hook the native shell installed', async () => {
    const store = {
      nativeWechatConfig: vi.fn(async () => CONFIG),
      loadPaymentStatus: vi.fn(async (payNo: string) => ({ payNo, payStatus: 'PAID' })),
    }
    const deps = paymentDepsFor(store)
    expect(deps.hook()).toBeUndefined()
    const hook = vi.fn(async () => undefined)
    window.__QHMN_WECHAT_PAYMENT__ = hook
    expect(deps.hook()).toBe(hook)
    await expect(deps.loadConfig()).resolves.toBe(CONFIG)
    await expect(deps.statusOf('PAY9')).resolves.toEqual({ payNo: 'PAY9', payStatus: 'PAID' })
    expect(store.loadPaymentStatus).toHaveBeenCalledWith('PAY9')
  })

  // onUnconfirmed is optional in the dependencies, hence the guarded call; the count shows that it
  // reaches the store's forgetAssetsLoaded.
  it('tells the store when a payment stays unconfirmed', () => {
    const store = { nativeWechatConfig: vi.fn(), loadPaymentStatus: vi.fn(), forgetAssetsLoaded: vi.fn() }
    paymentDepsFor(store).onUnconfirmed?.()
    expect(store.forgetAssetsLoaded).toHaveBeenCalledTimes(1)
  })

  // Anything on window that cannot be called counts as no hook, which confirmPayment reports as
  // WECHAT_NATIVE_REQUIRED.
  it('ignores a hook member that is not a function', () => {
    ;(window as unknown as Record<string, unknown>).__QHMN_WECHAT_PAYMENT__ = { pay: true }
    const deps = paymentDepsFor({ nativeWechatConfig: vi.fn(), loadPaymentStatus: vi.fn() })
    expect(deps.hook()).toBeUndefined()
  })
})
