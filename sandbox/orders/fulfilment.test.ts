/*
 * Drives the sandbox over its HTTP routes to check what happens to an order after booking: the
 * therapist's progress, the privacy number, rescheduling, and cancellation before and after
 * payment. Most tests start from booking(), which places an order and usually settles its payment,
 * then move it with advance() and compare the customer's view from detail() with the stored state
 * from held(). Time comes from the harness clock, which tests may push forward, so dates and slots
 * are predictable. Refusal tests also check that nothing was written, since an error code alone
 * would not show a half-finished change.
 */
import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  addAddress,
  CHEN,
  freeSlots,
  homePayload,
  LIN,
  LIN_HOME,
  placeOrder,
  quote,
  serviceSlots,
  therapistOf,
  type Order,
  type Therapist,
  bookingSandbox,
} from '../booking/fixtures'
import { signIn } from '../testHelpers'

/**
 * Shared by the whole file; the helpers below reach the app, the database and the clock through
 * it.
 */
const harness = bookingSandbox()
const { clock, call } = harness

const MINUTE = 60 * 1000
/**
 * Differs from the account's phone, so the privacy test can look for either number leaking.
 */
const CHEN_DOOR_PHONE = '13900009999'
/** 陈安然 lives at the therapist's door: the travel fee is two flag-fall rides. */
const DOOR_TRAVEL_FEE = 2600
/** 12:00 tomorrow, far from every slot booked today. */
const TOMORROW_NOON = '2026-04-02T12:00:00'

/**
 * Adds to the booking fixture's Order the fields of the detail route these tests read.
 */
interface Detail extends Order {
  technicianName: string | null
  displayJobNo: string | null
  durationMinutes: number
  appointmentEnd: string
  serviceAmountCent: number
  trafficAmountCent: number
  timeline: { actionName: string; description: string; occurredAt: string }[]
}

/**
 * The control route's dump for one customer, used to check stored rows that the customer's own
 * routes do not show together.
 */
interface Holdings {
  orders: (Detail & { userCouponIds: string[] })[]
  payments: { payNo: string; orderNo: string; payStatus: string; prepayId: string }[]
  refunds: { refundNo: string; refundType: string; applyAmountCent: number; balanceAmountCent: number; wechatAmountCent: number; refundStatus: string }[]
  changes: { changeNo: string; changeType: string; status: string }[]
  /**
   * Newest first as the tests use it: index 0 is expected to be the entry of the latest refund.
   */
  ledgers: { bizType: string; direction: string; amountCent: number; remark: string }[]
  balanceCent: number
  /**
   * Row counts by kind, handy for proving that a refused request left nothing behind.
   */
  counts: Record<string, number>
}

async function tokenOf(phone: string): Promise<string> {
  return (await signIn(harness.sandbox.app, phone)).accessToken
}

/**
 * Resolved on each call rather than kept in a constant, so it is the database of the sandbox the
 * harness holds at that moment.
 */
function db() {
  return harness.sandbox.db
}

async function held(phone = CHEN): Promise<Holdings> {
  return (await call<Holdings>('GET', `/__sandbox/orders?phone=${phone}`)).data
}

async function detail(token: string, orderNo: string): Promise<Detail> {
  return (await call<Detail>('GET', `/api/user/v1/orders/${orderNo}`, token)).data
}

/**
 * Opens a payment without settling it and hands back the prepayId, which settlePayment needs to
 * play WeChat's answer.
 */
async function pay(token: string, orderNo: string): Promise<string> {
  const paying = await call<{ pay: { payParams: { prepayId: string } } }>('POST', `/api/user/v1/orders/${orderNo}/payments`, token, { payScene: 'WECHAT_APP' })
  // Stops here with the server's message, so a failed set-up is not mistaken for a failure of the
  // behaviour under test.
  if (paying.code !== '0') throw new Error(`no payment: ${paying.message}`)
  return paying.data.pay.payParams.prepayId
}

async function settlePayment(prepayId: string, outcome = 'success') {
  return call('POST', '/__sandbox/wechat/pay', null, { prepayId, outcome })
}

/**
 * Plays the therapist through the control verb, without a token. A target several steps ahead is
 * reached in one call, and passedStatuses tells which steps were written.
 */
function advance(orderNo: string, status: string) {
  return call<Detail & { passedStatuses: string[] }>('POST', `/__sandbox/orders/${orderNo}/advance`, null, { status })
}

interface Booking {
  token: string
  order: Detail
  therapist: Therapist
  therapistId: number
  addressId: string
  slots: string[]
}

/**
 * 陈安然 books the first free slot of a therapist at his door and pays
 * through WeChat (`paid: false` leaves it waiting); `extra` goes into the
 * payload (coupons, balance).
 */
async function booking(options: { paid?: boolean; extra?: Record<string, unknown>; skip?: number } = {}): Promise<Booking> {
  // skip picks a different therapist than the default first match.
  const therapist = therapistOf(db(), clock.now, { skip: options.skip ?? 0 })
  const token = await tokenOf(CHEN)
  // Putting the address on the therapist's own coordinates fixes the travel fee at
  // DOOR_TRAVEL_FEE, which the cancellation sums rely on.
  const addressId = await addAddress(call, token, { longitude: therapist.longitude, latitude: therapist.latitude })
  // Read before the order is placed, so slots[0] is still free here and becomes the booked one;
  // slots[1] remains for tests that need a second time.
  const slots = serviceSlots(db(), therapist.technicianId, clock.now, therapist.durationMinutes)
  // A random draft key keeps each booking a request of its own.
  const placed = await placeOrder(call, token, `draft_${randomUUID()}`, homePayload(therapist, addressId, slots[0]!, options.extra), CHEN_DOOR_PHONE)
  // An order whose whole price came out of the balance has nothing left to pay, so no payment is
  // opened for it.
  if (options.paid !== false && placed.payAmountCent > 0) await settlePayment(await pay(token, placed.orderNo))
  // The order is read again because placed still shows the state before payment.
  return { token, order: await detail(token, placed.orderNo), therapist, therapistId: therapist.technicianId, addressId, slots }
}

/**
 * What the customer gave in total, through WeChat and from the balance: 19400 and 3000 make 22400.
 * A refund is this sum less the deduction.
 */
function paidCent(order: Detail): number {
  return order.payAmountCent + order.balanceAmountCent
}

describe('the therapist side', () => {
  it('takes an order through every step, each with its timeline entry, progress and the therapist from acceptance on', async () => {
    const { token, order, therapistId } = await booking()
    expect(order).toMatchObject({ orderStatus: 'WAIT_ACCEPT', technicianName: null, displayJobNo: null })
    // Expected names come from the therapist's row, so the test does not depend on which therapist
    // the fixture picked.
    const therapist = db().prepare('SELECT stage_name, display_job_no FROM technicians WHERE technician_id = ?').get(therapistId) as {
      stage_name: string
      display_job_no: string | null
    }

    // entry is the timeline wording and title the progress heading. They differ from SERVING on,
    // where VERIFIED keeps the heading of the running service, and arrival is the one step that
    // asks for the customer's attention.
    const steps = [
      { status: 'ACCEPTED', entry: '理疗师已接单', title: '理疗师已接单', attention: false },
      { status: 'DEPARTED', entry: '理疗师已出发', title: '理疗师已出发', attention: false },
      { status: 'ARRIVED', entry: '理疗师已到达', title: '理疗师已到达', attention: true },
      { status: 'SERVING', entry: '服务开始', title: '服务进行中', attention: false },
      { status: 'VERIFIED', entry: '服务已核验', title: '服务进行中', attention: false },
      { status: 'LEFT', entry: '理疗师已离开', title: '服务已结束', attention: false },
      { status: 'COMPLETED', entry: '服务完成', title: '服务已完成', attention: false },
    ]
    for (const step of steps) {
      // Ten minutes pass before each step. Starting from 10:00, the seven entries fall between
      // 10:10 and 11:10, which is the shape the pattern below accepts.
      clock.now += 10 * MINUTE
      const moved = await advance(order.orderNo, step.status)
      // A single status in passedStatuses shows that no step was skipped or added on the way.
      expect(moved).toMatchObject({ code: '0', data: { orderStatus: step.status, passedStatuses: [step.status] } })
      const seen = await detail(token, order.orderNo)
      expect(seen).toMatchObject({
        orderStatus: step.status,
        technicianName: therapist.stage_name,
        displayJobNo: therapist.display_job_no,
        dispatchProgress: { title: step.title, attentionRequired: step.attention },
      })
      expect(seen.timeline.at(-1)).toMatchObject({ actionName: step.entry, occurredAt: expect.stringMatching(/^2026-04-01 1\d:\d0:00$/) })
    }
    const timeline = (await detail(token, order.orderNo)).timeline
    // Booking and payment wrote the first two entries, so the full list also proves that moving
    // the order adds exactly one entry per step.
    expect(timeline.map((entry) => entry.actionName)).toEqual(['提交订单', '支付成功', ...steps.map((step) => step.entry)])
    expect(timeline.find((entry) => entry.actionName === '理疗师已接单')?.description).toBe(`${therapist.stage_name}已接单，将按预约时间为您服务`)
  })

  it('jumps several steps in one call, writing every step in between', async () => {
    const { token, order } = await booking()
    const moved = await advance(order.orderNo, 'COMPLETED')
    // VERIFIED and LEFT are missing on purpose: a jump takes the direct way from SERVING to
    // COMPLETED, and those two are written only when asked for by name.
    expect(moved.data.passedStatuses).toEqual(['ACCEPTED', 'DEPARTED', 'ARRIVED', 'SERVING', 'COMPLETED'])
    expect((await detail(token, order.orderNo)).timeline.map((entry) => entry.actionName)).toEqual([
      '提交订单',
      '支付成功',
      '理疗师已接单',
      '理疗师已出发',
      '理疗师已到达',
      '服务开始',
      '服务完成',
    ])
  })

  // before is the status the order is moved to first, null meaning it stays as booked. The rows
  // cover moving backwards, standing still and entering the end states that belong to cancellation
  // and refunds.
  it.each([
    { case: 'an unpaid order to acceptance', paid: false, before: null, target: 'ACCEPTED', message: '订单当前状态不能变为已接单' },
    { case: 'an order back to waiting', paid: true, before: 'DEPARTED', target: 'ACCEPTED', message: '订单当前状态不能变为已接单' },
    { case: 'an order to the status it has', paid: true, before: 'ACCEPTED', target: 'ACCEPTED', message: '订单当前状态不能变为已接单' },
    { case: 'a finished order back into service', paid: true, before: 'COMPLETED', target: 'SERVING', message: '订单当前状态不能变为服务中' },
    { case: 'an order into a cancellation', paid: true, before: 'ACCEPTED', target: 'CANCELLED', message: '订单当前状态不能变为已取消' },
    { case: 'an order into a refund', paid: true, before: 'SERVING', target: 'REFUNDED', message: '订单当前状态不能变为已退款' },
  ])('refuses to move $case and changes nothing', async ({ paid, before, target, message }) => {
    const { token, order } = await booking({ paid })
    if (before !== null) await advance(order.orderNo, before)
    // Snapshot taken after the set-up move, so the comparison below sees only what the refused
    // call did.
    const ahead = await detail(token, order.orderNo)
    expect(await advance(order.orderNo, target)).toMatchObject({ status: 409, code: 'ORDER_STATUS_INVALID', message })
    const after = await detail(token, order.orderNo)
    expect(after.orderStatus).toBe(ahead.orderStatus)
    // An unchanged length rules out a timeline entry written before the refusal.
    expect(after.timeline).toHaveLength(ahead.timeline.length)
  })

  // A null orderNo stands for the order booked in the test. The constructor row matters because a
  // plain object lookup would find that inherited key and take it for a known status.
  it.each([
    { case: 'an unknown status', orderNo: null, body: { status: 'FLYING' }, status: 400, code: 'BAD_REQUEST' },
    { case: 'a status inherited from Object', orderNo: null, body: { status: 'constructor' }, status: 400, code: 'BAD_REQUEST' },
    { case: 'no status', orderNo: null, body: {}, status: 400, code: 'BAD_REQUEST' },
    { case: 'an unknown order', orderNo: 'SO209901010001', body: { status: 'ACCEPTED' }, status: 404, code: 'DATA_NOT_FOUND' },
  ])('refuses $case', async ({ orderNo, body, status, code }) => {
    const { order } = await booking()
    const answer = await call('POST', `/__sandbox/orders/${orderNo ?? order.orderNo}/advance`, null, body)
    expect(answer).toMatchObject({ status, code })
  })
})

describe('privacy call', () => {
  it('hands out a middle number while the therapist is on the order, never a real phone, and refuses otherwise', async () => {
    const { token, order } = await booking()
    const callNow = () => call<{ middleNumber: string }>('POST', `/api/user/v1/orders/${order.orderNo}/privacy-call`, token, {})
    // Walks one order through its whole life. The null status asks before any move, when the order
    // is paid but not yet accepted.
    const states = [
      { status: null, allowed: false, message: '理疗师接单后才能使用隐私号联系' },
      { status: 'ACCEPTED', allowed: true },
      { status: 'DEPARTED', allowed: true },
      { status: 'ARRIVED', allowed: true },
      { status: 'SERVING', allowed: true },
      { status: 'VERIFIED', allowed: true },
      { status: 'LEFT', allowed: true },
      { status: 'COMPLETED', allowed: false, message: '订单已结束，隐私号已失效' },
    ]
    const numbers = new Set<string>()
    for (const state of states) {
      if (state.status !== null) await advance(order.orderNo, state.status)
      const answer = await callNow()
      if (state.allowed) {
        expect(answer.code).toBe('0')
        expect(answer.data.middleNumber).toMatch(/^17[01] \d{4}-\d{4}$/)
        // The number is displayed with a space and a dash, so it is reduced to digits before being
        // compared with the plain phone numbers.
        const digits = answer.data.middleNumber.replace(/\D/g, '')
        expect([CHEN, CHEN_DOOR_PHONE]).not.toContain(digits)
        // Searches the whole answer, because the door phone could also leak in a field other than
        // middleNumber.
        expect(JSON.stringify(answer.data)).not.toContain(CHEN_DOOR_PHONE)
        numbers.add(answer.data.middleNumber)
      } else {
        expect(answer).toMatchObject({ status: 409, code: 'PRIVACY_CALL_UNAVAILABLE', message: state.message })
      }
    }
    // Six allowed calls must yield one distinct number: it belongs to the order and does not
    // change with the status.
    expect(numbers.size).toBe(1)
  })

  it('refuses an unpaid order', async () => {
    // The refusal reads the same as for a paid order still waiting for acceptance.
    const { token, order } = await booking({ paid: false })
    expect(await call('POST', `/api/user/v1/orders/${order.orderNo}/privacy-call`, token, {})).toMatchObject({
      status: 409,
      message: '理疗师接单后才能使用隐私号联系',
    })
  })
})

interface Options {
  canReschedule: boolean
  canCancel: boolean
  rescheduleRequiresConfirmation: boolean
  /**
   * Null when the change routes offer no cancellation, as for an unpaid order.
   */
  cancellationPreview: { title: string; description: string; refundAmountCent: number; deductionAmountCent: number } | null
  /**
   * Absent, not null, when no change is waiting; a test below checks for the missing key.
   */
  activeChange?: { changeType: { name: string }; status: { code: string; name: string }; targetAppointmentStart: string }
}

/**
 * appointmentStart is optional, and the test of an immediate reschedule reads the new time from
 * it.
 */
interface ChangeAnswer {
  changeNo: string
  changeType: { code: string; name: string }
  reasonName: string
  status: { code: string; name: string }
  createdAt: string
  appointmentStart?: string
  targetAppointmentStart: string | null
}

describe('reschedule', () => {
  const optionsOf = async (token: string, orderNo: string) => (await call<Options>('GET', `/api/user/v1/orders/${orderNo}/fulfillment-change-options`, token)).data
  const changesOf = async (token: string, orderNo: string) => (await call<ChangeAnswer[]>('GET', `/api/user/v1/orders/${orderNo}/fulfillment-changes`, token)).data
  // The headers argument exists for the idempotency key of the replay test.
  const reschedule = (token: string, orderNo: string, body: Record<string, unknown>, headers: Record<string, string> = {}) =>
    call<ChangeAnswer>('POST', `/api/user/v1/orders/${orderNo}/reschedules`, token, body, headers)

  it('moves the time at once before acceptance and frees the old slot', async () => {
    const { token, order, therapistId, slots } = await booking()
    expect(await optionsOf(token, order.orderNo)).toMatchObject({ canReschedule: true, canCancel: true, rescheduleRequiresConfirmation: false })
    // Confirms that the booking really holds the slot; without this the last check could pass on a
    // slot that was never taken.
    expect(freeSlots(db(), therapistId, clock.now)).not.toContain(slots[0])

    // Times are sent with a T between date and time and come back with a space.
    const moved = await reschedule(token, order.orderNo, { appointmentStart: TOMORROW_NOON, note: '临时要出差' })
    expect(moved).toMatchObject({
      code: '0',
      data: { status: { code: 'EFFECTIVE', name: '已生效' }, appointmentStart: '2026-04-02 12:00:00', changeType: { code: 'RESCHEDULE', name: '改期' } },
    })
    const seen = await detail(token, order.orderNo)
    expect(seen.appointmentStart).toBe('2026-04-02 12:00:00')
    expect(seen.timeline.at(-1)).toMatchObject({ actionName: '服务时间已调整', description: expect.stringContaining('4月2日 12:00') })
    // Exactly one change is listed, and the customer's note is what it shows as its reason.
    expect(await changesOf(token, order.orderNo)).toEqual([
      expect.objectContaining({ changeNo: moved.data.changeNo, reasonName: '临时要出差', status: { code: 'EFFECTIVE', name: '已生效' } }),
    ])
    expect(freeSlots(db(), therapistId, clock.now)).toContain(slots[0])
  })

  // A null start means the old appointment must survive, so the refused case falls back to the
  // booked time further down.
  it.each([
    { answer: true, start: '2026-04-02 12:00:00', status: { code: 'EFFECTIVE', name: '已生效' }, entry: '理疗师已确认改期' },
    { answer: false, start: null, status: { code: 'REJECTED', name: '已拒绝' }, entry: '理疗师未同意改期' },
  ])('waits for the therapist after acceptance, who answers $answer', async ({ answer, start, status, entry }) => {
    const { token, order } = await booking()
    await advance(order.orderNo, 'ACCEPTED')
    expect(await optionsOf(token, order.orderNo)).toMatchObject({ canReschedule: true, rescheduleRequiresConfirmation: true })

    const asked = await reschedule(token, order.orderNo, { appointmentStart: TOMORROW_NOON, note: '家里临时有事' })
    expect(asked.data.status).toEqual({ code: 'WAIT_TECHNICIAN_CONFIRM', name: '待理疗师确认' })
    const waiting = await detail(token, order.orderNo)
    // Asking does not move anything: the order keeps its time while the progress heading points to
    // the open request.
    expect(waiting).toMatchObject({
      appointmentStart: order.appointmentStart,
      dispatchProgress: { title: '改期待理疗师确认', attentionRequired: true },
    })
    // A waiting change blocks another reschedule but not a cancellation.
    expect(await optionsOf(token, order.orderNo)).toMatchObject({
      canReschedule: false,
      canCancel: true,
      activeChange: { status: { code: 'WAIT_TECHNICIAN_CONFIRM' }, targetAppointmentStart: '2026-04-02 12:00:00' },
    })
    expect(await reschedule(token, order.orderNo, { appointmentStart: '2026-04-02T15:00:00', note: '再改一次' })).toMatchObject({
      status: 409,
      code: 'CHANGE_IN_PROGRESS',
    })

    // The verb takes no change number; the order has at most one waiting change, and the answer
    // must name the one just requested.
    const settled = await call('POST', `/__sandbox/orders/${order.orderNo}/changes/confirm`, null, { accept: answer })
    expect(settled).toMatchObject({ code: '0', data: { change: { changeNo: asked.data.changeNo, status } } })
    const after = await detail(token, order.orderNo)
    expect(after.appointmentStart).toBe(start ?? order.appointmentStart)
    expect(after.dispatchProgress).toMatchObject({ title: '理疗师已接单', attentionRequired: false })
    // Only the last two entries are compared, since booking, payment and acceptance wrote the
    // earlier ones.
    expect(after.timeline.map((line) => line.actionName).slice(-2)).toEqual(['已提交改期申请', entry])
    expect(await optionsOf(token, order.orderNo)).not.toHaveProperty('activeChange')
    // A change can be answered once. The second answer finds nothing waiting, whether the first
    // was yes or no.
    expect(await call('POST', `/__sandbox/orders/${order.orderNo}/changes/confirm`, null, { accept: answer })).toMatchObject({
      status: 409,
      code: 'CHANGE_NOT_FOUND',
    })
  })

  // Setting off settles the question without an answer: the change ends as closed and the
  // appointment stays where it was.
  it('closes a waiting reschedule when the therapist sets off anyway', async () => {
    const { token, order } = await booking()
    await advance(order.orderNo, 'ACCEPTED')
    await reschedule(token, order.orderNo, { appointmentStart: TOMORROW_NOON, note: '家里临时有事' })
    await advance(order.orderNo, 'DEPARTED')
    expect((await changesOf(token, order.orderNo))[0]?.status).toEqual({ code: 'CLOSED', name: '已关闭' })
    expect((await detail(token, order.orderNo)).appointmentStart).toBe(order.appointmentStart)
  })

  // body is a function because slot times are known only after the booking. The first row sits on
  // the boundary: with the clock at 10:00, a start at 10:05 is still refused. The 501-character
  // note is one over the limit, and taken asks for a competing order on slots[1], whose text lacks
  // the seconds the request needs.
  it.each<{ case: string; before?: string; taken?: boolean; body(slots: string[]): Record<string, unknown>; status: number; code: string; message: string }>([
    { case: 'a time exactly 5 minutes away', body: () => ({ appointmentStart: '2026-04-01T10:05:00', note: '早点' }), status: 400, code: 'RESCHEDULE_TIME_INVALID', message: '新的服务时间至少晚于当前时间5分钟' },
    { case: 'an unreadable time', body: () => ({ appointmentStart: '明天中午', note: '改时间' }), status: 400, code: 'BAD_REQUEST', message: '请选择新的服务时间' },
    { case: 'a blank note', body: () => ({ appointmentStart: TOMORROW_NOON, note: '   ' }), status: 400, code: 'BAD_REQUEST', message: '请简单说明改期原因' },
    { case: 'a note of 501 characters', body: () => ({ appointmentStart: TOMORROW_NOON, note: '改'.repeat(501) }), status: 400, code: 'BAD_REQUEST', message: '调整原因不能超过500个字' },
    { case: "a slot another customer's order holds", taken: true, body: (slots) => ({ appointmentStart: `${slots[1]}:00`, note: '改到下一个时段' }), status: 409, code: 'TIME_SLOT_UNAVAILABLE', message: '该时段已被预约，请选择其他时间' },
    { case: 'an order on its way', before: 'DEPARTED', body: () => ({ appointmentStart: TOMORROW_NOON, note: '改时间' }), status: 409, code: 'RESCHEDULE_NOT_ALLOWED', message: '当前履约阶段不能调整服务时间' },
  ])('refuses $case and keeps the time', async ({ before, taken, body, status, code, message }) => {
    const { token, order, therapist, slots } = await booking()
    // 林小禾 holds the same therapist's next free stretch.
    if (taken) await placeOrder(call, await tokenOf(LIN), `draft_${randomUUID()}`, homePayload(therapist, LIN_HOME, slots[1]!), LIN)
    // The move comes after the booking and before the request, so the order has already left when
    // the change is asked for.
    if (before) await advance(order.orderNo, before)
    expect(await reschedule(token, order.orderNo, body(slots))).toMatchObject({ status, code, message })
    expect((await detail(token, order.orderNo)).appointmentStart).toBe(order.appointmentStart)
    // Counts stored changes, so a refused request may not leave even a rejected one behind.
    expect((await held()).counts.changes).toBe(0)
  })

  // canCancel is false although the order can be cancelled: it speaks for the paid route, while
  // unpaid orders use the separate cancel route.
  it('refuses an unpaid order, which is cancelled directly instead', async () => {
    const { token, order } = await booking({ paid: false })
    expect(await optionsOf(token, order.orderNo)).toMatchObject({ canReschedule: false, canCancel: false, cancellationPreview: null })
    expect(await reschedule(token, order.orderNo, { appointmentStart: TOMORROW_NOON, note: '改时间' })).toMatchObject({ status: 409, code: 'RESCHEDULE_NOT_ALLOWED' })
  })

  // The same key and body sent twice must return the first change. Without the key the second
  // request would be a reschedule in its own right.
  it('makes one change of a replayed request', async () => {
    const { token, order } = await booking()
    const body = { appointmentStart: TOMORROW_NOON, note: '临时要出差' }
    const first = await reschedule(token, order.orderNo, body, { 'x-idempotency-key': 'reschedule-1' })
    const again = await reschedule(token, order.orderNo, body, { 'x-idempotency-key': 'reschedule-1' })
    expect(again.data.changeNo).toBe(first.data.changeNo)
    expect((await held()).counts.changes).toBe(1)
  })
})

describe('paid cancellation', () => {
  // note is typed unknown so that the refusal cases can send something other than text.
  const cancel = (token: string, orderNo: string, note: unknown, headers: Record<string, string> = {}) =>
    call<{ changeNo: string; orderStatus: string; refundAmountCent: number; deductionAmountCent: number; refund: { refundNo: string; refundStatus: { code: string } } | null }>(
      'POST',
      `/api/user/v1/orders/${orderNo}/cancellations`,
      token,
      { note },
      headers,
    )

  // The deduction grows with the stage. With a travel fee of 2600 it is 0 before acceptance, 1300
  // once accepted, and 2600 plus a fifth of the service price on arrival: for a service of 19999
  // the fifth rounds down to 3999, making 6599. The coupon returns only while nobody has accepted.
  it.each([
    { stage: 'WAIT_ACCEPT', deduction: () => 0, couponBack: true },
    { stage: 'ACCEPTED', deduction: () => DOOR_TRAVEL_FEE / 2, couponBack: false },
    { stage: 'ARRIVED', deduction: (order: Detail) => DOOR_TRAVEL_FEE + Math.floor(order.serviceAmountCent / 5), couponBack: false },
  ])('in $stage refunds what the preview said, balance first and at once, the rest once WeChat settles', async ({ stage, deduction, couponBack }) => {
    await call('POST', '/__sandbox/balance', null, { phone: CHEN, amountCent: 3000 })
    const userCouponId = (await call<{ userCouponId: string }>('POST', '/__sandbox/coupons', null, { phone: CHEN, couponId: '107' })).data.userCouponId
    // The order spends the whole 3000 of balance and leaves a remainder for WeChat, so that the
    // refund has two parts to split.
    const { token, order, therapistId, slots } = await booking({ extra: { couponIds: [userCouponId], useBalance: true, balanceAmountCent: null } })
    expect(order).toMatchObject({ balanceAmountCent: 3000, couponDiscountCent: 1000 })
    if (stage !== 'WAIT_ACCEPT') await advance(order.orderNo, stage)
    // Worked out from the paid order before cancelling, then held against the preview, the answer
    // and the stored refund alike.
    const refund = paidCent(order) - deduction(order)

    const options = (await call<Options>('GET', `/api/user/v1/orders/${order.orderNo}/fulfillment-change-options`, token)).data
    expect(options.cancellationPreview).toMatchObject({ refundAmountCent: refund, deductionAmountCent: deduction(order) })

    // The spaces around the note are deliberate: the timeline check further down expects them
    // gone.
    const cancelled = await cancel(token, order.orderNo, ' 行程有变 ')
    expect(cancelled).toMatchObject({
      code: '0',
      data: { orderStatus: 'CANCELLED', refundAmountCent: refund, deductionAmountCent: deduction(order), refund: { refundStatus: { code: 'REFUNDING' } } },
    })
    const holdings = await held()
    // The balance is whole again before WeChat has settled anything, which is the "at once" of the
    // title.
    expect(holdings.balanceCent).toBe(3000)
    expect(holdings.ledgers[0]).toMatchObject({ bizType: 'REFUND', direction: 'IN', amountCent: 3000, remark: '订单取消退款' })
    // The balance share is filled first and WeChat gets the rest: a refund of 21100 splits into
    // 3000 and 18100. The refund stays open until that second part settles.
    expect(holdings.refunds).toEqual([
      expect.objectContaining({ refundType: 'CANCELLATION', applyAmountCent: refund, balanceAmountCent: 3000, wechatAmountCent: refund - 3000, refundStatus: 'REFUNDING' }),
    ])
    expect(holdings.changes).toEqual([expect.objectContaining({ changeType: 'CANCEL', status: 'EFFECTIVE' })])
    expect(holdings.counts.usedCoupons).toBe(couponBack ? 0 : 1)
    // Read straight from the table to confirm that the count above concerns this very coupon.
    expect(db().prepare('SELECT coupon_status FROM user_coupons WHERE user_coupon_id = ?').get(userCouponId)).toEqual({ coupon_status: couponBack ? 'UNUSED' : 'USED' })
    expect(freeSlots(db(), therapistId, clock.now)).toContain(slots[0])
    expect((await detail(token, order.orderNo)).timeline.at(-1)).toMatchObject({ actionName: '订单已取消', description: expect.stringContaining('取消原因：行程有变') })

    // Settling completes the refund but leaves the order cancelled.
    const settled = await call('POST', `/__sandbox/refunds/${cancelled.data.refund!.refundNo}/settle`, null)
    expect(settled).toMatchObject({ code: '0', data: { refund: { refundStatus: { code: 'REFUNDED', name: '已退款' } }, order: { orderStatus: 'CANCELLED' } } })
    // Still 3000: settling must not credit the balance share a second time.
    expect((await held()).balanceCent).toBe(3000)
  })

  // The first two rows fail on the note while the order could be cancelled; the third has a good
  // note and fails on the stage.
  it.each([
    { case: 'a blank note', before: null, note: '  ', status: 400, code: 'BAD_REQUEST', message: '请简单说明取消原因' },
    { case: 'a note that is no text', before: null, note: 42, status: 400, code: 'BAD_REQUEST', message: '取消原因格式不正确' },
    { case: 'a service under way', before: 'SERVING', note: '不想做了', status: 409, code: 'CANCEL_NOT_ALLOWED', message: '当前履约阶段不能取消订单' },
  ])('refuses $case and leaves the order alone', async ({ before, note, status, code, message }) => {
    const { token, order } = await booking()
    if (before) await advance(order.orderNo, before)
    expect(await cancel(token, order.orderNo, note)).toMatchObject({ status, code, message })
    // Where the case moved the order first, that status must remain; otherwise it is still waiting
    // for acceptance.
    expect((await detail(token, order.orderNo)).orderStatus).toBe(before ?? 'WAIT_ACCEPT')
    expect((await held()).counts).toMatchObject({ refunds: 0, changes: 0 })
  })

  // The key decides: repeating cancel-1 replays the first answer, while cancel-2 counts as a new
  // request and meets an order that is already cancelled.
  it('cancels once for a replayed request and refuses a second cancellation', async () => {
    const { token, order } = await booking()
    const first = await cancel(token, order.orderNo, '行程有变', { 'x-idempotency-key': 'cancel-1' })
    const replayed = await cancel(token, order.orderNo, '行程有变', { 'x-idempotency-key': 'cancel-1' })
    expect(replayed.data.changeNo).toBe(first.data.changeNo)
    expect(await cancel(token, order.orderNo, '行程有变', { 'x-idempotency-key': 'cancel-2' })).toMatchObject({ status: 409, code: 'ORDER_ALREADY_CANCELLED' })
    expect((await held()).counts).toMatchObject({ refunds: 1, changes: 1 })
  })
})

describe('unpaid cancellation', () => {
  it('closes the open payment and gives coupon and balance back', async () => {
    await call('POST', '/__sandbox/balance', null, { phone: CHEN, amountCent: 2000 })
    const userCouponId = (await call<{ userCouponId: string }>('POST', '/__sandbox/coupons', null, { phone: CHEN, couponId: '107' })).data.userCouponId
    const { token, order, therapist, addressId, slots } = await booking({ paid: false, extra: { couponIds: [userCouponId], useBalance: true, balanceAmountCent: null } })
    // booking() opens no payment for an unpaid order, so the test opens one to have something for
    // the cancellation to close.
    const prepayId = await pay(token, order.orderNo)
    // The balance is taken when the order is placed, not when WeChat confirms, so cancelling has
    // 2000 to return.
    expect((await held()).balanceCent).toBe(0)

    const cancelled = await call<Detail>('POST', `/api/user/v1/orders/${order.orderNo}/cancel`, token, { remark: '用户取消订单' })
    expect(cancelled).toMatchObject({ code: '0', data: { orderStatus: 'CANCELLED', payStatus: 'CLOSED', payStatusName: '已关闭' } })
    const holdings = await held()
    expect(holdings.payments).toEqual([expect.objectContaining({ prepayId, payStatus: 'CLOSED' })])
    expect(holdings.balanceCent).toBe(2000)
    expect(holdings.ledgers[0]).toMatchObject({ bizType: 'REFUND', direction: 'IN', amountCent: 2000 })
    // No refund row appears although the balance came back: WeChat never received money, and the
    // ledger entry alone records the return.
    expect(holdings.counts).toMatchObject({ openPayments: 0, usedCoupons: 0, refunds: 0 })
    expect(cancelled.data.timeline.at(-1)).toMatchObject({ actionName: '订单已取消', description: '用户取消订单，余额 ¥20.00 已退回，优惠券已退回' })

    // The coupon is offered again, and WeChat's late success on the closed payment is refused.
    const requote = await quote(call, token, `draft_${randomUUID()}`, homePayload(therapist, addressId, slots[0]!))
    expect(requote.data.bookingBenefits.coupons.map((coupon) => coupon.userCouponId)).toContain(userCouponId)
    // A late success must not bring the cancelled order back to life as a paid one.
    expect(await settlePayment(prepayId)).toMatchObject({ status: 409, code: 'PAYMENT_CLOSED' })
    expect(await call('POST', `/api/user/v1/orders/${order.orderNo}/cancel`, token, { remark: '用户取消订单' })).toMatchObject({
      status: 409,
      code: 'ORDER_ALREADY_CANCELLED',
    })
  })

  // The mirror of the unpaid case: the plain cancel route turns a paid order away, because a paid
  // cancellation has a deduction and a refund to work out.
  it('refuses a paid order, which goes through a change instead', async () => {
    const { token, order } = await booking()
    expect(await call('POST', `/api/user/v1/orders/${order.orderNo}/cancel`, token, { remark: '用户取消订单' })).toMatchObject({
      status: 409,
      code: 'ORDER_NOT_CANCELLABLE',
      message: '订单已支付，请通过订单变更申请取消',
    })
    expect((await detail(token, order.orderNo)).orderStatus).toBe('WAIT_ACCEPT')
  })
})

// The answer is a 404 with the wording of a missing order, so another customer cannot learn that
// the order number exists.
describe("another customer's order", () => {
  it.each([
    { method: 'POST' as const, path: 'privacy-call', body: {} },
    { method: 'GET' as const, path: 'fulfillment-change-options' },
    { method: 'GET' as const, path: 'fulfillment-changes' },
    { method: 'POST' as const, path: 'reschedules', body: { appointmentStart: TOMORROW_NOON, note: '改时间' } },
    { method: 'POST' as const, path: 'cancellations', body: { note: '不要了' } },
    { method: 'POST' as const, path: 'cancel', body: { remark: '用户取消订单' } },
  ])('reads as missing on $method $path', async ({ method, path, body }) => {
    const { token, order } = await booking()
    // In the accepted stage the owner could call, reschedule or cancel with a refund, so for those
    // routes the refusal comes from ownership and not from the status.
    await advance(order.orderNo, 'ACCEPTED')
    const answer = await call(method, `/api/user/v1/orders/${order.orderNo}/${path}`, await tokenOf(LIN), body)
    expect(answer).toMatchObject({ status: 404, code: 'DATA_NOT_FOUND', message: '订单不存在或已删除' })
    // Checked with the owner's token, as the other customer cannot see the order at all.
    expect(await detail(token, order.orderNo)).toMatchObject({ orderStatus: 'ACCEPTED', appointmentStart: order.appointmentStart })
    expect((await held()).counts).toMatchObject({ changes: 0, refunds: 0 })
  })
})

describe('control verbs', () => {
  // The URLs are fixed before any booking exists, so they count on the first order of a fresh
  // sandbox getting this number; the test asserts it before relying on it.
  it.each([
    { url: '/__sandbox/orders/SO202604010001/advance', payload: { status: 'ACCEPTED' } },
    { url: '/__sandbox/orders/SO202604010001/changes/confirm', payload: { accept: true } },
  ])('answers $url to this machine only', async ({ url, payload }) => {
    const { order } = await booking()
    expect(order.orderNo).toBe('SO202604010001')
    // inject lets the test set the sender's address, here one that is not loopback.
    const answer = await harness.sandbox.app.inject({ method: 'POST', url, payload, remoteAddress: '192.168.1.20' })
    expect(answer.statusCode).toBe(403)
    // The order has not moved, so the call was stopped before its handler did any work.
    expect((await held()).orders[0]?.orderStatus).toBe('WAIT_ACCEPT')
  })

  it('refuses a confirmation that is not a yes or no', async () => {
    const { order } = await booking()
    // The text "yes" is truthy and would slip through a loose check as consent; a real boolean is
    // required.
    expect(await call('POST', `/__sandbox/orders/${order.orderNo}/changes/confirm`, null, { accept: 'yes' })).toMatchObject({ status: 400, code: 'BAD_REQUEST' })
  })

  it('lists the verbs in the index', async () => {
    const index = await call<{ verbs: string[] }>('GET', '/__sandbox/')
    for (const verb of ['POST /__sandbox/orders/:orderNo/advance', 'POST /__sandbox/orders/:orderNo/changes/confirm', 'POST /__sandbox/refunds/:refundNo/settle']) {
      // Compares the start only, which leaves room for a description after the path.
      expect(index.data.verbs.some((entry) => entry.startsWith(verb))).toBe(true)
    }
  })
})
