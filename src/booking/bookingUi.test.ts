/*
 * Drives the booking flow through a fake store and shell, from choosing a time and address to
 * creating the order. `setup` builds a booking and keeps its scope for `afterEach`; tests then act
 * on `ui` and read back its state and forms, the store's mocks and the collected `messages`. Races
 * are staged with `deferred` promises, which a test answers in the order it wants to prove
 * harmless. Watchers react on Vue's next tick, so a test that edits a field or the store directly
 * awaits `nextTick`, and often `flushPromises` after it, before it reads the outcome.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { PlainRecord } from '../store/normalize'
import { deferred } from '../testing/fakes'
import { ApiError } from '../api/http'
import { ORDER_OUTCOME_UNKNOWN_MESSAGE, orderMayExistError } from './bookingActions'
import type { OrderPayload } from './bookingRules'
import { ORDER_MAY_EXIST_HINT } from './bookingUi'
import {
  CACHED_ADDRESS,
  OFFICE_ADDRESS,
  PROVIDER,
  SHANGHAI_ADDRESS,
  SLOTS,
  STORES,
  apiError,
  createTestBooking,
  fakeBookingStore,
  quoteAnswer,
  type TestBookingOptions,
} from './bookingTestKit'

// Vitest hoists this call above the imports, so the empty module is already in place when the
// booking code pulls in the dialog's style entry.
vi.mock('vant/es/dialog/style', () => ({}))

/**
 * Has to equal the key the booking code itself uses. With another key the restore tests would seed
 * a context nobody reads, and the checks that the entry is gone would pass without proving it.
 */
const CONTEXT_KEY = 'user_h5_booking_context'
let scopes: Array<{ stop(): void }> = []

// Stopping the scopes ends their watchers, so a booking of one test cannot react while the next
// one runs. The list is then replaced, which keeps a scope from being stopped twice.
afterEach(() => {
  for (const scope of scopes) scope.stop()
  scopes = []
  vi.useRealTimers()
})

function setup(options: TestBookingOptions = {}) {
  const booking = createTestBooking(options)
  scopes.push(booking.scope)
  // A function rather than an array: it reads the mock's calls at the moment it is called, so a
  // test can count quotes before and after a step. Quotes that were refused are counted too, since
  // the call was made.
  const payloads = () => booking.store.fetchOrderQuote.mock.calls.map(([payload]) => payload as OrderPayload)
  return { ...booking, payloads }
}

/** A booking already in step two at a store, where the contact types a phone. */
async function atStoreStepTwo(options: TestBookingOptions = {}) {
  const booking = setup(options)
  // The stores have to be loaded before the mode changes, because switching to `STORE` takes the
  // first store of the loaded list.
  await booking.ui.refreshStores()
  await booking.ui.startBooking()
  await booking.ui.chooseMode('STORE')
  // Typed after the switch of mode, which empties the contact; the other way round both values
  // would be lost.
  booking.ui.contact.contactName = '张三'
  booking.ui.contact.contactPhone = '13800000001'
  booking.ui.moveToStepTwo()
  expect(booking.ui.state.step).toBe(2)
  // Lets the watchers see the new step and contact before a test makes its own edits, so that
  // those edits count as separate changes.
  await nextTick()
  return booking
}

describe('starting a booking', () => {
  it('takes the first free slot and the default address, opens the flow and asks for a price', async () => {
    const { ui, store, shell, payloads } = setup()
    await ui.startBooking()
    expect(ui.state.chosenDate).toBe('2030-05-08')
    // The slot starts at `2030-05-08 10:30:00`, while the form holds `2030-05-08T10:30`: a `T` in
    // between and no seconds. Comparing the two needs this conversion.
    expect(ui.form.serviceTime).toBe('2030-05-08T10:30')
    expect(ui.form).toMatchObject({ addressId: '9001', province: '浙江省', addressDetail: '文三路 259 号' })
    expect(ui.contact.contactName).toBe('林小禾')
    expect(store.selectedAddressId).toBe('9001')
    expect(shell.currentFlow.value).toBe('booking')
    expect(payloads()).toHaveLength(1)
    // A home visit sends no phone of its own. The address id stands for the contact, although the
    // form shows the name taken from that address.
    expect(payloads()[0]).toMatchObject({ addressId: '9001', serviceTime: '2030-05-08T10:30', contactPhone: null })
    expect(store.lastQuote).toMatchObject({ quoteToken: 'quote-1' })
    expect(ui.view.stepTwoAllowed).toBe(true)
  })

  it('keeps the flow closed when the address book cannot be loaded', async () => {
    const store = fakeBookingStore()
    store.loadAddresses.mockRejectedValueOnce(apiError('HTTP_REQUEST_FAILED', '网络连接失败'))
    const { ui, shell, messages } = setup({ store })
    await ui.startBooking()
    // The addresses are loaded before the flow opens, so a failure here leaves the customer where
    // they were, with one message and without a quote for a booking that has no address.
    expect(shell.currentFlow.value).toBe('')
    expect(store.fetchOrderQuote).not.toHaveBeenCalled()
    expect(messages).toEqual(['error:网络连接失败'])
  })

  it('sends no quote and keeps step two closed without a free slot', async () => {
    const store = fakeBookingStore({ selectedTechnician: { ...PROVIDER, availableTimeSlots: [{ date: '2030-05-08', startAt: '2030-05-08 10:00:00', available: false }] } })
    const { ui } = setup({ store })
    await ui.startBooking()
    expect(ui.form.serviceTime).toBe('')
    // The day is taken from the schedule even though its one slot is not free, so the date has a
    // value while the time stays empty. It is the empty time that holds back the quote.
    expect(ui.state.chosenDate).toBe('2030-05-08')
    expect(store.fetchOrderQuote).not.toHaveBeenCalled()
    expect(ui.view.stepTwoAllowed).toBe(false)
  })
})

describe("the provider's schedule refreshed under a chosen time", () => {
  const TAKEN = '该时段已被预约，请重新选择时间'
  const CHOSEN = '2030-05-08 10:30:00'
  /** The schedule of the same provider as it comes again, with the chosen slot changed by `change`. */
  const schedule = (change: (slot: PlainRecord) => PlainRecord | null) =>
    SLOTS.flatMap((slot) => {
      if (slot.startAt !== CHOSEN) return [slot]
      const changed = change(slot)
      // A `null` from `change` removes the slot altogether, because `flatMap` flattens the empty
      // array away. Slots with another start pass through untouched.
      return changed ? [changed] : []
    })
  const refresh = async (store: { technicianDetail: PlainRecord | null }, slots: PlainRecord[], fields: PlainRecord = {}) => {
    // Assigns a new object for the same provider, as a refreshed profile would arrive. The slots
    // are spread in last, so `fields` can alter the rest of the profile but not the schedule. The
    // two waits let the watcher run and then any request it starts.
    store.technicianDetail = { ...PROVIDER, ...fields, availableTimeSlots: slots }
    await nextTick()
    await flushPromises()
  }

  /** A home visit in step two: an address, its contact, a coupon and balance chosen, the time quoted. */
  async function homeStepTwo() {
    const booking = setup()
    await booking.ui.startBooking()
    // Coupon and balance are awaited one after the other, so the quotes they ask for are answered
    // before a test notes its payload count or keeps the current quote for comparison.
    await booking.ui.setCoupons(['C1'])
    await booking.ui.setUseBalance(true)
    booking.ui.moveToStepTwo()
    await nextTick()
    return booking
  }

  // A time can be lost in two ways, marked as unavailable or missing from the list. Both have to
  // end in the same state, so they share one body.
  it.each<[string, (slot: PlainRecord) => PlainRecord | null]>([
    ['taken by another booking', (slot) => ({ ...slot, available: false, disabledReason: '已预约' })],
    ['gone from the schedule', () => null],
  ])('clears only the time of a slot %s, says so by the slots and drops the price', async (_name, change) => {
    const { ui, store, messages, payloads } = await homeStepTwo()
    // Takes the time out and keeps the remaining fields for comparison. The copy is shallow, so
    // `couponIds` still points at the form's own array; the literal values in the check below
    // would reveal it being emptied in place.
    const { serviceTime: _time, ...kept } = { ...ui.form }
    const contact = { ...ui.contact }
    const quotes = payloads().length
    await refresh(store, schedule(change))
    expect(ui.form.serviceTime).toBe('')
    expect(ui.form).toMatchObject({ ...kept, addressId: '9001', couponIds: ['C1'], useBalance: true })
    expect(ui.contact).toEqual(contact)
    expect(store.selectedAddressId).toBe('9001')
    expect(store.selectedItemId).toBe('8')
    expect(ui.state.chosenDate).toBe('2030-05-08')
    expect(ui.state.slotTakenNotice).toBe(TAKEN)
    // The notice is held in the state to be shown beside the slots, and the same text also goes
    // out once as a warning, because the customer was in step two and is being moved back.
    expect(messages).toContain(`warning:${TAKEN}`)
    // Back where the time is chosen; nothing goes on without one, and no price is asked for none.
    expect(ui.state.step).toBe(1)
    expect(store.lastQuote).toBeNull()
    expect(ui.view.stepTwoAllowed).toBe(false)
    expect(payloads()).toHaveLength(quotes)
    // Another time, and the same booking goes on.
    await ui.chooseSlot(SLOTS[2])
    // Coupon, balance and address are sent with the new time without being entered again, which
    // proves that they survived in the form and not just on the screen.
    expect(payloads().at(-1)).toMatchObject({ serviceTime: '2030-05-09T09:00', addressId: '9001', couponIds: ['C1'], useBalance: true })
    expect(ui.view.stepTwoAllowed).toBe(true)
  })

  it('keeps a store visit at its store when its time is taken', async () => {
    const { ui, store } = await atStoreStepTwo()
    await refresh(store, schedule(() => null))
    // Only the time is emptied. Store 501 came from the loaded list and the contact was typed by
    // hand, so clearing either would make the customer enter it again.
    expect(ui.form).toMatchObject({ serviceMode: 'STORE', storeId: '501', serviceTime: '' })
    expect(ui.contact).toMatchObject({ contactName: '张三', contactPhone: '13800000001' })
    expect(ui.state.slotTakenNotice).toBe(TAKEN)
  })

  // The first schedule marks each slot but 10:30 as taken, the second alters other profile fields
  // alone. In both the schedule arrives as a new object, so a change of object must not be
  // mistaken for a lost time.
  it.each<[string, PlainRecord[], PlainRecord]>([
    ['still offers the chosen time (another one was taken)', schedule((slot) => slot).map((slot) => ({ ...slot, available: slot.startAt === CHOSEN })), {}],
    ['changes nothing but the rest of the profile', SLOTS, { canBookNow: true, intro: '新介绍' }],
  ])('leaves the booking as it is when the schedule %s', async (_name, slots, fields) => {
    const { ui, store, messages, payloads } = await homeStepTwo()
    // The round trip through JSON gives a deep copy, so a coupon array changed in place would show
    // up as a difference too.
    const form = JSON.parse(JSON.stringify(ui.form)) as unknown
    const quote = store.lastQuote
    const quotes = payloads().length
    await refresh(store, slots, fields)
    expect(ui.form).toEqual(form)
    expect(ui.state.step).toBe(2)
    expect(ui.state.slotTakenNotice).toBe('')
    expect(messages).toEqual([])
    // `toBe` compares identity: a fresh quote with equal contents would fail here, so the price
    // must be the very object from before the refresh.
    expect(store.lastQuote).toBe(quote)
    expect(payloads()).toHaveLength(quotes)
  })

  // The first case leaves the order request pending during the refresh, the second rejects it
  // beforehand with an unknown outcome. In both, the slot may be taken by this very booking, so
  // clearing the time would throw away the order's own slot.
  it.each<[string, (created: ReturnType<typeof deferred<unknown>>) => void, boolean]>([
    ['while it is being sent', () => undefined, false],
    ['after its answer was lost', (created) => created.reject(orderMayExistError(new ApiError('HTTP_REQUEST_TIMEOUT', '请求处理超时，请检查网络后重试'))), true],
  ])("leaves a time that the booking's own order holds, %s", async (_name, settle, mayExist) => {
    const { ui, store, messages } = await homeStepTwo()
    // Six digits start the contact check by themselves, and an order needs a verified contact. The
    // first wait lets the watcher send the check, the second lets its answer arrive.
    ui.contact.smsCode = '123456'
    await nextTick()
    await flushPromises()
    const created = deferred<unknown>()
    store.createOrder.mockReturnValueOnce(created.promise)
    // Not awaited, because the refresh has to arrive while the order is still under way.
    const submitted = ui.submit()
    settle(created)
    await flushPromises()
    // The platform holds the time for this very order, and says so in a push.
    await refresh(store, schedule((slot) => ({ ...slot, available: false, disabledReason: '已预约' })))
    expect(ui.form.serviceTime).toBe('2030-05-08T10:30')
    expect(ui.state.step).toBe(2)
    expect(ui.state.slotTakenNotice).toBe('')
    expect(messages).not.toContain(`warning:${TAKEN}`)
    // Completes the order in the pending case. In the other case the promise has already been
    // rejected, and since a promise settles once, this call changes nothing.
    created.resolve({ orderNo: 'QH1', orderStatus: 'WAIT_PAY' })
    await submitted
    expect(ui.state.orderMayExist).toBe(mayExist)
    if (mayExist) {
      // Another press sends that same order again, for the same time.
      await ui.submit()
      // The time was kept so that the repeated press describes the same order. With a cleared or
      // different time it could ask for a second one.
      expect(store.createOrder.mock.calls.at(-1)?.[0]).toMatchObject({ serviceTime: '2030-05-08T10:30' })
    }
  })

  it('is no refresh when another provider is chosen: that booking chooses its own time', async () => {
    const { ui, store, messages } = setup()
    await ui.startBooking()
    // The id and the provider change together. The new schedule lacks the 10:30 slot, which would
    // count as taken for the same provider, so it is the provider's identity that has to rule the
    // notice out.
    store.selectedTechnicianId = '8'
    store.selectedTechnician = { technicianId: 8, availableTimeSlots: [{ date: '2030-05-09', startAt: '2030-05-09 09:00:00', available: true }] }
    await nextTick()
    expect(ui.state.slotTakenNotice).toBe('')
    expect(messages).toEqual([])
  })

  it('lets no price asked for the taken time land after it was cleared', async () => {
    const { ui, store } = setup()
    await ui.startBooking()
    const answer = deferred<unknown>()
    store.fetchOrderQuote.mockReturnValueOnce(answer.promise)
    // `void` leaves the quote running on purpose: the slot disappears while the price is still
    // being worked out, and the answer is given afterwards.
    void ui.setCoupons(['C1'])
    await refresh(store, schedule(() => null))
    answer.resolve(quoteAnswer({ quoteToken: 'for-the-taken-time' }))
    await flushPromises()
    expect(store.lastQuote).toBeNull()
    // The late answer is dropped, yet the flag still has to go down; otherwise the form would show
    // a running quote that nothing will finish.
    expect(ui.state.quoting).toBe(false)
  })

  it.each<[string, (ui: ReturnType<typeof setup>['ui']) => Promise<void> | void]>([
    ['choosing another free time', (ui) => ui.chooseSlot(SLOTS[2])],
    ['starting the booking again', (ui) => ui.startBooking()],
    ['resetting the booking', (ui) => ui.resetBooking()],
  ])('keeps the notice until %s', async (_name, act) => {
    const { ui, store } = setup()
    await ui.startBooking()
    await refresh(store, schedule(() => null))
    // Looking at another day is not yet a choice of time, so the notice has to outlive this as
    // well.
    ui.chooseDate('2030-05-09')
    // A taken slot cannot be chosen, so it leaves the notice where it is.
    await ui.chooseSlot(SLOTS[0])
    expect(ui.state.slotTakenNotice).toBe(TAKEN)
    await act(ui)
    expect(ui.state.slotTakenNotice).toBe('')
  })

})

describe('the quote counter', () => {
  it('drops an older answer that arrives after a newer one', async () => {
    const { ui, store } = setup()
    await ui.startBooking()
    const first = deferred<unknown>()
    const second = deferred<unknown>()
    // The chained answers are handed out in call order: the quote for 05-09 09:00 gets `first`,
    // the one for 05-08 10:30 gets `second`. Both requests are out before either is answered.
    store.fetchOrderQuote.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise)
    const older = ui.chooseSlot({ startAt: '2030-05-09 09:00:00', available: true })
    const newer = ui.chooseSlot({ startAt: '2030-05-08 10:30:00', available: true })
    second.resolve(quoteAnswer({ quoteToken: 'newer', trafficAmountCent: 1200 }))
    await newer
    first.resolve(quoteAnswer({ quoteToken: 'older', trafficAmountCent: 9900 }))
    await older
    // The older answer arrives last with 9900. Were the last arrival to win, the form would hold
    // the 10:30 slot next to the price of the slot chosen before it.
    expect(store.lastQuote).toMatchObject({ quoteToken: 'newer', trafficAmountCent: 1200 })
    expect(ui.state.quoting).toBe(false)
  })

  it('lets neither an older failure clear the newer quoting flag nor show its error', async () => {
    const { ui, store } = setup()
    await ui.startBooking()
    const first = deferred<unknown>()
    const second = deferred<unknown>()
    store.fetchOrderQuote.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise)
    const older = ui.chooseSlot({ startAt: '2030-05-09 09:00:00', available: true })
    const newer = ui.chooseSlot({ startAt: '2030-05-08 10:30:00', available: true })
    first.reject(apiError('TIME_SLOT_UNAVAILABLE', '该时段已被预约'))
    await older
    // The older quote has ended, but the newer one is still out. Lowering the flag here would
    // present the form as settled while its price is still to come.
    expect(ui.state.quoting).toBe(true)
    expect(ui.state.quoteError).toBeNull()
    second.resolve(quoteAnswer({ quoteToken: 'newer' }))
    await newer
    expect(ui.state.quoting).toBe(false)
    expect(store.lastQuote).toMatchObject({ quoteToken: 'newer' })
  })

  it('shows a failure in the form only, and hands a lost login to the shell', async () => {
    const { ui, store, messages, shell } = setup()
    store.fetchOrderQuote.mockRejectedValueOnce(apiError('OUT_OF_SERVICE_RANGE', '超出服务范围'))
    await ui.startBooking()
    expect(ui.state.quoteError).toEqual({ code: 'OUT_OF_SERVICE_RANGE', message: '超出服务范围' })
    // The failure has its place in the fee card, so it is not sent as a message as well; otherwise
    // the customer would read it twice.
    expect(messages).toEqual([])
    store.fetchOrderQuote.mockRejectedValueOnce(apiError('AUTH_TOKEN_EXPIRED', '登录已过期'))
    await ui.quote()
    expect(shell.handleAuthExpiry).toHaveBeenLastCalledWith(expect.objectContaining({ code: 'AUTH_TOKEN_EXPIRED' }))
    // The earlier range error is gone and the expired login has not taken its place: the shell
    // deals with it, and the fee card stays empty.
    expect(ui.state.quoteError).toBeNull()
    expect(ui.state.quoting).toBe(false)
  })
})

describe('an address deleted elsewhere', () => {
  it('reloads the addresses, takes another one and quotes once more', async () => {
    const { ui, store, payloads } = setup()
    await ui.startBooking()
    store.fetchOrderQuote.mockRejectedValueOnce(apiError('DATA_NOT_FOUND', '地址不存在'))
    // The fake writes the shorter list into the store as well as returning it, since the
    // replacement address is chosen from the store after the reload.
    store.loadAddresses.mockImplementationOnce(async () => {
      store.addresses = [OFFICE_ADDRESS]
      return store.addresses
    })
    // Set straight on the form, not through `setCoupons`, so that it causes no quote of its own
    // and the payloads counted below stay at three.
    ui.form.couponIds = ['C1']
    await ui.quote()
    // The first quote comes from starting the booking, the second is refused for 9001, and the
    // third is the retry with 9002, the one address left after the reload.
    expect(payloads().map((payload) => payload.addressId)).toEqual(['9001', '9001', '9002'])
    // The coupon was chosen while the old address applied, so the retry goes out without it
    // instead of carrying it over to another address.
    expect(payloads()[2].couponIds).toEqual([])
    expect(ui.form.addressId).toBe('9002')
    expect(ui.contact.contactName).toBe('林先生')
    expect(store.lastQuote).toMatchObject({ quoteToken: 'quote-1' })
    expect(ui.state.quoteError).toBeNull()
  })

  it('shows the failure in the fee card when no usable address is left', async () => {
    const { ui, store, payloads } = setup()
    await ui.startBooking()
    store.fetchOrderQuote.mockRejectedValueOnce(apiError('DATA_NOT_FOUND', '地址不存在'))
    store.loadAddresses.mockImplementationOnce(async () => {
      // An offline copy is in the list but cannot be booked, so the list is not empty and still
      // holds no replacement. The refusal is then shown and no third quote is sent.
      store.addresses = [CACHED_ADDRESS]
      return store.addresses
    })
    await ui.quote()
    expect(payloads()).toHaveLength(2)
    expect(ui.form.addressId).toBe('')
    expect(ui.state.quoteError).toEqual({ code: 'DATA_NOT_FOUND', message: '地址不存在' })
    expect(ui.state.quoting).toBe(false)
  })

  it('does not retry when the address is still there (something else was not found)', async () => {
    const { ui, store, payloads } = setup()
    await ui.startBooking()
    store.fetchOrderQuote.mockRejectedValueOnce(apiError('DATA_NOT_FOUND', '服务项目已下架'))
    await ui.quote()
    // One load belongs to starting the booking, the other follows the refusal. As 9001 is still in
    // the list, the missing thing must be something else, and repeating the same quote would just
    // fail again.
    expect(store.loadAddresses).toHaveBeenCalledTimes(2)
    expect(payloads()).toHaveLength(2)
    expect(ui.form.addressId).toBe('9001')
    expect(ui.state.quoteError).toEqual({ code: 'DATA_NOT_FOUND', message: '服务项目已下架' })
  })

  it('tries only once more: a second "DATA_NOT_FOUND" stays in the form', async () => {
    const { ui, store, payloads } = setup()
    await ui.startBooking()
    store.fetchOrderQuote.mockRejectedValueOnce(apiError('DATA_NOT_FOUND', '地址不存在')).mockRejectedValueOnce(apiError('DATA_NOT_FOUND', '地址又不存在'))
    store.loadAddresses.mockImplementation(async () => {
      // Removes whichever address was quoted last, so a reload leaves a different one to try. Both
      // ids are turned into text, so a number and a string with the same digits still match.
      store.addresses = store.addresses.filter((address) => String(address.addressId) !== String(payloads().at(-1)?.addressId))
      return store.addresses
    })
    await ui.quote()
    // The start, the refused quote and one retry make three. The reload is set up to work again
    // and again, so it is the rule of a single retry, not a lack of addresses in the mock, that
    // stops the loop.
    expect(payloads()).toHaveLength(3)
    expect(store.loadAddresses).toHaveBeenCalledTimes(2)
    expect(ui.state.quoteError).toEqual({ code: 'DATA_NOT_FOUND', message: '地址又不存在' })
  })

  it('keeps the first failure when the reload fails, and stops at a lost login', async () => {
    const { ui, store, shell } = setup()
    await ui.startBooking()
    store.fetchOrderQuote.mockRejectedValueOnce(apiError('DATA_NOT_FOUND', '地址不存在'))
    store.loadAddresses.mockRejectedValueOnce(apiError('HTTP_REQUEST_FAILED', '网络连接失败'))
    await ui.quote()
    expect(ui.state.quoteError).toEqual({ code: 'HTTP_REQUEST_FAILED', message: '网络连接失败' })

    store.fetchOrderQuote.mockRejectedValueOnce(apiError('DATA_NOT_FOUND', '地址不存在'))
    // The login can also be lost during the reload. That error takes the same way to the shell as
    // one from the quote itself, and the error from the round before is cleared.
    store.loadAddresses.mockRejectedValueOnce(apiError('AUTH_TOKEN_EXPIRED', '登录已过期'))
    await ui.quote()
    expect(shell.handleAuthExpiry).toHaveBeenLastCalledWith(expect.objectContaining({ code: 'AUTH_TOKEN_EXPIRED' }))
    expect(ui.state.quoteError).toBeNull()
  })
})

describe('the automatic code check', () => {
  it('checks on the sixth digit without a button', async () => {
    const { ui, store } = await atStoreStepTwo()
    // Five digits are not a complete code, so the watcher runs without sending anything. This is
    // the boundary just below the one tested next.
    ui.contact.smsCode = '12345'
    await nextTick()
    expect(store.verifyOrderContactCode).not.toHaveBeenCalled()
    ui.contact.smsCode = '123456'
    await nextTick()
    await flushPromises()
    expect(store.verifyOrderContactCode).toHaveBeenCalledWith({ phone: '13800000001', addressId: null, code: '123456' })
    // The key joins the phone and the code that were checked. A success is tied to exactly this
    // input, so changing either part makes it stop counting.
    expect(ui.state.verifiedKey).toBe('phone:13800000001:123456')
    expect(ui.view.contactVerified).toBe(true)
  })

  it('does not send the same six digits again after a failure, only a changed code', async () => {
    const { ui, store, messages } = await atStoreStepTwo()
    store.verifyOrderContactCode.mockRejectedValueOnce(apiError('SMS_CODE_INVALID', '验证码错误'))
    ui.contact.smsCode = '111111'
    await nextTick()
    await flushPromises()
    expect(messages).toContain('error:验证码错误')
    // Deletes a digit and types it again. The input passes through an incomplete code, and the
    // failed attempt must still be remembered when the same six digits return.
    ui.contact.smsCode = '11111'
    await nextTick()
    ui.contact.smsCode = '111111'
    await nextTick()
    // The input hook is a second way to start a check besides the watcher, so it has to respect
    // the remembered failure too. The call count stays at one after both.
    ui.afterContactInput()
    await flushPromises()
    expect(store.verifyOrderContactCode).toHaveBeenCalledTimes(1)
    ui.contact.smsCode = '222222'
    await nextTick()
    await flushPromises()
    expect(store.verifyOrderContactCode).toHaveBeenCalledTimes(2)
    expect(ui.view.contactVerified).toBe(true)
  })

  it('drops a successful check when the phone changes, so the order cannot be sent', async () => {
    const { ui, store } = await atStoreStepTwo()
    ui.contact.smsCode = '123456'
    await nextTick()
    await flushPromises()
    expect(ui.view.contactVerified).toBe(true)
    // The code went to the first phone, so the platform refuses it for the second.
    store.verifyOrderContactCode.mockRejectedValueOnce(apiError('SMS_CODE_INVALID', '验证码错误'))
    // The six digits stay in the field, so changing the phone alone is enough to start a new check
    // with the old code.
    ui.contact.contactPhone = '13900000002'
    await nextTick()
    expect(store.clearContactVerification).toHaveBeenCalled()
    // Read before the new check has been answered: the earlier success is withdrawn at once, not
    // when the second answer comes, so there is no moment in which it counts for the new phone.
    expect(ui.state.verifiedKey).toBe('')
    await flushPromises()
    expect(store.verifyOrderContactCode).toHaveBeenLastCalledWith({ phone: '13900000002', addressId: null, code: '123456' })
    expect(ui.view.contactVerified).toBe(false)
  })

  it('discards a check whose input changed meanwhile and checks the new input right after', async () => {
    const { ui, store } = await atStoreStepTwo()
    const first = deferred<unknown>()
    store.verifyOrderContactCode.mockImplementationOnce(() => first.promise)
    ui.contact.smsCode = '123456'
    await nextTick()
    expect(ui.state.verifying).toBe(true)
    ui.contact.smsCode = '654321'
    await nextTick()
    // While a check is running the changed code is not sent beside it. It waits, so two checks
    // cannot finish in the wrong order.
    expect(store.verifyOrderContactCode).toHaveBeenCalledTimes(1)
    // Puts the store in the state a successful check of the old code would leave behind. This
    // ticket must not survive, as it belongs to 123456 and the field now holds 654321.
    store.verifiedContactTarget = 'phone:13800000001'
    store.contactVerificationTicket = 'stale-ticket'
    first.resolve({})
    await flushPromises()
    expect(store.verifyOrderContactCode).toHaveBeenCalledTimes(2)
    expect(store.verifyOrderContactCode).toHaveBeenLastCalledWith({ phone: '13800000001', addressId: null, code: '654321' })
    expect(ui.state.verifiedKey).toBe('phone:13800000001:654321')
    expect(store.contactVerificationTicket).toBe('ticket-1')
  })

  it.each<[string, (booking: Awaited<ReturnType<typeof atStoreStepTwo>>) => void]>([
    ['on step one', ({ ui }) => ui.goToStepOne()],
    ['outside the flow', ({ shell }) => shell.closeFlow()],
  ])('checks nothing %s', async (_name, leave) => {
    const booking = await atStoreStepTwo()
    leave(booking)
    booking.ui.contact.smsCode = '123456'
    await nextTick()
    // Called directly in addition to the watcher, so that both ways of starting a check are shown
    // to depend on the step and on the open flow.
    booking.ui.afterContactInput()
    await flushPromises()
    expect(booking.store.verifyOrderContactCode).not.toHaveBeenCalled()
  })

  it("sends an address-bound code to the address's contact only", async () => {
    const { ui, store, messages } = setup()
    await ui.startBooking()
    ui.moveToStepTwo()
    await ui.sendCode()
    // The request names the address and leaves the phone empty, so the code goes to the contact on
    // record for 9001 and not to a number from the form.
    expect(store.sendOrderContactCode).toHaveBeenCalledWith({ phone: null, addressId: '9001' })
    expect(messages).toEqual(['success:验证码已发送'])
    expect(ui.countdown.remainingSeconds).toBe(60)
    // Ends the countdown that sending the code started, so that no running timer is carried beyond
    // the test.
    ui.countdown.reset()
  })

  it('refuses to send a code to a phone that is not a mainland mobile number', async () => {
    const { ui, store, messages } = await atStoreStepTwo()
    // Seven digits fail the format check in the form itself, so the request is not made and no
    // code is spent on an impossible number.
    ui.contact.contactPhone = '1380000'
    await ui.sendCode()
    expect(store.sendOrderContactCode).not.toHaveBeenCalled()
    expect(messages).toEqual(['error:联系人手机号格式不正确'])
  })
})

describe('saving the booking as the page goes', () => {
  it('saves it as the open booking from the address book over it, with the chosen slot', async () => {
    const { ui, shell, local } = setup()
    await ui.startBooking()
    // The address book now lies over the booking, so the current flow is no longer `booking` even
    // though the booking is what should come back.
    shell.currentFlow.value = 'addresses'
    ui.saveContext('booking')
    // The argument takes precedence over the current flow; the call without one below saves
    // `addresses`. The fallback `{}` turns a missing entry into a readable mismatch instead of a
    // parse error.
    expect(JSON.parse(local.data.get(CONTEXT_KEY) ?? '{}')).toMatchObject({ scrollAnchor: 'booking', serviceTime: ui.form.serviceTime })
    ui.saveContext()
    expect(JSON.parse(local.data.get(CONTEXT_KEY) ?? '{}')).toMatchObject({ scrollAnchor: 'addresses' })
  })
})

describe('switching the service mode', () => {
  it('home to store empties the contact and starts a new draft; back home selects an address again', async () => {
    const { ui, store, local } = setup()
    await ui.startBooking()
    ui.contact.smsCode = '123'
    store.orderDraftToken = 'draft_old'
    // Forgets the calls made while the booking was started, so the check below can be satisfied
    // only by the switch of mode.
    store.beginOrderDraft.mockClear()
    await ui.chooseMode('STORE')
    expect(ui.contact).toEqual({ contactName: '', contactPhone: '', smsCode: '' })
    expect(store.beginOrderDraft).toHaveBeenCalled()
    expect(store.orderDraftToken).toBe('')
    // The store stays empty because this test has not loaded any stores; the next test loads them
    // first and gets 501.
    expect(ui.form).toMatchObject({ serviceMode: 'STORE', addressId: '', storeId: '' })
    // The context is saved as part of the switch, so a reload right afterwards comes back to a
    // store visit.
    expect(JSON.parse(local.data.get(CONTEXT_KEY) ?? '{}')).toMatchObject({ serviceMode: 'STORE', scrollAnchor: 'booking' })
    await ui.chooseMode('HOME')
    expect(ui.form.addressId).toBe('9001')
    expect(ui.contact.contactName).toBe('林小禾')
  })

  it('takes the first store when the stores are loaded', async () => {
    const { ui, payloads } = setup()
    await ui.refreshStores()
    await ui.startBooking()
    await ui.chooseMode('STORE')
    expect(ui.form.storeId).toBe('501')
    // The form marks an unused address with an empty string, whereas the payload sends `null`.
    expect(payloads().at(-1)).toMatchObject({ serviceMode: 'STORE', storeId: '501', addressId: null })
  })

  it('ignores a mode the provider does not offer', async () => {
    const store = fakeBookingStore({ selectedTechnician: { ...PROVIDER, serviceCapabilityCodes: ['HOME'] } })
    const { ui } = setup({ store })
    await ui.startBooking()
    await ui.chooseMode('STORE')
    expect(ui.form.serviceMode).toBe('HOME')
  })
})

describe('an address that cannot serve this booking', () => {
  it('an offline copy explains itself in the fee card without a question', async () => {
    const { ui, store, confirmCitySwitch } = setup()
    await ui.startBooking()
    await ui.chooseAddress(CACHED_ADDRESS)
    // An offline address is turned down before the city is considered, so no dialog appears. The
    // selection is emptied as well, so that the earlier address is not priced while the card
    // speaks of the new one.
    expect(ui.state.quoteError).toEqual({ code: 'ADDRESS_OFFLINE', message: '离线历史地址，联网刷新后可用于预约' })
    expect(confirmCitySwitch).not.toHaveBeenCalled()
    expect(ui.form.addressId).toBe('')
    expect(store.selectedAddressId).toBe('')
    expect(store.lastQuote).toBeNull()
  })

  it('asks about another city, and "更换地址" opens the address book', async () => {
    // `cancel` is the answer of the second button, here labelled as changing the address, so it is
    // a real choice and leads to the address book. Dismissing the dialog is the separate answer
    // `close`.
    const { ui, confirmCitySwitch, openAddresses } = setup({ cityAnswer: 'cancel' })
    await ui.startBooking()
    await ui.chooseAddress(SHANGHAI_ADDRESS)
    expect(confirmCitySwitch).toHaveBeenCalledWith({
      title: '地址与预约城市不一致',
      message: '该地址位于上海，切换城市后需要重新选择服务项目和理疗师。',
      confirmButtonText: '切换到上海',
      cancelButtonText: '更换地址',
    })
    expect(openAddresses).toHaveBeenCalledTimes(1)
    expect(ui.state.quoteError).toEqual({ code: 'MAP_ADDRESS_CITY_MISMATCH', message: '该地址无法用于当前预约城市，请更换地址' })
  })

  it('closing the question leaves the mismatch in the fee card and nothing else', async () => {
    const { ui, store, openAddresses } = setup({ cityAnswer: 'close' })
    await ui.startBooking()
    await ui.chooseAddress(SHANGHAI_ADDRESS)
    expect(openAddresses).not.toHaveBeenCalled()
    expect(store.selectCity).not.toHaveBeenCalled()
    expect(ui.state.quoteError?.code).toBe('MAP_ADDRESS_CITY_MISMATCH')
  })

  it('switching the city starts over on the home page', async () => {
    const { ui, store, shell, messages, local } = setup({ cityAnswer: 'confirm' })
    await ui.startBooking()
    // Plants a saved context so that its removal at the end is the work of the city switch and not
    // simply an entry that was absent from the start.
    local.setItem(CONTEXT_KEY, '{}')
    await ui.chooseAddress(SHANGHAI_ADDRESS)
    expect(store.selectCity).toHaveBeenCalledWith('310100')
    expect(store.clearBookingSelection).toHaveBeenCalled()
    expect(shell.openSection).toHaveBeenCalledWith('home')
    expect(shell.currentFlow.value).toBe('')
    expect(messages).toEqual(['success:已切换到上海，请重新选择服务'])
    // Item, provider and time belong to the old city, so the time is emptied along with the
    // store's selection, and the customer starts again from the home page.
    expect(ui.form.serviceTime).toBe('')
    expect(local.data.has(CONTEXT_KEY)).toBe(false)
  })

  it('a newer address wins over the quote of the one pressed before', async () => {
    const { ui, store } = setup()
    await ui.startBooking()
    const running = deferred<unknown>()
    store.fetchOrderQuote.mockReturnValueOnce(running.promise)
    const pressed = ui.chooseAddress(OFFICE_ADDRESS)
    // The offline address sends no quote, so no newer request is there to outrank the running one.
    // Choosing it must itself make the office quote outdated.
    await ui.chooseAddress(CACHED_ADDRESS)
    running.resolve(quoteAnswer({ quoteToken: 'for-office' }))
    await pressed
    expect(store.lastQuote).toBeNull()
    expect(ui.state.quoteError?.code).toBe('ADDRESS_OFFLINE')
  })
})

describe('the address book hooks', () => {
  it('a store visit keeps its typed contact when the address book applies an address', async () => {
    const { ui, store } = await atStoreStepTwo()
    ui.contact.smsCode = '123456'
    await nextTick()
    await flushPromises()
    store.addresses = [OFFICE_ADDRESS]
    ui.applyAddress()
    expect(ui.contact).toMatchObject({ contactName: '张三', contactPhone: '13800000001' })
    expect(ui.view.contactVerified).toBe(true)
    // The address is remembered in the store for later, while the form of a store visit keeps its
    // address empty. The verified phone is left alone for the same reason: it does not come from
    // the address.
    expect(store.selectedAddressId).toBe('9002')
    expect(ui.form.addressId).toBe('')
  })

  it('a home visit quotes again when the address book changes its address', async () => {
    const { ui, store, payloads } = setup()
    await ui.startBooking()
    store.addresses = [OFFICE_ADDRESS]
    ui.applyAddress()
    await flushPromises()
    expect(payloads().map((payload) => payload.addressId)).toEqual(['9001', '9002'])
    // Applying the same address again changes nothing, so no further quote is sent. The hook can
    // therefore be called after an edit in the address book that leaves the chosen address as it
    // was.
    ui.applyAddress()
    await flushPromises()
    expect(payloads()).toHaveLength(2)
  })

  it('choosing the default address at start-up asks for no price and keeps the error strip', async () => {
    const { ui, store } = setup()
    // Called without starting a booking, so the flow is closed: the address is filled in, but a
    // price would be of no use yet. Clearing the error would wipe a message from start-up that has
    // not been read.
    ui.applyAddress()
    await flushPromises()
    expect(ui.form.addressId).toBe('9001')
    expect(store.fetchOrderQuote).not.toHaveBeenCalled()
    expect(store.clearError).not.toHaveBeenCalled()
  })

  it('the last address deleted while its quote runs leaves no price behind', async () => {
    const { ui, store } = setup()
    await ui.startBooking()
    const running = deferred<unknown>()
    store.fetchOrderQuote.mockReturnValueOnce(running.promise)
    const quoting = ui.quote()
    // With no address left there is nothing to quote anew, so again no later request can supersede
    // the running one. Its answer has to be dropped because the address it was for is gone.
    store.addresses = []
    ui.applyAddress()
    running.resolve(quoteAnswer({ quoteToken: 'for-deleted' }))
    await quoting
    expect(store.lastQuote).toBeNull()
    expect(ui.state.quoting).toBe(false)
    expect(ui.form.addressId).toBe('')
  })

  it('"用于本次预约" on a store visit turns it into a home visit at that address', async () => {
    const { ui, payloads } = setup()
    await ui.refreshStores()
    await ui.startBooking()
    await ui.chooseMode('STORE')
    await ui.chooseAddress(OFFICE_ADDRESS)
    // The store is emptied when the visit turns into one at home, so a payload does not name both
    // a store and an address.
    expect(ui.form).toMatchObject({ serviceMode: 'HOME', addressId: '9002', storeId: '' })
    expect(payloads().at(-1)).toMatchObject({ serviceMode: 'HOME', addressId: '9002' })
  })
})

describe('an address taken for a store visit', () => {
  it('of another city turns the visit home and asks about the city, without a price for the old address', async () => {
    const { ui, store, confirmCitySwitch } = setup()
    await ui.refreshStores()
    await ui.startBooking()
    await ui.chooseMode('STORE')
    const quotes = store.fetchOrderQuote.mock.calls.length
    await ui.chooseAddress(SHANGHAI_ADDRESS)
    expect(ui.form.serviceMode).toBe('HOME')
    expect(ui.state.quoteError?.code).toBe('MAP_ADDRESS_CITY_MISMATCH')
    expect(confirmCitySwitch).toHaveBeenCalledTimes(1)
    // Turning the visit home could select the earlier address and price it on the way. The
    // unchanged count shows that the new address is judged first and no such quote goes out.
    expect(store.fetchOrderQuote).toHaveBeenCalledTimes(quotes)
  })

  it('stays a store visit when the provider only receives customers in a store', async () => {
    const store = fakeBookingStore({ selectedTechnician: { ...PROVIDER, serviceCapabilityCodes: ['STORE'] } })
    const { ui, messages } = setup({ store })
    await ui.refreshStores()
    expect(ui.form.serviceMode).toBe('STORE')
    await ui.chooseAddress(CACHED_ADDRESS)
    expect(ui.form.serviceMode).toBe('STORE')
    // The visit does not use an address, so the reason is given as a passing warning and not as an
    // error in the fee card.
    expect(messages).toEqual(['warning:离线历史地址，联网刷新后可用于预约'])
    await ui.chooseAddress(OFFICE_ADDRESS)
    // A usable address is still remembered in the store, although the provider cannot come to it
    // and the form therefore leaves it out.
    expect(store.selectedAddressId).toBe('9002')
    expect(ui.form.addressId).toBe('')
  })
})

describe('the stores of the provider', () => {
  it.each<[string, PlainRecord]>([
    ['an alliance therapist', { allianceTechnicianId: 31, technicianType: 'ALLIANCE', serviceCapabilityCodes: ['STORE'] }],
    ['a virtual therapist', { bookingTargetNo: 'V1', bookingTargetType: 'VIRTUAL_TECHNICIAN' }],
  ])('has none for %s, and a store visit falls back home', async (_name, provider) => {
    const { ui, store } = setup()
    await ui.refreshStores()
    await ui.startBooking()
    await ui.chooseMode('STORE')
    store.selectedTechnician = provider
    await ui.refreshStores()
    // The single call comes from the first refresh. For these providers the second refresh empties
    // the list without asking the platform.
    expect(store.loadStores).toHaveBeenCalledTimes(1)
    expect(store.stores).toEqual([])
    // With no store to visit, the form goes back to a home visit and selects the default address
    // again, so it is not left without a place.
    expect(ui.form).toMatchObject({ serviceMode: 'HOME', storeId: '', addressId: '9001' })
  })

  it('loads by the technician number and keeps a store that is still offered', async () => {
    const { ui, store } = setup()
    await ui.refreshStores()
    await ui.startBooking()
    await ui.chooseMode('STORE')
    // Chooses the second store on purpose: a refresh that simply took the first one would put 501
    // here, and the next check would notice.
    await ui.chooseStore('502')
    await ui.refreshStores()
    // The stores are requested with `technicianNo`, the same value that the saved context holds,
    // and not with the numeric technician id.
    expect(store.loadStores).toHaveBeenLastCalledWith('T007')
    expect(ui.form.storeId).toBe('502')
    store.loadStores.mockImplementationOnce(async () => {
      store.stores = [STORES[0]]
      return store.stores
    })
    await ui.refreshStores()
    // Store 502 is missing from the new list, so the first one offered takes its place instead of
    // a choice that can no longer be booked.
    expect(ui.form.storeId).toBe('501')
    expect(ui.state.storesLoading).toBe(false)
  })

  it('clears the loading flag after a failure, which reaches the caller', async () => {
    const { ui, store } = setup()
    store.loadStores.mockRejectedValueOnce(apiError('HTTP_REQUEST_FAILED', '网络连接失败'))
    // The failure is passed on, so the caller decides how to report it. The loading flag still has
    // to be lowered on this path, or the list would appear to load forever.
    await expect(ui.refreshStores()).rejects.toThrow('网络连接失败')
    expect(ui.state.storesLoading).toBe(false)
  })
})

describe('the booking context', () => {
  it('is saved with the step when step two opens and removed once restored', async () => {
    const { ui, local } = setup()
    await ui.startBooking()
    ui.moveToStepTwo()
    expect(ui.state.step).toBe(2)
    // `toEqual` fixes the complete set of fields, so an added one has to be entered here too. The
    // contact's name, phone and code are not among them and thus stay out of local storage.
    expect(JSON.parse(local.data.get(CONTEXT_KEY) ?? '{}')).toEqual({
      cityId: '330100',
      categoryId: '',
      itemId: '8',
      gender: '',
      technicianNo: 'T007',
      route: '/home',
      scrollAnchor: 'booking',
      bookingStep: 2,
      serviceMode: 'HOME',
      storeId: '',
      serviceTime: '2030-05-08T10:30',
      addressId: '9001',
    })
  })

  // Time and address are judged separately. The saved 10:00 cannot be booked and becomes 10:30
  // while address 9002 stays; the unknown address 7777 becomes 9001 while the time 09:00 stays.
  it.each([
    ['keeps a slot and address that can still be booked', '2030-05-09T09:00', '9002', { serviceTime: '2030-05-09T09:00', date: '2030-05-09', addressId: '9002' }],
    ['takes the first free slot when the saved one is gone', '2030-05-08T10:00', '9002', { serviceTime: '2030-05-08T10:30', date: '2030-05-08', addressId: '9002' }],
    ['takes the default address when the saved one is gone', '2030-05-09T09:00', '7777', { serviceTime: '2030-05-09T09:00', date: '2030-05-09', addressId: '9001' }],
  ])('after a reload %s', async (_name, serviceTime, addressId, expected) => {
    const context = { cityId: '330100', itemId: '8', technicianNo: 'T007', bookingStep: 1, serviceMode: 'HOME', scrollAnchor: 'booking', serviceTime, addressId }
    const { ui } = setup({ local: { [CONTEXT_KEY]: JSON.stringify(context) } })
    await ui.restoreContext()
    await flushPromises()
    expect(ui.form.serviceTime).toBe(expected.serviceTime)
    expect(ui.state.chosenDate).toBe(expected.date)
    expect(ui.form.addressId).toBe(expected.addressId)
  })

  it('restores city and category but not an item no longer offered', async () => {
    // Combines a city that differs from the current one, an item that is not on offer and an
    // anchor outside the booking flow, so the parts that can be restored are seen apart from those
    // that are skipped.
    const context = { cityId: '310100', categoryId: '3', itemId: '99', gender: 'FEMALE', technicianNo: 'T007', bookingStep: 2, serviceMode: 'STORE', storeId: '502', scrollAnchor: 'technician-detail' }
    const { ui, store, local, setTechnicianGenderMode, shell } = setup({ local: { [CONTEXT_KEY]: JSON.stringify(context) } })
    await ui.restoreContext()
    expect(store.selectCity).toHaveBeenCalledWith('310100')
    expect(store.selectCategory).toHaveBeenCalledWith('3')
    expect(store.selectItem).not.toHaveBeenCalled()
    // The page's own filter uses the lower-case form, while the store is given the value as it was
    // saved.
    expect(setTechnicianGenderMode).toHaveBeenCalledWith('female')
    expect(store.setTechnicianGender).toHaveBeenCalledWith('FEMALE')
    expect(store.selectTechnician).toHaveBeenCalledWith(PROVIDER)
    expect(ui.form).toMatchObject({ serviceMode: 'STORE', storeId: '502' })
    expect(ui.state.step).toBe(2)
    // The anchor names the provider's page, so the step is restored but the booking flow stays
    // closed.
    expect(shell.openFlow).not.toHaveBeenCalled()
    expect(local.data.has(CONTEXT_KEY)).toBe(false)
  })

  it('reopens the booking flow it was saved from', async () => {
    const context = { cityId: '330100', categoryId: '', itemId: '8', technicianNo: 'T007', bookingStep: 0, serviceMode: 'HOME', scrollAnchor: 'booking' }
    const { ui, store, shell } = setup({ local: { [CONTEXT_KEY]: JSON.stringify(context) } })
    await ui.restoreContext()
    await flushPromises()
    // The saved city is already the current one, so it is not selected again; a change of city is
    // what sets off that call.
    expect(store.selectCity).not.toHaveBeenCalled()
    expect(store.selectItem).toHaveBeenCalledWith('8')
    // The saved step 0 is raised to 1, the first step there is.
    expect(ui.state.step).toBe(1)
    expect(shell.currentFlow.value).toBe('booking')
    expect(store.fetchOrderQuote).toHaveBeenCalledTimes(1)
  })

  it('drops unreadable text without touching anything', async () => {
    const { ui, store, local, messages } = setup({ local: { [CONTEXT_KEY]: '{"cityId":' } })
    await ui.restoreContext()
    // The text is removed even though nothing could be read from it; left in place, it would fail
    // again at the next start.
    expect(local.data.has(CONTEXT_KEY)).toBe(false)
    expect(store.selectCity).not.toHaveBeenCalled()
    expect(store.loadStores).not.toHaveBeenCalled()
    expect(messages).toEqual([])
  })

  it('drops a context that fails to restore, with a warning', async () => {
    const store = fakeBookingStore()
    // The city is the first thing restored, so its failure ends the attempt early. The entry is
    // removed all the same, and the customer gets one warning instead of the technical error.
    store.selectCity.mockRejectedValueOnce(apiError('HTTP_REQUEST_FAILED', '网络连接失败'))
    const { ui, local, messages } = setup({ store, local: { [CONTEXT_KEY]: JSON.stringify({ cityId: '310100' }) } })
    await ui.restoreContext()
    expect(messages).toEqual(['warning:原预约信息已失效，请重新选择服务'])
    expect(local.data.has(CONTEXT_KEY)).toBe(false)
  })

  it('takes a context handed over by the login', async () => {
    const { ui, store } = setup()
    // The context is passed in directly and local storage is empty, so what is restored can come
    // from the argument alone.
    await ui.restoreContext({ cityId: '310100', itemId: '8' })
    expect(store.selectCity).toHaveBeenCalledWith('310100')
    expect(store.selectItem).toHaveBeenCalledWith('8')
  })
})

describe('creating the order', () => {
  async function verifiedAtHome() {
    const booking = setup()
    await booking.ui.startBooking()
    booking.ui.moveToStepTwo()
    // The step change has to be seen before the digits are typed, because codes are checked in
    // step two and not before it.
    await nextTick()
    booking.ui.contact.smsCode = '123456'
    await nextTick()
    await flushPromises()
    return booking
  }

  it('creates one order however often it is pressed meanwhile', async () => {
    const { ui, store, shell, messages, afterOrderCreated, local } = await verifiedAtHome()
    expect(ui.view.contactVerified).toBe(true)
    const created = deferred<unknown>()
    store.createOrder.mockReturnValueOnce(created.promise)
    const first = ui.submit()
    // The second press comes before the first is answered and sends nothing. It still returns a
    // promise that settles, so both can be awaited together.
    const second = ui.submit()
    expect(ui.state.submitting).toBe(true)
    created.resolve({ orderNo: 'QH1', orderStatus: 'WAIT_PAY' })
    await Promise.all([first, second])
    expect(store.createOrder).toHaveBeenCalledTimes(1)
    // As with the quote, name and phone are `null` for a home visit, and the address id carries
    // the contact.
    expect(store.createOrder.mock.calls[0][0]).toMatchObject({ addressId: '9001', contactName: null, contactPhone: null, serviceTime: '2030-05-08T10:30' })
    expect(messages).toEqual(['success:订单已创建'])
    expect(shell.openSection).toHaveBeenCalledWith('orders')
    expect(afterOrderCreated).toHaveBeenCalledWith({ orderNo: 'QH1', orderStatus: 'WAIT_PAY' })
    expect(local.data.has(CONTEXT_KEY)).toBe(false)
    expect(ui.state.submitting).toBe(false)
  })

  it('stays in the flow after a refusal, and a later press may try again', async () => {
    const { ui, store, shell, messages, afterOrderCreated } = await verifiedAtHome()
    store.createOrder.mockRejectedValueOnce(apiError('QUOTE_EXPIRED', '报价已过期，请重新计算'))
    await ui.submit()
    expect(messages).toEqual(['error:报价已过期，请重新计算'])
    expect(shell.openSection).not.toHaveBeenCalled()
    expect(afterOrderCreated).not.toHaveBeenCalled()
    // The refusal has to release the submitting flag, or this press would be swallowed like a
    // double press. It succeeds because just one rejection was queued.
    await ui.submit()
    expect(store.createOrder).toHaveBeenCalledTimes(2)
  })

  describe('after an order whose answer was lost', () => {
    // Functions rather than shared values, so a test works with its own error object. The wrapped
    // timeout stands for an order that may have been created although no answer came back.
    const lost = () => orderMayExistError(new ApiError('HTTP_REQUEST_TIMEOUT', '请求处理超时，请检查网络后重试'))
    const slotTaken = () => apiError('TIME_SLOT_UNAVAILABLE', '该时段已被预约，请选择其他时间')

    it('says where the order may be, stays in the flow and names the likely reason of a refused quote', async () => {
      const { ui, store, shell, messages } = await verifiedAtHome()
      store.createOrder.mockRejectedValueOnce(lost())
      await ui.submit()
      expect(messages).toEqual([`error:${ORDER_OUTCOME_UNKNOWN_MESSAGE}`])
      expect(ui.state.orderMayExist).toBe(true)
      expect(shell.openSection).not.toHaveBeenCalled()
      store.fetchOrderQuote.mockRejectedValueOnce(slotTaken())
      await ui.requote()
      // The original reason is kept in brackets behind the hint: the slot is probably taken by the
      // customer's own order, but that is a guess, so the platform's words are still shown.
      const hinted = `${ORDER_MAY_EXIST_HINT}（该时段已被预约，请选择其他时间）`
      expect(ui.state.quoteError).toEqual({ code: 'TIME_SLOT_UNAVAILABLE', message: hinted })
      // Skips the message of the lost order, which was checked above, and expects exactly one more
      // for the refused quote.
      expect(messages.slice(1)).toEqual([`error:${hinted}`])
    })

    // A refusal and a local check both mean that no order was created, so a taken slot is reported
    // as it is. The hint is added just for the lost answer, where the order itself may hold the
    // slot.
    it.each<[string, () => unknown, string]>([
      ['a refusal', () => apiError('QUOTE_EXPIRED', '订单金额已变化，请重新计算'), '该时段已被预约，请选择其他时间'],
      ['a local check', () => new Error('请先验证本次订单联系人手机号'), '该时段已被预约，请选择其他时间'],
      ['a lost answer', lost, `${ORDER_MAY_EXIST_HINT}（该时段已被预约，请选择其他时间）`],
    ])('a refused quote after %s reads %s', async (_name, failure, shown) => {
      const { ui, store } = await verifiedAtHome()
      store.createOrder.mockRejectedValueOnce(failure())
      await ui.submit()
      store.fetchOrderQuote.mockRejectedValueOnce(slotTaken())
      await ui.quote()
      expect(ui.state.quoteError?.message).toBe(shown)
    })

    it('leaves a quote that itself went unanswered as it is', async () => {
      const { ui, store } = await verifiedAtHome()
      store.createOrder.mockRejectedValueOnce(lost())
      await ui.submit()
      // A network failure says nothing about the slot, so adding the hint would suggest a cause
      // that this error does not support.
      store.fetchOrderQuote.mockRejectedValueOnce(apiError('HTTP_REQUEST_FAILED', '网络连接失败，请检查网络后重试'))
      await ui.quote()
      expect(ui.state.quoteError?.message).toBe('网络连接失败，请检查网络后重试')
    })

    it.each<[string, (booking: Awaited<ReturnType<typeof verifiedAtHome>>) => Promise<void> | void]>([
      ['the next press creates the order', async ({ ui }) => ui.submit()],
      ['a new booking starts', async ({ ui }) => ui.startBooking()],
      ['the booking is reset', ({ ui }) => ui.resetBooking()],
    ])('forgets it once %s', async (_name, next) => {
      const booking = await verifiedAtHome()
      booking.store.createOrder.mockRejectedValueOnce(lost())
      await booking.ui.submit()
      await next(booking)
      // Read before `startBooking` is called again below, since that call clears the flag by
      // itself.
      expect(booking.ui.state.orderMayExist).toBe(false)
      booking.store.fetchOrderQuote.mockRejectedValueOnce(slotTaken())
      await booking.ui.startBooking()
      expect(booking.ui.state.quoteError?.message).toBe('该时段已被预约，请选择其他时间')
    })

    it('opens the orders for the customer to look', async () => {
      const { ui, store, shell } = await verifiedAtHome()
      store.createOrder.mockRejectedValueOnce(lost())
      await ui.submit()
      await ui.openOrders()
      expect(shell.openSection).toHaveBeenCalledWith('orders')
    })
  })

  it('sends nothing when the submit check fails', async () => {
    const { ui, store, messages } = await atStoreStepTwo()
    // A blank counts as empty, so the name is trimmed before it is judged. No code was entered
    // either, yet the message is about the name, which shows that the name is checked first.
    ui.contact.contactName = ' '
    await ui.submit()
    expect(store.createOrder).not.toHaveBeenCalled()
    expect(messages).toEqual(['error:联系人不能为空'])
  })
})

describe('the re-quote button', () => {
  it.each<[string, () => unknown, string[]]>([
    ['reports success', () => quoteAnswer(), ['success:试算完成']],
    [
      'reports the failure once',
      () => {
        throw apiError('TIME_SLOT_UNAVAILABLE', '该时段已被预约')
      },
      ['error:该时段已被预约'],
    ],
    [
      'stays silent after a lost login',
      () => {
        throw apiError('AUTH_TOKEN_EXPIRED', '登录已过期')
      },
      [],
    ],
  ])('%s', async (_name, answer, expected) => {
    const { ui, store, messages } = setup()
    await ui.startBooking()
    ui.moveToStepTwo()
    // The async wrapper turns a thrown error into a rejected promise, so one table can hold both
    // answers and failures.
    store.fetchOrderQuote.mockImplementationOnce(async () => answer())
    await ui.requote()
    expect(messages).toEqual(expected)
  })
})

describe('the flow back step', () => {
  it('goes from step two to step one, then lets the flow close', async () => {
    const { ui, backSteps } = setup()
    await ui.startBooking()
    ui.moveToStepTwo()
    const back = backSteps.get('booking')
    // `true` means that the step was handled inside the booking and the flow stays open; `false`,
    // returned once step one is reached, leaves the closing to the shell.
    expect(back?.()).toBe(true)
    expect(ui.state.step).toBe(1)
    expect(back?.()).toBe(false)
  })
})

describe('resetting the booking', () => {
  it('empties both forms, starts a new draft and removes the saved context', async () => {
    const { ui, store, local } = await atStoreStepTwo()
    local.setItem(CONTEXT_KEY, '{}')
    // Starting the booking or switching to a store may already have begun a draft, so the earlier
    // calls are forgotten before the reset is tested.
    store.beginOrderDraft.mockClear()
    ui.resetBooking()
    // The visit was one at a store and returns to `HOME`, so the next booking does not inherit the
    // mode or the store of this one.
    expect(ui.form).toMatchObject({ serviceMode: 'HOME', storeId: '', serviceTime: '', couponIds: [], useBalance: false })
    expect(ui.contact).toEqual({ contactName: '', contactPhone: '', smsCode: '' })
    expect(store.beginOrderDraft).toHaveBeenCalled()
    expect(store.lastQuote).toBeNull()
    expect(local.data.has(CONTEXT_KEY)).toBe(false)
  })
})
