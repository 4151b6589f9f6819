/*
 * Checks the new-user gift dialog's logic without mounting a component: first the pure helpers, as
 * tables of input and expected result, then the host built by `setup` on a reactive fake store, a
 * fake shell and in-memory storage. The host tests follow a claim through its course: closing the
 * dialog, claiming directly, leaving for the login with a stored record, and completing that
 * record afterwards. Outcomes are read from four places: the host's state, the calls the fakes
 * received, the notices in order, and the stored pending claim.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, reactive, ref } from 'vue'
import { ApiError } from '../api/http'
import { SHELL_KEYS, type FlowName } from '../app/shell'
import type { PlainRecord } from '../store/normalize'
import { deferred, memoryStore } from '../testing/fakes'
import { GIFT_ALREADY_CLAIMED_CODE } from './couponActions'
import { claimSuccessText, createGiftHost, giftDialogVisible, inviteCodeError, readPendingClaim } from './giftHost'

const ITEMS = [{ couponName: '无门槛券', benefitText: '减10元', conditionText: '无门槛', quantity: 4 }]
/**
 * The total of 4 equals the quantity in `ITEMS`, and the fake store's default answer also grants
 * 4, so a test about where the count comes from must make the two differ.
 */
const OFFER = { claimable: true, claimed: false, packageName: '新人见面礼', totalCouponCount: 4, inviteCodeAllowed: true, items: ITEMS }
/**
 * Not claimable on purpose: for a visitor the dialog goes by the offer's items, so it has to show
 * although `claimable` is false.
 */
const VISITOR_OFFER = { ...OFFER, claimable: false }
const PENDING = SHELL_KEYS.pendingNewUserGiftClaim

/**
 * An omitted `gift` gives a copy of the claimable offer, while an explicit null means that no
 * offer is known; the `=== undefined` test keeps the two apart. The login option sets both the
 * store's flag and the shell's ref, which are separate afterwards: the host decides visibility and
 * the claim's route by the store, and resets a dismissal by the shell.
 */
function setup(options: { loggedIn?: boolean; gift?: PlainRecord | null; scanned?: string; local?: Record<string, string> } = {}) {
  // Reactive like the real store has to be for the host, whose `visible` is a computed over
  // `loggedIn` and `newUserGift`.
  const store = reactive({
    loggedIn: options.loggedIn ?? true,
    newUserGift: (options.gift === undefined ? { ...OFFER } : options.gift) as PlainRecord | null,
    claimNewUserGift: vi.fn(async (_code: string | null): Promise<unknown> => ({ couponCount: 4 })),
  })
  // One list for all four kinds, with the kind as prefix, so a single comparison proves the text,
  // the kind, the order and that nothing else was said.
  const notices: string[] = []
  const shell = {
    currentFlow: ref<FlowName>(''),
    shellLoggedIn: ref(options.loggedIn ?? true),
    agreementChecked: ref(true),
    openFlow: vi.fn((flow: FlowName) => {
      // Moves the flow as well as recording the call, because the dialog hides itself by reading
      // `currentFlow`. Referring to `shell` inside its own initializer works since this body runs
      // only after the assignment.
      shell.currentFlow.value = flow
    }),
    handleAuthExpiry: vi.fn(async (error: unknown) => (error as { code?: string }).code === 'AUTH_TOKEN_REVOKED'),
    notify: {
      success: (text: string) => void notices.push(`success:${text}`),
      info: (text: string) => void notices.push(`info:${text}`),
      warning: (text: string) => void notices.push(`warning:${text}`),
      error: (text: string) => void notices.push(`error:${text}`),
    },
  }
  const local = memoryStore(options.local)
  // The host creates computeds and a watcher outside any component, so a scope owns them here.
  // `run` is typed as possibly undefined, hence the assertion at its end.
  const scope = effectScope()
  const host = scope.run(() =>
    createGiftHost({ store, shell: shell as never, local, scannedInviteCode: ref(options.scanned ?? '') }),
  )!
  return { host, store, shell, local, notices, scope }
}

describe('when the gift dialog shows', () => {
  // Customers are judged by `claimable`, visitors by whether the offer lists anything. The row
  // with no list has `claimable: true` and still stays hidden, since that flag does not count
  // before a login.
  it.each([
    ['a customer with a claimable offer', { loggedIn: true, gift: OFFER }, true],
    ['a customer whose offer is claimed', { loggedIn: true, gift: { ...OFFER, claimable: false, claimed: true } }, false],
    ['a customer without an offer', { loggedIn: true, gift: null }, false],
    ['a visitor with an offer of coupons', { loggedIn: false, gift: VISITOR_OFFER }, true],
    ['a visitor with an empty offer', { loggedIn: false, gift: { ...VISITOR_OFFER, items: [] } }, false],
    ['a visitor with an offer of no list', { loggedIn: false, gift: { claimable: true } }, false],
    ['on the login screen', { loggedIn: false, gift: VISITOR_OFFER, flow: 'login' }, false],
    ['over another flow', { loggedIn: true, gift: OFFER, flow: 'booking' }, true],
    ['once dismissed', { loggedIn: true, gift: OFFER, dismissed: true }, false],
  ])('%s: %s', (_name, input, shown) => {
    // The row is spread last, so its own `flow` or `dismissed` replaces the defaults.
    expect(giftDialogVisible({ flow: '', dismissed: false, ...input })).toBe(shown)
  })
})

describe('the typed invite code', () => {
  // Blanks around the code are trimmed before the check, and an empty result passes because the
  // code is optional. Full-width digits fail because `\d` matches only 0 to 9 in JavaScript.
  it.each([
    ['empty', '', ''],
    ['blank', '   ', ''],
    ['six digits', '123456', ''],
    ['six digits with blanks around', ' 123456 ', ''],
    ['five digits', '12345', '邀请码必须是6位数字'],
    ['seven digits', '1234567', '邀请码必须是6位数字'],
    ['letters', '12345a', '邀请码必须是6位数字'],
    ['full-width digits', '１２３４５６', '邀请码必须是6位数字'],
  ])('%s', (_name, input, error) => {
    expect(inviteCodeError(input)).toBe(error)
  })
})

describe('the text after a claim', () => {
  // The fallback to the offer's count applies only when the answer holds no usable number. An
  // answer of 0 is a number, so it does not fall back to the offer's 4; it gives the plain
  // confirmation, as 0 is not above 0.
  it.each([
    ['the count granted', { couponCount: 3 }, OFFER, '3张优惠券已放入我的资产'],
    ['the offer count when the answer names none', {}, OFFER, '4张优惠券已放入我的资产'],
    ['a count sent as text', { couponCount: '2' }, OFFER, '2张优惠券已放入我的资产'],
    ['nothing granted', { couponCount: 0 }, OFFER, '新人礼包领取成功'],
    ['no count at all', null, { ...OFFER, totalCouponCount: undefined }, '新人礼包领取成功'],
  ])('%s', (_name, answer, gift, text) => {
    expect(claimSuccessText(answer, gift)).toBe(text)
  })
})

describe('a pending claim record', () => {
  // A missing or null code still makes a valid record, read as an empty code, so the claim can go
  // on without one. Null as the result means that the whole record is unusable: `"123456"` parses
  // as JSON but is a string, not a record.
  it.each([
    ['with a code', '{"inviteCode":"123456"}', { inviteCode: '123456' }],
    ['without a code', '{"inviteCode":null}', { inviteCode: '' }],
    ['of an older shape', '{}', { inviteCode: '' }],
    ['that is no JSON', 'not json', null],
    ['that is no record', '"123456"', null],
    ['with a code that is no text', '{"inviteCode":123456}', null],
    ['absent', null, null],
  ])('%s', (_name, text, pending) => {
    expect(readPendingClaim(text)).toEqual(pending)
  })
})

describe('closing the dialog', () => {
  it('stays closed until the login state changes, which also clears the error', async () => {
    const { host, shell } = setup({ loggedIn: false, gift: VISITOR_OFFER })
    host.state.error = '邀请码必须是6位数字'
    host.dismiss()
    expect(host.visible.value).toBe(false)
    // Only the shell's ref changes, which is what the host watches. The watcher runs in Vue's next
    // flush, so the reset can be seen only after `nextTick`.
    shell.shellLoggedIn.value = true
    await nextTick()
    expect(host.state.dismissed).toBe(false)
    expect(host.state.error).toBe('')
  })

  it('is ignored while a claim runs', async () => {
    const { host, store } = setup()
    // Holding the answer back keeps `claiming` true. `claim` runs synchronously up to its call of
    // the store, so the flag is already set when `dismiss` is called right after it.
    const answer = deferred<unknown>()
    store.claimNewUserGift.mockReturnValueOnce(answer.promise)
    const claim = host.claim()
    host.dismiss()
    expect(host.visible.value).toBe(true)
    answer.resolve({ couponCount: 4 })
    await claim
    host.dismiss()
    expect(host.state.dismissed).toBe(true)
  })

  it('typing a code clears the error', () => {
    const { host } = setup()
    host.state.error = '邀请码不存在'
    // Five digits are accepted while typing; the input is only trimmed here, and the length is
    // checked when the claim is pressed.
    host.setInviteCode(' 12345 ')
    expect(host.state).toMatchObject({ inviteCode: '12345', error: '' })
  })
})

describe('claiming the gift', () => {
  // The code is checked before the login state is looked at, so a visitor is stopped as early as a
  // customer: nothing is stored and the login screen does not open.
  it.each([
    ['a customer', true],
    ['a visitor', false],
  ])('refuses five digits for %s without any request or login', async (_name, loggedIn) => {
    const { host, store, shell, local } = setup({ loggedIn, gift: loggedIn ? OFFER : VISITOR_OFFER })
    host.setInviteCode('12345')
    await host.claim()
    expect(host.state.error).toBe('邀请码必须是6位数字')
    expect(store.claimNewUserGift).not.toHaveBeenCalled()
    expect(shell.openFlow).not.toHaveBeenCalled()
    expect(local.data.has(PENDING)).toBe(false)
  })

  it('sends a visitor to the SMS login, agreement unticked, with the claim remembered', async () => {
    const { host, store, shell, local } = setup({ loggedIn: false, gift: VISITOR_OFFER })
    host.setInviteCode('123456')
    await host.claim()
    expect(store.claimNewUserGift).not.toHaveBeenCalled()
    expect(JSON.parse(local.data.get(PENDING) ?? '')).toEqual({ inviteCode: '123456' })
    // `setup` starts with the agreement ticked, so false here proves that the claim cleared it.
    expect(shell.agreementChecked.value).toBe(false)
    expect(shell.openFlow).toHaveBeenCalledWith('login')
    // Hidden because the flow is now the login, not because it was dismissed.
    expect(host.visible.value).toBe(false)
  })

  // The typed code is valid or empty in these rows, so the claim always goes out; what varies is
  // whether it carries the code. A scanned code suppresses the typed one and is not sent in its
  // place: with 654321 scanned and 123456 typed, the store receives null.
  it.each([
    ['the typed code', { gift: OFFER }, '123456', '123456'],
    ['no code when none is typed', { gift: OFFER }, '', null],
    ['no code beside a scanned one', { gift: OFFER, scanned: '654321' }, '123456', null],
    ['no code when the offer forbids one', { gift: { ...OFFER, inviteCodeAllowed: false } }, '123456', null],
  ])('sends %s', async (_name, options, typed, sent) => {
    const { host, store } = setup(options)
    host.setInviteCode(typed)
    await host.claim()
    expect(store.claimNewUserGift).toHaveBeenCalledWith(sent)
  })

  // Each row gives the store's reply, the state afterwards, the notices and how often the shell
  // was asked about an expired login. An already claimed gift is recognised before that question,
  // hence 0. When the shell takes the error as a lost login, the dialog shows no error of its own.
  it.each([
    ['success with a count', async () => ({ couponCount: 4 }), { dismissed: true, error: '' }, ['success:4张优惠券已放入我的资产'], 0],
    ['success with nothing granted', async () => ({ couponCount: 0 }), { dismissed: true, error: '' }, ['success:新人礼包领取成功'], 0],
    [
      'claimed already',
      async () => Promise.reject(new ApiError(GIFT_ALREADY_CLAIMED_CODE, '新人礼包已领取')),
      { dismissed: true, error: '' },
      ['info:新人礼包已领取'],
      0,
    ],
    [
      'a lost login',
      async () => Promise.reject(new ApiError('AUTH_TOKEN_REVOKED', '登录已失效')),
      { dismissed: false, error: '' },
      [],
      1,
    ],
    [
      'a refusal',
      async () => Promise.reject(new ApiError('INVITE_CODE_NOT_FOUND', '邀请码不存在，请核对后重新输入')),
      { dismissed: false, error: '邀请码不存在，请核对后重新输入' },
      [],
      1,
    ],
    ['a failure without a message', async () => Promise.reject(new ApiError('HTTP_REQUEST_FAILED', '')), { dismissed: false, error: '暂时无法领取，请稍后重试' }, [], 1],
  ] as const)('%s', async (_name, reply, after, notices, authChecks) => {
    const { host, store, shell, notices: shown } = setup()
    // The replies are functions, so a rejected promise comes into being only when the claim awaits
    // it and not while the table is built.
    store.claimNewUserGift.mockImplementationOnce(reply as never)
    host.setInviteCode('123456')
    await host.claim()
    expect(host.state).toMatchObject({ ...after, claiming: false })
    expect(shown).toEqual(notices)
    expect(shell.handleAuthExpiry).toHaveBeenCalledTimes(authChecks)
    // Only a claim that went through (or had gone through before) empties the input.
    expect(host.state.inviteCode).toBe(after.dismissed ? '' : '123456')
  })

  it('claims once for two quick presses', async () => {
    const { host, store } = setup()
    const answer = deferred<unknown>()
    store.claimNewUserGift.mockReturnValueOnce(answer.promise)
    const first = host.claim()
    // Returns at once because the first claim is still running, so it can be awaited before the
    // answer is released.
    await host.claim()
    answer.resolve({ couponCount: 4 })
    await first
    expect(store.claimNewUserGift).toHaveBeenCalledTimes(1)
  })
})

describe('the claim a visitor left for after the login', () => {
  it('claims at once with the remembered code when the offer is claimable', async () => {
    const { host, store, local, notices } = setup({ local: { [PENDING]: '{"inviteCode":"123456"}' } })
    host.completePendingClaim()
    // `completePendingClaim` starts the claim without returning its promise, so the test has to
    // wait for the notice.
    await vi.waitFor(() => expect(notices).toEqual(['success:4张优惠券已放入我的资产']))
    expect(store.claimNewUserGift).toHaveBeenCalledWith('123456')
    expect(local.data.has(PENDING)).toBe(false)
  })

  // With an offer that cannot be claimed, `claimed` alone picks the notice. The record is used up
  // either way, so the same notice does not come back at the next login.
  it.each([
    ['claimed before', { ...OFFER, claimable: false, claimed: true }, ['info:新人礼包已领取']],
    ['not for this account', { ...OFFER, claimable: false, claimed: false }, ['warning:当前账号暂不符合新人礼包领取条件']],
  ])('tells an account whose offer is %s, and claims nothing', (_name, gift, notices) => {
    const { host, store, local, notices: shown } = setup({ gift, local: { [PENDING]: '{"inviteCode":"123456"}' } })
    host.completePendingClaim()
    expect(store.claimNewUserGift).not.toHaveBeenCalled()
    expect(shown).toEqual(notices)
    expect(host.state.inviteCode).toBe('')
    expect(local.data.has(PENDING)).toBe(false)
  })

  // Both conditions are checked before storage is read, so the record survives for a later call,
  // when the account's offer is there.
  it.each([
    ['while logged out', { loggedIn: false, gift: VISITOR_OFFER }],
    ['before the offer is known', { gift: null }],
  ])('waits %s', (_name, options) => {
    const { host, store, local } = setup({ ...options, local: { [PENDING]: '{"inviteCode":""}' } })
    host.completePendingClaim()
    expect(store.claimNewUserGift).not.toHaveBeenCalled()
    expect(local.data.has(PENDING)).toBe(true)
  })

  // The record is removed before it is parsed, so a broken one is gone after a single attempt and
  // the customer hears nothing of it.
  it('drops a record it cannot read', () => {
    const { host, store, local, notices } = setup({ local: { [PENDING]: '{broken' } })
    host.completePendingClaim()
    expect(store.claimNewUserGift).not.toHaveBeenCalled()
    expect(local.data.has(PENDING)).toBe(false)
    expect(notices).toEqual([])
  })

  it('does nothing without one', () => {
    const { host, store } = setup()
    host.completePendingClaim()
    expect(store.claimNewUserGift).not.toHaveBeenCalled()
  })
})
