/*
 * Mounts step two of the booking on a fake store and presses submit to see what the customer is
 * told when creating the order fails. One failure leaves open whether the order exists, the other
 * is a plain refusal, and the notice about a possible order has to tell them apart. A shared
 * helper first drives a test booking to the point of submission; each test then queues one
 * rejection on createOrder and reads the markup.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { ApiError } from '../api/http'
import { orderMayExistError } from './bookingActions'
import BookingStepTwo from './BookingStepTwo.vue'
import { BOOKING_UI_KEY, ORDER_MAY_EXIST_HINT } from './bookingUi'
import { apiError, createTestBooking, fakeBookingStore } from './bookingTestKit'

// The control kit's stylesheets are plain CSS files that Node cannot import; the markup is what counts here.
vi.mock('vant/es/button/style', () => ({}))
vi.mock('vant/es/cell/style', () => ({}))
vi.mock('vant/es/checkbox/style', () => ({}))
vi.mock('vant/es/checkbox-group/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))
vi.mock('vant/es/field/style', () => ({}))
vi.mock('vant/es/icon/style', () => ({}))
vi.mock('vant/es/popup/style', () => ({}))
vi.mock('vant/es/switch/style', () => ({}))

/**
 * Vitest lifts vi.mock above the imports, so the holder its factory uses comes from vi.hoisted.
 * The store is read at the moment useUserMobileStore is called, which lets each test put in its
 * own.
 */
const fake = vi.hoisted(() => ({ store: null as unknown }))
vi.mock('../store', () => ({ useUserMobileStore: () => fake.store }))

let cleanups: Array<() => void> = []
afterEach(() => {
  for (const cleanup of cleanups) cleanup()
  cleanups = []
})

/** Step two of a home visit with its contact verified, ready to be submitted. */
async function verifiedStepTwo() {
  const store = fakeBookingStore()
  fake.store = store
  const booking = createTestBooking({ store })
  const wrapper = mount(BookingStepTwo, { global: { provide: { [BOOKING_UI_KEY]: booking.ui } }, attachTo: document.body })
  cleanups.push(() => {
    wrapper.unmount()
    booking.scope.stop()
    booking.ui.countdown.reset()
  })
  await booking.ui.startBooking()
  booking.ui.moveToStepTwo()
  await nextTick()
  // No button follows: typing the six digits is the last act before the booking counts as
  // verified, and flushPromises lets the work it starts settle.
  await wrapper.find('[data-testid="booking-code"] input').setValue('123456')
  await flushPromises()
  const find = (id: string) => wrapper.find(`[data-testid="${id}"]`)
  return { ...booking, find }
}

describe('step two after a submission', () => {
  it('keeps telling that an order whose answer was lost may exist, with the way to the orders', async () => {
    const { ui, store, shell, find } = await verifiedStepTwo()
    store.createOrder.mockRejectedValueOnce(orderMayExistError(new ApiError('HTTP_REQUEST_TIMEOUT', '请求处理超时，请检查网络后重试')))
    await find('booking-submit').trigger('click')
    await flushPromises()
    const notice = find('booking-order-may-exist')
    expect(notice.attributes('role')).toBe('status')
    expect(notice.text()).toContain(ORDER_MAY_EXIST_HINT)
    await find('booking-open-orders').trigger('click')
    expect(shell.openSection).toHaveBeenCalledWith('orders')
    // Going to the orders does not withdraw the warning.
    expect(ui.state.orderMayExist).toBe(true)
  })

  it('says nothing of the kind after a refusal', async () => {
    const { store, find, messages } = await verifiedStepTwo()
    store.createOrder.mockRejectedValueOnce(apiError('QUOTE_EXPIRED', '订单金额已变化，请重新计算'))
    await find('booking-submit').trigger('click')
    await flushPromises()
    expect(messages).toEqual(['error:订单金额已变化，请重新计算'])
    expect(find('booking-order-may-exist').exists()).toBe(false)
  })
})
