/*
 * Exercises the availability channel against fake sockets, a ticket desk answered by hand and a
 * fake clock, so that ticket answers, frames and delays happen when a test picks them. A test
 * builds a harness, starts the channel, answers the pending ticket, accepts the socket and then
 * feeds it frames or moves the clock. The results are read from the tickets asked, the sockets
 * made and the reloads recorded. The groups go from opening and reconnecting, over keeping to one
 * connection, to which events cause a reload and when.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAvailabilityChannel, type InvalidationReason } from './availabilityChannel'
import { FakeSocket, fakeEnvironment, liveSockets, ticketDesk } from './testKit'

const TICKET = { ticket: 'T1', socketPath: '/ws/availability' }

/**
 * The selected city lives in `state`, apart from the channel's own city, because the channel
 * compares the two before it uses a ticket answer; a test that changes city sets `state.cityId`
 * first and then calls `setCity`. The channel awaits what `invalidate` returns, so a pending
 * promise holds a reload open and a rejected one makes it fail.
 */
function setup(options: { relevant?: () => boolean; invalidate?: () => unknown } = {}) {
  const env = fakeEnvironment()
  const desk = ticketDesk()
  const state = { cityId: '1' as unknown }
  const reloads: { reason: InvalidationReason; cityId: string }[] = []
  const channel = createAvailabilityChannel(
    {
      getCityId: () => state.cityId,
      getApiBaseUrl: () => 'http://127.0.0.1:8787',
      issueTicket: desk.issue,
      isRelevant: options.relevant ?? (() => true),
      onInvalidate: (event) => {
        reloads.push(event)
        return options.invalidate?.()
      },
    },
    env,
  )
  return { env, desk, state, reloads, channel }
}

/**
 * Moves the clock by nothing, which still runs waiting promise callbacks and timers due now, such
 * as a debounce of 0 ms. Needed after answering a ticket, since the socket is opened in a promise
 * callback.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/** Started with city 1, its ticket answered and its socket accepted. */
async function connected(options?: Parameters<typeof setup>[0]) {
  const harness = setup(options)
  harness.channel.start()
  harness.desk.requests[0].resolve(TICKET)
  await flush()
  const socket = FakeSocket.made[0]
  socket.accept()
  return { ...harness, socket }
}

const invalidated = (technicianId: unknown, availabilityVersion: unknown, cityIds: unknown = ['1']) => ({
  type: 'TECHNICIAN_AVAILABILITY_INVALIDATED',
  cityIds,
  technicianId,
  availabilityVersion,
})

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('availability channel: connecting', () => {
  it('asks a public ticket for the city and opens the socket on the API host', async () => {
    const { desk, socket } = await connected()
    expect(desk.requests.map((request) => request.args)).toEqual([['1']])
    expect(socket.url).toBe('ws://127.0.0.1:8787/ws/availability?ticket=T1')
  })

  // These answers arrive as resolved promises, so their content has to be checked. An unusable
  // answer counts like a failed request: the first retry comes after 1000 ms.
  it.each([
    ['no ticket', { socketPath: '/ws/availability' }],
    ['no path', { ticket: 'T1' }],
    ['a path to another host', { ticket: 'T1', socketPath: 'ws://evil.example/ws/availability' }],
  ])('a ticket answer with %s opens nothing and is retried later', async (_case, answer) => {
    const { channel, desk } = setup()
    channel.start()
    desk.requests[0].resolve(answer)
    await flush()
    expect(FakeSocket.made).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(desk.requests).toHaveLength(2)
  })

  it('sends PING every 25 s while open, and stops once the socket is gone', async () => {
    const { socket } = await connected()
    await vi.advanceTimersByTimeAsync(50000)
    expect(socket.sent).toEqual(['PING', 'PING'])
    socket.drop()
    await vi.advanceTimersByTimeAsync(50000)
    expect(socket.sent).toEqual(['PING', 'PING'])
  })

  // The base delay doubles from 1000 ms up to a cap of 30000 ms, and the jitter then scales it by
  // 0.75 to nearly 1.25. A random value of 0 makes the first wait 1000 × 0.75 = 750 ms. The cap
  // comes before the jitter, so 30000 can still grow to 37500.
  it.each([
    ['no jitter at the middle of the range', 0.5, [1000, 2000, 4000, 8000, 16000, 30000, 30000]],
    ['the shortest jitter', 0, [750, 1500, 3000, 6000, 12000, 22500, 22500]],
    ['the longest jitter', 0.999999, [1250, 2500, 5000, 10000, 20000, 37500, 37500]],
  ])('reconnects after failed tickets with growing delays: %s', async (_case, random, gaps) => {
    const { env, desk, channel } = setup()
    // The reconcile timer draws from the same source before the first reconnect does; with a
    // single value in the list the order of draws does not matter.
    env.randoms.splice(0, env.randoms.length, random)
    channel.start()
    for (const [turn, gap] of gaps.entries()) {
      desk.requests[turn].reject(new Error('502'))
      await vi.advanceTimersByTimeAsync(gap - 1)
      expect(desk.requests).toHaveLength(turn + 1)
      await vi.advanceTimersByTimeAsync(1)
      expect(desk.requests).toHaveLength(turn + 2)
    }
  })

  it('an accepted socket starts the delays over', async () => {
    const { desk, socket } = await connected()
    socket.drop()
    await vi.advanceTimersByTimeAsync(1000)
    desk.requests[1].reject(new Error('502'))
    await vi.advanceTimersByTimeAsync(2000)
    desk.requests[2].resolve(TICKET)
    await flush()
    FakeSocket.made[1].accept()
    // The first drop and the refused ticket waited 1000 and 2000 ms. Had the accepted socket not
    // reset the count, this drop would wait 4000 ms instead of 1000.
    FakeSocket.made[1].drop()
    await vi.advanceTimersByTimeAsync(999)
    expect(desk.requests).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(desk.requests).toHaveLength(4)
  })

  it('a socket error is reported, closes the socket and leads to one reconnect', async () => {
    const { env, desk, socket } = await connected()
    socket.fail()
    expect(env.reports).toEqual([
      { level: 'ERROR', category: 'network', code: 'TECHNICIAN_AVAILABILITY_SOCKET_FAILED', message: '理疗师列表实时连接异常', route: 'technicians/realtime' },
    ])
    expect(socket.closedByClient).toBe(true)
    // Just one more request may appear: the error and the close it causes must not each start a
    // reconnect.
    await vi.advanceTimersByTimeAsync(1000)
    expect(desk.requests).toHaveLength(2)
  })
})

describe('availability channel: one connection at a time', () => {
  it.each([
    ['online', (env: ReturnType<typeof fakeEnvironment>) => env.window.dispatchEvent(new Event('online'))],
    ['pageshow', (env: ReturnType<typeof fakeEnvironment>) => env.window.dispatchEvent(new Event('pageshow'))],
    ['becoming visible', (env: ReturnType<typeof fakeEnvironment>) => env.document.dispatchEvent(new Event('visibilitychange'))],
  ])('%s during the ticket request asks no second ticket and opens one socket', async (_case, foreground) => {
    const { env, desk, channel } = setup()
    channel.start()
    foreground(env)
    foreground(env)
    expect(desk.requests).toHaveLength(1)
    desk.requests[0].resolve(TICKET)
    await flush()
    expect(FakeSocket.made).toHaveLength(1)
  })

  it('setting the same city during the ticket request asks nothing more', () => {
    const { desk, channel } = setup()
    channel.start()
    channel.setCity('1')
    expect(desk.requests).toHaveLength(1)
  })

  it('back in the foreground with a reconnect waiting connects at once', async () => {
    const { env, desk, socket } = await connected()
    socket.drop()
    // The drop left a 1000 ms reconnect timer waiting. The event connects without it, and the 60 s
    // below leave that timer room to fire: no third ticket may come of it.
    env.window.dispatchEvent(new Event('online'))
    expect(desk.requests).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(60000)
    expect(desk.requests).toHaveLength(2)
  })

  it('a city change while the ticket is pending drops the old answer and asks for the new city', async () => {
    const { state, desk, channel } = setup()
    channel.start()
    state.cityId = 2
    channel.setCity(2)
    expect(desk.requests.map((request) => request.args)).toEqual([['1'], ['2']])
    // By now the selected city and the channel's city are both '2', so comparing those two cannot
    // reject the old answer; the `link.reset()` in `setCity` is what has to make it void.
    desk.requests[0].resolve({ ticket: 'OLD', socketPath: '/ws/availability' })
    await flush()
    expect(FakeSocket.made).toEqual([])
    desk.requests[1].resolve({ ticket: 'NEW', socketPath: '/ws/availability' })
    await flush()
    expect(FakeSocket.made.map((socket) => socket.url)).toEqual(['ws://127.0.0.1:8787/ws/availability?ticket=NEW'])
  })

  it('a city change closes the old socket, whose later frames do nothing', async () => {
    const { state, reloads, channel, socket, desk } = await connected()
    state.cityId = '2'
    channel.setCity('2')
    expect(socket.closedByClient).toBe(true)
    // The frame names the new city as well, so the city filter would let it through; it has to be
    // ignored because its socket was given up. The late drop, likewise, must not schedule a
    // reconnect.
    socket.receive(invalidated(7, 1, ['1', '2']))
    socket.drop()
    await vi.advanceTimersByTimeAsync(60000)
    expect(reloads).toEqual([])
    expect(desk.requests).toHaveLength(2)
  })

  it('a ticket answered after stop opens nothing, and no timer runs after stop', async () => {
    const { desk, channel, reloads } = setup()
    channel.start()
    channel.stop()
    desk.requests[0].resolve(TICKET)
    // Ten minutes is twice the longest reconcile delay of 300000 ms, so a timer left running would
    // fire within it.
    await vi.advanceTimersByTimeAsync(600000)
    expect(FakeSocket.made).toEqual([])
    expect(desk.requests).toHaveLength(1)
    expect(reloads).toEqual([])
  })

  it('stop closes the open socket and no longer listens for the foreground', async () => {
    const { env, desk, channel, socket } = await connected()
    channel.stop()
    expect(liveSockets()).toEqual([])
    expect(socket.closedByClient).toBe(true)
    env.window.dispatchEvent(new Event('online'))
    await vi.advanceTimersByTimeAsync(60000)
    expect(desk.requests).toHaveLength(1)
  })
})

describe('availability channel: reloads', () => {
  // A version counts only when it is higher than the last one stored for that therapist, so 5 or 4
  // after 5 is dropped. 5 then 6 gives two reloads when 1000 ms apart but one at 100 ms, because
  // the second message restarts the 300 ms wait.
  it.each([
    ['5 then 5', [5, 5], 1000, 1],
    ['5 then 4', [5, 4], 1000, 1],
    ['5 then 6', [5, 6], 1000, 2],
    ['5 then 6 within 300 ms', [5, 6], 100, 1],
    ['"5" then 5', ['5', 5], 1000, 1],
  ])('versions %s for one therapist', async (_case, versions, gapMs, expected) => {
    const { socket, reloads } = await connected()
    socket.receive(invalidated(7, versions[0]))
    await vi.advanceTimersByTimeAsync(gapMs)
    // Number 7 and text '7' must share one entry in the version map; otherwise a repeated version
    // 5 would pass as new.
    socket.receive(invalidated('7', versions[1]))
    await vi.advanceTimersByTimeAsync(1000)
    expect(reloads).toHaveLength(expected)
    expect(reloads.every((reload) => reload.reason === 'availability-event' && reload.cityId === '1')).toBe(true)
  })

  it('waits for 300 quiet ms after the last message', async () => {
    const { socket, reloads } = await connected()
    socket.receive(invalidated(7, 1))
    await vi.advanceTimersByTimeAsync(200)
    socket.receive(invalidated(8, 1))
    await vi.advanceTimersByTimeAsync(299)
    expect(reloads).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(reloads).toHaveLength(1)
  })

  it('keeps versions per therapist', async () => {
    const { socket, reloads } = await connected()
    socket.receive(invalidated(7, 5))
    await vi.advanceTimersByTimeAsync(1000)
    socket.receive(invalidated(8, 5))
    await vi.advanceTimersByTimeAsync(1000)
    expect(reloads).toHaveLength(2)
  })

  it('forgets the versions on a city change', async () => {
    const { state, socket, desk, channel, reloads } = await connected()
    socket.receive(invalidated(7, 5, ['1', '2']))
    await vi.advanceTimersByTimeAsync(1000)
    state.cityId = '2'
    channel.setCity('2')
    desk.requests[1].resolve(TICKET)
    await flush()
    FakeSocket.made[1].accept()
    // Same therapist and same version as before the change: it passes because `setCity` clears the
    // version map.
    FakeSocket.made[1].receive(invalidated(7, 5, ['1', '2']))
    await vi.advanceTimersByTimeAsync(1000)
    expect(reloads).toEqual([
      { reason: 'availability-event', cityId: '1' },
      { reason: 'availability-event', cityId: '2' },
    ])
  })

  // These frames are turned away in `onFrame`. A version of 'soon' becomes NaN and is not finite;
  // a missing one counts as 0, which is not above the starting value of 0.
  it.each([
    ['cityIds without the city', invalidated(7, 1, ['2', '3'])],
    ['cityIds that is not a list', invalidated(7, 1, '1')],
    ['no therapist id', invalidated(null, 1)],
    ['a version that is not a number', invalidated(7, 'soon')],
    ['no version', invalidated(7, undefined)],
    ['a frame that is not JSON', '{"type":"TECHNICIAN_AVAILABILITY_INVALIDATED",'],
    ['a JSON list', '[1,2]'],
    ['another type', { type: 'ORDER_CHANGED', cityIds: ['1'], technicianId: 7, availabilityVersion: 1 }],
  ])('%s: no reload', async (_case, frame) => {
    const { socket, reloads } = await connected()
    socket.receive(frame)
    await vi.advanceTimersByTimeAsync(1000)
    expect(reloads).toEqual([])
  })

  it('no reload while no therapist list is on screen, neither for a message nor the foreground', async () => {
    const { env, socket, reloads } = await connected({ relevant: () => false })
    socket.receive(invalidated(7, 1))
    env.window.dispatchEvent(new Event('pageshow'))
    await vi.advanceTimersByTimeAsync(1000)
    expect(reloads).toEqual([])
  })

  it('the first CONNECTED reloads nothing; one after a reconnect and one after a city change each reload once', async () => {
    const { state, socket, desk, channel, reloads } = await connected()
    // The first CONNECTED just sets `connectedBefore`. Neither a drop nor `setCity` clears it, so
    // the later two each reload. Their debounce is 0 ms, hence a flush is enough to see it.
    socket.receive({ type: 'CONNECTED' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(reloads).toEqual([])
    socket.drop()
    await vi.advanceTimersByTimeAsync(1000)
    desk.requests[1].resolve(TICKET)
    await flush()
    FakeSocket.made[1].accept()
    FakeSocket.made[1].receive({ type: 'CONNECTED' })
    await flush()
    expect(reloads).toEqual([{ reason: 'reconnected', cityId: '1' }])
    state.cityId = '2'
    channel.setCity('2')
    desk.requests[2].resolve(TICKET)
    await flush()
    FakeSocket.made[2].accept()
    FakeSocket.made[2].receive({ type: 'CONNECTED' })
    await flush()
    expect(reloads).toEqual([
      { reason: 'reconnected', cityId: '1' },
      { reason: 'reconnected', cityId: '2' },
    ])
  })

  it('a message during a running reload leads to exactly one more, 300 ms after it ends', async () => {
    let finish: () => void = () => undefined
    const { socket, reloads } = await connected({ invalidate: () => new Promise<void>((resolve) => (finish = resolve)) })
    socket.receive(invalidated(7, 1))
    // The first reload starts here and hangs. Versions 2 and 3 finish their own waits at 600 and
    // 900 ms, find it running and set the same pending flag, so they merge into one follow-up.
    await vi.advanceTimersByTimeAsync(300)
    socket.receive(invalidated(7, 2))
    await vi.advanceTimersByTimeAsync(300)
    socket.receive(invalidated(7, 3))
    await vi.advanceTimersByTimeAsync(300)
    expect(reloads).toHaveLength(1)
    // Ending the reload starts a fresh 300 ms wait. Once the follow-up runs, `finish` holds its
    // resolver, and with nothing pending its end brings no third reload.
    finish()
    await vi.advanceTimersByTimeAsync(299)
    expect(reloads).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(reloads.map((reload) => reload.reason)).toEqual(['availability-event', 'coalesced'])
    finish()
    await vi.advanceTimersByTimeAsync(5000)
    expect(reloads).toHaveLength(2)
  })

  it('a failing reload is swallowed and the next message still reloads', async () => {
    const { socket, reloads } = await connected({ invalidate: () => Promise.reject(new Error('网络异常')) })
    socket.receive(invalidated(7, 1))
    await vi.advanceTimersByTimeAsync(300)
    // Reloads only if the running flag was cleared after the rejection; left set, this message
    // would just stay pending.
    socket.receive(invalidated(7, 2))
    await vi.advanceTimersByTimeAsync(300)
    expect(reloads).toHaveLength(2)
  })

  it('reconciles after a delay drawn anew each time from 2 to 5 minutes, skipped while hidden', async () => {
    const { env, desk, channel, reloads } = setup()
    // The draws give 120000, then 120000 + 90000 = 210000, then 120000 + 60000 = 180000 ms, one
    // for each round of `scheduleReconcile`.
    env.randoms.splice(0, env.randoms.length, 0, 0.5, 1 / 3)
    channel.start()
    desk.requests[0].resolve(TICKET)
    // A timer set while the clock ticks fires a millisecond later on the fake clock, hence the +1s.
    await vi.advanceTimersByTimeAsync(119999)
    expect(reloads).toEqual([])
    await vi.advanceTimersByTimeAsync(2)
    expect(reloads).toEqual([{ reason: 'periodic-reconcile', cityId: '1' }])
    env.document.visibilityState = 'hidden'
    // The round at 330000 ms falls in here: it skips the reload but still plans the next round,
    // for 510000 ms.
    await vi.advanceTimersByTimeAsync(210000)
    expect(reloads).toHaveLength(1)
    env.document.visibilityState = 'visible'
    // The clock stood at 330001, so this ends at 509999, just before the third round; the reload
    // follows a millisecond after that round.
    await vi.advanceTimersByTimeAsync(179998)
    expect(reloads).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(2)
    expect(reloads).toHaveLength(2)
  })

  it('becoming hidden is no foreground; becoming visible reloads at once', async () => {
    const { env, reloads } = await connected()
    env.document.visibilityState = 'hidden'
    // The same event fires in both directions and only `visibilityState` tells them apart, so it
    // has to be set before the dispatch.
    env.document.dispatchEvent(new Event('visibilitychange'))
    await flush()
    expect(reloads).toEqual([])
    env.document.visibilityState = 'visible'
    env.document.dispatchEvent(new Event('visibilitychange'))
    await flush()
    expect(reloads).toEqual([{ reason: 'foreground-reconcile', cityId: '1' }])
  })
})
