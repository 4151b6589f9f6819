/*
 * Runs the order list and the order detail through the sandbox API with two customers, one who
 * places orders and one whose list stays empty. The harness supplies the app, its database and a
 * movable clock, and the tests take bookable slots from that same database before placing orders.
 * Each request carries a token from a real sign-in, or none where a 401 is expected.
 */
import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { CHEN, freeSlots, homePayload, LIN, LIN_HOME, placeOrder, serviceSlots, therapistOf, type Order, bookingSandbox } from '../booking/fixtures'
import { signIn } from '../testHelpers'

const harness = bookingSandbox()
const { clock, call } = harness

const MINUTE = 60 * 1000
const LIN_HOME_CONTACT = '13800000001'

/**
 * A fresh UUID per call keeps the two orders of one test from sharing a draft token.
 */
function draft(): string {
  return `draft_${randomUUID()}`
}

async function tokenOf(phone: string): Promise<string> {
  return (await signIn(harness.sandbox.app, phone)).accessToken
}

/**
 * Looks the database up through the harness at call time instead of holding on to a handle from
 * module load.
 */
function db() {
  return harness.sandbox.db
}

describe('order list and detail', () => {
  it('lists the newest first, page by page, and only the own orders', async () => {
    const therapist = therapistOf(db(), clock.now)
    const token = await tokenOf(LIN)
    const slots = serviceSlots(db(), therapist.technicianId, clock.now, therapist.durationMinutes)
    const older = await placeOrder(call, token, draft(), homePayload(therapist, LIN_HOME, slots[0]!), LIN_HOME_CONTACT)
    // The later moment lets creation time, not the order number, decide which order is newest.
    clock.now += 2 * MINUTE
    const newer = await placeOrder(call, token, draft(), homePayload(therapist, LIN_HOME, slots[1]!), LIN_HOME_CONTACT)
    const first = await call<{ records: Order[]; total: number; pageNo: number }>('POST', '/api/user/v1/orders/page', token, { pageNo: 1, pageSize: 1 })
    const second = await call<{ records: Order[]; total: number; pageNo: number }>('POST', '/api/user/v1/orders/page', token, { pageNo: 2, pageSize: 1 })
    expect(first.data).toMatchObject({ total: 2, pageNo: 1, records: [{ orderNo: newer.orderNo }] })
    expect(second.data).toMatchObject({ total: 2, pageNo: 2, records: [{ orderNo: older.orderNo }] })
    expect(newer.orderNo).not.toBe(older.orderNo)
    // An empty body falls back to page 1 with 50 records, and a customer without orders gets an
    // empty page, not an error.
    expect((await call('POST', '/api/user/v1/orders/page', await tokenOf(CHEN), {})).data).toEqual({ records: [], total: 0, pageNo: 1, pageSize: 50 })
  })

  it("answers another customer's order as a missing one, and nothing without login", async () => {
    const therapist = therapistOf(db(), clock.now)
    const order = await placeOrder(call, await tokenOf(LIN), draft(), homePayload(therapist, LIN_HOME, freeSlots(db(), therapist.technicianId, clock.now)[0]!), LIN_HOME_CONTACT)
    // The order exists, yet the answer is a 404 and not a 403, so it does not reveal that the
    // number is taken.
    expect(await call('GET', `/api/user/v1/orders/${order.orderNo}`, await tokenOf(CHEN))).toMatchObject({
      status: 404,
      code: 'DATA_NOT_FOUND',
      message: '订单不存在或已删除',
    })
    expect((await call('GET', `/api/user/v1/orders/${order.orderNo}`)).status).toBe(401)
    expect((await call('POST', '/api/user/v1/orders/page')).status).toBe(401)
  })
})
