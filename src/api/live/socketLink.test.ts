/*
 * Exercises the connection part on its own: a ticket request, the socket opened from its answer,
 * and the reconnect after a failure or a loss. The test holds the ticket answers and the clock, so
 * it decides when a step happens and can look at the link's state in between. Ticket errors and
 * frames are collected in arrays, and single options or environment parts can be replaced per
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LiveEnvironment } from './environment'
import { createSocketLink, type SocketLinkOptions } from './socketLink'
import { FakeSocket, fakeEnvironment, ticketDesk } from './testKit'

const TICKET = { ticket: 'L1', socketPath: '/ws/link' }

function setup(overrides: Partial<SocketLinkOptions> = {}, envOverrides: Partial<LiveEnvironment> = {}) {
  const env = fakeEnvironment(envOverrides)
  const desk = ticketDesk()
  const frames: unknown[] = []
  const ticketErrors: unknown[] = []
  const link = createSocketLink(
    {
      wanted: () => true,
      issueTicket: desk.issue,
      getApiBaseUrl: () => 'http://127.0.0.1:8787',
      invalidTicketMessage: '票据无效',
      onFrame: (data) => void frames.push(data),
      onTicketError: (error) => void ticketErrors.push(error),
      failure: { code: 'LINK_FAILED', message: '连接异常', route: 'link' },
      ...overrides,
    },
    env,
  )
  return { env, desk, link, frames, ticketErrors }
}

/**
 * Ticket answers are handled in promise callbacks, so a test has to let these run before it looks
 * at sockets, errors or a pending reconnect.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

class RefusingSocket extends FakeSocket {
  constructor(url: string) {
    // The base constructor has to run before the throw, so the failed socket still lands in
    // FakeSocket.made although the link never receives it.
    super(url)
    throw new SyntaxError('bad address')
  }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('socket link', () => {
  // All three failures end in the same catch of the link: the rejected request directly, the empty
  // path through the error thrown for a null address, and the constructor through its own
  // exception.
  it.each([
    ['a refused ticket', { answer: 'reject' as const }, {}, 'refused'],
    ['a ticket answer without a path', { answer: { ticket: 'L1', socketPath: '' } }, {}, '票据无效'],
    ['a socket that cannot be created', { answer: TICKET }, { WebSocket: RefusingSocket }, 'bad address'],
  ])('%s goes to onTicketError and is retried after 1 s', async (_case, { answer }, envOverrides, message) => {
    const { desk, link, ticketErrors } = setup({}, envOverrides)
    link.connect()
    if (answer === 'reject') desk.requests[0].reject(new Error('refused'))
    else desk.requests[0].resolve(answer)
    await flush()
    expect(ticketErrors.map((error) => (error as Error).message)).toEqual([message])
    expect(link.connecting()).toBe(false)
    expect(link.reconnectPending()).toBe(true)
    await vi.advanceTimersByTimeAsync(999)
    // The first wait is exactly 1000 ms, since the link adds no jitter itself: nothing at 999 ms,
    // a second request one millisecond later.
    expect(desk.requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(desk.requests).toHaveLength(2)
  })

  // The reconnect is scheduled in a finally block, so it survives the handler's exception, which
  // the last catch of the chain then swallows.
  it('a ticket error handler that throws still leaves a reconnect behind', async () => {
    const { desk, link } = setup({
      onTicketError: () => {
        throw new Error('handler broke')
      },
    })
    link.connect()
    desk.requests[0].reject(new Error('refused'))
    await flush()
    expect(link.reconnectPending()).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(desk.requests).toHaveLength(2)
  })

  it('an answer the channel no longer wants opens nothing, retries nothing and lets the next connect ask again', async () => {
    let answerWanted = false
    const { desk, link, ticketErrors } = setup({ answerWanted: () => answerWanted })
    link.connect()
    desk.requests[0].resolve(TICKET)
    await flush()
    expect(FakeSocket.made).toEqual([])
    expect(ticketErrors).toEqual([])
    expect(link.reconnectPending()).toBe(false)
    // The request mark is cleared before the answer is judged. Were it kept for a dropped answer,
    // the link would count as still connecting and the next connect would return without asking.
    expect(link.idle()).toBe(true)
    answerWanted = true
    link.connect()
    desk.requests[1].resolve(TICKET)
    await flush()
    expect(FakeSocket.made.map((socket) => socket.url)).toEqual(['ws://127.0.0.1:8787/ws/link?ticket=L1'])
  })

  // The attempt count rises when the timer fires, not when the failure happens. The first refusal
  // waits 100 * (0 + 1) = 100 ms and the second 100 * (1 + 1) = 200 ms, hence the steps of 199 and
  // 1.
  it('takes each wait from the delay given, by attempt, and an open starts the attempts over', async () => {
    const waits: number[] = []
    const { desk, link } = setup({
      delay: (attempts) => {
        waits.push(attempts)
        return 100 * (attempts + 1)
      },
    })
    link.connect()
    desk.requests[0].reject(new Error('refused'))
    await vi.advanceTimersByTimeAsync(100)
    desk.requests[1].reject(new Error('refused'))
    await vi.advanceTimersByTimeAsync(199)
    expect(desk.requests).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    desk.requests[2].resolve(TICKET)
    await flush()
    FakeSocket.made[0].accept()
    // Losing the socket schedules the reconnect synchronously, so the third delay is already
    // recorded without moving the clock; it is 0 again because the open reset the count.
    FakeSocket.made[0].drop()
    expect(waits).toEqual([0, 1, 0])
  })
})
