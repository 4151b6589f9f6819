/*
 * Mounts the booking flow's component on a booking UI from the test kit, with a fake store, and
 * checks what the customer sees and can press. `render` prepares store, UI and component; a test
 * then starts the booking through the UI object, lets Vue update, and reads the page by test ids.
 * The first group covers choosing time, place and mode with the fee card, the second the contact
 * check, price, coupons and balance. Many tests act on the UI object and read the markup, others
 * press the markup and read the UI object or the store's calls.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { PlainRecord } from '../store/normalize'
import { deferred } from '../testing/fakes'
import BookingFlow from './BookingFlow.vue'
import { BOOKING_UI_KEY } from './bookingUi'
import {
  CACHED_ADDRESS,
  HOME_ADDRESS,
  PROVIDER,
  SHANGHAI_ADDRESS,
  apiError,
  createTestBooking,
  fakeBookingStore,
  quoteAnswer,
} from './bookingTestKit'

// The control kit's stylesheets are plain CSS files that Node cannot import; the markup is what counts here.
vi.mock('vant/es/action-sheet/style', () => ({}))
vi.mock('vant/es/button/style', () => ({}))
vi.mock('vant/es/cell/style', () => ({}))
vi.mock('vant/es/checkbox/style', () => ({}))
vi.mock('vant/es/checkbox-group/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))
vi.mock('vant/es/field/style', () => ({}))
vi.mock('vant/es/icon/style', () => ({}))
vi.mock('vant/es/loading/style', () => ({}))
vi.mock('vant/es/popup/style', () => ({}))
vi.mock('vant/es/switch/style', () => ({}))

/**
 * `vi.mock` factories are hoisted above the imports, so whatever they refer to must be hoisted
 * too. The holder stays the same while `render` swaps the store in it, and the mocked hook reads
 * it at each call.
 */
const fake = vi.hoisted(() => ({ store: null as unknown }))
vi.mock('../store', () => ({ useUserMobileStore: () => fake.store }))

/**
 * Filled by `render` and emptied after each test, also after a failed one, so no mounted component
 * or running countdown reaches the next test.
 */
let cleanups: Array<() => void> = []
afterEach(() => {
  for (const cleanup of cleanups) cleanup()
  cleanups = []
})

/**
 * The fields passed in are spread last and replace the three default addresses. The store must be
 * in the holder before the mount, as a component asking for it while being set up gets whatever is
 * there. The booking has not started when this returns.
 */
async function render(storeFields: Parameters<typeof fakeBookingStore>[0] = {}) {
  const store = fakeBookingStore({ addresses: [HOME_ADDRESS, CACHED_ADDRESS, SHANGHAI_ADDRESS], ...storeFields })
  fake.store = store
  const booking = createTestBooking({ store, cityAnswer: 'close' })
  const wrapper = mount(BookingFlow, { global: { provide: { [BOOKING_UI_KEY]: booking.ui } }, attachTo: document.body })
  cleanups.push(() => {
    wrapper.unmount()
    booking.scope.stop()
    booking.ui.countdown.reset()
  })
  const find = (id: string) => wrapper.find(`[data-testid="${id}"]`)
  // Null for an element that is not there, which keeps it apart from one with empty text. The page
  // is searched anew at each call, so the result is current.
  const text = (id: string) => (find(id).exists() ? find(id).text() : null)
  return { ...booking, wrapper, find, text }
}

describe('the booking flow, step one', () => {
  it('sums up what is booked and marks the first step', async () => {
    const { ui, text, find } = await render()
    await ui.startBooking()
    await nextTick()
    expect(text('booking-item-name')).toBe('肩颈舒缓')
    expect(text('booking-price')).toBe('¥199.00')
    expect(text('booking-provider-line')).toBe('林小雨 · 工号 QH1001')
    expect(find('booking-step-tab-1').attributes('aria-current')).toBe('step')
    // The attribute is absent on the other step rather than set to "false".
    expect(find('booking-step-tab-2').attributes('aria-current')).toBeUndefined()
  })

  it('shows the days and slots, with a taken slot disabled and its reason', async () => {
    const { ui, wrapper } = await render()
    await ui.startBooking()
    await nextTick()
    expect(wrapper.findAll('[data-testid="booking-date"]').map((date) => date.text())).toEqual(['05月08日', '明天'])
    const slots = wrapper.findAll('[data-testid="booking-slot"]')
    // The label and the reason come out as one text, `10:00已约满`. The free slot at 10:30 is pressed
    // although the test chose none.
    expect(slots.map((slot) => [slot.text(), slot.attributes('disabled') !== undefined, slot.attributes('aria-pressed')])).toEqual([
      ['10:00已约满', true, 'false'],
      ['10:30', false, 'true'],
    ])
  })

  it('says so when the provider has no slot', async () => {
    const { ui, text, find } = await render({ selectedTechnician: { ...PROVIDER, availableTimeSlots: [] } })
    await ui.startBooking()
    await nextTick()
    expect(text('booking-no-slots')).toBe('未来 7 天暂无可预约档期，请返回选择其他理疗师。')
    expect(find('booking-next').attributes('disabled')).toBeDefined()
  })

  // The expected rows follow the order in which `render` lists the addresses: the home address,
  // the cached one, the one in Shanghai. The visible mark is a single word, so the label for
  // assistive technology carries the whole reason.
  it('marks each address by what can be done with it', async () => {
    const { ui, wrapper } = await render()
    await ui.startBooking()
    await nextTick()
    const addresses = wrapper.findAll('[data-testid="booking-address"]')
    expect(addresses.map((button) => [button.find('[data-testid="booking-address-mark"]').text(), button.attributes('aria-label')])).toEqual([
      ['默认', '选择服务地址：文三路 259 号'],
      ['离线', '莫干山路 100 号，离线历史地址，联网刷新后可预约'],
      ['异地', '南京东路 1 号，上海，当前预约不可用，点击查看处理方式'],
    ])
    expect(addresses[0].attributes('aria-pressed')).toBe('true')
    expect(wrapper.get('[data-testid="booking-address-manage"]').text()).toBe('管理服务地址')
  })

  it('offers a new address when the book is empty', async () => {
    const { ui, find, openAddresses } = await render({ addresses: [] })
    await ui.startBooking()
    await nextTick()
    expect(find('booking-address-manage').text()).toBe('新增服务地址')
    await find('booking-address-manage').trigger('click')
    expect(openAddresses).toHaveBeenCalledWith({ startNew: true })
  })

  it('shows the fee card while quoting and with the price', async () => {
    const { ui, store, text, find } = await render()
    const running = deferred<unknown>()
    store.fetchOrderQuote.mockReturnValueOnce(running.promise)
    // Not awaited yet, because `startBooking` settles only after the quote has been answered;
    // awaiting it here would hang on the held answer.
    const started = ui.startBooking()
    await flushPromises()
    expect(text('booking-fee-value')).toBe('正在计算')
    expect(text('booking-fee-detail')).toBe('正在核对服务范围与出行费用')
    expect(find('booking-next').classes()).toContain('van-button--loading')
    running.resolve(quoteAnswer())
    await started
    await nextTick()
    expect(text('booking-fee-value')).toBe('¥36.00')
    expect(text('booking-fee-detail')).toBe('距离服务范围中心 3.2 公里 · 3.2公里')
    expect(find('booking-next').attributes('disabled')).toBeUndefined()
  })

  // The way out depends on the failure. An address in the wrong city would fail again at the same
  // place, so its button leads to the address book and the quote count stays at 1; for the other
  // failure the button quotes again and the count goes to 2.
  it.each<[string, () => Error, string, 'address-book' | 'quote']>([
    ['a city mismatch', () => apiError('MAP_ADDRESS_CITY_MISMATCH', '地址不在杭州'), '更换地址', 'address-book'],
    ['another failure', () => apiError('OUT_OF_SERVICE_RANGE', '超出服务范围'), '重新计算', 'quote'],
  ])('after %s the fee card offers its way out', async (_name, failure, button, effect) => {
    const { ui, store, text, find, openAddresses } = await render()
    // Rejects one call only, so the second quote gets the fake's normal answer and the fee
    // appears.
    store.fetchOrderQuote.mockRejectedValueOnce(failure())
    await ui.startBooking()
    await nextTick()
    expect(text('booking-fee-value')).toBe('暂不可用')
    expect(find('booking-fee-action').text()).toBe(button)
    expect(find('booking-next').attributes('disabled')).toBeDefined()
    await find('booking-fee-action').trigger('click')
    await flushPromises()
    if (effect === 'address-book') {
      expect(openAddresses).toHaveBeenCalledTimes(1)
      expect(store.fetchOrderQuote).toHaveBeenCalledTimes(1)
    } else {
      expect(openAddresses).not.toHaveBeenCalled()
      expect(store.fetchOrderQuote).toHaveBeenCalledTimes(2)
      expect(text('booking-fee-value')).toBe('¥36.00')
    }
  })

  it('pressing an offline address explains it in the fee card', async () => {
    const { ui, wrapper, text } = await render()
    await ui.startBooking()
    await nextTick()
    // Index 1 is the cached address in the list `render` sets up.
    await wrapper.findAll('[data-testid="booking-address"]')[1].trigger('click')
    await flushPromises()
    expect(text('booking-fee-detail')).toBe('离线历史地址，联网刷新后可用于预约')
    expect(text('booking-fee-action')).toBe('重新计算')
  })

  it('a store visit shows the stores instead of the address and fee', async () => {
    const { ui, find, text } = await render()
    // The stores are loaded before the mode changes, so the store field has one to show although
    // the test picks none.
    await ui.refreshStores()
    await ui.startBooking()
    await nextTick()
    await find('booking-mode-STORE').trigger('click')
    await flushPromises()
    expect(find('booking-mode-STORE').attributes('aria-pressed')).toBe('true')
    expect(find('booking-address').exists()).toBe(false)
    expect(find('booking-fee').exists()).toBe(false)
    expect(text('booking-store-fee')).toContain('无需车费')
    // The field shows its choice as the value of an input, which `text()` does not include.
    expect((find('booking-store').find('input').element as HTMLInputElement).value).toBe('西湖店 · 曙光路 12 号')
  })

  it('submitting step one opens step two once a price is there', async () => {
    const { ui, find } = await render()
    await ui.startBooking()
    await nextTick()
    await find('booking-step-one').trigger('submit')
    expect(ui.state.step).toBe(2)
    await nextTick()
    expect(find('booking-step-two').exists()).toBe(true)
  })

  // The slot is lost while the customer is already on step two. The flow has to return to step one
  // with the message and no slot pressed, but with the provider and address kept, and the message
  // has to stay until a new slot is chosen.
  it('asks for another time by the slots when the chosen one was taken, until one is chosen', async () => {
    const { ui, store, wrapper, find, text } = await render()
    await ui.startBooking()
    await find('booking-step-one').trigger('submit')
    await nextTick()
    const taken = PROVIDER.availableTimeSlots as PlainRecord[]
    // Builds a new provider with copied slots rather than changing the shared fixture, which the
    // other tests read as well. Only 10:30 changes; 10:00 was taken from the start, so the first
    // day has no free slot left.
    store.technicianDetail = { ...PROVIDER, availableTimeSlots: taken.map((slot) => ({ ...slot, available: slot.timeLabel === '10:30' ? false : slot.available })) }
    await flushPromises()
    expect(find('booking-step-one').exists()).toBe(true)
    expect(text('booking-slot-taken')).toBe('该时段已被预约，请重新选择时间')
    // It stands under the time's heading, before the days and slots it is about.
    const block = find('booking-slot-taken').element.closest('section')
    expect(block?.querySelector('h3')?.textContent?.trim()).toBe('预约时间')
    expect(wrapper.findAll('[data-testid="booking-slot"]').map((slot) => [slot.text(), slot.attributes('aria-pressed')])).toEqual([
      ['10:00已约满', 'false'],
      ['10:30已预约', 'false'],
    ])
    expect(text('booking-provider-line')).toBe('林小雨 · 工号 QH1001')
    expect(wrapper.findAll('[data-testid="booking-address"]')[0].attributes('aria-pressed')).toBe('true')
    // Another round of pending work must not clear the message; only a choice by the customer
    // does.
    await flushPromises()
    expect(text('booking-slot-taken')).not.toBeNull()
    // The other day is opened first, since both slots of the first are taken.
    await wrapper.findAll('[data-testid="booking-date"]')[1].trigger('click')
    await wrapper.findAll('[data-testid="booking-slot"]')[0].trigger('click')
    await flushPromises()
    expect(find('booking-slot-taken').exists()).toBe(false)
  })
})

describe('the booking flow, step two', () => {
  // The quote is set before the booking starts, so the first quote and later ones give the same
  // answer, unless a test queues a single different one. Step two is entered through the UI
  // object, without submitting the form of step one.
  async function stepTwo(storeFields: Parameters<typeof fakeBookingStore>[0] = {}, quote: PlainRecord = quoteAnswer()) {
    const view = await render(storeFields)
    view.store.fetchOrderQuote.mockResolvedValue(quote)
    await view.ui.startBooking()
    view.ui.moveToStepTwo()
    await nextTick()
    return view
  }

  it("names the address's contact and checks the code from its sixth digit", async () => {
    const { text, find, store } = await stepTwo()
    expect(text('booking-contact-card')).toContain('林小禾')
    expect(text('booking-contact-mask')).toBe('138****0001')
    expect(find('booking-contact-phone').exists()).toBe(false)
    expect(find('booking-submit').attributes('disabled')).toBeDefined()
    await find('booking-code').find('input').setValue('123456')
    await flushPromises()
    // On a home visit the address stands for the contact: the check sends its id and a null phone,
    // and no phone field is shown. Entering the sixth digit was enough to send it, without a
    // button.
    expect(store.verifyOrderContactCode).toHaveBeenCalledWith({ phone: null, addressId: '9001', code: '123456' })
    expect(text('booking-verify-status')).toBe('已验证，可继续提交订单')
    expect(find('booking-submit').attributes('disabled')).toBeUndefined()
  })

  // The balance label needs both conditions, nothing left to pay and the balance switched on. With
  // 100 cents left, or with the balance off, the button keeps its usual text.
  it.each<[string, PlainRecord, boolean, string]>([
    ['nothing left to pay with the balance on', { payAmountCent: 0, balanceAmountCent: 23500 }, true, '确认余额支付'],
    ['something left with the balance on', { payAmountCent: 100, balanceAmountCent: 23400 }, true, '提交订单'],
    ['nothing left without the balance', { payAmountCent: 0 }, false, '提交订单'],
  ])('labels the primary button for %s', async (_name, amounts, useBalance, label) => {
    const { ui, text } = await stepTwo({}, quoteAnswer(amounts))
    ui.form.useBalance = useBalance
    await nextTick()
    expect(text('booking-submit')).toBe(label)
  })

  it('lists the price with the discounts that apply', async () => {
    // The amounts are in cents and add up: 19900 for the service plus 3600 for the travel minus
    // 2000 for the coupon leaves 21500, shown as ¥215.00.
    const { text, find } = await stepTwo({}, quoteAnswer({ couponDiscountCent: 2000, payAmountCent: 21500, remainingWaitText: '2 人' }))
    expect(text('booking-row-service')).toBe('服务费¥199.00')
    expect(text('booking-row-traffic')).toBe('车费¥36.00')
    expect(text('booking-row-coupon')).toBe('优惠券-¥20.00')
    expect(find('booking-row-member').exists()).toBe(false)
    expect(text('booking-row-pay')).toBe('仍需支付¥215.00')
    expect(text('booking-row-wait')).toBe('当前等位 2 人')
  })

  it.each<[string, PlainRecord, boolean]>([
    ['an available balance', { bookingBenefits: { coupons: [], availableBalanceCent: 5000 } }, false],
    ['no balance', { bookingBenefits: { coupons: [], availableBalanceCent: 0 } }, true],
  ])('the balance switch with %s', async (_name, quote, disabled) => {
    const { find } = await stepTwo({}, quoteAnswer(quote))
    // The disabled state is read from the control's class, as Vant's switch is not a native input.
    expect(find('booking-balance-switch').classes().includes('van-switch--disabled')).toBe(disabled)
  })

  it('says when this order has no coupon', async () => {
    const { text, find } = await stepTwo()
    expect(text('booking-coupons-none')).toBe('暂无本单可用优惠券')
    expect(find('booking-coupons').find('input').attributes('placeholder')).toBe('暂无本单可用优惠券')
  })

  // Both coupons are pressed in turn. With a limit of 1 the second press replaces the first pick
  // instead of being refused; with no limit given both stay, in the order pressed.
  it.each([
    ['one coupon per order swaps the earlier pick for the later one', 1, ['UC2']],
    ['no stated limit keeps both picks', undefined, ['UC1', 'UC2']],
  ])('%s', async (_name, maxCouponCount, chosen) => {
    const coupons = [
      { userCouponId: 'UC1', couponName: '无门槛 10 元券', discountAmountCent: 1000, thresholdAmountCent: 0 },
      { userCouponId: 'UC2', couponName: '满 150 减 25', discountAmountCent: 2500, thresholdAmountCent: 15000 },
    ]
    const { ui, find, wrapper } = await stepTwo({}, quoteAnswer({ bookingBenefits: { coupons, availableBalanceCent: 0, maxCouponCount } }))
    // The spy still runs the real method, and it is seen only because the component looks the
    // method up on this same object when the choice is confirmed.
    const setCoupons = vi.spyOn(ui, 'setCoupons')
    await find('booking-coupons').trigger('click')
    await nextTick()
    const items = wrapper.findAll('.qh-booking-coupon-sheet__item')
    expect(items).toHaveLength(2)
    await items[0].trigger('click')
    await items[1].trigger('click')
    await find('booking-coupons-confirm').trigger('click')
    expect(setCoupons).toHaveBeenCalledWith(chosen)
  })

  it('shows a failed quote with its own retry and keeps the order closed', async () => {
    const { ui, store, text, find } = await stepTwo()
    // Fails just the next quote; the retry further down gets the standing answer from `stepTwo`
    // and the price rows return.
    store.fetchOrderQuote.mockRejectedValueOnce(apiError('TIME_SLOT_UNAVAILABLE', '该时段已被预约'))
    await ui.quote()
    await nextTick()
    expect(text('booking-quote-error')).toBe('该时段已被预约')
    expect(find('booking-submit').attributes('disabled')).toBeDefined()
    await find('booking-quote-retry').trigger('click')
    await flushPromises()
    expect(find('booking-row-pay').exists()).toBe(true)
  })

  // A store visit has no service address to take the contact from, so name and phone are typed in.
  it('a store visit asks for the contact and phone', async () => {
    const view = await render()
    await view.ui.refreshStores()
    await view.ui.startBooking()
    await view.ui.chooseMode('STORE')
    view.ui.moveToStepTwo()
    await nextTick()
    expect(view.find('booking-contact-card').exists()).toBe(false)
    expect(view.find('booking-contact-name').find('input').attributes('placeholder')).toBe('请输入本次服务联系人')
    expect(view.find('booking-contact-phone').find('input').attributes('type')).toBe('tel')
    expect(view.find('booking-code').find('input').attributes('placeholder')).toBe('请输入短信验证码')
    await view.find('booking-send-code').trigger('click')
    await flushPromises()
    // The phone is still empty when the code is requested, and the complaint about its format is
    // the only message.
    expect(view.messages).toEqual(['error:联系人手机号格式不正确'])
  })
})
