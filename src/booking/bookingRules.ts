// The rules of the booking form that need no screen: which service modes a provider offers, the days
// and slots of its schedule, when a price can be asked for, the two checks with the customer's own
// words, what the quote and the order are sent, and every text the two steps show.
import { itemPriceCent, sameItemId } from '../catalogue/items'
import { providerKind, selectedProviderName } from '../catalogue/providerKinds'
import { distanceOf, technicianJobNo } from '../catalogue/technicians'
import { formatYuan } from '../common/money'
import { requireFilled, requirePhone } from '../common/validation'
import { addressCardTexts, addressIdText, findAddress, isUsableAddress } from '../location/addresses'
import { codeOf, isRecord, listOf, type PlainRecord } from '../store/normalize'
import { contactTargetKey } from './contactTarget'

export type ServiceMode = 'HOME' | 'STORE'

export const SERVICE_MODE_LABELS: Readonly<Record<ServiceMode, string>> = Object.freeze({
  HOME: '上门服务',
  STORE: '到店服务',
})

export const UNUSABLE_ADDRESS_MESSAGE = '该地址无法用于当前预约城市，请更换地址'
export const QUOTE_FAILED_MESSAGE = '费用计算失败，请稍后重试'
export const INCOMPLETE_BOOKING_MESSAGE = '请先完善预约信息'
/** The chosen time went to another booking while this one was being filled in. */
export const SLOT_TAKEN_MESSAGE = '该时段已被预约，请重新选择时间'

/** What the quote and the order creation are sent. */
export interface OrderPayload {
  cityId: string
  itemId: string
  technicianType: 'VIRTUAL' | 'ALLIANCE' | 'SELF'
  technicianId: string | null
  personaNo: string | null
  virtualTechnicianNo: string | null
  allianceTechnicianId: string | null
  serviceMode: ServiceMode
  storeId: string | null
  addressId: string | null
  serviceTime: string
  contactName: string | null
  contactPhone: string | null
  province: string
  city: string
  district: string
  addressDetail: string
  couponIds: string[]
  useBalance: boolean
  balanceAmountCent: number | null
  [key: string]: unknown
}

export interface BookingForm {
  serviceMode: ServiceMode
  storeId: string
  serviceTime: string
  addressId: string
  province: string
  city: string
  district: string
  addressDetail: string
  couponIds: string[]
  useBalance: boolean
  balanceAmountCent: number | null
}

export interface ContactForm {
  contactName: string
  contactPhone: string
  smsCode: string
}

export function emptyBookingForm(): BookingForm {
  return {
    serviceMode: 'HOME',
    storeId: '',
    serviceTime: '',
    addressId: '',
    province: '',
    city: '',
    district: '',
    addressDetail: '',
    couponIds: [],
    useBalance: false,
    balanceAmountCent: null,
  }
}

export function emptyContactForm(): ContactForm {
  return { contactName: '', contactPhone: '', smsCode: '' }
}

/** Everything the checks and the payload read: the store's choices and the two forms. */
export interface BookingSnapshot {
  selectedCityId: string
  selectedItemId: string
  selectedTechnicianId: string
  selectedAllianceTechnicianId: string
  selectedPersonaNo: string
  selectedVirtualTechnicianNo: string
  selectedAddressId: string
  addresses: readonly PlainRecord[]
  stores: readonly PlainRecord[]
  form: BookingForm
  contact: ContactForm
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

function trimmed(value: unknown): string {
  return text(value).trim()
}

function upperCode(value: unknown): string {
  return codeOf(value).trim().toUpperCase()
}

const HOME_ONLY_CODES: ReadonlySet<string> = new Set(['ALLIANCE_TECHNICIAN', 'ALLIANCE', 'VIRTUAL_TECHNICIAN', 'VIRTUAL'])

/**
 * Alliance and virtual therapists only come to the customer: they have no store of their own. The
 * type may be written in full or short, and a record without one is known by its identifiers.
 */
export function isHomeOnlyProvider(provider: PlainRecord): boolean {
  const written = upperCode(provider.bookingTargetType) || upperCode(provider.technicianType)
  if (HOME_ONLY_CODES.has(written)) return true
  const kind = providerKind(provider)
  return kind === 'ALLIANCE_TECHNICIAN' || kind === 'VIRTUAL_TECHNICIAN'
}

/** The modes a provider offers, home first; a provider that lists only other capabilities offers none. */
export function offeredServiceModes(provider: PlainRecord | null | undefined): ServiceMode[] {
  if (!provider || isHomeOnlyProvider(provider)) return ['HOME']
  const codes = listOf<unknown>(provider.serviceCapabilityCodes).map(upperCode)
  if (codes.length === 0) return ['HOME']
  return (['HOME', 'STORE'] as const).filter((mode) => codes.includes(mode))
}

/** A time slot of the provider's schedule. */
export interface TimeSlot extends PlainRecord {
  date?: unknown
  startAt?: unknown
  dateLabel?: unknown
  timeLabel?: unknown
  available?: unknown
  disabledReason?: unknown
}

export function timeSlotsOf(provider: PlainRecord | null | undefined): TimeSlot[] {
  return listOf<unknown>(provider?.availableTimeSlots).filter(isRecord) as TimeSlot[]
}

/** The day a slot belongs to, year-month-day. */
export function slotDate(slot: TimeSlot): string {
  return (text(slot.date) || text(slot.startAt)).slice(0, 10)
}

/** What the form keeps of a slot: its start as "YYYY-MM-DDTHH:mm". */
export function serviceTimeOf(slot: TimeSlot): string {
  return text(slot.startAt).replace(' ', 'T').slice(0, 16)
}

export function isSlotAvailable(slot: TimeSlot): boolean {
  return slot.available === true
}

export function slotTimeText(slot: TimeSlot): string {
  return trimmed(slot.timeLabel) || text(slot.startAt).slice(11, 16)
}

export function slotUnavailableText(slot: TimeSlot): string {
  return trimmed(slot.disabledReason) || '已预约'
}

export interface BookingDate {
  date: string
  label: string
}

/** The days of the schedule in slot order, each labelled by its first slot. */
export function bookingDates(slots: readonly TimeSlot[]): BookingDate[] {
  const dates: BookingDate[] = []
  for (const slot of slots) {
    const date = slotDate(slot)
    if (!date || dates.some((entry) => entry.date === date)) continue
    const label = trimmed(slot.dateLabel) || `${date.slice(5, 7)}月${date.slice(8, 10)}日`
    dates.push({ date, label })
  }
  return dates
}

export function slotsOfDate(slots: readonly TimeSlot[], date: string): TimeSlot[] {
  if (!date) return []
  return slots.filter((slot) => (text(slot.date) || text(slot.startAt)).startsWith(date))
}

/** Whether the schedule still offers the form's time as a free slot. */
export function isTimeOffered(slots: readonly TimeSlot[], serviceTime: string): boolean {
  return serviceTime !== '' && slots.some((slot) => isSlotAvailable(slot) && serviceTimeOf(slot) === serviceTime)
}

/** Where a new booking starts: the first free slot, else no time on the first day. */
export function initialSlotChoice(slots: readonly TimeSlot[]): { date: string; serviceTime: string } {
  const free = slots.find(isSlotAvailable)
  if (free) return { date: slotDate(free), serviceTime: serviceTimeOf(free) }
  return { date: bookingDates(slots)[0]?.date ?? '', serviceTime: '' }
}

/** The address the booking names: the form's own, else the one selected in the address book. */
export function selectedBookingAddress(snapshot: Pick<BookingSnapshot, 'addresses' | 'form' | 'selectedAddressId'>): PlainRecord | null {
  return findAddress(snapshot.addresses, snapshot.form.addressId || snapshot.selectedAddressId)
}

/** At home with a saved address, that address's contact receives the code. */
export function isAddressBound(snapshot: Pick<BookingSnapshot, 'addresses' | 'form' | 'selectedAddressId'>): boolean {
  return snapshot.form.serviceMode === 'HOME' && selectedBookingAddress(snapshot) !== null
}

export function bookingContactKey(snapshot: Pick<BookingSnapshot, 'addresses' | 'form' | 'selectedAddressId' | 'contact'>): string {
  const address = selectedBookingAddress(snapshot)
  return contactTargetKey({
    addressBound: isAddressBound(snapshot),
    addressId: address ? addressIdText(address.addressId) : '',
    phone: snapshot.contact.contactPhone,
  })
}

function hasProvider(snapshot: BookingSnapshot): boolean {
  return Boolean(
    snapshot.selectedTechnicianId || snapshot.selectedAllianceTechnicianId || snapshot.selectedPersonaNo || snapshot.selectedVirtualTechnicianNo,
  )
}

/** A price can be asked for only once everything that decides it is chosen. */
export function quotePrerequisitesMet(snapshot: BookingSnapshot): boolean {
  if (!snapshot.selectedCityId || !snapshot.selectedItemId || !hasProvider(snapshot) || !snapshot.form.serviceTime) return false
  if (snapshot.form.serviceMode === 'STORE') return snapshot.form.storeId !== ''
  return isUsableAddress(selectedBookingAddress(snapshot))
}

export interface QuoteState {
  quote: PlainRecord | null
  quoting: boolean
  error: QuoteError | null
}

export function stepTwoAllowed(snapshot: BookingSnapshot, quote: QuoteState): boolean {
  if (!quote.quote || quote.quoting || quote.error) return false
  return snapshot.form.serviceMode !== 'HOME' || isUsableAddress(selectedBookingAddress(snapshot))
}

function checkChoices(snapshot: BookingSnapshot): void {
  requireFilled(snapshot.selectedCityId, '城市')
  requireFilled(snapshot.selectedItemId, '服务项目')
  if (!hasProvider(snapshot)) throw new Error('请选择理疗师')
  requireFilled(snapshot.form.serviceTime, '预约时间')
}

function checkPlace(snapshot: BookingSnapshot): void {
  const mode = snapshot.form.serviceMode
  if (mode !== 'HOME' && mode !== 'STORE') throw new Error('请选择服务方式')
  if (mode === 'STORE') {
    if (snapshot.stores.length === 0) throw new Error('当前理疗师没有可预约门店')
    requireFilled(snapshot.form.storeId, '服务门店')
  } else {
    requireFilled(snapshot.form.addressId || snapshot.selectedAddressId, '服务地址')
  }
}

function checkContact(snapshot: BookingSnapshot): void {
  if (isAddressBound(snapshot)) {
    const address = selectedBookingAddress(snapshot)
    requireFilled(address?.contactName, '地址联系人')
    requireFilled(address?.contactPhoneMask, '地址联系人手机号')
    return
  }
  requireFilled(snapshot.contact.contactName, '联系人')
  requirePhone(snapshot.contact.contactPhone.trim(), '联系人手机号')
}

/** The checks before a quote; fails with the first problem in the customer's words. */
export function assertStepOne(snapshot: BookingSnapshot): void {
  checkChoices(snapshot)
  checkPlace(snapshot)
}

/** The checks before an order: the choices, then who is contacted, then where. */
export function assertSubmittable(snapshot: BookingSnapshot): void {
  checkChoices(snapshot)
  checkContact(snapshot)
  checkPlace(snapshot)
}

function failureOf(check: (snapshot: BookingSnapshot) => void, snapshot: BookingSnapshot): string {
  try {
    check(snapshot)
    return ''
  } catch (error) {
    return trimmed((error as { message?: unknown } | null)?.message) || INCOMPLETE_BOOKING_MESSAGE
  }
}

/** The message of the first failed step-one check, or empty text when all pass. */
export function stepOneFailure(snapshot: BookingSnapshot): string {
  return failureOf(assertStepOne, snapshot)
}

/** The message of the first failed submit check, or empty text when all pass. */
export function submitFailure(snapshot: BookingSnapshot): string {
  return failureOf(assertSubmittable, snapshot)
}

const orNull = (value: string): string | null => (value ? value : null)

export function orderPayload(snapshot: BookingSnapshot): OrderPayload {
  const { form, contact } = snapshot
  const bound = isAddressBound(snapshot)
  const home = form.serviceMode === 'HOME'
  return {
    cityId: snapshot.selectedCityId,
    itemId: snapshot.selectedItemId,
    technicianType: snapshot.selectedVirtualTechnicianNo ? 'VIRTUAL' : snapshot.selectedAllianceTechnicianId ? 'ALLIANCE' : 'SELF',
    technicianId: orNull(snapshot.selectedTechnicianId),
    personaNo: orNull(snapshot.selectedPersonaNo),
    virtualTechnicianNo: orNull(snapshot.selectedVirtualTechnicianNo),
    allianceTechnicianId: orNull(snapshot.selectedAllianceTechnicianId),
    serviceMode: form.serviceMode,
    storeId: home ? null : orNull(form.storeId),
    addressId: home ? orNull(form.addressId || snapshot.selectedAddressId) : null,
    serviceTime: form.serviceTime,
    contactName: bound ? null : contact.contactName.trim(),
    contactPhone: bound ? null : contact.contactPhone.trim(),
    province: form.province,
    city: form.city,
    district: form.district,
    addressDetail: form.addressDetail,
    couponIds: form.couponIds.map(trimmed).filter(Boolean),
    useBalance: form.useBalance,
    // With the balance on, the platform decides how much of it this order takes.
    balanceAmountCent: form.useBalance ? null : 0,
  }
}

export interface QuoteError {
  code: string
  message: string
}

/** How a failed quote shows: a city mismatch keeps its code and says what to do about it. */
export function quoteErrorOf(error: unknown): QuoteError {
  const failure = (error ?? {}) as { code?: unknown; message?: unknown }
  const code = trimmed(failure.code)
  const message = trimmed(failure.message)
  if (code === 'MAP_ADDRESS_CITY_MISMATCH') return { code, message: message || UNUSABLE_ADDRESS_MESSAGE }
  return { code: code || 'QUOTE_FAILED', message: message || QUOTE_FAILED_MESSAGE }
}

/** The error an address that cannot serve this booking leaves in the fee card. */
export function unusableAddressError(address: PlainRecord): QuoteError {
  return {
    code: address.cached === true ? 'ADDRESS_OFFLINE' : 'MAP_ADDRESS_CITY_MISMATCH',
    message: trimmed(address.unavailableReason) || UNUSABLE_ADDRESS_MESSAGE,
  }
}

export interface CitySwitchQuestion {
  title: string
  message: string
  confirmButtonText: string
  cancelButtonText: string
}

export function citySwitchQuestion(address: PlainRecord): CitySwitchQuestion {
  const city = trimmed(address.addressCityName)
  return {
    title: '地址与预约城市不一致',
    message: `该地址位于${city || '其他城市'}，切换城市后需要重新选择服务项目和理疗师。`,
    confirmButtonText: `切换到${city || '该城市'}`,
    cancelButtonText: '更换地址',
  }
}

function centsOf(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  return Number.isFinite(number) ? number : 0
}

/** The discount of a coupon record, which older records name `discountCent`. */
function couponDiscountCent(coupon: PlainRecord): number {
  const given = coupon.discountAmountCent ?? coupon.discountCent
  return centsOf(given)
}

export function couponLabel(coupon: PlainRecord): string {
  const name = trimmed(coupon.couponName) || '优惠券'
  const threshold = centsOf(coupon.thresholdAmountCent)
  const condition = threshold > 0 ? `满${formatYuan(threshold)}元可用` : '无门槛'
  const expiredAt = trimmed(coupon.expiredAt)
  const expiry = expiredAt ? ` · 有效期至${expiredAt.slice(0, 10)}` : ''
  return `${name} · 减${formatYuan(couponDiscountCent(coupon))}元 · ${condition}${expiry}`
}

export interface CouponOption {
  value: string
  label: string
}

export function couponOptions(benefits: PlainRecord | null | undefined): CouponOption[] {
  return listOf<unknown>(benefits?.coupons)
    .filter(isRecord)
    .map((coupon) => ({ value: trimmed(coupon.userCouponId), label: couponLabel(coupon) }))
    .filter((option) => option.value !== '')
}

/** The driving distance of a quote: metres under a kilometre, else kilometres with one decimal. */
export function drivingDistanceText(meters: unknown): string {
  const distance = distanceOf(meters)
  if (distance === null || distance === 0) return '无需计算路程'
  if (distance < 1000) return `${Math.round(distance)}米`
  return `${(distance / 1000).toFixed(1)}公里`
}

export function drivingDurationText(seconds: unknown): string {
  const value = typeof seconds === 'number' ? seconds : typeof seconds === 'string' && seconds.trim() ? Number(seconds) : NaN
  if (!(Number.isFinite(value) && value > 0)) return '无需计算'
  return `约${Math.max(1, Math.ceil(value / 60))}分钟`
}

/** One address of step one: what its button says and how it reads aloud. */
export interface AddressOption {
  key: string
  address: PlainRecord
  detail: string
  contact: string
  usable: boolean
  cached: boolean
  selected: boolean
  /** Why an unusable address cannot be taken; empty for a usable one. */
  note: string
  mark: '默认' | '选择' | '离线' | '异地'
  ariaLabel: string
}

function addressCityOf(address: PlainRecord): string {
  return trimmed(address.addressCityName) || trimmed(address.city) || '其他城市'
}

export function addressOption(address: PlainRecord, selectedId: string, position = 0): AddressOption {
  const id = addressIdText(address.addressId)
  const { detail, contact } = addressCardTexts(address)
  const usable = isUsableAddress(address)
  const cached = address.cached === true
  const base = { key: id || `index-${position}`, address, detail, contact, usable, cached, selected: id !== '' && id === selectedId }
  if (usable) {
    return { ...base, note: '', mark: address.default === true ? '默认' : '选择', ariaLabel: `选择服务地址：${detail}` }
  }
  if (cached) {
    return { ...base, note: '离线历史地址 · 联网刷新后可预约', mark: '离线', ariaLabel: `${detail}，离线历史地址，联网刷新后可预约` }
  }
  const city = addressCityOf(address)
  return { ...base, note: `${city} · 当前预约不可用`, mark: '异地', ariaLabel: `${detail}，${city}，当前预约不可用，点击查看处理方式` }
}

export interface FeeCard {
  value: string
  detail: string
  /** The button beside a failure: a mismatched address is changed, any other failure is retried. */
  action: 'change-address' | 'requote' | null
}

export function feeCard(quote: QuoteState): FeeCard {
  if (quote.quoting) return { value: '正在计算', detail: '正在核对服务范围与出行费用', action: null }
  if (quote.quote) {
    const range = trimmed(quote.quote.serviceRangeText)
    const distance = distanceOf(quote.quote.drivingDistanceMeter) === null ? '' : drivingDistanceText(quote.quote.drivingDistanceMeter)
    return {
      value: `¥${formatYuan(quote.quote.trafficAmountCent)}`,
      detail: [range, distance].filter(Boolean).join(' · '),
      action: null,
    }
  }
  if (quote.error) {
    return {
      value: '暂不可用',
      detail: quote.error.message,
      action: quote.error.code === 'MAP_ADDRESS_CITY_MISMATCH' ? 'change-address' : 'requote',
    }
  }
  return { value: '待计算', detail: '选择可约时间和服务地址后自动计算', action: null }
}

export function availableBalanceCent(benefits: PlainRecord | null | undefined): number {
  return Math.max(0, centsOf(benefits?.availableBalanceCent))
}

export function balanceText(benefits: PlainRecord | null | undefined, quoting: boolean): string {
  if (benefits) return `可用 ¥${formatYuan(availableBalanceCent(benefits))}`
  return quoting ? '正在加载可用余额' : '余额暂不可用'
}

/** What the coupon choice says when nothing is chosen, and whether the note below it shows. */
export function couponPlaceholder(benefits: PlainRecord | null | undefined): { placeholder: string; noneForThisOrder: boolean } {
  const none = Boolean(benefits) && couponOptions(benefits).length === 0
  return { placeholder: none ? '暂无本单可用优惠券' : '不使用优惠券', noneForThisOrder: none }
}

export interface SummaryRow {
  key: string
  label: string
  value: string
}

/** The price lines of step two; discounts appear only when they take something off. */
export function quoteSummaryRows(quote: PlainRecord, mode: ServiceMode): SummaryRow[] {
  const rows: SummaryRow[] = []
  if (mode === 'HOME') {
    rows.push({ key: 'distance', label: '服务距离', value: drivingDistanceText(quote.drivingDistanceMeter) })
    rows.push({ key: 'duration', label: '预计路程', value: drivingDurationText(quote.estimatedDurationSecond) })
  }
  rows.push({ key: 'service', label: '服务费', value: `¥${formatYuan(quote.serviceAmountCent)}` })
  if (mode === 'HOME') rows.push({ key: 'traffic', label: '车费', value: `¥${formatYuan(quote.trafficAmountCent)}` })
  const discounts = [
    ['member', '会员优惠', quote.memberDiscountCent],
    ['coupon', '优惠券', quote.couponDiscountCent],
    ['balance', '余额抵扣', quote.balanceAmountCent],
  ] as const
  for (const [key, label, cents] of discounts) {
    if (centsOf(cents) > 0) rows.push({ key, label, value: `-¥${formatYuan(cents)}` })
  }
  rows.push({ key: 'pay', label: '仍需支付', value: `¥${formatYuan(quote.payAmountCent)}` })
  return rows
}

/** Nothing left to pay and the balance on: creating the order is the whole payment. */
export function submitLabel(quote: PlainRecord | null | undefined, useBalance: boolean): string {
  const pay = quote?.payAmountCent
  const nothingLeft = pay !== undefined && pay !== null && pay !== '' && centsOf(pay) === 0
  return useBalance && nothingLeft ? '确认余额支付' : '提交订单'
}

export interface SummaryTexts {
  itemName: string
  providerLine: string
  /** "¥" and the yuan, or empty text when the item names no price. */
  price: string
}

const hasPrice = (item: PlainRecord | null | undefined) =>
  Boolean(item) && [item?.salePriceCent, item?.priceCent].some((value) => value !== undefined && value !== null && value !== '')

export function summaryTexts(input: {
  itemDetail: PlainRecord | null
  selectedItem: PlainRecord | null
  selectedItemId: string
  provider: PlainRecord | null
}): SummaryTexts {
  // A detail left from another item (its load failed) must not name or price this one.
  const detail = input.itemDetail && sameItemId(input.itemDetail.itemId, input.selectedItemId) ? input.itemDetail : null
  const itemName = trimmed(detail?.itemName) || trimmed(input.selectedItem?.itemName) || '请选择服务项目'
  const jobNo = input.provider ? technicianJobNo(input.provider) : ''
  const providerLine = `${selectedProviderName(input.provider)}${jobNo ? ` · 工号 ${jobNo}` : ''}`
  const priced = [detail, input.selectedItem].find(hasPrice)
  const price = priced ? `¥${formatYuan(itemPriceCent(priced))}` : ''
  return { itemName, providerLine, price }
}

