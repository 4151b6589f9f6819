/*
 * Pins the pure rules of an order's life after booking with tables of inputs and exact results:
 * which status may follow which, what the customer reads in each, how much money comes back, and
 * which new times are accepted. The functions are called directly with plain facts and a fixed
 * clock, so no database or real time is involved and the cases can run in any order. The groups
 * build on each other: a path is checked against the single moves, a cancellation preview against
 * the refund breakdown, and the change options against both a status and the preview's amounts.
 * Customer texts are compared literally, so a change of wording has to be made here as well.
 */
import { describe, expect, it } from 'vitest'
import {
  advancePath,
  cancellationPreview,
  changeOptions,
  dispatchProgressFor,
  isAllowedMove,
  middleNumberFor,
  parseLocalDateTime,
  refundBreakdown,
  rescheduleTimeRefusal,
  shortTimeText,
  stepEntry,
  type MoneyFacts,
  type ProgressFacts,
} from './orderLifecycle'

// 10:00 on 2026-04-01 in China.
const NOW = Date.UTC(2026, 3, 1, 2)
/**
 * In milliseconds like NOW, so the two add up: NOW + 4 * 60 * MINUTE is 14:00 on the same day in
 * China.
 */
const MINUTE = 60 * 1000

// The refused rows matter as much as the allowed ones. A running service can no longer be
// cancelled, and a completed order can be neither cancelled nor refunded. REFUNDING leads on to
// REFUNDED or back to SERVING, the way a partial refund hands an order back, but not to
// WAIT_ACCEPT or COMPLETED.
describe('status moves', () => {
  it.each([
    { from: 'WAIT_PAY', to: 'WAIT_ACCEPT', allowed: true },
    { from: 'WAIT_PAY', to: 'CANCELLED', allowed: true },
    { from: 'WAIT_PAY', to: 'ACCEPTED', allowed: false },
    { from: 'WAIT_PAY', to: 'REFUNDING', allowed: false },
    { from: 'WAIT_ACCEPT', to: 'ACCEPTED', allowed: true },
    { from: 'WAIT_ACCEPT', to: 'CANCELLED', allowed: true },
    { from: 'WAIT_ACCEPT', to: 'REFUNDING', allowed: false },
    { from: 'WAIT_ACCEPT', to: 'DEPARTED', allowed: false },
    { from: 'ACCEPTED', to: 'DEPARTED', allowed: true },
    { from: 'ACCEPTED', to: 'WAIT_ACCEPT', allowed: false },
    { from: 'ARRIVED', to: 'CANCELLED', allowed: true },
    { from: 'SERVING', to: 'CANCELLED', allowed: false },
    { from: 'SERVING', to: 'COMPLETED', allowed: true },
    { from: 'SERVING', to: 'VERIFIED', allowed: true },
    { from: 'VERIFIED', to: 'LEFT', allowed: true },
    { from: 'LEFT', to: 'REFUNDING', allowed: true },
    { from: 'LEFT', to: 'SERVING', allowed: false },
    { from: 'COMPLETED', to: 'REFUNDING', allowed: false },
    { from: 'COMPLETED', to: 'CANCELLED', allowed: false },
    { from: 'REFUNDING', to: 'REFUNDED', allowed: true },
    { from: 'REFUNDING', to: 'SERVING', allowed: true },
    { from: 'REFUNDING', to: 'WAIT_ACCEPT', allowed: false },
    { from: 'REFUNDING', to: 'COMPLETED', allowed: false },
    { from: 'CANCELLED', to: 'WAIT_ACCEPT', allowed: false },
    { from: 'REFUNDED', to: 'REFUNDING', allowed: false },
  ])('$from → $to: $allowed', ({ from, to, allowed }) => {
    expect(isAllowedMove(from, to)).toBe(allowed)
  })

  // A path lists the statuses after the start, up to and including the target. COMPLETED is
  // reached straight from SERVING, so VERIFIED and LEFT appear only when the target lies beyond
  // them or the order already stands there. The result is null for the same status, a step
  // backwards, and the cancel and refund branches. WAIT_PAY to ACCEPTED is null too, although both
  // single moves between them are allowed: advancing does not skip payment.
  it.each([
    { from: 'WAIT_ACCEPT', to: 'ACCEPTED', path: ['ACCEPTED'] },
    { from: 'WAIT_ACCEPT', to: 'COMPLETED', path: ['ACCEPTED', 'DEPARTED', 'ARRIVED', 'SERVING', 'COMPLETED'] },
    { from: 'ACCEPTED', to: 'LEFT', path: ['DEPARTED', 'ARRIVED', 'SERVING', 'VERIFIED', 'LEFT'] },
    { from: 'VERIFIED', to: 'COMPLETED', path: ['COMPLETED'] },
    { from: 'LEFT', to: 'COMPLETED', path: ['COMPLETED'] },
    { from: 'ACCEPTED', to: 'ACCEPTED', path: null },
    { from: 'DEPARTED', to: 'ACCEPTED', path: null },
    { from: 'WAIT_PAY', to: 'ACCEPTED', path: null },
    { from: 'ACCEPTED', to: 'CANCELLED', path: null },
    { from: 'SERVING', to: 'REFUNDED', path: null },
    { from: 'COMPLETED', to: 'SERVING', path: null },
    { from: 'REFUNDING', to: 'COMPLETED', path: null },
  ])('advances $from to $to through $path', ({ from, to, path }) => {
    expect(advancePath(from, to)).toEqual(path)
  })

  // Ties the two functions together, so that a change to the path cannot produce a jump the move
  // rules would refuse.
  it('passes only moves that are allowed one by one', () => {
    // WAIT_ACCEPT to LEFT is used because it runs through VERIFIED, which the way to COMPLETED
    // skips. Were the result null, the spread below would throw and fail the test.
    const path = advancePath('WAIT_ACCEPT', 'LEFT')!
    const steps = ['WAIT_ACCEPT', ...path]
    // The index counts in the sliced list, one behind the full one, so steps[index] is the status
    // just before the target: the first pair is WAIT_ACCEPT to ACCEPTED.
    expect(steps.slice(1).every((to, index) => isAllowedMove(steps[index]!, to))).toBe(true)
  })
})

describe('timeline steps', () => {
  // 601 seconds is one more than ten minutes, which shows that the arrival estimate rounds up: the
  // DEPARTED text promises 11 minutes, not 10.
  const visit = { technicianName: '林小雨', serviceMode: 'HOME', durationMinutes: 60, estimatedDurationSecond: 601 }

  it.each([
    { status: 'ACCEPTED', name: '理疗师已接单', description: '林小雨已接单，将按预约时间为您服务' },
    { status: 'DEPARTED', name: '理疗师已出发', description: '林小雨已出发，预计11分钟后到达' },
    { status: 'ARRIVED', name: '理疗师已到达', description: '林小雨已到达服务地址' },
    { status: 'SERVING', name: '服务开始', description: '本次服务 60 分钟' },
    { status: 'VERIFIED', name: '服务已核验', description: '林小雨已完成服务核验' },
    { status: 'LEFT', name: '理疗师已离开', description: '服务已结束，理疗师已离开' },
    { status: 'COMPLETED', name: '服务完成', description: '服务已完成，感谢您的信任' },
  ])('writes "$name" for $status', ({ status, name, description }) => {
    expect(stepEntry(status, visit)).toEqual({ code: status, name, description })
  })

  // Only the fields in change differ from the home visit above. In a store the therapist waits for
  // the customer, so the text names no arrival time even though an estimate is present; with a
  // null estimate a home visit asks the customer to stay reachable instead of giving minutes.
  it.each([
    { case: 'a store visit', change: { serviceMode: 'STORE' }, status: 'ARRIVED', description: '林小雨已在门店等候' },
    { case: 'a store visit on the way', change: { serviceMode: 'STORE' }, status: 'DEPARTED', description: '林小雨正在前往门店' },
    { case: 'a drive of unknown length', change: { estimatedDurationSecond: null }, status: 'DEPARTED', description: '林小雨已出发，请保持电话畅通' },
  ])('words $case apart', ({ change, status, description }) => {
    expect(stepEntry(status, { ...visit, ...change }).description).toBe(description)
  })

  // An unsuitable status throws here, while the dispatch progress below answers an unknown one
  // with null. A caller has to pass only statuses that have a step.
  it('has no step for a status the therapist does not reach', () => {
    expect(() => stepEntry('REFUNDING', visit)).toThrow()
  })
})

describe('dispatch progress', () => {
  // The base for each case, overridden by its change and status. With these values the visit
  // starts at 14:00 and ends at 15:00 China time, and 600 seconds reads as exactly 10 minutes.
  const facts: ProgressFacts = {
    status: 'WAIT_PAY',
    payAmountCent: 25_000,
    paid: false,
    technicianName: '林小雨',
    serviceMode: 'HOME',
    durationMinutes: 60,
    estimatedDurationSecond: 600,
    appointmentStartMs: NOW + 4 * 60 * MINUTE,
    serviceEndMs: NOW + 5 * 60 * MINUTE,
    pendingRescheduleStartMs: null,
    runningRefundCent: null,
  }

  // A waiting reschedule takes over the ACCEPTED text and asks for attention: NOW plus 30 hours is
  // 16:00 on 2 April, while the old time stays in force. CANCELLED depends on paid, because an
  // unpaid order has nothing to give back. Amounts come in cents and are written in yuan, so 5000
  // reads ¥50.00.
  it.each([
    { status: 'WAIT_PAY', change: {}, title: '等待支付', description: '还需支付 ¥250.00，支付后立即为您通知理疗师', attention: true },
    { status: 'WAIT_ACCEPT', change: { paid: true }, title: '正在为您通知理疗师', description: '理疗师确认接单后会第一时间通知您', attention: false },
    { status: 'ACCEPTED', change: {}, title: '理疗师已接单', description: '林小雨将于4月1日 14:00上门服务', attention: false },
    {
      status: 'ACCEPTED',
      change: { pendingRescheduleStartMs: NOW + 30 * 60 * MINUTE },
      title: '改期待理疗师确认',
      description: '已申请改为4月2日 16:00，理疗师确认前原预约时间保持不变',
      attention: true,
    },
    { status: 'DEPARTED', change: {}, title: '理疗师已出发', description: '预计10分钟后到达，请保持电话畅通', attention: false },
    { status: 'ARRIVED', change: {}, title: '理疗师已到达', description: '理疗师已到达服务地址，请留意开门', attention: true },
    { status: 'SERVING', change: { durationMinutes: 90, serviceEndMs: NOW + 5.5 * 60 * MINUTE }, title: '服务进行中', description: '本次服务 90 分钟，预计 15:30 结束', attention: false },
    { status: 'CANCELLED', change: { paid: true }, title: '订单已取消', description: '已支付的款项按取消规则原路退回', attention: false },
    { status: 'CANCELLED', change: {}, title: '订单已取消', description: '订单未支付，无需退款', attention: false },
    { status: 'REFUNDING', change: { runningRefundCent: 5000 }, title: '退款处理中', description: '退款 ¥50.00 将原路退回，请留意到账', attention: false },
    { status: 'REFUNDED', change: {}, title: '退款已完成', description: '款项已原路退回', attention: false },
  ])('reads "$title" for $status', ({ status, change, title, description, attention }) => {
    expect(dispatchProgressFor({ ...facts, ...change, status })).toEqual({ title, description, attentionRequired: attention })
  })

  it('says nothing for a status it does not know', () => {
    expect(dispatchProgressFor({ ...facts, status: 'SOMETHING_NEW' })).toBeNull()
  })

  // The second moment is 16:05 UTC on 31 December. Eight hours later it is already 1 January in
  // China, so the date must be shifted along with the hour, whatever time zone the machine runs
  // in.
  it.each([
    { at: NOW, text: '4月1日 10:00' },
    { at: Date.UTC(2026, 11, 31, 16, 5), text: '1月1日 00:05' },
  ])('writes $text for a moment in China time', ({ at, text }) => {
    expect(shortTimeText(at)).toBe(text)
  })
})

describe('money back', () => {
  // ¥224 service, two ¥13 rides, paid in full.
  const money: MoneyFacts = { paidCent: 25_000, trafficCent: 2600, serviceCent: 22_400, refundedCent: 0 }

  // Deductions grow with the therapist's progress: nothing before acceptance, half the travel once
  // accepted, all of it after departure, and from arrival also 20% of the service price, 22400 *
  // 0.2 = 4480. Half of an odd amount rounds down, 2601 to 1300. Travel is taken first, so with
  // 4000 paid it keeps 2600 and the fee shrinks to 1400. Earlier refunds come off last, and the
  // result stops at zero: 17920 - 20000 gives 0.
  it.each([
    { status: 'PAID', change: {}, label: '扣费金额', traffic: 0, empty: 0, refundable: 25_000 },
    { status: 'WAIT_ACCEPT', change: {}, label: '扣费金额', traffic: 0, empty: 0, refundable: 25_000 },
    { status: 'ACCEPTED', change: {}, label: '部分车费', traffic: 1300, empty: 0, refundable: 23_700 },
    { status: 'ACCEPTED', change: { trafficCent: 2601 }, label: '部分车费', traffic: 1300, empty: 0, refundable: 23_700 },
    { status: 'DEPARTED', change: {}, label: '车费', traffic: 2600, empty: 0, refundable: 22_400 },
    { status: 'ARRIVED', change: {}, label: '车费及空单费', traffic: 2600, empty: 4480, refundable: 17_920 },
    { status: 'SERVING', change: {}, label: '车费及空单费', traffic: 2600, empty: 4480, refundable: 17_920 },
    { status: 'LEFT', change: { refundedCent: 10_000 }, label: '车费及空单费', traffic: 2600, empty: 4480, refundable: 7920 },
    { status: 'VERIFIED', change: { refundedCent: 20_000 }, label: '车费及空单费', traffic: 2600, empty: 4480, refundable: 0 },
    // A coupon paid most of it: the deductions stop at what was paid.
    { status: 'DEPARTED', change: { paidCent: 1000 }, label: '车费', traffic: 1000, empty: 0, refundable: 0 },
    { status: 'ARRIVED', change: { paidCent: 4000 }, label: '车费及空单费', traffic: 2600, empty: 1400, refundable: 0 },
    { status: 'ARRIVED', change: { trafficCent: 0 }, label: '车费及空单费', traffic: 0, empty: 4480, refundable: 20_520 },
  ])('keeps ¥$traffic travel and ¥$empty empty-visit fee in $status ($change)', ({ status, change, label, traffic, empty, refundable }) => {
    const facts = { ...money, ...change }
    // The deduction is the sum of travel and fee only. Money refunded earlier is reported in its
    // own field and lowers just the refundable amount.
    expect(refundBreakdown(status, facts)).toEqual({
      orderAmountCent: facts.paidCent,
      deductionLabel: label,
      deductionAmountCent: traffic + empty,
      refundableAmountCent: refundable,
      emptyOrderFeeCent: empty,
      trafficNonRefundableCent: traffic,
      previouslyRefundedAmountCent: facts.refundedCent,
    })
  })

  // Null means that no refund applies in this status, which differs from a breakdown whose
  // refundable amount is 0.
  it.each(['WAIT_PAY', 'COMPLETED', 'CANCELLED', 'REFUNDING', 'REFUNDED'])('gives nothing back in %s', (status) => {
    expect(refundBreakdown(status, money)).toBeNull()
  })

  it.each([
    { status: 'WAIT_ACCEPT', title: '免费取消', description: '理疗师尚未接单，取消后 ¥250.00 全额原路退回' },
    { status: 'ACCEPTED', title: '取消预约', description: '理疗师已接单，取消将扣除部分车费 ¥13.00，其余 ¥237.00 原路退回' },
    { status: 'DEPARTED', title: '取消预约', description: '理疗师已出发，车费 ¥26.00 不予退还，其余 ¥224.00 原路退回' },
    { status: 'ARRIVED', title: '取消预约', description: '理疗师已到达，扣除车费 ¥26.00 及空单费 ¥44.80，其余 ¥179.20 原路退回' },
  ])('previews a cancellation in $status with the same amounts as a refund', ({ status, title, description }) => {
    // Taking the expected amounts from the breakdown keeps the offer shown before cancelling equal
    // to what a refund would compute. The literal texts above pin the same figures in yuan.
    const breakdown = refundBreakdown(status, money)!
    expect(cancellationPreview(status, money)).toEqual({
      title,
      description,
      refundAmountCent: breakdown.refundableAmountCent,
      deductionAmountCent: breakdown.deductionAmountCent,
    })
  })

  // SERVING and LEFT do have a refund breakdown, yet no preview: from the start of the service
  // money can come back, but not by cancelling.
  it.each(['SERVING', 'LEFT', 'COMPLETED', 'WAIT_PAY'])('previews no cancellation in %s', (status) => {
    expect(cancellationPreview(status, money)).toBeNull()
  })
})

describe('change options', () => {
  const money: MoneyFacts = { paidCent: 25_000, trafficCent: 2600, serviceCent: 22_400, refundedCent: 0 }

  // An unpaid order is offered nothing, even in WAIT_ACCEPT. A waiting reschedule blocks another
  // one but not the cancellation. The confirmation flag follows acceptance alone, so it stays true
  // in ACCEPTED while canReschedule is false.
  it.each([
    { status: 'WAIT_PAY', paid: false, pending: false, reschedule: false, cancel: false, confirm: false, refund: null, deduction: null },
    { status: 'WAIT_ACCEPT', paid: false, pending: false, reschedule: false, cancel: false, confirm: false, refund: null, deduction: null },
    { status: 'WAIT_ACCEPT', paid: true, pending: false, reschedule: true, cancel: true, confirm: false, refund: 25_000, deduction: 0 },
    { status: 'ACCEPTED', paid: true, pending: false, reschedule: true, cancel: true, confirm: true, refund: 23_700, deduction: 1300 },
    { status: 'ACCEPTED', paid: true, pending: true, reschedule: false, cancel: true, confirm: true, refund: 23_700, deduction: 1300 },
    { status: 'DEPARTED', paid: true, pending: false, reschedule: false, cancel: true, confirm: false, refund: 22_400, deduction: 2600 },
    { status: 'ARRIVED', paid: true, pending: false, reschedule: false, cancel: true, confirm: false, refund: 17_920, deduction: 7080 },
    { status: 'SERVING', paid: true, pending: false, reschedule: false, cancel: false, confirm: false, refund: null, deduction: null },
    { status: 'COMPLETED', paid: true, pending: false, reschedule: false, cancel: false, confirm: false, refund: null, deduction: null },
    { status: 'REFUNDING', paid: true, pending: false, reschedule: false, cancel: false, confirm: false, refund: null, deduction: null },
  ])('offers in $status (paid $paid, reschedule waiting $pending)', ({ status, paid, pending, reschedule, cancel, confirm, refund, deduction }) => {
    const options = changeOptions({ status, paid, pendingReschedule: pending, money })
    expect(options).toMatchObject({ canReschedule: reschedule, canCancel: cancel, rescheduleRequiresConfirmation: confirm })
    // A missing preview becomes null, so that one column covers both cases. A deduction of 0
    // survives the ?? below, which keeps free cancellation distinct from no cancellation.
    expect(options.cancellationPreview?.refundAmountCent ?? null).toBe(refund)
    expect(options.cancellationPreview?.deductionAmountCent ?? null).toBe(deduction)
  })
})

describe('a new time', () => {
  // The text carries no zone and is read as UTC+8, so midnight on 2 April is 16:00 UTC on 1 April.
  // Seconds may be left out, a space may replace the T, and outer blanks are ignored. 30 February,
  // 24:00 and minute 60 must give null, since plain date arithmetic would roll them over to a
  // later moment. A trailing Z and non-text values are refused as well.
  it.each([
    { text: '2026-04-02T14:30:00', at: Date.UTC(2026, 3, 2, 6, 30) },
    { text: '2026-04-02T14:30', at: Date.UTC(2026, 3, 2, 6, 30) },
    { text: '2026-04-02 14:30:00', at: Date.UTC(2026, 3, 2, 6, 30) },
    { text: ' 2026-04-02T00:00:00 ', at: Date.UTC(2026, 3, 1, 16) },
    { text: '2026-02-30T10:00:00', at: null },
    { text: '2026-04-02T24:00:00', at: null },
    { text: '2026-04-02T10:60:00', at: null },
    { text: '2026-4-2T10:00:00', at: null },
    { text: '2026-04-02T10:00:00Z', at: null },
    { text: '2026-04-02', at: null },
    { text: '', at: null },
    { text: 1775109600000, at: null },
    { text: null, at: null },
  ])('reads $text as China time', ({ text, at }) => {
    expect(parseLocalDateTime(text)).toBe(at)
  })

  // Four hours ahead lies well inside the allowed window, so the case using it can be refused only
  // for being the same time.
  const current = NOW + 4 * 60 * MINUTE

  // The lower limit is exclusive and the upper one inclusive: exactly 5 minutes is too soon,
  // exactly 30 days is still accepted. Null means the time may be used.
  it.each([
    { case: 'exactly 5 minutes from now', at: NOW + 5 * MINUTE, refusal: '新的服务时间至少晚于当前时间5分钟' },
    { case: 'in the past', at: NOW - MINUTE, refusal: '新的服务时间至少晚于当前时间5分钟' },
    { case: '5 minutes and 1 second from now', at: NOW + 5 * MINUTE + 1000, refusal: null },
    { case: '30 days from now', at: NOW + 30 * 24 * 60 * MINUTE, refusal: null },
    { case: 'a minute past 30 days', at: NOW + 30 * 24 * 60 * MINUTE + MINUTE, refusal: '新的服务时间需在30天以内' },
    { case: 'the time already booked', at: current, refusal: '新的服务时间与当前预约相同' },
  ])('takes a time $case: $refusal', ({ at, refusal }) => {
    expect(rescheduleTimeRefusal(at, NOW, current)).toBe(refusal)
  })
})

describe('middle number', () => {
  it('is written the operator way, stays the same for an order and differs between orders', () => {
    const first = middleNumberFor('SO202604010001', [])
    expect(first).toMatch(/^17[01] \d{4}-\d{4}$/)
    // The number depends on the order number alone unless it collides with a real phone. One
    // starting with 138 cannot equal a number starting with 170 or 171, so the result must not
    // change.
    expect(middleNumberFor('SO202604010001', ['13800000001'])).toBe(first)
    const others = ['SO202604010002', 'SO202604010003', 'SO202604010004'].map((orderNo) => middleNumberFor(orderNo, []))
    expect(new Set([first, ...others]).size).toBe(4)
  })

  it('is never one of the real phones behind it', () => {
    const usual = middleNumberFor('SO202604010007', [])
    const realPhone = usual.replace(/\D/g, '')
    // Feeds the order's own usual number back as a real phone, with the separators placed
    // differently: 170 1234-5678 would become 170-12345678. The collision is noticed only if
    // digits are compared rather than the written form.
    const moved = middleNumberFor('SO202604010007', [`${realPhone.slice(0, 3)}-${realPhone.slice(3)}`])
    expect(moved).toMatch(/^17[01] \d{4}-\d{4}$/)
    expect(moved).not.toBe(usual)
  })
})
