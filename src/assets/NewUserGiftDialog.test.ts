/*
 * Mounts the gift dialog with plain props and checks what it draws and what it emits; no store or
 * shell is provided. `render` opens it on `GIFT` unless a test overrides a prop, and `byTestId`
 * then finds its parts by the end of their test id. The wrappers share one real document, so each
 * is noted in `mounted` and taken down after its test.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PlainRecord } from '../store/normalize'
import NewUserGiftDialog from './NewUserGiftDialog.vue'

// Empty modules take the place of Vant's style entries, so importing them brings no style sheet
// into the test run.
vi.mock('vant/es/button/style', () => ({}))
vi.mock('vant/es/popup/style', () => ({}))

/**
 * The quantities add up to the total, 2 + 2 = 4, so "共 4 张优惠券" and "×2" describe the same offer.
 */
const GIFT: PlainRecord = {
  claimable: true,
  packageName: '新人见面礼包',
  totalCouponCount: 4,
  inviteCodeAllowed: true,
  items: [
    { couponName: '无门槛 10 元券', benefitText: '¥10', conditionText: '无门槛', quantity: 2 },
    { couponName: '满 200 减 30', benefitText: '¥30', conditionText: '满200元可用', quantity: 2 },
  ],
}

const mounted: VueWrapper[] = []
// `splice(0)` empties the list as it hands the wrappers over, so none is unmounted again after a
// later test.
afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
})

/**
 * `props` is spread last and so wins over the defaults. The dialog has to be attached to the
 * document: a detached element cannot take the focus that one test looks for.
 */
async function render(props: Record<string, unknown> = {}) {
  const wrapper = mount(NewUserGiftDialog, { props: { open: true, gift: GIFT, ...props }, attachTo: document.body })
  mounted.push(wrapper)
  await flushPromises()
  return wrapper
}

/**
 * `find`, not `get`: a missing part gives an empty wrapper that can be asked `exists()`, where
 * `get` would throw.
 */
const byTestId = (wrapper: VueWrapper, id: string) => wrapper.find(`[data-testid="new-user-gift-${id}"]`)

describe('the gift dialog', () => {
  it('shows every text of the offer', async () => {
    const wrapper = await render()
    const text = wrapper.get('[data-testid="new-user-gift-dialog"]').text()
    for (const part of [
      '新人专享',
      '券',
      '新人见面礼包',
      '专属优惠已经准备好，领取后下单即可使用',
      '共 4 张优惠券',
      '领取后可在我的资产中查看',
      '¥10',
      '无门槛 10 元券',
      '满200元可用',
      '×2',
      '数字邀请码',
      '一键领取',
      '优惠券使用条件以券面说明为准',
    ]) {
      expect(text).toContain(part)
    }
    expect(byTestId(wrapper, 'close').attributes('aria-label')).toBe('稍后领取')
    const input = byTestId(wrapper, 'invite')
    // Attributes read from the DOM are text, hence `'6'`. Further attributes are left free by
    // `toMatchObject`.
    expect(input.attributes()).toMatchObject({ inputmode: 'numeric', maxlength: '6', placeholder: '选填，请输入6位数字邀请码' })
  })

  // A name of blanks counts as no name, and a missing total as 0. The last column holds props
  // other than the gift.
  it.each<[string, PlainRecord, string[], Record<string, unknown>]>([
    ['no package name and no count', { ...GIFT, packageName: '  ', totalCouponCount: undefined }, ['新人见面礼', '共 0 张优惠券'], {}],
    ['the visitor label', GIFT, ['登录后领取'], { claimLabel: '登录后领取' }],
  ])('falls back for %s', async (_name, gift, parts, extra) => {
    const wrapper = await render({ gift, ...extra })
    for (const part of parts) expect(wrapper.text()).toContain(part)
  })

  // The input needs an offer that allows a code and no scanned code; a scanned one is shown in its
  // place.
  it.each([
    ['a scanned code: shown, no input', { scannedInviteCode: '654321' }, false, '654321'],
    ['an offer that forbids a code: no input', { gift: { ...GIFT, inviteCodeAllowed: false } }, false, ''],
    ['an ordinary offer: the input', {}, true, ''],
  ])('with %s', async (_name, props, input, scanned) => {
    const wrapper = await render(props)
    expect(byTestId(wrapper, 'invite').exists()).toBe(input)
    expect(byTestId(wrapper, 'scanned-code').exists()).toBe(scanned !== '')
    if (scanned) expect(wrapper.text()).toContain(`邀请码${scanned}`)
  })

  it('moves the keyboard focus to "稍后领取" when it opens', async () => {
    // Mounted closed first, so the focus is seen to move on the change of `open` and not on the
    // mount.
    const wrapper = await render({ open: false })
    expect(byTestId(wrapper, 'close').exists()).toBe(false)
    await wrapper.setProps({ open: true })
    await flushPromises()
    expect(document.activeElement).toBe(byTestId(wrapper, 'close').element)
  })

  it('draws nothing without an offer', async () => {
    const wrapper = await render({ gift: null })
    const dialog = wrapper.find('[data-testid="new-user-gift-dialog"]')
    // Either no element or a hidden one will do. `exists()` is asked first because `isVisible()`
    // throws on an empty wrapper.
    expect(dialog.exists() && dialog.isVisible()).toBe(false)
  })

  it.each([
    ['the ×', (wrapper: VueWrapper) => byTestId(wrapper, 'close').trigger('click')],
    ['Escape', (wrapper: VueWrapper) => wrapper.get('[data-testid="new-user-gift-dialog"]').trigger('keydown', { key: 'Escape' })],
    ['a tap on the backdrop', (wrapper: VueWrapper) => wrapper.get('.van-overlay').trigger('click')],
  ])('asks to close on %s', async (_name, act) => {
    const wrapper = await render()
    await act(wrapper)
    // Exactly one event: an action that reached two listeners would fail here.
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('hands the typed code on trimmed, and asks to claim', async () => {
    const wrapper = await render()
    await byTestId(wrapper, 'invite').setValue(' 12345 ')
    await byTestId(wrapper, 'claim').trigger('click')
    // One inner list per event, holding its arguments: ' 12345 ' leaves once, as '12345'.
    expect(wrapper.emitted('update:inviteCode')).toEqual([['12345']])
    expect(wrapper.emitted('claim')).toHaveLength(1)
  })

  it('holds every control while claiming', async () => {
    const wrapper = await render({ submitting: true, error: '邀请码不存在，请核对后重新输入' })
    // A boolean attribute works by being present, even with an empty value, so presence is what is
    // checked.
    expect(byTestId(wrapper, 'close').attributes('disabled')).toBeDefined()
    expect(byTestId(wrapper, 'invite').attributes('disabled')).toBeDefined()
    expect(byTestId(wrapper, 'claim').attributes('disabled')).toBeDefined()
    expect(byTestId(wrapper, 'claim').text()).toBe('正在领取...')
    expect(byTestId(wrapper, 'error').text()).toBe('邀请码不存在，请核对后重新输入')
  })

  it('shows the platform texts as text', async () => {
    // Parsed as markup this would create an `img` element; as text the whole tag stays readable,
    // in the package name and the coupon name alike.
    const hostile = '<img src=x onerror="window.__giftRan=1">'
    const wrapper = await render({ gift: { ...GIFT, packageName: hostile, items: [{ couponName: hostile, quantity: 1 }] } })
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.text()).toContain(hostile)
  })
})
