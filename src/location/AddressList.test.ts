/*
 * Mounts the address list alone with plain records and checks the text, marks and buttons of its
 * cards. The list needs no store: what it shows comes from its props, and presses leave it as
 * events carrying the address. The render helper fills in empty ids for selection and running
 * change and returns lookups by card index. Those lookups search the wrapper at each call, so they
 * see the current markup.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { PlainRecord } from '../store/normalize'
import AddressList from './AddressList.vue'

vi.mock('vant/es/button/style', () => ({}))
vi.mock('vant/es/tag/style', () => ({}))

const home: PlainRecord = { addressId: 9001, addressDetail: '文三路 259 号', contactName: '林小禾', contactPhoneMask: '138****0001', default: true }
const office: PlainRecord = { addressId: '9002', addressDetail: '江南大道 1088 号', contactName: '林先生', contactPhoneMask: '139****1234' }
/**
 * An address of another city: the server's reason, the city name and the id to switch to are
 * separate fields, and the card builds its note from them.
 */
const shanghai: PlainRecord = {
  addressId: 9003,
  addressDetail: '南京西路 1266 号',
  contactName: '林小禾',
  contactPhoneMask: '138****0001',
  serviceable: false,
  unavailableReason: '不在当前预约城市的服务范围内',
  addressCityName: '上海',
  switchCityId: '310100',
}
/**
 * Same id and contact as office, so the difference on the card comes from the cached and
 * serviceable fields.
 */
const offline: PlainRecord = { ...office, cached: true, serviceable: false, unavailableReason: '离线历史地址，联网刷新后可用于预约' }

/**
 * Here within uses find rather than get, so a test can ask whether an element is absent.
 */
function render(addresses: PlainRecord[], props: { selectedId?: string; busyId?: string } = {}) {
  const wrapper = mount(AddressList, { props: { addresses, selectedId: props.selectedId ?? '', busyId: props.busyId ?? '' } })
  const cards = () => wrapper.findAll('[data-testid="address-card"]')
  const within = (index: number, id: string) => cards()[index].find(`[data-testid="${id}"]`)
  return { wrapper, cards, within }
}

describe('AddressList', () => {
  it('says when there is no address yet', () => {
    const { wrapper, cards } = render([])
    expect(cards()).toHaveLength(0)
    expect(wrapper.get('[data-testid="address-list-empty"]').text()).toBe('还没有保存服务地址')
  })

  it('shows each address with its contact and the default mark, and highlights the selected one', () => {
    const { cards, within } = render([home, office], { selectedId: '9002' })
    expect(cards().map((card) => card.get('[data-testid="address-card-detail"]').text())).toEqual(['文三路 259 号', '江南大道 1088 号'])
    expect(within(0, 'address-card-contact').text()).toBe('林小禾 · 138****0001')
    expect(within(0, 'address-card-status').text()).toBe('默认服务地址')
    expect(within(1, 'address-card-status').text()).toBe('已完成地图确认')
    // The selected id 9002 marks the second card. On the other one aria-current is missing
    // altogether, not 'false'.
    expect(cards().map((card) => card.attributes('aria-current'))).toEqual([undefined, 'true'])
  })

  it('offers "设为默认" only on the others', () => {
    const { within } = render([home, office])
    expect(within(0, 'address-card-default').exists()).toBe(false)
    expect(within(1, 'address-card-default').text()).toBe('设为默认')
    expect(within(1, 'address-card-remove').text()).toBe('删除')
  })

  // Three sources of the note: city name plus reason, giving 该地址位于上海 in front of the reason; the
  // reason alone for a cached record; and a general text when serviceable is false without a
  // reason. The offline mark follows cached, not serviceable, hence true in the middle row alone.
  it.each<[string, PlainRecord, string, boolean]>([
    ["another city's address", shanghai, '该地址位于上海，不在当前预约城市的服务范围内', false],
    ['an address of the offline copy', offline, '离线历史地址，联网刷新后可用于预约', true],
    ['an unusable address without a reason', { ...office, serviceable: false }, '该地址无法用于当前预约城市，请更换地址', false],
  ])('says why %s cannot be booked', (_name, address, note, isOffline) => {
    const { within } = render([address])
    expect(within(0, 'address-card-note').text()).toBe(note)
    expect(within(0, 'address-card-offline').exists()).toBe(isOffline)
  })

  it('says nothing of usability on a usable card', () => {
    const { within } = render([office])
    expect(within(0, 'address-card-note').exists()).toBe(false)
  })

  // The outer array holds the emissions and the inner one the arguments, so this expects one event
  // with the whole record and not just its id.
  it.each<[string, string]>([
    ['address-card-use', 'use'],
    ['address-card-edit', 'edit'],
    ['address-card-default', 'setDefault'],
    ['address-card-remove', 'remove'],
  ])('tells the flow about %s with the address', async (button, event) => {
    const { wrapper, within } = render([office])
    await within(0, button).trigger('click')
    expect(wrapper.emitted(event)).toEqual([[office]])
  })

  // The change runs on 9002, yet the buttons of card 9001 must be disabled too, so a second change
  // cannot start beside it. Test Utils does not dispatch a trigger on a disabled element, so the
  // last check rests on the remove button being disabled.
  it('holds every card while a change runs', async () => {
    const { wrapper, cards } = render([home, office], { busyId: '9002' })
    for (const button of cards()[0].findAll('button')) expect(button.attributes('disabled')).toBeDefined()
    await cards()[1].get('[data-testid="address-card-remove"]').trigger('click')
    expect(wrapper.emitted('remove')).toBeUndefined()
  })
})
