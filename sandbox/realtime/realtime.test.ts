/*
 * Checks the availability and balance push channels of a listening sandbox over real WebSocket
 * connections. A test gets a ticket over HTTP, spends it in the query string of the upgrade, takes
 * the greeting where the channel sends one, then causes a change by route, control verb or plain
 * SQL and reads the resulting frames in order. The tests share one harness with its clock, and an
 * origin that is filled in before the first of them runs. That nothing was pushed is shown by
 * settling first and then counting frames.
 */
import { randomUUID } from 'node:crypto'
import { beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { CHEN, HANGZHOU, homePayload, LIN, LIN_HOME, placeOrder, serviceSlots, therapistOf, bookingSandbox } from '../booking/fixtures'
import { TICKET_TTL_MS } from '../core/realtime'
import { assetsKit } from '../assets/assetsFixtures'
import { signIn } from '../testHelpers'

const harness = bookingSandbox()
/**
 * Time is moved by writing to clock.now on this shared object, as in the expired ticket and the
 * wait between two bookings.
 */
const { clock, call } = harness
let origin = ''

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the origin can only be built after listening has
  // begun.
  await harness.sandbox.app.listen({ port: 0, host: '127.0.0.1' })
  const address = harness.sandbox.app.server.address()
  // Node answers null when the server is not listening and a string for a pipe or Unix socket;
  // only the remaining case has a port.
  if (address === null || typeof address === 'string') throw new Error('not listening')
  origin = `ws://127.0.0.1:${address.port}`
})

interface Client {
  socket: WebSocket
  /**
   * Keeps every message received, taken or not, so length checks on the availability channel count
   * the CONNECTED greeting too.
   */
  frames: string[]
  /**
   * Resolves with the close code and never rejects. It is set up while connecting, so a close that
   * comes before the test awaits it is still seen.
   */
  closed: Promise<number>
  /** The next frame not yet taken. */
  next(timeoutMs?: number): Promise<string>
}

/** Opens a socket; resolves once open, or rejects with the HTTP status of a refused upgrade. */
function connect(path: string): Promise<Client> {
  // Only the first resolve or reject counts, so an error raised after the socket has opened no
  // longer changes the result.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${origin}${path}`)
    const frames: string[] = []
    let taken = 0
    const waiters: (() => void)[] = []
    // Attached before the open event, because a greeting sent right after the upgrade could
    // otherwise arrive with nobody listening.
    socket.on('message', (data) => {
      frames.push(data.toString())
      // The list is emptied before the wake-ups run, and a woken waiter tries once without
      // queueing again. One next() should therefore be awaited before another is asked for.
      waiters.splice(0).forEach((wake) => wake())
    })
    const closed = new Promise<number>((done) => socket.on('close', (code) => done(code)))
    // With a listener on this event, ws hands over the HTTP response instead of raising its own
    // error, so tests can match the status, as in "refused 401".
    socket.on('unexpected-response', (_request, response) => reject(new Error(`refused ${String(response.statusCode)}`)))
    socket.on('error', reject)
    socket.on('open', () =>
      resolve({
        socket,
        frames,
        closed,
        next(timeoutMs = 2000) {
          return new Promise((done, fail) => {
            // Moves the taken index forward rather than removing the frame: with two frames
            // received and one taken, it hands out frames[1] and leaves the length at 2.
            const take = () => {
              if (taken < frames.length) {
                clearTimeout(timer)
                done(frames[taken++] ?? '')
                return true
              }
              return false
            }
            // Must be declared before take() first runs: a frame that is already there makes
            // take() clear this timer at once, and reading the constant before its declaration
            // would throw.
            const timer = setTimeout(() => fail(new Error('no frame')), timeoutMs)
            // A frame that arrived earlier is handed out at once; otherwise the attempt is
            // repeated when the next message comes in, until the timeout rejects.
            if (!take()) waiters.push(() => void take())
          })
        },
      }),
    )
  })
}

/** Lets the server deliver whatever is under way, so that "nothing arrived" means something. */
async function settle(): Promise<void> {
  // The round trip gives the server a turn to handle what was sent before it; the pause below then
  // gives frames and closes time to reach the client.
  await call('GET', '/__sandbox/realtime')
  await new Promise((done) => setTimeout(done, 50))
}

async function availabilityTicket(cityId = HANGZHOU): Promise<string> {
  const answer = await call<{ ticket: string; socketPath: string }>('POST', '/api/public/v1/technician-availability/socket-ticket', null, { cityId })
  // Checked here so that a failed issue shows up as such, not later as a puzzling refusal at the
  // socket.
  expect(answer).toMatchObject({ status: 200, code: '0', data: { socketPath: '/ws/availability' } })
  return answer.data.ticket
}

async function balanceTicket(token: string): Promise<string> {
  // The ticket is tied to the login behind this token: revoking that login later closes the socket
  // with 4001.
  const answer = await call<{ ticket: string; socketPath: string }>('POST', '/api/user/v1/balance/socket-ticket', token, {})
  expect(answer).toMatchObject({ status: 200, code: '0', data: { socketPath: '/ws/balance' } })
  return answer.data.ticket
}

async function tokenOf(phone: string): Promise<string> {
  return (await signIn(harness.sandbox.app, phone)).accessToken
}

describe('socket tickets', () => {
  // Each row gives a function, not a ticket, because the table is built while tests are being
  // collected, before the server listens.
  it.each([
    { name: 'a made-up ticket', ticket: async () => 'not-a-ticket', path: '/ws/availability' },
    { name: 'no ticket at all', ticket: async () => '', path: '/ws/availability' },
    {
      name: 'a ticket used once already',
      ticket: async () => {
        // The connection made with this ticket has succeeded by the time connect resolves, so the
        // ticket is spent; closing the socket does not give it back.
        const ticket = await availabilityTicket()
        ;(await connect(`/ws/availability?ticket=${ticket}`)).socket.close()
        return ticket
      },
      path: '/ws/availability',
    },
    {
      name: 'a ticket past its minute',
      ticket: async () => {
        const ticket = await availabilityTicket()
        // Moves the clock by exactly the lifetime, which pins the boundary: a ticket whose age
        // equals TICKET_TTL_MS is already refused.
        clock.now += TICKET_TTL_MS
        return ticket
      },
      path: '/ws/availability',
    },
    { name: "the availability channel's ticket at the balance socket", ticket: () => availabilityTicket(), path: '/ws/balance' },
    { name: "a balance ticket at the availability socket", ticket: async () => balanceTicket(await tokenOf(LIN)), path: '/ws/availability' },
  ])('refuses $name at the upgrade', async ({ ticket, path }) => {
    const value = await ticket()
    await expect(connect(`${path}?ticket=${encodeURIComponent(value)}`)).rejects.toThrow('refused 401')
  })

  it('uses a ticket up on any try: a wrong channel first leaves nothing for the right one', async () => {
    const ticket = await availabilityTicket()
    await expect(connect(`/ws/balance?ticket=${ticket}`)).rejects.toThrow('refused 401')
    // This second refusal is the point of the test: had the wrong channel left the ticket unused,
    // the connection would open here.
    await expect(connect(`/ws/availability?ticket=${ticket}`)).rejects.toThrow('refused 401')
  })

  it.each([
    { name: 'a balance ticket without login', url: '/api/user/v1/balance/socket-ticket', body: {}, status: 401 },
    { name: 'an availability ticket for an unknown city', url: '/api/public/v1/technician-availability/socket-ticket', body: { cityId: '999999' }, status: 404 },
    { name: 'an availability ticket without a city', url: '/api/public/v1/technician-availability/socket-ticket', body: {}, status: 400 },
  ])('issues no $name', async ({ url, body, status }) => {
    // No row sends a token. The 404 and 400 of the public route are therefore about the city,
    // while the 401 is about the missing login.
    expect((await call('POST', url, null, body)).status).toBe(status)
  })

  it('logs a ticket only as present, never its value', async () => {
    const ticket = await availabilityTicket()
    const client = await connect(`/ws/availability?ticket=${ticket}`)
    // Waiting for the greeting makes sure the upgrade has been handled before the log is read.
    await client.next()
    const log = await call<{ method: string; path: string; status: number }[]>('GET', '/__sandbox/requests')
    // Searches the whole log as text, so the ticket may not turn up in any field of any entry,
    // including the one for the request that issued it.
    expect(JSON.stringify(log.data)).not.toContain(ticket)
    expect(log.data.filter((entry) => entry.path.startsWith('/ws/'))).toEqual([
      expect.objectContaining({ method: 'GET', path: '/ws/availability?ticket=(present)', status: 101 }),
    ])
    client.socket.close()
  })
})

describe('availability channel', () => {
  it('greets with CONNECTED, counts PINGs and ignores them', async () => {
    const client = await connect(`/ws/availability?ticket=${await availabilityTicket()}`)
    expect(JSON.parse(await client.next())).toEqual({ type: 'CONNECTED' })
    client.socket.send('PING')
    client.socket.send('PING')
    // A PING gets no answer to wait for, so the counters are read only after settling.
    await settle()
    const state = await call<{ pings: { availability: number }; byCity: Record<string, number> }>('GET', '/__sandbox/realtime')
    expect(state.data.pings.availability).toBe(2)
    // An exact match: a socket counted under another city would fail it as well.
    expect(state.data.byCity).toEqual({ [HANGZHOU]: 1 })
    // The one frame is the greeting, so neither PING was answered.
    expect(client.frames).toHaveLength(1)
    client.socket.close()
  })

  it("pushes one invalidation to the therapist's city when a slot is booked, with a growing version", async () => {
    const db = harness.sandbox.db
    const therapist = therapistOf(db, clock.now)
    const hangzhou = await connect(`/ws/availability?ticket=${await availabilityTicket()}`)
    // A listener in a second city, there to show that the invalidation stays within the
    // therapist's own.
    const shanghai = await connect(`/ws/availability?ticket=${await availabilityTicket('310100')}`)
    await hangzhou.next()
    await shanghai.next()
    const slots = serviceSlots(db, therapist.technicianId, clock.now, therapist.durationMinutes)
    const token = await tokenOf(LIN)
    const versions: number[] = []
    for (const slot of slots.slice(0, 2)) {
      // One contact code a minute per number.
      clock.now += 2 * 60_000
      await placeOrder(call, token, `draft_${randomUUID()}`, homePayload(therapist, LIN_HOME, slot), LIN)
      const frame = JSON.parse(await hangzhou.next()) as Record<string, unknown>
      expect(frame).toMatchObject({
        type: 'TECHNICIAN_AVAILABILITY_INVALIDATED',
        cityIds: [HANGZHOU],
        technicianId: String(therapist.technicianId),
      })
      versions.push(frame.availabilityVersion as number)
    }
    await settle()
    // One greeting and one invalidation for each of two bookings make 3. Reading with next() alone
    // would not notice a push sent twice.
    expect(hangzhou.frames).toHaveLength(3)
    // If the first version were missing, the fallback to Infinity would make the comparison fail
    // instead of letting it pass.
    expect(versions[1]).toBeGreaterThan(versions[0] ?? Infinity)
    expect(shanghai.frames).toHaveLength(1)
    hangzhou.socket.close()
    shanghai.socket.close()
  })

  it("keeps a therapist's version growing through a reset of the platform", async () => {
    const therapist = therapistOf(harness.sandbox.db, clock.now)
    const restAndRead = async (resting: boolean) => {
      // Each reading opens its own socket, so the second does not depend on the first one
      // outliving the reset.
      const client = await connect(`/ws/availability?ticket=${await availabilityTicket()}`)
      await client.next()
      await call('POST', `/__sandbox/technicians/${therapist.technicianId}/availability`, null, { resting })
      const frame = JSON.parse(await client.next()) as { availabilityVersion: number }
      client.socket.close()
      return frame.availabilityVersion
    }
    const before = await restAndRead(true)
    await call('POST', '/__sandbox/reset')
    // The rest trigger fires only when work_status really changes. Sending the therapist to rest a
    // second time gives a frame because the reset has undone the first rest; the version must
    // still be higher than before.
    expect(await restAndRead(true)).toBeGreaterThan(before)
  })

  it('pushes a rest day and makes the therapist unbookable; a refused verb pushes nothing', async () => {
    const therapist = therapistOf(harness.sandbox.db, clock.now)
    const client = await connect(`/ws/availability?ticket=${await availabilityTicket()}`)
    await client.next()
    const rest = await call('POST', `/__sandbox/technicians/${therapist.technicianId}/availability`, null, { resting: true })
    expect(rest.status).toBe(200)
    expect(JSON.parse(await client.next())).toMatchObject({ technicianId: String(therapist.technicianId), cityIds: [HANGZHOU] })
    // Reads the row itself, so the test covers the stored status as well as the push about it.
    const status = harness.sandbox.db.prepare('SELECT work_status FROM technicians WHERE technician_id = ?').get(therapist.technicianId)
    expect(status).toEqual({ work_status: 'RESTING' })
    expect((await call('POST', '/__sandbox/technicians/99999999/availability', null, { resting: true })).status).toBe(404)
    expect((await call('POST', `/__sandbox/technicians/${therapist.technicianId}/availability`, null, { resting: 'yes' })).status).toBe(400)
    await settle()
    // The greeting and the rest day make 2; the unknown therapist and the malformed flag added
    // nothing.
    expect(client.frames).toHaveLength(2)
    client.socket.close()
  })
})

describe('balance channel', () => {
  it('pushes a balance movement to that customer only', async () => {
    const lin = await connect(`/ws/balance?ticket=${await balanceTicket(await tokenOf(LIN))}`)
    const chen = await connect(`/ws/balance?ticket=${await balanceTicket(await tokenOf(CHEN))}`)
    expect((await call('POST', '/__sandbox/balance', null, { phone: LIN, amountCent: 100 })).status).toBe(200)
    // The balance channel sends no greeting, so the first frame is already the push. It carries
    // neither amount nor customer, only the news that something changed.
    expect(JSON.parse(await lin.next())).toEqual({ type: 'USER_BALANCE_CHANGED' })
    // A refused credit moves nothing and pushes nothing.
    expect((await call('POST', '/__sandbox/balance', null, { phone: LIN, amountCent: -5 })).status).toBe(400)
    await settle()
    expect(lin.frames).toHaveLength(1)
    expect(chen.frames).toHaveLength(0)
    lin.socket.close()
    chen.socket.close()
  })

  it("closes a revoked login's balance socket and keeps the others", async () => {
    const lin = await connect(`/ws/balance?ticket=${await balanceTicket(await tokenOf(LIN))}`)
    const chen = await connect(`/ws/balance?ticket=${await balanceTicket(await tokenOf(CHEN))}`)
    expect((await call('POST', '/__sandbox/tokens/revoke', null, { phone: LIN })).status).toBe(200)
    expect(await lin.closed).toBe(4001)
    // Gives a wrongly sent close time to arrive, without which the check on the other customer's
    // socket could pass too early.
    await settle()
    expect(chen.socket.readyState).toBe(WebSocket.OPEN)
    chen.socket.close()
  })

  it('refuses the socket of a login revoked between ticket and upgrade', async () => {
    const ticket = await balanceTicket(await tokenOf(LIN))
    await call('POST', '/__sandbox/tokens/revoke', null, { phone: LIN })
    // The upgrade itself succeeds here, so connect resolves; the revoked login shows only in the
    // close code that follows, not as a refused 401.
    const client = await connect(`/ws/balance?ticket=${ticket}`)
    expect(await client.closed).toBe(4001)
  })
})

describe('pushes from the business itself', () => {
  it("a balance-paid booking and its cancellation: the slot's taking and freeing, the debit and the refund", async () => {
    const db = harness.sandbox.db
    const therapist = therapistOf(db, clock.now)
    const token = await tokenOf(LIN)
    const availability = await connect(`/ws/availability?ticket=${await availabilityTicket()}`)
    const balance = await connect(`/ws/balance?ticket=${await balanceTicket(token)}`)
    await availability.next()
    // Enough to pay the whole order: its refund then comes back to the balance at once.
    await call('POST', '/__sandbox/balance', null, { phone: LIN, amountCent: 100_000 })
    // Takes the push for the credit, so that the next frame read on this channel belongs to the
    // order's debit.
    expect(JSON.parse(await balance.next())).toEqual({ type: 'USER_BALANCE_CHANGED' })

    const slot = serviceSlots(db, therapist.technicianId, clock.now, therapist.durationMinutes)[0]!
    const order = await placeOrder(call, token, `draft_${randomUUID()}`, homePayload(therapist, LIN_HOME, slot, { useBalance: true, balanceAmountCent: null }), LIN)
    // The credited balance covers the whole price, which leaves nothing to pay and puts the order
    // straight into WAIT_ACCEPT.
    expect(order).toMatchObject({ payAmountCent: 0, orderStatus: 'WAIT_ACCEPT' })
    const taken = JSON.parse(await availability.next()) as { availabilityVersion: number }
    expect(JSON.parse(await balance.next())).toEqual({ type: 'USER_BALANCE_CHANGED' })

    const cancelled = await call('POST', `/api/user/v1/orders/${order.orderNo}/cancellations`, token, { note: '行程有变' })
    expect(cancelled.code).toBe('0')
    const freed = JSON.parse(await availability.next()) as { technicianId: string; availabilityVersion: number }
    expect(freed.technicianId).toBe(String(therapist.technicianId))
    // Taking and freeing a slot send the same type of frame, so the growing version is what puts
    // the two in order.
    expect(freed.availabilityVersion).toBeGreaterThan(taken.availabilityVersion)
    expect(JSON.parse(await balance.next())).toEqual({ type: 'USER_BALANCE_CHANGED' })
    availability.socket.close()
    balance.socket.close()
  })

  // Plain SQL skips the routes, leaving the triggers to do the work. An acceptance stays outside
  // CANCELLED and REFUNDED before and after, so 0 <> 0 is false and nothing is pushed; a
  // cancellation gives 0 <> 1 and pushes once. The move changes both times in one statement and
  // still fires once. The last row names service_start_at but keeps its value, which the WHEN
  // clause filters out.
  it.each([
    { change: 'an acceptance (the time stays held)', sql: "UPDATE orders SET order_status = 'ACCEPTED' WHERE order_no = ?", pushes: 0 },
    { change: 'a cancellation', sql: "UPDATE orders SET order_status = 'CANCELLED' WHERE order_no = ?", pushes: 1 },
    { change: 'a refund', sql: "UPDATE orders SET order_status = 'REFUNDED' WHERE order_no = ?", pushes: 1 },
    { change: 'a move to another time', sql: 'UPDATE orders SET service_start_at = service_start_at + 3600000, service_end_at = service_end_at + 3600000 WHERE order_no = ?', pushes: 1 },
    { change: 'a write that keeps the time', sql: 'UPDATE orders SET service_start_at = service_start_at, updated_at = updated_at + 1 WHERE order_no = ?', pushes: 0 },
  ])('an order row changed by $change pushes $pushes invalidation(s)', async ({ sql, pushes }) => {
    const db = harness.sandbox.db
    const therapist = therapistOf(db, clock.now)
    const slot = serviceSlots(db, therapist.technicianId, clock.now, therapist.durationMinutes)[0]!
    const order = await placeOrder(call, await tokenOf(LIN), `draft_${randomUUID()}`, homePayload(therapist, LIN_HOME, slot), LIN)
    // Connected after the order is placed, to keep the invalidation from the placing itself out of
    // the count.
    const client = await connect(`/ws/availability?ticket=${await availabilityTicket()}`)
    await client.next()
    db.prepare(sql).run(order.orderNo)
    // The row was written straight to the database without a request, so the hub is told here to
    // deliver what the trigger left in the outbox.
    harness.sandbox.app.sandbox.realtime.flush()
    await settle()
    // Drops the greeting and compares the therapist ids, so one check covers both the number of
    // pushes and whom they are about; for 0 pushes the list must be empty.
    expect(client.frames.slice(1).map((frame) => (JSON.parse(frame) as { technicianId: string }).technicianId)).toEqual(
      Array.from({ length: pushes }, () => String(therapist.technicianId)),
    )
    client.socket.close()
  })

  it('a recharge pushes once WeChat has paid it, not when it is only asked for', async () => {
    const kit = assetsKit(harness)
    const token = await kit.tokenOf(CHEN)
    const balance = await connect(`/ws/balance?ticket=${await balanceTicket(token)}`)
    const { pay } = (await kit.recharge(token, { ruleId: '2' })).data
    await settle()
    // At this point the recharge has only been asked for; the balance triggers leave an event only
    // for a ledger line that is, becomes or stops being SUCCESS.
    expect(balance.frames).toHaveLength(0)
    await kit.wechat(pay.payParams.prepayId, 'success')
    expect(JSON.parse(await balance.next())).toEqual({ type: 'USER_BALANCE_CHANGED' })
    balance.socket.close()
  })

  it('sends nothing for a movement whose transaction rolled back, and spends no version on it', async () => {
    const { db } = harness.sandbox
    const hub = harness.sandbox.app.sandbox.realtime
    const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(LIN) as { id: number }
    const balance = await connect(`/ws/balance?ticket=${await balanceTicket(await tokenOf(LIN))}`)
    const credit = (no: string) =>
      db
        .prepare(
          `INSERT INTO balance_ledgers (ledger_no, user_id, biz_type, direction, amount_cent, ledger_status, remark, created_at)
           VALUES (?, ?, 'RECHARGE', 'IN', 100, 'SUCCESS', '', 0)`,
        )
        .run(no, user.id)
    expect(() =>
      db.transaction(() => {
        // The trigger writes its outbox row inside this same transaction, so the throw below takes
        // back the event along with the ledger line.
        credit('BL-rolled-back')
        throw new Error('refused later in the same transaction')
      })(),
    ).toThrow('refused later')
    hub.flush()
    await settle()
    expect(balance.frames).toHaveLength(0)
    credit('BL-committed')
    hub.flush()
    // Shows that the socket was live and the same insert does push once committed, so the silence
    // above was due to the rollback.
    expect(JSON.parse(await balance.next())).toEqual({ type: 'USER_BALANCE_CHANGED' })
    balance.socket.close()
  })
})

describe('faults on the channels', () => {
  it('fails a ticket request and refuses an upgrade as the faults say, leaving no socket behind', async () => {
    await call('POST', '/__sandbox/faults', null, { path: '/api/public/v1/technician-availability/socket-ticket', kind: 'status', status: 502, times: 1 })
    expect((await call('POST', '/api/public/v1/technician-availability/socket-ticket', null, { cityId: HANGZHOU })).status).toBe(502)
    // The first fault was set for one time only and the 502 used it up, so this request gets a
    // real ticket.
    const ticket = await availabilityTicket()
    await call('POST', '/__sandbox/faults', null, { path: '/ws/availability', kind: 'status', status: 503, times: 1 })
    await expect(connect(`/ws/availability?ticket=${ticket}`)).rejects.toThrow('refused 503')
    const state = await call<{ sockets: { availability: number } }>('GET', '/__sandbox/realtime')
    // The refused upgrade must not leave an entry in the hub's count of open sockets.
    expect(state.data.sockets.availability).toBe(0)
  })
})

describe('realtime control verbs', () => {
  it('pushes a raw frame as given and drops the chosen sockets', async () => {
    const client = await connect(`/ws/availability?ticket=${await availabilityTicket()}`)
    await client.next()
    // A frame with a low version, which the push verb must pass on unchanged instead of numbering
    // it afresh.
    const stale = { type: 'TECHNICIAN_AVAILABILITY_INVALIDATED', cityIds: [HANGZHOU], technicianId: '1', availabilityVersion: 1 }
    expect((await call('POST', '/__sandbox/realtime/push', null, { channel: 'availability', frame: stale })).data).toEqual({ delivered: 1 })
    expect(JSON.parse(await client.next())).toEqual(stale)
    expect((await call('POST', '/__sandbox/realtime/push', null, { channel: 'availability', frame: 'not json' })).data).toEqual({ delivered: 1 })
    // A string frame goes out as it stands, without JSON quotes around it, so a test can send a
    // client text it cannot parse.
    expect(await client.next()).toBe('not json')
    // A city with no listener drops nothing, and the Hangzhou socket stays open for the next call
    // to find.
    expect((await call('POST', '/__sandbox/realtime/drop', null, { channel: 'availability', cityId: '310100' })).data).toEqual({ dropped: 0 })
    expect((await call('POST', '/__sandbox/realtime/drop', null, { channel: 'availability', cityId: HANGZHOU })).data).toEqual({ dropped: 1 })
    // A client reports 1006 when the connection ends without a close frame, so the drop looks like
    // a lost network and not like an orderly goodbye.
    expect(await client.closed).toBe(1006)
    expect((await call('POST', '/__sandbox/realtime/push', null, { channel: 'sms', frame: 'x' })).status).toBe(400)
  })
})
