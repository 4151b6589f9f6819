/*
 * Checks the booking rules as plain functions: snapshots, provider records, slots or quotes go in,
 * and modes, messages, texts or payloads come out, with no component mounted and no request sent.
 * Most groups are tables whose first column names the case and whose last holds the expected
 * result. Rules that need a whole booking get it from the snapshot helper, which starts from a
 * home visit that passes the checks, so a row states just what it changes. Addresses, stores,
 * slots and quotes come from the shared test kit; the last group covers the context kept across a
 * login.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PlainRecord } from '../store/normalize'
import {
  addressOption,
  assertStepOne,
  assertSubmittable,
  balanceText,
  bookingDates,
  couponLabel,
  couponOptions,
  couponPlaceholder,
  drivingDistanceText,
  drivingDurationText,
  emptyBookingForm,
  emptyContactForm,
  feeCard,
  initialSlotChoice,
  isTimeOffered,
  offeredServiceModes,
  orderPayload,
  quoteErrorOf,
  quotePrerequisitesMet,
  quoteSummaryRows,
  slotsOfDate,
  stepTwoAllowed,
  submitFailure,
  submitLabel,
  summaryTexts,
  type BookingSnapshot,
  type TimeSlot,
} from './bookingRules'
import { bookingContextOf, parseBookingContext } from './bookingContext'
import { CACHED_ADDRESS, HOME_ADDRESS, OFFICE_ADDRESS, SHANGHAI_ADDRESS, SLOTS, STORES, quoteAnswer } from './bookingTestKit'

// Vitest hoists this call above the imports, so the empty module is already in place when the
// imports below run. Whatever asks for the dialog's style then gets an object without exports, and
// no stylesheet has to be loaded in the test run.
vi.mock('vant/es/dialog/style', () => ({}))

/**
 * Builds a home visit that is ready to submit, with a fresh object on each call. The form and
 * contact are merged after the overrides, so changes to them belong in the second and third
 * arguments; a form placed in the first would be replaced. The address id stands in two places,
 * selectedAddressId and form.addressId, and a row that wants no address must blank both, because
 * the rules fall back from the form's id to the selected one.
 */
function snapshot(overrides: Partial<BookingSnapshot> = {}, form: Partial<BookingSnapshot['form']> = {}, contact: Partial<BookingSnapshot['contact']> = {}): BookingSnapshot {
  return {
    selectedCityId: '330100',
    selectedItemId: '8',
    selectedTechnicianId: '7',
    selectedAllianceTechnicianId: '',
    selectedPersonaNo: '',
    selectedVirtualTechnicianNo: '',
    selectedAddressId: '9001',
    addresses: [HOME_ADDRESS, OFFICE_ADDRESS, SHANGHAI_ADDRESS],
    stores: STORES,
    ...overrides,
    form: { ...emptyBookingForm(), serviceTime: '2030-05-08T10:30', addressId: '9001', addressDetail: '文三路 259 号', ...form },
    contact: { ...emptyContactForm(), ...contact },
  }
}

// An own therapist who lists nothing is taken to make home visits, while one who lists only
// unknown codes offers no mode at all. Alliance and virtual therapists stay at home visits even
// when they list STORE, whether they are recognised by their id or by a short type such as
// ALLIANCE. A persona with a booking target still follows its own list.
describe('service modes a provider offers', () => {
  it.each<[string, PlainRecord | null, string[]]>([
    ['no provider', null, ['HOME']],
    ['an own therapist listing nothing', { technicianId: 1 }, ['HOME']],
    ['an own therapist with an empty list', { technicianId: 1, serviceCapabilityCodes: [] }, ['HOME']],
    ['store only', { technicianId: 1, serviceCapabilityCodes: ['STORE'] }, ['STORE']],
    ['both, listed store first', { technicianId: 1, serviceCapabilityCodes: ['STORE', 'HOME'] }, ['HOME', 'STORE']],
    ['coded records', { technicianId: 1, serviceCapabilityCodes: [{ code: 'store' }, { value: 'HOME' }] }, ['HOME', 'STORE']],
    ['neither home nor store', { technicianId: 1, serviceCapabilityCodes: ['SPA'] }, []],
    ['an alliance therapist listing store', { allianceTechnicianId: 3, serviceCapabilityCodes: ['STORE'] }, ['HOME']],
    ['a virtual therapist listing store', { bookingTargetNo: 'V1', serviceCapabilityCodes: ['STORE'] }, ['HOME']],
    ['a short alliance type', { technicianId: 1, bookingTargetType: 'ALLIANCE', serviceCapabilityCodes: ['STORE'] }, ['HOME']],
    ['a short virtual type', { technicianId: 1, technicianType: 'VIRTUAL', serviceCapabilityCodes: ['STORE'] }, ['HOME']],
    ['a persona with a booking target', { personaNo: 'P1', bookingTargetNo: 'B1', serviceCapabilityCodes: ['STORE'] }, ['STORE']],
  ])('%s', (_name, provider, modes) => {
    // Array order counts in toEqual, so the row listing STORE before HOME also proves that the
    // result has a fixed order, home first.
    expect(offeredServiceModes(provider)).toEqual(modes)
  })
})

describe('days and slots of the schedule', () => {
  // The tables below rely on two slots of 2030-05-08 in this fixture: 10:00, which is taken, and
  // 10:30, which is free. Changing them in the kit changes the expected first choice and the
  // offered times.
  const slots = SLOTS as TimeSlot[]

  // The first slot has neither a date nor a label, so its day is cut from startAt and its label is
  // made from month and day. The third slot falls on the same day and does carry a label, but it
  // comes too late to change the entry already made.
  it('lists each day once in slot order, labelled by its first slot or by month and day', () => {
    const mixed: TimeSlot[] = [
      { startAt: '2030-05-09 09:00:00', available: true },
      { date: '2030-05-08', startAt: '2030-05-08 10:00:00', dateLabel: '今天', available: true },
      { date: '2030-05-09', startAt: '2030-05-09 09:30:00', dateLabel: '明天', available: true },
    ]
    // The ninth stays ahead of the eighth: days keep the order in which the slots first mention
    // them and are not sorted.
    expect(bookingDates(mixed)).toEqual([
      { date: '2030-05-09', label: '05月09日' },
      { date: '2030-05-08', label: '今天' },
    ])
  })

  it('takes the slots of the chosen day only', () => {
    expect(slotsOfDate(slots, '2030-05-08').map((slot) => slot.startAt)).toEqual(['2030-05-08 10:00:00', '2030-05-08 10:30:00'])
    // An empty date means that no day is chosen yet, and it must give no slots instead of the
    // whole schedule.
    expect(slotsOfDate(slots, '')).toEqual([])
  })

  // The chosen time has the form 2030-05-08T10:30, whichever way the slot writes its start. A
  // space becomes a T, and seconds and offset are cut off without converting the hour, so
  // 08:00:00+08:00 stays 08:00. With no free slot the first day is still selected, so the customer
  // sees a day with its taken times.
  it.each<[string, TimeSlot[], { date: string; serviceTime: string }]>([
    ['the first free slot, skipping a taken one', slots, { date: '2030-05-08', serviceTime: '2030-05-08T10:30' }],
    ['an ISO start cut to minutes', [{ startAt: '2030-06-01T08:00:00+08:00', available: true }], { date: '2030-06-01', serviceTime: '2030-06-01T08:00' }],
    ['no free slot: no time, the first day', [{ date: '2030-05-08', startAt: '2030-05-08 10:00:00', available: false }], { date: '2030-05-08', serviceTime: '' }],
    ['no slot at all', [], { date: '', serviceTime: '' }],
  ])('starts at %s', (_name, list, choice) => {
    expect(initialSlotChoice(list)).toEqual(choice)
  })

  // Times are compared to the minute, and only the boolean true counts as available; the string
  // 'true' does not. In the last row the slot's start and the chosen time are both empty and would
  // match each other, so an empty choice has to be refused by itself.
  it.each<[string, TimeSlot[], string, boolean]>([
    ['a free slot starting then', slots, '2030-05-08T10:30', true],
    ['an ISO start of the same minute', [{ startAt: '2030-05-08T10:30:00+08:00', available: true }], '2030-05-08T10:30', true],
    ['a taken slot starting then', slots, '2030-05-08T10:00', false],
    ['a slot not marked available', [{ startAt: '2030-05-08 10:30:00', available: 'true' }], '2030-05-08T10:30', false],
    ['no slot starting then', slots, '2030-05-08T11:00', false],
    ['no time chosen', [{ startAt: '', available: true }], '', false],
  ])('offers the chosen time with %s: %s', (_name, list, serviceTime, offered) => {
    expect(isTimeOffered(list, serviceTime)).toBe(offered)
  })
})

// Asking for a price needs city, item, provider and time, and then the place that fits the mode: a
// usable address at home, or a store id for a store visit. Any kind of provider will do, which is
// why the persona row passes without a technician id.
describe('when a price can be asked for and step two opens', () => {
  it.each<[string, Partial<BookingSnapshot>, Partial<BookingSnapshot['form']>, boolean]>([
    ['everything chosen at home', {}, {}, true],
    ['no city', { selectedCityId: '' }, {}, false],
    ['no item', { selectedItemId: '' }, {}, false],
    ['no provider', { selectedTechnicianId: '' }, {}, false],
    ['a persona is a provider', { selectedTechnicianId: '', selectedPersonaNo: 'P1' }, {}, true],
    ['no time', {}, { serviceTime: '' }, false],
    ['an address of another city', { selectedAddressId: '9004' }, { addressId: '9004' }, false],
    ['no address at home', { selectedAddressId: '' }, { addressId: '' }, false],
    ['a store visit with a store', { selectedAddressId: '' }, { serviceMode: 'STORE', storeId: '501', addressId: '' }, true],
    ['a store visit without a store', {}, { serviceMode: 'STORE', storeId: '', addressId: '' }, false],
  ])('%s', (_name, overrides, form, met) => {
    expect(quotePrerequisitesMet(snapshot(overrides, form))).toBe(met)
  })

  // The snapshot is complete in these rows, so the quote state alone decides. The last two rows
  // still hold a quote: an older price must not open step two while a new one is being worked out
  // or after it has failed.
  it.each<[string, { quote: PlainRecord | null; quoting: boolean; error: { code: string; message: string } | null }, boolean]>([
    ['a quote', { quote: quoteAnswer(), quoting: false, error: null }, true],
    ['no quote', { quote: null, quoting: false, error: null }, false],
    ['a quote still running', { quote: quoteAnswer(), quoting: true, error: null }, false],
    ['a quote error', { quote: quoteAnswer(), quoting: false, error: { code: 'X', message: 'x' } }, false],
  ])('step two with %s', (_name, quote, allowed) => {
    expect(stepTwoAllowed(snapshot(), quote)).toBe(allowed)
  })

  // The quote here is present and without error, yet the address belongs to another city. Step two
  // therefore checks the choices again and does not take an existing quote as proof that they
  // still hold.
  it('keeps step two closed at home while the selected address cannot be used', () => {
    expect(stepTwoAllowed(snapshot({ selectedAddressId: '9004' }, { addressId: '9004' }), { quote: quoteAnswer(), quoting: false, error: null })).toBe(false)
  })
})

describe('the checks, in the order the customer fixes them', () => {
  // The form's address is blank here, but the snapshot still has 9001 selected. A store visit has
  // to pass, or fail on its store, without regard to that leftover selection.
  const storeVisit = { serviceMode: 'STORE' as const, storeId: '501', addressId: '' }

  // The first rows break several things at once, so the expected message shows which check runs
  // first: with city, item, provider and time all missing, the city is reported. A time of two
  // spaces counts as empty. The cast on SPA gets a mode past the type that only bad data could
  // bring.
  it.each<[string, Partial<BookingSnapshot>, Partial<BookingSnapshot['form']>, string]>([
    ['the city first', { selectedCityId: '', selectedItemId: '', selectedTechnicianId: '' }, { serviceTime: '' }, '城市不能为空'],
    ['then the item', { selectedItemId: '', selectedTechnicianId: '' }, { serviceTime: '' }, '服务项目不能为空'],
    ['then the provider', { selectedTechnicianId: '' }, { serviceTime: '' }, '请选择理疗师'],
    ['then the time', {}, { serviceTime: '  ' }, '预约时间不能为空'],
    ['then the mode', {}, { serviceMode: 'SPA' as 'HOME' }, '请选择服务方式'],
    ['a store visit needs stores', { stores: [] }, { serviceMode: 'STORE', storeId: '' }, '当前理疗师没有可预约门店'],
    ['then a store', {}, { serviceMode: 'STORE', storeId: '' }, '服务门店不能为空'],
    ['a home visit needs an address', { selectedAddressId: '' }, { addressId: '' }, '服务地址不能为空'],
  ])('step one: %s', (_name, overrides, form, message) => {
    expect(() => assertStepOne(snapshot(overrides, form))).toThrow(message)
  })

  // In the first row the form has no address id, so the check passes only because it falls back to
  // the selected address.
  it.each<[string, Partial<BookingSnapshot>, Partial<BookingSnapshot['form']>]>([
    ['at home with the selected address only', { selectedAddressId: '9001' }, { addressId: '' }],
    ['at a store', {}, storeVisit],
  ])('step one passes %s', (_name, overrides, form) => {
    expect(() => assertStepOne(snapshot(overrides, form))).not.toThrow()
  })

  // Submitting a store visit checks time, then contact, then store. The rows for name and phone
  // also lack a store, yet the contact is what gets reported. A phone of ten digits fails, while
  // eleven digits with spaces around them pass on to the store check. At home the contact is read
  // from the chosen address, where a name of one space counts as missing.
  it.each<[string, Partial<BookingSnapshot>, Partial<BookingSnapshot['form']>, Partial<BookingSnapshot['contact']>, string]>([
    ['the time before the contact', {}, { ...storeVisit, serviceTime: '' }, {}, '预约时间不能为空'],
    ['the contact name before the store', { stores: [] }, { ...storeVisit, storeId: '' }, { contactPhone: '13800000001' }, '联系人不能为空'],
    ['the phone before the store', { stores: [] }, { ...storeVisit, storeId: '' }, { contactName: '张三', contactPhone: '1380000000' }, '联系人手机号格式不正确'],
    ['the store after a valid contact', { stores: [] }, { ...storeVisit, storeId: '' }, { contactName: '张三', contactPhone: ' 13800000001 ' }, '当前理疗师没有可预约门店'],
    [
      "an address's contact name",
      { addresses: [{ ...HOME_ADDRESS, contactName: ' ' }] },
      {},
      {},
      '地址联系人不能为空',
    ],
    ["an address's masked phone", { addresses: [{ ...HOME_ADDRESS, contactPhoneMask: '' }] }, {}, {}, '地址联系人手机号不能为空'],
  ])('submit: %s', (_name, overrides, form, contact, message) => {
    expect(() => assertSubmittable(snapshot(overrides, form, contact))).toThrow(message)
    // The same failure is available in two forms, thrown or returned as text. Checking both on
    // each row keeps the form's message in step with the error that stops the submit.
    expect(submitFailure(snapshot(overrides, form, contact))).toBe(message)
  })

  // The snapshot's typed contact is empty, and at home that is no obstacle because the address
  // brings its own. An empty string is how submitFailure reports that nothing is wrong.
  it('lets an address-bound booking through without a typed contact', () => {
    expect(submitFailure(snapshot())).toBe('')
  })
})

describe('the order payload', () => {
  // The form's address id is blank, so 9001 comes from the selected address. The typed name and
  // phone are given on purpose and must still go out as null. Coupon ids are trimmed and blanks
  // dropped, which turns ' C1 ', '' and 'C2' into C1 and C2.
  it('names a home visit by its address, with the address contact left to the platform', () => {
    const payload = orderPayload(
      snapshot({}, { addressId: '', couponIds: [' C1 ', '', 'C2'], province: '浙江省', city: '杭州市' }, { contactName: '张三', contactPhone: '13800000001' }),
    )
    // The whole payload is compared, so a field added to it fails here until it is listed. Ids
    // that do not apply are sent as null, not left out.
    expect(payload).toEqual({
      cityId: '330100',
      itemId: '8',
      technicianType: 'SELF',
      technicianId: '7',
      personaNo: null,
      virtualTechnicianNo: null,
      allianceTechnicianId: null,
      serviceMode: 'HOME',
      storeId: null,
      addressId: '9001',
      serviceTime: '2030-05-08T10:30',
      contactName: null,
      contactPhone: null,
      province: '浙江省',
      city: '杭州市',
      district: '',
      addressDetail: '文三路 259 号',
      couponIds: ['C1', 'C2'],
      useBalance: false,
      balanceAmountCent: 0,
    })
  })

  it('sends a store visit with the typed contact and no address', () => {
    const payload = orderPayload(
      snapshot({ selectedAddressId: '' }, { serviceMode: 'STORE', storeId: '501', addressId: '', useBalance: true }, { contactName: ' 张三 ', contactPhone: ' 13800000001 ' }),
    )
    expect(payload).toMatchObject({ serviceMode: 'STORE', storeId: '501', addressId: null, contactName: '张三', contactPhone: '13800000001' })
    // With the balance on, the amount is null and not a figure worked out by the form; with it
    // off, as in the test before, it is an explicit 0.
    expect(payload).toMatchObject({ useBalance: true, balanceAmountCent: null })
  })

  // The kind of id that is selected decides technicianType. A persona has no type of its own: it
  // goes out as SELF with personaNo set and technicianId null. Each row clears the snapshot's
  // default technician first, so that just one provider is chosen.
  it.each<[string, Partial<BookingSnapshot>, PlainRecord]>([
    ['a virtual therapist', { selectedTechnicianId: '', selectedVirtualTechnicianNo: 'V1' }, { technicianType: 'VIRTUAL', virtualTechnicianNo: 'V1', technicianId: null }],
    ['an alliance therapist', { selectedTechnicianId: '', selectedAllianceTechnicianId: '31' }, { technicianType: 'ALLIANCE', allianceTechnicianId: '31' }],
    ['a persona', { selectedTechnicianId: '', selectedPersonaNo: 'P1' }, { technicianType: 'SELF', personaNo: 'P1', technicianId: null }],
  ])('types %s', (_name, overrides, expected) => {
    expect(orderPayload(snapshot(overrides))).toMatchObject(expected)
  })
})

describe('coupons', () => {
  // Amounts are in cents, so 2000 reads 20.00 and a threshold of 19900 reads 199.00. A threshold
  // that is zero or missing gives the same 无门槛 text, the expiry is cut to its day, and an empty
  // record still yields a full label.
  it.each<[string, PlainRecord, string]>([
    [
      'a threshold and an expiry',
      { couponName: '新客券', discountAmountCent: 2000, thresholdAmountCent: 19900, expiredAt: '2030-06-30T23:59:59' },
      '新客券 · 减20.00元 · 满199.00元可用 · 有效期至2030-06-30',
    ],
    ['no threshold, the older discount field', { couponName: '立减券', discountCent: 500, thresholdAmountCent: 0 }, '立减券 · 减5.00元 · 无门槛'],
    ['no name and no discount', {}, '优惠券 · 减0.00元 · 无门槛'],
  ])('labels %s', (_name, coupon, label) => {
    expect(couponLabel(coupon)).toBe(label)
  })

  // A coupon without userCouponId could not be named in an order, so it is left out of the
  // choices. The numeric id 11 becomes the text '11'.
  it('offers the coupons with an id, valued by it', () => {
    const options = couponOptions({ coupons: [{ userCouponId: 11, couponName: 'A', discountAmountCent: 100 }, { couponName: 'no id' }] })
    expect(options).toEqual([{ value: '11', label: 'A · 减1.00元 · 无门槛' }])
  })

  // Null means the benefits have not arrived, which must not be shown as having no coupon. Only an
  // empty list that did arrive sets noneForThisOrder.
  it.each<[string, PlainRecord | null, { placeholder: string; noneForThisOrder: boolean }]>([
    ['no benefits yet', null, { placeholder: '不使用优惠券', noneForThisOrder: false }],
    ['benefits without coupons', { coupons: [] }, { placeholder: '暂无本单可用优惠券', noneForThisOrder: true }],
    ['benefits with coupons', { coupons: [{ userCouponId: 1 }] }, { placeholder: '不使用优惠券', noneForThisOrder: false }],
  ])('the placeholder with %s', (_name, benefits, expected) => {
    expect(couponPlaceholder(benefits)).toEqual(expected)
  })
})

describe('distance, duration and balance texts', () => {
  // The switch to kilometres looks at the unrounded metres: 999.6 is still below 1000, so it is
  // rounded to 1000米, while 1000 itself reads 1.0公里. Kilometres have one decimal, so 3250 gives
  // 3.3. Numeric text is accepted, and zero, negative or missing values count as no trip.
  it.each([
    [0, '无需计算路程'],
    [null, '无需计算路程'],
    [undefined, '无需计算路程'],
    [-5, '无需计算路程'],
    [999.6, '1000米'],
    [480, '480米'],
    [1000, '1.0公里'],
    [3250, '3.3公里'],
    ['2500', '2.5公里'],
  ])('distance %j reads %s', (meters, shown) => {
    expect(drivingDistanceText(meters)).toBe(shown)
  })

  // Minutes are rounded up, so a trip is never shown as zero minutes: 1 second reads one minute,
  // and 61 seconds already read two. Text that is not a number is treated like no trip.
  it.each([
    [0, '无需计算'],
    [null, '无需计算'],
    [-60, '无需计算'],
    ['abc', '无需计算'],
    [1, '约1分钟'],
    [60, '约1分钟'],
    [61, '约2分钟'],
    [900, '约15分钟'],
  ])('duration %j reads %s', (seconds, shown) => {
    expect(drivingDurationText(seconds)).toBe(shown)
  })

  // A balance below zero is shown as 0.00. Known benefits win over the quoting flag, as the second
  // row shows; the loading text appears only while there are no benefits to show.
  it.each<[PlainRecord | null, boolean, string]>([
    [{ availableBalanceCent: 5000 }, false, '可用 ¥50.00'],
    [{ availableBalanceCent: -3 }, true, '可用 ¥0.00'],
    [{}, false, '可用 ¥0.00'],
    [null, true, '正在加载可用余额'],
    [null, false, '余额暂不可用'],
  ])('balance of %j while quoting %s reads %s', (benefits, quoting, shown) => {
    expect(balanceText(benefits, quoting)).toBe(shown)
  })
})

describe('addresses in step one', () => {
  // Two different reasons make an address unusable, an offline copy and another city, and each has
  // its own mark and note. The spoken label repeats the reason, so it does not depend on seeing
  // the mark. For another city the note falls back from the city's name to 其他城市.
  it.each<[string, PlainRecord, PlainRecord]>([
    ['the default', HOME_ADDRESS, { mark: '默认', note: '', usable: true, ariaLabel: '选择服务地址：文三路 259 号' }],
    ['another usable one', OFFICE_ADDRESS, { mark: '选择', note: '', usable: true, ariaLabel: '选择服务地址：江南大道 1088 号' }],
    [
      'an offline copy',
      CACHED_ADDRESS,
      { mark: '离线', note: '离线历史地址 · 联网刷新后可预约', usable: false, ariaLabel: '莫干山路 100 号，离线历史地址，联网刷新后可预约' },
    ],
    [
      'one of another city',
      SHANGHAI_ADDRESS,
      { mark: '异地', note: '上海 · 当前预约不可用', usable: false, ariaLabel: '南京东路 1 号，上海，当前预约不可用，点击查看处理方式' },
    ],
    ['another city named only by its city', { addressId: 1, addressDetail: 'A 路', city: '苏州市', serviceable: false }, { note: '苏州市 · 当前预约不可用' }],
    ['another city without a name', { addressId: 1, addressDetail: 'A 路', serviceable: false }, { note: '其他城市 · 当前预约不可用' }],
  ])('marks %s', (_name, address, expected) => {
    expect(addressOption(address, '', 0)).toMatchObject(expected)
  })

  // The selected id arrives as text, so the address id is compared and used as the key in its text
  // form.
  it('shows the contact and marks the selected one by id text', () => {
    expect(addressOption(HOME_ADDRESS, '9001')).toMatchObject({ contact: '林小禾 · 138****0001', selected: true, key: '9001' })
    expect(addressOption(HOME_ADDRESS, '9002').selected).toBe(false)
  })
})

describe('the travel fee card', () => {
  // The error code decides which action the card offers: a city mismatch can only be solved with
  // another address, while other failures offer a new quote. A fee of zero is a real price and
  // reads ¥0.00, not 待计算. Without a driving distance, the detail keeps its first part and drops
  // the separator too.
  it.each<[string, Parameters<typeof feeCard>[0], ReturnType<typeof feeCard>]>([
    ['while quoting', { quote: null, quoting: true, error: null }, { value: '正在计算', detail: '正在核对服务范围与出行费用', action: null }],
    ['with a quote', { quote: quoteAnswer(), quoting: false, error: null }, { value: '¥36.00', detail: '距离服务范围中心 3.2 公里 · 3.2公里', action: null }],
    [
      'with a quote without distance',
      { quote: quoteAnswer({ drivingDistanceMeter: null, trafficAmountCent: 0 }), quoting: false, error: null },
      { value: '¥0.00', detail: '距离服务范围中心 3.2 公里', action: null },
    ],
    [
      'after a city mismatch',
      { quote: null, quoting: false, error: { code: 'MAP_ADDRESS_CITY_MISMATCH', message: '地址不在杭州' } },
      { value: '暂不可用', detail: '地址不在杭州', action: 'change-address' },
    ],
    [
      'after another failure',
      { quote: null, quoting: false, error: { code: 'TIME_SLOT_UNAVAILABLE', message: '该时段已被预约' } },
      { value: '暂不可用', detail: '该时段已被预约', action: 'requote' },
    ],
    ['before anything is chosen', { quote: null, quoting: false, error: null }, { value: '待计算', detail: '选择可约时间和服务地址后自动计算', action: null }],
  ])('%s', (_name, quote, card) => {
    expect(feeCard(quote)).toEqual(card)
  })
})

// A code is passed on unchanged because the fee card chooses its action by it. A plain Error from
// a local check has no code, so it becomes QUOTE_FAILED but keeps its message; the general text is
// used only when there is no message.
describe('quote failures as the form shows them', () => {
  it.each<[string, unknown, { code: string; message: string }]>([
    ['a mismatch with its message', { code: 'MAP_ADDRESS_CITY_MISMATCH', message: '地址位于上海' }, { code: 'MAP_ADDRESS_CITY_MISMATCH', message: '地址位于上海' }],
    ['a mismatch without one', { code: 'MAP_ADDRESS_CITY_MISMATCH', message: '' }, { code: 'MAP_ADDRESS_CITY_MISMATCH', message: '该地址无法用于当前预约城市，请更换地址' }],
    ['another code', { code: 'OUT_OF_SERVICE_RANGE', message: '超出服务范围' }, { code: 'OUT_OF_SERVICE_RANGE', message: '超出服务范围' }],
    ['a local check', new Error('服务地址不能为空'), { code: 'QUOTE_FAILED', message: '服务地址不能为空' }],
    ['nothing usable', null, { code: 'QUOTE_FAILED', message: '费用计算失败，请稍后重试' }],
  ])('%s', (_name, error, mapped) => {
    expect(quoteErrorOf(error)).toEqual(mapped)
  })
})

describe('the step-two price', () => {
  // The zero coupon discount must leave no row, while the member discount and the balance appear
  // with a minus sign. The figures add up: 199.00 + 36.00 - 10.00 - 5.00 = 220.00.
  it('lists the trip at home and only the discounts that take something off', () => {
    const rows = quoteSummaryRows(quoteAnswer({ memberDiscountCent: 1000, couponDiscountCent: 0, balanceAmountCent: 500, payAmountCent: 22000 }), 'HOME')
    expect(rows.map((row) => [row.label, row.value])).toEqual([
      ['服务距离', '3.2公里'],
      ['预计路程', '约15分钟'],
      ['服务费', '¥199.00'],
      ['车费', '¥36.00'],
      ['会员优惠', '-¥10.00'],
      ['余额抵扣', '-¥5.00'],
      ['仍需支付', '¥220.00'],
    ])
  })

  // For a store visit the distance, the duration and the fare all disappear, although the quote
  // still carries them.
  it('leaves the trip out of a store visit', () => {
    const labels = quoteSummaryRows(quoteAnswer({ couponDiscountCent: 300 }), 'STORE').map((row) => row.label)
    expect(labels).toEqual(['服务费', '优惠券', '仍需支付'])
  })

  // The balance wording needs both an amount of exactly 0 and the balance switched on. A missing
  // amount is not read as zero, or the button would promise a payment from the balance before the
  // price is known.
  it.each<[string, PlainRecord | null, boolean, string]>([
    ['nothing left with the balance on', { payAmountCent: 0 }, true, '确认余额支付'],
    ['nothing left with the balance off', { payAmountCent: 0 }, false, '提交订单'],
    ['something left', { payAmountCent: 100 }, true, '提交订单'],
    ['no amount yet', {}, true, '提交订单'],
    ['no quote', null, true, '提交订单'],
  ])('the primary button with %s', (_name, quote, useBalance, label) => {
    expect(submitLabel(quote, useBalance)).toBe(label)
  })
})

describe('the summary card', () => {
  const provider = { technicianId: 7, stageName: '林小雨', displayJobNo: 'QH1001' }
  const item = { itemId: 8, itemName: '肩颈舒缓', salePriceCent: 19900 }

  // The item's detail may still belong to an earlier choice, so it counts only if its id matches
  // the selected one. In the first row '8' matches, and the null sale price falls back to 25800
  // cents; in the second the detail is for item 9, so name and price come from the selected item.
  // The job number joins the line for QH1001 but not for AB123.
  it.each<[string, Parameters<typeof summaryTexts>[0], ReturnType<typeof summaryTexts>]>([
    [
      "the current item's detail",
      { itemDetail: { itemId: '8', itemName: '肩颈舒缓 60 分钟', salePriceCent: null, priceCent: 25800 }, selectedItem: item, selectedItemId: '8', provider },
      { itemName: '肩颈舒缓 60 分钟', providerLine: '林小雨 · 工号 QH1001', price: '¥258.00' },
    ],
    [
      "another item's detail",
      { itemDetail: { itemId: 9, itemName: '足疗', salePriceCent: 100 }, selectedItem: item, selectedItemId: '8', provider: { stageName: '小雨', displayJobNo: 'AB123' } },
      { itemName: '肩颈舒缓', providerLine: '小雨', price: '¥199.00' },
    ],
    [
      'nothing chosen',
      { itemDetail: null, selectedItem: null, selectedItemId: '', provider: null },
      { itemName: '请选择服务项目', providerLine: '未选择', price: '' },
    ],
  ])('from %s', (_name, input, texts) => {
    expect(summaryTexts(input)).toEqual(texts)
  })
})

describe('the booking context', () => {
  // The provider has no technicianNo, so the number falls through to T9, ahead of the booking
  // target B1. The empty section and flow take their defaults, and the time and address absent
  // from this form are stored as empty strings, so a context has the same fields whichever form
  // wrote it.
  it('records where the booking stands', () => {
    const context = bookingContextOf({
      selectedCityId: '330100',
      selectedCategoryId: '3',
      selectedItemId: '8',
      selectedTechnicianGender: 'FEMALE',
      provider: { personaNo: 'P1', masterTechnicianNo: 'T9', bookingTargetNo: 'B1' },
      section: '',
      currentFlow: '',
      step: 2,
      form: { serviceMode: 'STORE', storeId: '501' },
    })
    expect(context).toEqual({
      cityId: '330100',
      categoryId: '3',
      itemId: '8',
      gender: 'FEMALE',
      technicianNo: 'T9',
      route: '/home',
      scrollAnchor: 'user-h5-booking',
      bookingStep: 2,
      serviceMode: 'STORE',
      storeId: '501',
      serviceTime: '',
      addressId: '',
    })
  })

  // The last two rows are valid JSON but not records, so a successful parse is not enough to be
  // accepted. The fields themselves are handed back unchecked, as the number 2 in the first row
  // shows, and callers such as contextStep must interpret them.
  it.each<[string, string | null, PlainRecord | null]>([
    ['a record', '{"cityId":"1","bookingStep":2}', { cityId: '1', bookingStep: 2 }],
    ['nothing stored', null, null],
    ['unreadable text', '{cityId', null],
    ['a list', '[1,2]', null],
    ['a plain value', '"booking"', null],
  ])('reads %s', (_name, stored, context) => {
    expect(parseBookingContext(stored)).toEqual(context)
  })
})
