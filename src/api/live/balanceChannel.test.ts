/*
 * Drives the balance channel through logins and logouts with a ticket desk answered by hand, fake
 * sockets and a fake clock. A connection needs both `start` and `setEnabled(true)`; a test then
 * answers the ticket, accepts the socket and sends frames or ends the login. Reads are recorded as
 * their `isCurrent` functions, so a test can ask later whether a read still belongs to the running
 * login. Several cases are about answers, failures and reads that arrive after their login has
 * ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../http'
import { createBalanceChannel } from './balanceChannel'
import { FakeSocket, fakeEnvironment, liveSockets, ticketDesk } from './testKit'

const TICKET = { ticket: 'B1', socketPath: '/ws/balance' }

/**
 * No `isRelevant` is given, which the channel takes as true, so just the started and enabled flags
 * gate a read here. An error is recorded before the test's own `onError` runs, so it is kept even
 * when that callback logs out.
 */
function setup(options: { changed?: (isCurrent: () => boolean) => unknown; onError?: (error: unknown) => void } = {}) {
  const env = fakeEnvironment()
  const desk = ticketDesk()
  const errors: unknown[] = []
  const refreshes: (() => boolean)[] = []
  const channel = createBalanceChannel(
    {
      getApiBaseUrl: () => 'http://127.0.0.1:8787',
      issueTicket: desk.issue,
      onChanged: (isCurrent) => {
        refreshes.push(isCurrent)
        return options.changed?.(isCurrent)
      },
      onError: (error) => {
        errors.push(error)
        options.onError?.(error)
      },
    },
    env,
  )
  return { env, desk, errors, refreshes, channel }
}

const flush = () => vi.advanceTimersByTimeAsync(0)

/** Started, enabled, its ticket answered and the socket accepted. */
async function connected(options?: Parameters<typeof setup>[0]) {
  const harness = setup(options)
  harness.channel.start()
  harness.channel.setEnabled(true)
  harness.desk.requests[0].resolve(TICKET)
  await flush()
  const socket = FakeSocket.made[0]
  socket.accept()
  return { ...harness, socket }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('balance channel', () => {
  it('connects only once enabled, to the balance path with the ticket', async () => {
    const { desk, channel } = setup()
    channel.start()
    expect(desk.requests).toEqual([])
    channel.setEnabled(true)
    desk.requests[0].resolve(TICKET)
    await flush()
    expect(FakeSocket.made.map((socket) => socket.url)).toEqual(['ws://127.0.0.1:8787/ws/balance?ticket=B1'])
  })

  it('a disable closes the socket at once and nothing reconnects', async () => {
    const { desk, channel, socket } = await connected()
    channel.setEnabled(false)
    expect(socket.closedByClient).toBe(true)
    expect(liveSockets()).toEqual([])
    await vi.advanceTimersByTimeAsync(120000)
    expect(desk.requests).toHaveLength(1)
  })

  it('a ticket answered after a logout opens nothing', async () => {
    const { desk, channel } = setup()
    channel.start()
    channel.setEnabled(true)
    channel.setEnabled(false)
    desk.requests[0].resolve(TICKET)
    await vi.advanceTimersByTimeAsync(60000)
    expect(FakeSocket.made).toEqual([])
    expect(desk.requests).toHaveLength(1)
  })

  it('a new enable opens a new socket whose first open reads no balance', async () => {
    const { desk, channel, refreshes } = await connected()
    channel.setEnabled(false)
    channel.setEnabled(true)
    desk.requests[1].resolve(TICKET)
    await flush()
    // Disabling cleared the opened-before mark, so this open counts as a first one although the
    // same channel was open earlier.
    FakeSocket.made[1].accept()
    await flush()
    expect(refreshes).toEqual([])
    expect(liveSockets()).toEqual([FakeSocket.made[1]])
  })

  it('a socket that opens again after a drop reads the balance once', async () => {
    const { desk, socket, refreshes } = await connected()
    socket.drop()
    await vi.advanceTimersByTimeAsync(1000)
    desk.requests[1].resolve(TICKET)
    await flush()
    // A drop, unlike a disable, keeps the opened-before mark, so this open reads the balance to
    // catch up on messages missed meanwhile.
    FakeSocket.made[1].accept()
    await flush()
    expect(refreshes).toHaveLength(1)
  })

  it('reconnects without jitter, whatever the random source says', async () => {
    const { env, desk, channel } = setup()
    // With this value a jittered first wait, as in the availability channel, would be 750 ms; here
    // it has to stay 1000.
    env.randoms.splice(0, env.randoms.length, 0)
    channel.start()
    channel.setEnabled(true)
    for (const [turn, gap] of [1000, 2000, 4000, 8000, 16000, 30000, 30000].entries()) {
      desk.requests[turn].reject(new Error('502'))
      await vi.advanceTimersByTimeAsync(gap - 1)
      expect(desk.requests).toHaveLength(turn + 1)
      await vi.advanceTimersByTimeAsync(1)
      expect(desk.requests).toHaveLength(turn + 2)
    }
  })

  // The last row sends the bare type name as text: without a JSON object around it there is no
  // type to read, so nothing happens.
  it.each([
    ['USER_BALANCE_CHANGED', { type: 'USER_BALANCE_CHANGED' }, 1],
    ['another type', { type: 'CONNECTED' }, 0],
    ['a frame that is not JSON', 'USER_BALANCE_CHANGED', 0],
  ])('a frame of %s reads the balance %i times', async (_case, frame, expected) => {
    const { socket, refreshes } = await connected()
    socket.receive(frame)
    await flush()
    expect(refreshes).toHaveLength(expected)
  })

  it('messages during a running read lead to exactly one more read', async () => {
    let finish: () => void = () => undefined
    const { socket, refreshes } = await connected({ changed: () => new Promise<void>((resolve) => (finish = resolve)) })
    socket.receive({ type: 'USER_BALANCE_CHANGED' })
    // The first message started the read synchronously; this one and the next set the same pending
    // mark, hence one follow-up and not two.
    socket.receive({ type: 'USER_BALANCE_CHANGED' })
    socket.receive({ type: 'USER_BALANCE_CHANGED' })
    expect(refreshes).toHaveLength(1)
    finish()
    await flush()
    expect(refreshes).toHaveLength(2)
    finish()
    await flush()
    expect(refreshes).toHaveLength(2)
  })

  it('a ticket refused for a lost login goes to onError, and a logout then stops the retries', async () => {
    const lost = new ApiError('UNAUTHORIZED', '登录已过期，请重新登录')
    // `harness` appears inside its own initialiser, which works because the callback runs only
    // when the ticket fails, after `setup` has returned. The logout happens before a first retry
    // would be due at 1000 ms, and the 120 s below leave room for one to show.
    const harness = setup({ onError: () => harness.channel.setEnabled(false) })
    harness.channel.start()
    harness.channel.setEnabled(true)
    harness.desk.requests[0].reject(lost)
    await flush()
    expect(harness.errors).toEqual([lost])
    await vi.advanceTimersByTimeAsync(120000)
    expect(harness.desk.requests).toHaveLength(1)
  })

  it('an invalid ticket answer goes to onError with its own message and is retried', async () => {
    const { desk, errors, channel } = setup()
    channel.start()
    channel.setEnabled(true)
    // The path is a full URL to another host, so the channel raises its own error. This handler
    // does not log out, so the retry after 1000 ms still takes place.
    desk.requests[0].resolve({ ticket: 'B1', socketPath: 'wss://evil.example/ws/balance' })
    await flush()
    expect(errors.map((error) => (error as Error).message)).toEqual(['余额实时连接票据无效'])
    expect(FakeSocket.made).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(desk.requests).toHaveLength(2)
  })

  it('a ticket failure of a login that has ended does not reach onError', async () => {
    const { desk, errors, channel } = setup()
    channel.start()
    channel.setEnabled(true)
    channel.setEnabled(false)
    channel.setEnabled(true)
    // The channel is enabled again when this refusal lands, so the enabled flag cannot tell it
    // from one of the current login. Passed on to `onError`, it could end the new session.
    desk.requests[0].reject(new ApiError('UNAUTHORIZED', '登录已过期，请重新登录'))
    desk.requests[1].resolve(TICKET)
    await flush()
    expect(errors).toEqual([])
    expect(liveSockets()).toHaveLength(1)
  })

  it('a read that outlives its login is told so, and its failure and follow-up are dropped', async () => {
    let fail: (error: unknown) => void = () => undefined
    const { channel, socket, errors, refreshes } = await connected({ changed: () => new Promise((_resolve, reject) => (fail = reject)) })
    socket.receive({ type: 'USER_BALANCE_CHANGED' })
    socket.receive({ type: 'USER_BALANCE_CHANGED' })
    expect(refreshes[0]()).toBe(true)
    // From here on `isCurrent` is false: the later rejection is not handed to `onError`, and the
    // follow-up marked by the second message is dropped instead of started.
    channel.setEnabled(false)
    expect(refreshes[0]()).toBe(false)
    fail(new ApiError('UNAUTHORIZED', '登录已过期，请重新登录'))
    await flush()
    expect(errors).toEqual([])
    expect(refreshes).toHaveLength(1)
  })

  it('a new login reads at once even while a read of the old one is still running', async () => {
    // This read never settles. The running mark holds the old login's generation while the link
    // has moved to a new one, so the old read does not hold up the second; a plain running flag
    // would block it for good.
    const { channel, desk, refreshes } = await connected({ changed: () => new Promise(() => undefined) })
    channel.refresh()
    channel.setEnabled(false)
    channel.setEnabled(true)
    desk.requests[1].resolve(TICKET)
    channel.refresh()
    expect(refreshes).toHaveLength(2)
    expect(refreshes.map((isCurrent) => isCurrent())).toEqual([false, true])
  })

  it('a failed read of the current login goes to onError', async () => {
    const failure = new ApiError('NETWORK_ERROR', '网络异常')
    const { channel, errors } = await connected({ changed: () => Promise.reject(failure) })
    channel.refresh()
    await flush()
    expect(errors).toEqual([failure])
  })

  it('back in the foreground reads the balance, and during a ticket request asks no second ticket', async () => {
    const { env, desk, channel, refreshes } = setup()
    channel.start()
    channel.setEnabled(true)
    env.window.dispatchEvent(new Event('online'))
    // Both events come in one synchronous turn, so the first read still counts as running and this
    // event only marks a follow-up. The count below is taken before the flush, which lets that
    // follow-up run.
    env.document.dispatchEvent(new Event('visibilitychange'))
    expect(desk.requests).toHaveLength(1)
    expect(refreshes).toHaveLength(1)
    desk.requests[0].resolve(TICKET)
    await flush()
    expect(FakeSocket.made).toHaveLength(1)
  })

  it('nothing reads or connects while disabled, foreground or refresh alike', async () => {
    const { env, desk, channel, refreshes } = setup()
    channel.start()
    env.window.dispatchEvent(new Event('pageshow'))
    channel.refresh()
    await flush()
    expect(refreshes).toEqual([])
    expect(desk.requests).toEqual([])
  })

  it('a socket error is reported with the balance code and reconnects once', async () => {
    const { env, desk, socket } = await connected()
    socket.fail()
    expect(env.reports).toEqual([
      { level: 'ERROR', category: 'network', code: 'USER_BALANCE_SOCKET_FAILED', message: '用户余额实时连接异常', route: 'user/balance/realtime' },
    ])
    await vi.advanceTimersByTimeAsync(1000)
    expect(desk.requests).toHaveLength(2)
  })

  it('sends PING every 25 s and stop closes the socket and clears the opened-before mark', async () => {
    const { channel, desk, socket, refreshes } = await connected()
    await vi.advanceTimersByTimeAsync(25000)
    expect(socket.sent).toEqual(['PING'])
    channel.stop()
    expect(socket.closedByClient).toBe(true)
    channel.start()
    // `stop` also clears the enabled flag, so `start` alone would not connect again.
    channel.setEnabled(true)
    desk.requests[1].resolve(TICKET)
    await flush()
    FakeSocket.made[1].accept()
    await flush()
    expect(refreshes).toEqual([])
    await vi.advanceTimersByTimeAsync(25000)
    // Still one ping on the old socket: its heartbeat ended with `stop` and must not revive with
    // the new connection.
    expect(socket.sent).toEqual(['PING'])
  })
})
