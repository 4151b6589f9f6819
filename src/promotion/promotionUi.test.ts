/*
 * Checks the promotion centre's rules without mounting a screen: each rule gets plain data and its
 * return value, or the form it changes, is compared with literal expectations. The sending tests
 * build a store and a shell from mocks, type into a form, submit it, and then read the form, the
 * mock calls and the collected notices. The copying tests put their own copy command on the shared
 * document, so that group empties the page body after each test. The Chinese texts are written out
 * here rather than imported, so a changed wording in the rules fails a test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../api/http'
import type { PlainRecord } from '../store/normalize'
import {
  canSubmitWithdraw,
  commissionText,
  copyInviteCode,
  copyText,
  emptyWithdrawForm,
  enterWithdrawAmount,
  recordRows,
  submitWithdraw,
  withdrawableCent,
  withdrawalStatus,
  withdrawMessage,
  type WithdrawForm,
} from './promotionUi'

describe('the withdrawal status table', () => {
  // A remark of blanks counts as no remark, because the text is trimmed before it is tested. In
  // the coded rows a code outranks a value: PAID with the value WAIT_AUDIT reads as paid, and the
  // value decides only when there is no code.
  it.each([
    ['rejected with a remark', { status: 'REJECTED', auditRemark: '资料不完整' }, '驳回原因：资料不完整', 'danger'],
    ['rejected without a remark', { status: 'REJECTED', auditRemark: '  ' }, '申请未通过，提现金额已退回可提现余额', 'danger'],
    ['failed with a reason', { status: 'FAILED', failureReason: '银行卡已注销' }, '打款失败：银行卡已注销', 'danger'],
    ['failed without a reason', { status: 'FAILED' }, '打款未完成，提现金额已退回可提现余额', 'danger'],
    ['approved', { status: 'APPROVED' }, '审核已通过，正在安排打款', 'progress'],
    ['waiting for review', { status: 'WAIT_AUDIT' }, '申请已提交，等待平台审核', 'pending'],
    ['paid', { status: 'PAID' }, '提现款项已完成打款', 'success'],
    ['a status this client does not know', { status: 'ON_HOLD' }, '提现进度已更新', 'muted'],
    ['no status', {}, '提现进度已更新', 'muted'],
    ['a coded status by its code', { status: { code: 'PAID', value: 'WAIT_AUDIT', name: '已打款' } }, '提现款项已完成打款', 'success'],
    ['a coded status by its value', { status: { value: 'APPROVED' } }, '审核已通过，正在安排打款', 'progress'],
  ])('%s', (_case, record, explanation, tone) => {
    expect(withdrawalStatus(record)).toEqual({ explanation, tone })
  })
})

describe('the figures', () => {
  it.each([
    ['the available amount', { account: { availableCent: 12345 } }, 12345],
    ['an amount sent as text', { account: { availableCent: '800' } }, 800],
    ['nothing below 0', { account: { availableCent: -5 } }, 0],
    ['no account', {}, 0],
    ['an unreadable amount', { account: { availableCent: 'abc' } }, 0],
    ['no profile', null, 0],
  ])('withdrawable: %s', (_case, profile, cents) => {
    expect(withdrawableCent(profile as PlainRecord | null)).toBe(cents)
  })

  // The profile's own figure wins over the account balance: 4280 cents gives 42.80 even though the
  // balance is 100. The balance is read only when that figure is null or undefined, so an earned
  // commission of 0 would not fall through to it.
  it.each([
    ['the commission earned', { commissionAmountCent: 4280, account: { balanceCent: 100 } }, '42.80 元'],
    ['the account balance without one', { account: { balanceCent: 1500 } }, '15.00 元'],
    ['nothing known', null, '0.00 元'],
  ])('commission: %s', (_case, profile, text) => {
    expect(commissionText(profile as PlainRecord | null)).toBe(text)
  })
})

describe('the records', () => {
  it('lists every commission, then every withdrawal, as given, with their fallbacks', () => {
    const rows = recordRows(
      [
        { commissionNo: 'C2', sceneName: '好友下单', settledAt: '2026-12-20T10:05:00', netCommissionAmountCent: 900, commissionAmountCent: 1000, statusName: '已结算' },
        { commissionNo: 'C1', commissionAmountCent: 1000, settledAt: null },
      ],
      [{ withdrawNo: 'W1', applyAt: '2026-12-21 09:00:00', amountCent: 1900, status: 'WAIT_AUDIT' }],
    )
    // The first commission shows its net 900 cents rather than the gross 1000; the second has no
    // net figure and falls back to 1000. A withdrawal without a status name gets the general 处理中,
    // while its explanation and tone still follow the status code.
    expect(rows.map(({ title, time, explanation, amount, status, tone }) => [title, time, explanation, amount, status, tone])).toEqual([
      ['好友下单', '2026年12月20日 10:05', '', '+9.00 元', '已结算', null],
      ['推广佣金', '', '', '+10.00 元', '佣金处理中', null],
      ['提现申请', '2026年12月21日 09:00', '申请已提交，等待平台审核', '-19.00 元', '处理中', 'pending'],
    ])
    // A set drops duplicates, so a size of 3 proves the keys distinct. They are built from a kind
    // prefix, the index and the record number, such as c-0-C2 and w-0-W1, so they stay distinct
    // even when a number is missing or repeated.
    expect(new Set(rows.map((row) => row.key)).size).toBe(3)
  })
})

function form(patch: Partial<WithdrawForm> = {}): WithdrawForm {
  return { ...emptyWithdrawForm(), ...patch }
}

describe('the withdrawal amount', () => {
  it.each([
    ['empty', null, 5000, '请输入大于 0 元的提现金额'],
    ['0', 0, 5000, '请输入大于 0 元的提现金额'],
    ['below 0', -100, 5000, '请输入大于 0 元的提现金额'],
    ['all there is', 5000, 5000, ''],
    ['one cent more', 5001, 5000, '提现金额不能超过可提现余额'],
    ['one cent with nothing to withdraw', 1, 0, '提现金额不能超过可提现余额'],
  ])('%s', (_case, amountCent, available, message) => {
    expect(withdrawMessage(amountCent, available)).toBe(message)
    // Ties the button to the message: with money available and nothing on its way, an amount can
    // be sent exactly when it has no message. The limit is inclusive, so 5000 of 5000 passes and
    // 5001 does not.
    expect(canSubmitWithdraw(form({ amountCent }), available)).toBe(message === '')
  })

  // 0.29 times 100 is slightly under 29 in floating point, so cutting off the fraction would lose
  // a cent. An emptied field gives null while unreadable text gives 0; both are refused later as
  // too small.
  it.each([
    ['yuan with two decimals', '12.34', 1234],
    ['a decimal that floats badly', '0.29', 29],
    ['a part of a cent, rounded', '0.005', 1],
    ['an emptied field', '', null],
    ['a blank field', '  ', null],
    ['text that is no number', 'abc', 0],
  ])('the field takes %s', (_case, text, amountCent) => {
    const entered = form()
    enterWithdrawAmount(entered, text)
    expect(entered).toMatchObject({ text, amountCent, touched: true })
  })

  it.each([
    ['while submitting', form({ amountCent: 100, submitting: true }), 5000],
    ['with nothing to withdraw', form({ amountCent: 0 }), 0],
  ])('cannot be sent %s', (_case, state, available) => {
    expect(canSubmitWithdraw(state, available)).toBe(false)
  })
})

/**
 * The default 5000 cents are 50 yuan. The shell answers false to an expired login unless a test
 * overrides it, which sends a failure on to the store's error.
 */
function submitSetup(available = 5000) {
  const store = {
    promotion: { account: { availableCent: available } } as PlainRecord | null,
    applyPromotionWithdraw: vi.fn(async (_amountCent: number): Promise<unknown> => ({ withdrawNo: 'W1' })),
    clearError: vi.fn(),
    setError: vi.fn(),
  }
  const notices: string[] = []
  const shell = { handleAuthExpiry: vi.fn(async (_error: unknown) => false), notify: { success: (text: string) => void notices.push(text) } }
  return { store, shell, notices }
}

describe('sending a withdrawal', () => {
  it('sends the cents, then empties the field without a message and tells "提现申请已提交"', async () => {
    const { store, shell, notices } = submitSetup()
    const state = form()
    enterWithdrawAmount(state, '50')
    await submitWithdraw(state, store, shell)
    expect(store.applyPromotionWithdraw).toHaveBeenCalledWith(5000)
    expect(store.clearError).toHaveBeenCalled()
    // The whole form is back to its empty state, touched included; otherwise the emptied field
    // would at once show the message for a missing amount.
    expect(state).toEqual(emptyWithdrawForm())
    expect(notices).toEqual(['提现申请已提交'])
  })

  it('is busy while on its way, and a second press sends nothing', async () => {
    const { store, shell } = submitSetup()
    let finish!: () => void
    // The promise stays open until finish is called, which holds the form in its busy state. It
    // serves one call only; a second request would get the default reply and show up in the call
    // count.
    store.applyPromotionWithdraw.mockReturnValueOnce(new Promise((resolve) => (finish = () => resolve({}))))
    const state = form()
    enterWithdrawAmount(state, '1')
    // Not awaited on purpose: the function runs up to its first await at once, so the busy flag
    // can be checked on the next line.
    const first = submitWithdraw(state, store, shell)
    expect(state.submitting).toBe(true)
    await submitWithdraw(state, store, shell)
    finish()
    await first
    expect(store.applyPromotionWithdraw).toHaveBeenCalledTimes(1)
    expect(state.submitting).toBe(false)
  })

  it.each([
    ['its own message', new ApiError('PROMOTION_WITHDRAW_EXCEEDS_AVAILABLE', '提现金额不能超过可提现余额'), '提现金额不能超过可提现余额'],
    ['the fallback', new ApiError('HTTP_REQUEST_FAILED', ''), '提现申请提交失败，请稍后重试'],
  ])('keeps the typed amount on a refusal and tells %s through the store', async (_case, error, message) => {
    const { store, shell, notices } = submitSetup()
    store.applyPromotionWithdraw.mockRejectedValueOnce(error)
    const state = form()
    enterWithdrawAmount(state, '20')
    await submitWithdraw(state, store, shell)
    // 20 yuan stays as 2000 cents for another try, and the busy flag is cleared on failure as well
    // as on success.
    expect(state).toMatchObject({ text: '20', amountCent: 2000, touched: true, submitting: false })
    expect(store.setError).toHaveBeenCalledWith({ code: error.code, message })
    expect(notices).toEqual([])
  })

  it('leaves a lost login to the shell', async () => {
    const { store, shell } = submitSetup()
    const lost = new ApiError('REFRESH_TOKEN_INVALID', '登录已失效')
    store.applyPromotionWithdraw.mockRejectedValueOnce(lost)
    shell.handleAuthExpiry.mockResolvedValueOnce(true)
    const state = form()
    enterWithdrawAmount(state, '20')
    await submitWithdraw(state, store, shell)
    expect(shell.handleAuthExpiry).toHaveBeenCalledWith(lost)
    expect(store.setError).not.toHaveBeenCalled()
  })

  it.each([
    ['an amount over what is available', '50.01', 5000],
    ['an empty field', '', 5000],
    ['nothing to withdraw', '1', 0],
  ])('sends nothing for %s', async (_case, text, available) => {
    const { store, shell } = submitSetup(available)
    const state = form()
    enterWithdrawAmount(state, text)
    await submitWithdraw(state, store, shell)
    expect(store.applyPromotionWithdraw).not.toHaveBeenCalled()
  })
})

describe('copying the invite code', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  function copyEnv(writeText: ((text: string) => Promise<void>) | undefined, command: boolean | Error) {
    const copied: string[] = []
    const execCommand = vi.fn((name: string) => {
      if (command instanceof Error) throw command
      const field = document.activeElement as HTMLTextAreaElement | null
      // The selection is read during the command, because the field is removed from the page right
      // afterwards. It records what a real copy would take: only the selected part of the focused
      // field.
      if (name === 'copy' && command && field) copied.push(field.value.slice(field.selectionStart, field.selectionEnd))
      return command
    })
    // Configurable, so that the next test can define the command again; a fixed property would
    // throw on the second definition.
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true })
    return { env: { clipboard: writeText ? { writeText } : undefined, document }, copied, execCommand }
  }

  it.each([
    ['written to the clipboard', async () => undefined, false, true, false],
    ['through the hidden field without clipboard writing', undefined, true, true, true],
    ['through the hidden field when writing is refused', async () => Promise.reject(new DOMException('denied', 'NotAllowedError')), true, true, true],
    ['failed when the copy command answers false', undefined, false, false, true],
    ['failed when the copy command throws', undefined, new Error('not supported'), false, true],
  ])('is %s', async (_case, writeText, command, done, usedField) => {
    const { env, copied, execCommand } = copyEnv(writeText, command)
    await expect(copyText('997919', env)).resolves.toBe(done)
    // A successful clipboard write must return before the hidden field is tried, so the command
    // may not have been called at all in that case.
    expect(execCommand.mock.calls.length > 0).toBe(usedField)
    if (done && usedField) expect(copied).toEqual(['997919'])
    // The hidden field never stays in the page.
    expect(document.querySelectorAll('textarea')).toHaveLength(0)
  })

  it.each([
    ['the code copied', '997919', true, 'success', '数字邀请码已复制'],
    ['a failed copy', '997919', false, 'error', '复制失败，请长按邀请码复制'],
    ['no code', '', true, 'warning', '暂无可用数字邀请码'],
  ])('tells %s', async (_case, code, command, kind, text) => {
    // Without a clipboard the command alone decides the result. The row with no code has a working
    // command, so its warning can only come from the check made before copying.
    const { env } = copyEnv(undefined, command)
    const told: string[] = []
    const notify = {
      success: (message: string) => void told.push(`success:${message}`),
      warning: (message: string) => void told.push(`warning:${message}`),
      error: (message: string) => void told.push(`error:${message}`),
    }
    await copyInviteCode(code, env, notify)
    expect(told).toEqual([`${kind}:${text}`])
  })
})
