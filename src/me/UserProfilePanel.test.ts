/*
 * Mounts the profile panel with plain props and checks the text it shows and the events it raises.
 * The panel is handed values and answers with an `action` event carrying a key, or an `onboarding`
 * event carrying the pressed entry, so no store or navigation is needed. Each test renders its own
 * panel and shares no state with the others. Much of the weight lies on missing values: what is
 * shown for an unknown number differs from what is shown for zero.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import UserProfilePanel from './UserProfilePanel.vue'
import type { OnboardingEntry } from './profileTexts'

vi.mock('vant/es/icon/style', () => ({}))

/**
 * Taken from the component itself, so a changed prop makes the cases below fail type checking.
 */
type Props = InstanceType<typeof UserProfilePanel>['$props']
/**
 * The slot gets a marker whose position in the HTML is checked further down.
 */
const render = (props: Props = {}) => mount(UserProfilePanel, { props, slots: { default: '<div data-testid="slot-content">slot</div>' } })
const textOf = (wrapper: ReturnType<typeof render>, id: string) => wrapper.get(`[data-testid="${id}"]`).text()

describe('the profile panel', () => {
  it.each([
    [
      'a returning customer',
      { profile: { nickname: '林小禾', phoneMask: '138****0001' }, memberName: '年卡会员' },
      { name: '林小禾', phone: '138****0001', badge: '年卡会员 ›', initial: '林' },
    ],
    ['a new customer', { profile: { phone: '13900000009' } }, { name: '欢迎回来', phone: '手机号已保护', badge: '栖禾 VIP · 查看权益 ›', initial: '栖' }],
    ['no profile yet', { profile: null }, { name: '欢迎回来', phone: '手机号已保护', badge: '栖禾 VIP · 查看权益 ›', initial: '栖' }],
  ])('greets %s', (_case, props, seen) => {
    const wrapper = render(props)
    expect(textOf(wrapper, 'me-name')).toBe(seen.name)
    // A full number under `phone` is not shown, not even in part: only `phoneMask` reaches the
    // page, and without it the fixed text stands there.
    expect(textOf(wrapper, 'me-phone')).toBe(seen.phone)
    expect(textOf(wrapper, 'me-member')).toBe(seen.badge)
    // The initial is the nickname's first character, "林" from "林小禾"; without a nickname it is "栖",
    // not the first character of the greeting.
    expect(wrapper.get('.qh-avatar__initial').text()).toBe(seen.initial)
    expect(wrapper.get('[data-testid="me-settings"]').attributes('aria-label')).toBe('账号设置')
  })

  it.each([
    ['nothing known yet', {}, { balance: '—', favorites: '0', coupons: '0', technicians: '—' }],
    ['a loaded account', { balanceCent: 55000, couponCount: 45, favoriteCount: 2, technicianCount: 18 }, { balance: '550.00', favorites: '2', coupons: '45', technicians: '18' }],
    ['an empty balance and city', { balanceCent: 0, technicianCount: 0 }, { balance: '0.00', favorites: '0', coupons: '0', technicians: '0' }],
    ['odd cents', { balanceCent: 1 }, { balance: '0.01', favorites: '0', coupons: '0', technicians: '—' }],
  ])('shows the balance and the counters for %s', (_case, props, seen) => {
    const wrapper = render(props)
    // The prop is in cents and the text in yuan with two decimals: 55000 reads "550.00" and 1
    // reads "0.01". An unknown balance is a dash, while a known 0 is "0.00".
    expect(textOf(wrapper, 'me-balance')).toBe(`账户余额（元）${seen.balance}查看资产 ›`)
    expect(textOf(wrapper, 'me-favorites')).toBe(`${seen.favorites}收藏`)
    expect(textOf(wrapper, 'me-coupons')).toBe(`${seen.coupons}优惠券`)
    // Technicians follow the dash rule too, whereas favourites and coupons start at "0" when
    // nothing is known.
    expect(textOf(wrapper, 'me-technicians')).toBe(`${seen.technicians}理疗师`)
  })

  it('raises each control’s key, the shortcuts in their order, the slot below them', async () => {
    const wrapper = render({ showPrivacy: true, supportPhone: '400-826-1717' })
    const group = wrapper.get('[role="group"]')
    expect(group.attributes('aria-label')).toBe('常用功能')
    expect(group.findAll('button').map((button) => button.text())).toEqual(['我的订单', '账户资产', '服务地址', '联系客服', '推广中心', '理疗师列表', '投诉与建议', '隐私政策'])
    // Clicked one after another, since the emitted list is compared in order with the labels
    // above.
    for (const button of group.findAll('button')) await button.trigger('click')
    for (const id of ['me-settings', 'me-member', 'me-balance', 'me-favorites', 'me-coupons', 'me-technicians', 'me-support-line', 'me-logout']) {
      await wrapper.get(`[data-testid="${id}"]`).trigger('click')
    }
    // Each emitted record is an argument list, and its first element is the key. The first row
    // comes from the shortcuts, the second from the ids in the loop. Several controls share a key:
    // the favourites counter raises "technicians", and the support line raises "support" like its
    // shortcut.
    expect(wrapper.emitted('action')!.map(([key]) => key)).toEqual([
      'orders', 'assets', 'addresses', 'support', 'promotion', 'technicians', 'feedback', 'privacy',
      'settings', 'member', 'balance', 'technicians', 'coupons', 'technicians', 'support', 'logout',
    ])
    const html = wrapper.html()
    // Positions in the HTML text stand for order on the page: the slot comes after the last fixed
    // shortcut and before the support line.
    expect(html.indexOf('slot-content')).toBeGreaterThan(html.indexOf('投诉与建议'))
    expect(html.indexOf('slot-content')).toBeLessThan(html.indexOf('me-support-line'))
  })

  it('shows the support line only with a phone, and the privacy shortcut only when asked', () => {
    const without = render()
    expect(without.find('[data-testid="me-support-line"]').exists()).toBe(false)
    expect(without.find('[data-testid="me-privacy"]').exists()).toBe(false)
    // The label given with the phone is used; without one, the line falls back to "平台客服".
    expect(textOf(render({ supportPhone: '0571-8888 6666', supportLabel: '杭州客服' }), 'me-support-line')).toBe('杭州客服 · 0571-8888 6666')
    expect(textOf(render({ supportPhone: '400-826-1717' }), 'me-support-line')).toBe('平台客服 · 400-826-1717')
  })

  it.each<[string, OnboardingEntry, { disabled: boolean; tooltip: string; mark: boolean }]>([
    ['open', { type: 'TECHNICIAN', title: '理疗师入驻', icon: 'user-o', enabled: true, message: '' }, { disabled: false, tooltip: '理疗师入驻', mark: false }],
    ['closed with a reason', { type: 'CHANNEL', title: '渠道分销申请', enabled: false, message: '当前城市暂未开放渠道合作' }, { disabled: true, tooltip: '当前城市暂未开放渠道合作', mark: true }],
    ['closed, still loading', { type: 'CITY_OPERATION', title: '城市运营申请', enabled: false, message: '加载中' }, { disabled: true, tooltip: '加载中', mark: true }],
    ['closed without a reason', { type: 'CITY_OPERATION', title: '城市运营申请', enabled: false }, { disabled: true, tooltip: '暂未开放', mark: true }],
  ])('an onboarding entry %s', async (_case, entry, seen) => {
    const wrapper = render({ entries: [entry], showPrivacy: true })
    // Index 7 is the eighth button, the first place after the fixed shortcuts, and privacy moves
    // to index 8.
    const buttons = wrapper.get('[role="group"]').findAll('button')
    // After the seven shortcuts, before the privacy policy.
    expect(buttons[7].text()).toContain(entry.title)
    expect(buttons[8].text()).toBe('隐私政策')
    const row = wrapper.get('[data-testid="me-onboarding"]')
    // An absent attribute reads as undefined and a present one may be an empty string, so the
    // comparison is with undefined and not by truth.
    expect(row.attributes('disabled') !== undefined).toBe(seen.disabled)
    expect(row.attributes('title')).toBe(seen.tooltip)
    // The mark depends on the entry being closed, not on its message: the loading entry has the
    // tooltip "加载中" and still shows "暂未开放".
    expect(row.text().includes('暂未开放')).toBe(seen.mark)
    await row.trigger('click')
    // With no event raised, `emitted` gives undefined rather than an empty list. An open entry is
    // passed on whole, so the listener needs no lookup.
    expect(wrapper.emitted('onboarding')).toEqual(seen.disabled ? undefined : [[entry]])
  })
})
