import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { SHELL_KEY } from '../app/shellContext'
import type { PlainRecord } from '../store/normalize'
import BookingFlow from './BookingFlow.vue'

vi.mock('vant/es/button/style', () => ({}))
vi.mock('vant/es/empty/style', () => ({}))

const fake = vi.hoisted(() => ({ store: null as unknown }))
vi.mock('../store', () => ({ useUserMobileStore: () => fake.store }))

function render(fields: Record<string, unknown> = {}) {
  fake.store = reactive({
    selectedItemId: '8',
    selectedItem: { itemId: 8, itemName: '肩颈舒缓', durationMinutes: 60, salePriceCent: 19900 } as PlainRecord | null,
    itemDetail: null as PlainRecord | null,
    technicianDetail: null as PlainRecord | null,
    selectedTechnician: { technicianId: 7, stageName: '林小雨', displayJobNo: 'QH1001', avatarUrl: 'https://cdn.example.com/a.jpg' } as PlainRecord | null,
    technicianDetailLifePhotosVisible: true,
    addresses: [{ addressId: 9001, addressDetail: '文三路 259 号' }] as PlainRecord[],
    selectedAddressId: '',
    ...fields,
  })
  const shell = { goBackInFlow: vi.fn() }
  const wrapper = mount(BookingFlow, { global: { provide: { [SHELL_KEY]: shell } } })
  const text = (id: string) => {
    const found = wrapper.find(`[data-testid="${id}"]`)
    return found.exists() ? found.text() : null
  }
  return { wrapper, shell, text }
}

describe('BookingFlow', () => {
  it.each([
    ['an address chosen for the booking', '9001', '服务地址：文三路 259 号'],
    ['no address chosen', '', null],
    ['an address no longer in the list', '77', null],
  ])('shows %s', (_name, selectedAddressId, shown) => {
    expect(render({ selectedAddressId }).text('booking-address')).toBe(shown)
  })

  it('sums up the chosen item and provider and says booking opens soon', async () => {
    const { wrapper, shell, text } = render()
    expect(text('booking-item-name')).toBe('肩颈舒缓')
    expect(text('booking-duration')).toBe('60 分钟')
    expect(text('booking-price')).toBe('¥199.00')
    expect(text('booking-provider')).toBe('林小雨 · 工号 QH1001')
    expect(wrapper.get('[data-testid="booking-provider"] img').attributes('alt')).toBe('林小雨头像')
    expect(text('booking-notice')).toContain('在线预约即将开放，敬请期待')
    expect(wrapper.find('form, input').exists()).toBe(false)
    await wrapper.get('[data-testid="booking-back"]').trigger('click')
    expect(shell.goBackInFlow).toHaveBeenCalled()
  })

  it.each<[string, Record<string, unknown>, string | null]>([
    ["the current item's detail", { itemDetail: { itemId: '8', salePriceCent: null, priceCent: 25800 } }, '¥258.00'],
    ["the listed item when the detail is another item's", { itemDetail: { itemId: 9, salePriceCent: 100 } }, '¥199.00'],
    ['no price without one', { selectedItem: { itemId: 8, itemName: '肩颈舒缓' } }, null],
  ])('prices from %s', (_name, fields, price) => {
    expect(render(fields).text('booking-price')).toBe(price)
  })

  it('names what is missing when nothing was chosen', () => {
    const { text } = render({ selectedItem: null, selectedItemId: '', selectedTechnician: null })
    expect(text('booking-item-name')).toBe('请选择服务项目')
    expect(text('booking-duration')).toBeNull()
    expect(text('booking-provider')).toBe('未选择')
  })
})
