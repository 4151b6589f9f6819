/*
 * Drives the merchant information screen through its whole course: load a picture code, check what
 * the user typed, show the documents for a limited time, refresh pictures and lock again. The
 * platform calls are fakes that stay pending until a test answers them, so answers can also come
 * late, out of order or after closing. The helpers build on one another: mountScreen opens the
 * screen, openDialog opens the code dialog, startCheck submits a code and unlocked completes the
 * check. The clock and the intervals are faked, so countdowns move only through advance or a
 * changed system time, and settle lets pending promises and rendering finish.
 */
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { ApiError } from '../api/http'
import { dispatchAndroidBack } from '../app/backButton'
import { SHELL_KEY } from '../app/shellContext'
import { deferred, type Deferred } from '../testing/fakes'
import TechnicianMerchantInfo from './TechnicianMerchantInfo.vue'

// The control kit's stylesheets are plain CSS files that Node cannot import; the markup is what counts here.
vi.mock('vant/es/button/style', () => ({}))
vi.mock('vant/es/icon/style', () => ({}))
vi.mock('vant/es/popup/style', () => ({}))

// A screen left mounted would keep its interval and its place in the shared back-key handling, and
// the next test would feel both.
enableAutoUnmount(afterEach)

beforeEach(() => {
  // Only the countdown clock is faked: promises and the control kit's own timeouts run as usual.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
})

// The real clock is restored after each test, so the faked Date and intervals do not outlast it.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * A PERSONA provider is identified by its personaNo, so REFERENCE is what the screen must derive
 * from this record for its platform calls.
 */
const PROVIDER = { bookingTargetType: 'PERSONA', personaNo: 'PS1', stageName: '林悦', displayJobNo: 'QHHZP001' }
const REFERENCE = { type: 'PERSONA', reference: 'PS1' }
const INFO = {
  realNameVerified: true,
  realNameText: '已实名认证',
  merchantTypeText: '企业',
  merchantName: '杭州栖禾健康科技有限公司西湖分公司',
  businessLicenseStatus: '已核验',
  professionalCertificateStatus: '已备案',
}
const PICTURE = 'https://cdn.example.com/captcha/T1.svg'
const LICENCE = 'https://cdn.example.com/doc/licence.svg'
const CERT = 'https://cdn.example.com/doc/cert.svg'

/**
 * A good code answer for a visitor who may verify at once. Overrides are spread last, so a test
 * names only what differs, such as a short lifetime.
 */
const code = (overrides: Record<string, unknown> = {}) => ({
  captchaTicket: 'T1',
  captchaImage: PICTURE,
  expiresInSeconds: 300,
  requiresLogin: false,
  merchantInfo: INFO,
  ...overrides,
})

/**
 * A successful check: one picture for each document type, a token for later refreshes and 300
 * seconds of viewing time. An override of undefined still replaces the default, which is how a
 * test leaves out the token.
 */
const unlock = (overrides: Record<string, unknown> = {}) => ({
  merchantInfo: INFO,
  documents: [
    { documentType: 'BUSINESS_LICENSE', fileUrl: LICENCE },
    { documentType: 'PROFESSIONAL_CERT', fileUrl: CERT },
  ],
  unlockToken: 'U1',
  unlockedExpiresInSeconds: 300,
  ...overrides,
})

/** Each platform call waits until the test answers it, in any order. */
function fakeApi() {
  // Each list keeps its pending answers in call order, so answers.captcha[1] belongs to the second
  // code request. An entry exists only once the call was made.
  const answers = { captcha: [] as Deferred<unknown>[], verify: [] as Deferred<unknown>[], refresh: [] as Deferred<unknown>[] }
  const waiting = (list: Deferred<unknown>[]) => () => {
    const answer = deferred<unknown>()
    list.push(answer)
    return answer.promise
  }
  const api = {
    captcha: vi.fn<(reference: unknown) => Promise<unknown>>(waiting(answers.captcha)),
    verify: vi.fn<(reference: unknown, body: unknown) => Promise<unknown>>(waiting(answers.verify)),
    refresh: vi.fn<(reference: unknown, body: unknown) => Promise<unknown>>(waiting(answers.refresh)),
  }
  return { api, answers }
}

/**
 * Passes through ten rounds of promise callbacks and then one Vue update, which lets a chain of
 * awaits inside the component finish and render. Promises are not faked, so this works while the
 * clock stands still, and it moves no countdown.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve()
  await nextTick()
}

/**
 * Only an undefined provider is replaced by the default; null is passed through as it is.
 */
function mountScreen(options: { provider?: Record<string, unknown> | null; open?: boolean; shell?: unknown } = {}) {
  const fake = fakeApi()
  // The onUpdate:open handler plays the parent of a two-way binding: when the screen asks to
  // close, the open prop really becomes false. Stubbing teleport keeps the popup content inside
  // the wrapper, where find can reach it.
  const wrapper: VueWrapper = mount(TechnicianMerchantInfo, {
    props: {
      provider: options.provider === undefined ? PROVIDER : options.provider,
      api: fake.api,
      open: options.open ?? true,
      'onUpdate:open': (value: boolean) => wrapper.setProps({ open: value }),
    },
    global: {
      stubs: { teleport: true },
      provide: options.shell ? { [SHELL_KEY as symbol]: options.shell } : {},
    },
  })
  return { wrapper, ...fake }
}

const byTestId = (wrapper: VueWrapper, id: string) => wrapper.find(`[data-testid="${id}"]`)
const textOf = (wrapper: VueWrapper, id: string) => byTestId(wrapper, id).text()
/**
 * Matches the visible text or the aria-label, since some buttons are named only by their label.
 * Without a match it returns undefined.
 */
const buttonNamed = (wrapper: VueWrapper, label: string) => wrapper.findAll('button').find((button) => button.text() === label || button.attributes('aria-label') === label)
/** The control kit keeps a closed popup in the page and hides it. */
function codeDialogOpen(wrapper: VueWrapper): boolean {
  // The existence check comes first, because a popup that was never opened may not be in the page
  // at all.
  const dialog = byTestId(wrapper, 'merchant-code-dialog')
  return dialog.exists() && (dialog.element.closest('.van-popup') as HTMLElement).style.display !== 'none'
}

/** Opens the screen, answers its code with `answer`, and opens the code dialog. */
async function openDialog(answer = code()) {
  const screen = mountScreen()
  // Opening the screen has already requested the first code, so its answer is waiting at index 0
  // before the dialog is opened.
  screen.answers.captcha[0]!.resolve(answer)
  await settle()
  await byTestId(screen.wrapper, 'merchant-unlock-button').trigger('click')
  await settle()
  return screen
}

async function typeCode(wrapper: VueWrapper, typed: string): Promise<void> {
  await byTestId(wrapper, 'merchant-code-input').setValue(typed)
}

/** Opens the dialog, types a good code and confirms; the check waits for the test's answer. */
async function startCheck(answer = code()) {
  const screen = await openDialog(answer)
  await typeCode(screen.wrapper, 'ab12cd34')
  await byTestId(screen.wrapper, 'merchant-code-confirm').trigger('click')
  await settle()
  return screen
}

async function unlocked(answer = unlock()) {
  // Waits at the pending check, so answers.verify[0] exists and resolving it completes the unlock.
  const screen = await startCheck()
  screen.answers.verify[0]!.resolve(answer)
  await settle()
  return screen
}

async function advance(seconds: number): Promise<void> {
  // The timers run first, then the promises and the rendering they caused. Intervals fire on the
  // way, so this differs from setting the system time, which moves the clock without a tick.
  vi.advanceTimersByTime(seconds * 1000)
  await settle()
}

describe('opening the screen', () => {
  // The code is requested on opening, before any click. Until it arrives the button is disabled
  // and shows 加载中, and the merchant data comes with the same answer as the code.
  it('loads a code for the provider and shows the provider and its merchant', async () => {
    const { wrapper, api, answers } = mountScreen()
    expect(api.captcha).toHaveBeenCalledExactlyOnceWith(REFERENCE)
    expect(wrapper.get('#qh-merchant-title').text()).toBe('商户信息')
    expect(buttonNamed(wrapper, '返回理疗师详情')).toBeDefined()
    expect(textOf(wrapper, 'merchant-real-name')).toContain('加载中')
    expect(textOf(wrapper, 'merchant-unlock-button')).toBe('加载中')
    expect(byTestId(wrapper, 'merchant-unlock-button').attributes('disabled')).toBeDefined()

    answers.captcha[0]!.resolve(code())
    await settle()
    expect(wrapper.text()).toContain('林悦')
    expect(wrapper.text()).toContain('工号 QHHZP001')
    expect(textOf(wrapper, 'merchant-real-name')).toBe('实名认证 已实名认证')
    expect(textOf(wrapper, 'merchant-name')).toBe('企业杭州栖禾健康科技有限公司西湖分公司')
    expect(textOf(wrapper, 'merchant-unlock')).toContain('查看真实资质')
    expect(textOf(wrapper, 'merchant-unlock-line')).toBe('一次验证可同时查看营业执照和资格证书')
    expect(textOf(wrapper, 'merchant-block-BUSINESS_LICENSE')).toBe('营业执照 验证后查看已核验')
    expect(textOf(wrapper, 'merchant-block-PROFESSIONAL_CERT')).toBe('从业资格证书 验证后查看已备案')
  })

  // The answer carries merchant data but no ticket or picture, so the public statuses are shown
  // and the unlock button is left out altogether.
  it('shows the public block to a visitor who must log in first', async () => {
    const { wrapper, answers } = mountScreen()
    answers.captcha[0]!.resolve(code({ captchaTicket: '', captchaImage: '', requiresLogin: true }))
    await settle()
    expect(textOf(wrapper, 'merchant-unlock')).toContain('平台公示资质')
    expect(textOf(wrapper, 'merchant-unlock-line')).toBe('登录后可验证查看带平台水印的证件')
    expect(byTestId(wrapper, 'merchant-unlock-button').exists()).toBe(false)
    expect(textOf(wrapper, 'merchant-block-BUSINESS_LICENSE')).toBe('营业执照 平台公示已核验')
  })

  // The record names a target type but holds no number to refer to, so no request can be made and
  // the button stays disabled.
  it('loads nothing for a provider without a reference', async () => {
    const { wrapper, api } = mountScreen({ provider: { bookingTargetType: 'ALLIANCE_TECHNICIAN', stageName: '林悦' } })
    await settle()
    expect(api.captcha).not.toHaveBeenCalled()
    expect(byTestId(wrapper, 'merchant-unlock-button').attributes('disabled')).toBeDefined()
    expect(textOf(wrapper, 'merchant-name')).toBe('签约主体暂无签约主体')
  })

  // An error with a message shows that message; an empty message would leave a blank notice, so
  // the fixed text takes its place.
  it.each([
    ['its message', new ApiError('SERVICE_BUSY', '服务繁忙，请稍后重试'), '服务繁忙，请稍后重试'],
    ['a fixed text without one', new Error(''), '验证码获取失败，请稍后重试'],
  ])('shows a failed code load with %s and loads again on request', async (_name, failure, shown) => {
    const { wrapper, api, answers } = mountScreen()
    answers.captcha[0]!.reject(failure)
    await settle()
    expect(textOf(wrapper, 'merchant-error')).toBe(`${shown} 重新加载`)

    await buttonNamed(wrapper, '重新加载')!.trigger('click')
    expect(api.captcha).toHaveBeenCalledTimes(2)
    answers.captcha[1]!.resolve(code())
    await settle()
    // A successful load also clears the notice of the failure before it.
    expect(byTestId(wrapper, 'merchant-error').exists()).toBe(false)
  })
})

describe('the picture code', () => {
  // The dialog uses the code loaded on opening, so there is still one request. After 65 of the 120
  // seconds, 55 are left and shown as 0:55.
  it('opens on the code already loaded and counts it down from its deadline', async () => {
    const { wrapper, api } = await openDialog(code({ expiresInSeconds: 120 }))
    expect(api.captcha).toHaveBeenCalledTimes(1)
    expect(codeDialogOpen(wrapper)).toBe(true)
    expect(wrapper.text()).toContain('验证查看真实资质')
    expect(wrapper.get('img[alt="图形验证码"]').attributes('src')).toBe(PICTURE)
    expect(textOf(wrapper, 'merchant-code-countdown')).toBe('2:00 后自动更换')
    await advance(65)
    expect(textOf(wrapper, 'merchant-code-countdown')).toBe('0:55 后自动更换')
  })

  it('does not drift when ticks come late', async () => {
    const { wrapper } = await openDialog(code({ expiresInSeconds: 120 }))
    // The clock moves on 30 s without a single tick, then one tick comes.
    vi.setSystemTime(Date.now() + 30_000)
    // 30 + 1 seconds have passed, so 89 of 120 remain, which is 1:29. Counting ticks would have
    // given 1:59.
    await advance(1)
    expect(textOf(wrapper, 'merchant-code-countdown')).toBe('1:29 后自动更换')
  })

  // Typing is turned to upper case, stripped of other characters and cut to eight: 'ab-cd 1234'
  // becomes ABCD1234 and 'ab12cd34ef' loses its last two letters. Eight characters are not enough
  // by themselves; a code without a digit keeps the confirm button disabled.
  it.each([
    ['lower case with a hyphen and a blank', 'ab-cd 1234', 'ABCD1234', true],
    ['eight letters', 'abcdefgh', 'ABCDEFGH', false],
    ['too many characters', 'ab12cd34ef', 'AB12CD34', true],
  ])('cleans a typed code of %s', async (_name, typed, shown, ready) => {
    const { wrapper } = await openDialog()
    await typeCode(wrapper, typed)
    expect((byTestId(wrapper, 'merchant-code-input').element as HTMLInputElement).value).toBe(shown)
    expect(byTestId(wrapper, 'merchant-code-confirm').attributes('disabled') === undefined).toBe(ready)
  })

  // The Enter key does not go through the disabled button, so this path needs its own check of the
  // code.
  it('answers Enter on a code that is not ready with a hint and no request', async () => {
    const { wrapper, api } = await openDialog()
    await typeCode(wrapper, 'abcdefgh')
    await byTestId(wrapper, 'merchant-code-input').trigger('keydown', { key: 'Enter' })
    expect(textOf(wrapper, 'merchant-code-error')).toBe('请输入8位字母和数字验证码')
    expect(api.verify).not.toHaveBeenCalled()
  })

  // With the dialog closed nobody is looking at the picture, so running out causes no request.
  // Opening the dialog then finds the code expired and loads another at once.
  it('is not ready once its countdown ran out while the dialog was closed', async () => {
    const { wrapper, api, answers } = mountScreen()
    answers.captcha[0]!.resolve(code({ expiresInSeconds: 5 }))
    await settle()
    await advance(5)
    expect(api.captcha).toHaveBeenCalledTimes(1)

    await byTestId(wrapper, 'merchant-unlock-button').trigger('click')
    expect(api.captcha).toHaveBeenCalledTimes(2)
  })

  // The half-typed code belonged to the old picture, so the input is emptied when the new one
  // arrives.
  it('replaces a code that runs out while the dialog is open', async () => {
    const { wrapper, api, answers } = await openDialog(code({ expiresInSeconds: 3 }))
    await typeCode(wrapper, 'ab12')
    await advance(3)
    expect(api.captcha).toHaveBeenCalledTimes(2)
    expect(textOf(wrapper, 'merchant-code-picture')).toBe('验证码加载中')
    answers.captcha[1]!.resolve(code({ captchaTicket: 'T2' }))
    await settle()
    expect(textOf(wrapper, 'merchant-code-notice')).toBe('验证码已过期，已自动更换')
    expect((byTestId(wrapper, 'merchant-code-input').element as HTMLInputElement).value).toBe('')
  })

  it('changes the picture on request', async () => {
    const { wrapper, api, answers } = await openDialog(code({ expiresInSeconds: 2 }))
    await advance(1)
    await byTestId(wrapper, 'merchant-code-picture').trigger('click')
    expect(byTestId(wrapper, 'merchant-code-picture').attributes('disabled')).toBeDefined()
    // The old code runs out while the new one loads: that joins the load instead of starting another.
    await advance(1)
    // Two requests in all: the one on opening and the one asked for. The notice at the end is
    // therefore that of a requested change, not that of an expiry.
    expect(api.captcha).toHaveBeenCalledTimes(2)
    answers.captcha[1]!.resolve(code({ captchaTicket: 'T2' }))
    await settle()
    expect(textOf(wrapper, 'merchant-code-notice')).toBe('已更换验证码')
  })
})

describe('checking the code', () => {
  // The cleaned code is sent, AB12CD34, not the lower-case text that was typed. The unlock lasts
  // 300 seconds, shown as 5:00; after 61 of them 239 remain, which is 3:59.
  it('sends the ticket and the code, then shows the documents for the unlock time', async () => {
    const { wrapper, api } = await unlocked()
    expect(api.verify).toHaveBeenCalledExactlyOnceWith(REFERENCE, { captchaTicket: 'T1', captchaCode: 'AB12CD34' })
    expect(codeDialogOpen(wrapper)).toBe(false)
    expect(textOf(wrapper, 'merchant-unlock')).toContain('真实资质已解锁')
    expect(textOf(wrapper, 'merchant-unlock-line')).toBe('5:00 后需重新验证')
    expect(wrapper.get('img[alt="营业执照（栖禾上门水印）"]').attributes('src')).toBe(LICENCE)
    expect(wrapper.get('img[alt="从业资格证书（栖禾上门水印）"]').attributes('src')).toBe(CERT)
    await advance(61)
    expect(textOf(wrapper, 'merchant-unlock-line')).toBe('3:59 后需重新验证')
  })

  // The answer is left pending, so the screen can be observed in the middle of the check, when
  // neither typing nor cancelling is possible.
  it('shows "验证中" and blocks the dialog while the check runs', async () => {
    const { wrapper } = await startCheck()
    expect(textOf(wrapper, 'merchant-code-confirm')).toBe('验证中')
    expect(byTestId(wrapper, 'merchant-code-input').attributes('disabled')).toBeDefined()
    expect(buttonNamed(wrapper, '取消')!.attributes('disabled')).toBeDefined()
  })

  // Running out removes the pictures from the page, not just the countdown, and the unlock button
  // comes back.
  it('locks when the unlock runs out', async () => {
    const { wrapper } = await unlocked(unlock({ unlockedExpiresInSeconds: 60 }))
    await advance(60)
    expect(textOf(wrapper, 'merchant-error')).toBe('查看授权已失效，请重新验证 重新加载')
    expect(wrapper.find('img[alt="营业执照（栖禾上门水印）"]').exists()).toBe(false)
    expect(textOf(wrapper, 'merchant-unlock-button')).toBe('验证查看')
  })

  // Without a token the lifetime in the answer is not counted down: an hour later the documents
  // are still there. A refresh needs the token, so the reload button is disabled and no request is
  // sent.
  it('keeps an unlock without a token until the screen closes, and cannot reload its pictures', async () => {
    const { wrapper, api } = await unlocked(unlock({ unlockToken: undefined }))
    expect(textOf(wrapper, 'merchant-unlock-line')).toBe('本次查看已完成身份校验')
    await advance(3_600)
    expect(textOf(wrapper, 'merchant-unlock-line')).toBe('本次查看已完成身份校验')
    expect(byTestId(wrapper, 'merchant-error').exists()).toBe(false)

    await wrapper.get('img[alt="营业执照（栖禾上门水印）"]').trigger('error')
    const reload = buttonNamed(wrapper, '重新加载')!
    expect(reload.attributes('disabled')).toBeDefined()
    await reload.trigger('click')
    expect(api.refresh).not.toHaveBeenCalled()
  })

  // These messages mean that the code itself can no longer be used. A new one is loaded with the
  // dialog left open, and the user sees a notice in place of an error.
  it.each(['验证码尝试次数过多，请刷新后重试', '验证码已失效，请刷新后重试'])('replaces the picture after "%s" without an error', async (message) => {
    const { wrapper, api, answers } = await startCheck()
    answers.verify[0]!.reject(new ApiError('CAPTCHA_INVALID', message))
    await settle()
    expect(api.captcha).toHaveBeenCalledTimes(2)
    answers.captcha[1]!.resolve(code({ captchaTicket: 'T2' }))
    await settle()
    expect(codeDialogOpen(wrapper)).toBe(true)
    expect(textOf(wrapper, 'merchant-code-notice')).toBe('原验证码已失效，已自动更换')
    expect(byTestId(wrapper, 'merchant-code-error').exists()).toBe(false)
  })

  // A wrong code leaves the ticket usable, so the same picture stays, no new code is loaded and
  // the user can confirm again.
  it.each([
    ['its message', '验证码错误，请重新输入', '验证码错误，请重新输入'],
    ['a fixed text without one', '', '验证码校验失败，请重试'],
  ])('shows any other failure with %s and keeps the picture', async (_name, message, shown) => {
    const { wrapper, api, answers } = await startCheck()
    answers.verify[0]!.reject(new ApiError('CAPTCHA_WRONG', message))
    await settle()
    expect(textOf(wrapper, 'merchant-code-error')).toBe(shown)
    expect(api.captcha).toHaveBeenCalledTimes(1)
    expect(textOf(wrapper, 'merchant-code-confirm')).toBe('确定')
  })

  it('loads a new code after a failed check when the code ran out meanwhile', async () => {
    const { api, answers } = await startCheck(code({ expiresInSeconds: 2 }))
    await advance(2)
    // The check still runs: the countdown leaves the replacement to it.
    expect(api.captcha).toHaveBeenCalledTimes(1)
    answers.verify[0]!.reject(new ApiError('CAPTCHA_WRONG', '验证码错误，请重新输入'))
    await settle()
    // The check failed in a way that normally keeps the picture, but its two seconds are over, so
    // the end of the check now triggers the load that the countdown had left to it.
    expect(api.captcha).toHaveBeenCalledTimes(2)
  })
})

describe('documents', () => {
  // Clicking the backdrop removes the preview; the screen beneath stays unlocked.
  it('opens a picture full screen and closes it from the backdrop', async () => {
    const { wrapper } = await unlocked()
    await buttonNamed(wrapper, '全屏查看营业执照')!.trigger('click')
    expect(textOf(wrapper, 'merchant-preview')).toContain('营业执照')
    expect(wrapper.get('img[alt="营业执照预览（栖禾上门水印）"]').attributes('src')).toBe(LICENCE)
    await byTestId(wrapper, 'merchant-preview').trigger('click')
    expect(byTestId(wrapper, 'merchant-preview').exists()).toBe(false)
  })

  // Two documents of the same type share one block. The total and the numbering appear there, and
  // the number becomes part of the label that opens each picture.
  it('numbers the pictures of a block with several', async () => {
    const second = 'https://cdn.example.com/doc/cert-2.svg'
    const { wrapper } = await unlocked(
      unlock({ documents: [...unlock().documents, { documentType: 'PROFESSIONAL_CERT', fileUrl: second }] }),
    )
    const block = byTestId(wrapper, 'merchant-block-PROFESSIONAL_CERT')
    expect(block.text()).toContain('共2张')
    expect(block.text()).toContain('2 / 2')
    expect(buttonNamed(wrapper, '全屏查看从业资格证书第2张')!.find('img').attributes('src')).toBe(second)
  })

  it('reloads a failed picture with the token and takes the new token and lifetime', async () => {
    const { wrapper, api, answers } = await unlocked()
    await buttonNamed(wrapper, '全屏查看营业执照')!.trigger('click')
    // The error comes from the enlarged picture, yet it marks the document itself: the preview
    // closes and the block offers the reload.
    await wrapper.get('img[alt="营业执照预览（栖禾上门水印）"]').trigger('error')
    expect(byTestId(wrapper, 'merchant-preview').exists()).toBe(false)
    expect(textOf(wrapper, 'merchant-document-BUSINESS_LICENSE-1')).toBe('资质图片暂时无法加载，请稍后重试重新加载')

    await buttonNamed(wrapper, '重新加载')!.trigger('click')
    expect(api.refresh).toHaveBeenCalledExactlyOnceWith(REFERENCE, { unlockToken: 'U1' })
    expect(textOf(wrapper, 'merchant-document-BUSINESS_LICENSE-1')).toContain('重新加载中')

    const fresh = 'https://cdn.example.com/doc/licence-fresh.svg'
    // The refresh brings its own token and 90 seconds, which replace U1 and what was left of the
    // 300. The second reload below shows that U2 is then the one sent.
    answers.refresh[0]!.resolve({ documents: [{ documentType: 'BUSINESS_LICENSE', fileUrl: fresh }], unlockToken: 'U2', unlockedExpiresInSeconds: 90 })
    await settle()
    expect(wrapper.get('img[alt="营业执照（栖禾上门水印）"]').attributes('src')).toBe(fresh)
    expect(textOf(wrapper, 'merchant-unlock-line')).toBe('1:30 后需重新验证')

    await wrapper.get('img[alt="营业执照（栖禾上门水印）"]').trigger('error')
    await buttonNamed(wrapper, '重新加载')!.trigger('click')
    expect(api.refresh).toHaveBeenLastCalledWith(REFERENCE, { unlockToken: 'U2' })
  })

  // The answer holds documents only. After 100 of 300 seconds 200 remain, and 3:20 must still be
  // shown afterwards: the refresh neither restarts the time nor ends it.
  it('keeps the remaining unlock time when a refresh names none', async () => {
    const { wrapper, answers } = await unlocked()
    await advance(100)
    await wrapper.get('img[alt="营业执照（栖禾上门水印）"]').trigger('error')
    await buttonNamed(wrapper, '重新加载')!.trigger('click')
    answers.refresh[0]!.resolve({ documents: unlock().documents })
    await settle()
    expect(textOf(wrapper, 'merchant-unlock-line')).toBe('3:20 后需重新验证')
  })

  // All three failures carry the same error code, so the message alone decides whether the screen
  // locks. Both locking cases end in the same notice; the other puts the picture back into its
  // failed state, where it can be reloaded.
  it.each([
    ['a revoked unlock locks the screen', '查看授权已失效，请重新验证', true],
    ['a lost login locks the screen', '登录后才能查看', true],
    ['any other failure marks the picture again', '网络异常', false],
  ])('%s', async (_name, message, locks) => {
    const { wrapper, answers } = await unlocked()
    await wrapper.get('img[alt="营业执照（栖禾上门水印）"]').trigger('error')
    await buttonNamed(wrapper, '重新加载')!.trigger('click')
    answers.refresh[0]!.reject(new ApiError('MERCHANT_FAILED', message))
    await settle()
    expect(byTestId(wrapper, 'merchant-document-BUSINESS_LICENSE-1').exists()).toBe(!locks)
    expect(byTestId(wrapper, 'merchant-error').exists()).toBe(locks)
    if (locks) expect(textOf(wrapper, 'merchant-error')).toContain('查看授权已失效，请重新验证')
    else expect(textOf(wrapper, 'merchant-document-BUSINESS_LICENSE-1')).toBe('资质图片暂时无法加载，请稍后重试重新加载')
  })
})

describe('closing', () => {
  // Closing makes the pending request worthless. Reopening must send a second one and not wait for
  // the first, whose late merchant name must never appear.
  it('ignores a code that arrives after the screen closed, and starts from a new code when reopened', async () => {
    const { wrapper, api, answers } = mountScreen()
    await wrapper.setProps({ open: false })
    answers.captcha[0]!.resolve(code({ merchantInfo: { ...INFO, merchantName: '迟到的商户' } }))
    await settle()
    await wrapper.setProps({ open: true })
    await settle()
    expect(api.captcha).toHaveBeenCalledTimes(2)
    expect(wrapper.text()).not.toContain('迟到的商户')
    answers.captcha[1]!.resolve(code())
    await settle()
    expect(textOf(wrapper, 'merchant-name')).toContain('杭州栖禾健康科技有限公司西湖分公司')
  })

  // Closing gives up the unlock, so the reopened screen starts locked. A late refresh with a
  // complete answer and a token must not unlock it.
  it('ignores a refresh that ends after the screen closed', async () => {
    const { wrapper, answers } = await unlocked()
    await wrapper.get('img[alt="营业执照（栖禾上门水印）"]').trigger('error')
    await buttonNamed(wrapper, '重新加载')!.trigger('click')
    await wrapper.setProps({ open: false })
    await wrapper.setProps({ open: true })
    answers.captcha[1]!.resolve(code())
    // Both answers arrive together: the new code belongs to the reopened screen, the refresh to
    // the one closed before.
    answers.refresh[0]!.resolve(unlock({ unlockToken: 'LATE' }))
    await settle()
    expect(textOf(wrapper, 'merchant-unlock-button')).toBe('验证查看')
    expect(wrapper.find('img[alt="营业执照（栖禾上门水印）"]').exists()).toBe(false)
  })

  it('ignores a check that ends after the screen closed, and keeps no countdown of it', async () => {
    const { wrapper, answers } = await startCheck()
    await wrapper.setProps({ open: false })
    await wrapper.setProps({ open: true })
    answers.captcha[1]!.resolve(code())
    answers.verify[0]!.resolve(unlock())
    await settle()
    expect(textOf(wrapper, 'merchant-unlock-button')).toBe('验证查看')
    expect(wrapper.find('img[alt="营业执照（栖禾上门水印）"]').exists()).toBe(false)
    // The late answer named 300 seconds. Had its countdown been started, it would have run out by
    // now and shown the notice about the lost unlock.
    await advance(400)
    expect(byTestId(wrapper, 'merchant-error').exists()).toBe(false)
  })

  // The screen stayed open here, so closing cannot be what discards the answer: the unlock that
  // the refresh belonged to has ended after its 10 seconds.
  it('ignores a refresh that ends after the unlock ran out', async () => {
    const { wrapper, answers } = await unlocked(unlock({ unlockedExpiresInSeconds: 10 }))
    await wrapper.get('img[alt="营业执照（栖禾上门水印）"]').trigger('error')
    await buttonNamed(wrapper, '重新加载')!.trigger('click')
    await advance(10)
    answers.refresh[0]!.resolve(unlock({ unlockToken: 'LATE' }))
    await settle()
    expect(textOf(wrapper, 'merchant-error')).toContain('查看授权已失效，请重新验证')
    expect(wrapper.find('img[alt="营业执照（栖禾上门水印）"]').exists()).toBe(false)
  })

  // Each key press closes only the topmost layer. The minimize function runs when no layer is left
  // to take the key, so it must stay uncalled until the screen itself is gone.
  it('steps back through the preview, the code dialog and the screen, then lets the key go', async () => {
    const { wrapper, answers } = await unlocked()
    const minimize = vi.fn()
    await buttonNamed(wrapper, '全屏查看营业执照')!.trigger('click')

    await dispatchAndroidBack(minimize)
    // The key handler changes state, and the page shows it only after the next Vue update.
    await nextTick()
    expect(byTestId(wrapper, 'merchant-preview').exists()).toBe(false)
    expect(wrapper.emitted('update:open')).toBeUndefined()

    // Lock, so that the code dialog can be opened again.
    await advance(300)
    await byTestId(wrapper, 'merchant-unlock-button').trigger('click')
    // The code loaded on opening was used for the unlock, so opening the dialog again requests a
    // second one.
    answers.captcha[1]!.resolve(code())
    await settle()
    expect(codeDialogOpen(wrapper)).toBe(true)
    await dispatchAndroidBack(minimize)
    await nextTick()
    expect(codeDialogOpen(wrapper)).toBe(false)
    expect(wrapper.emitted('update:open')).toBeUndefined()

    await dispatchAndroidBack(minimize)
    await nextTick()
    // The parent handler in mountScreen answers this event by setting open to false, so the next
    // key press finds nothing to close.
    expect(wrapper.emitted('update:open')).toEqual([[false]])
    expect(minimize).not.toHaveBeenCalled()

    await dispatchAndroidBack(minimize)
    expect(minimize).toHaveBeenCalledOnce()
  })

  it('closes from its back button', async () => {
    const { wrapper } = mountScreen()
    await buttonNamed(wrapper, '返回理疗师详情')!.trigger('click')
    expect(wrapper.emitted('update:open')).toEqual([[false]])
  })

  // An expired session is not a matter of this screen: the shell receives the original error
  // object, and the screen asks to be closed without showing an error of its own.
  it('hands a lost login to the shell and gets out of the way', async () => {
    const shell = { handleAuthExpiry: vi.fn(async () => true) }
    const { wrapper, answers } = mountScreen({ shell })
    const lost = new ApiError('AUTH_SESSION_EXPIRED', '登录状态已失效，请重新登录')
    answers.captcha[0]!.reject(lost)
    await settle()
    expect(shell.handleAuthExpiry).toHaveBeenCalledExactlyOnceWith(lost)
    expect(wrapper.emitted('update:open')).toEqual([[false]])
    expect(byTestId(wrapper, 'merchant-error').exists()).toBe(false)
  })
})
