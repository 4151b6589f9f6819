/*
 * Runs both realtime channels through the one object that joins them, with fake timers and ticket
 * requests held at two separate desks. The setup builds a new fake environment, which also empties
 * the shared list of sockets made. A test then starts the pair with a login state and watches
 * which desk is asked, what happens to the balance socket and whether a balance read follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLiveUpdates } from './index'
import { FakeSocket, fakeEnvironment, ticketDesk } from './testKit'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

function setup() {
  const env = fakeEnvironment()
  const availability = ticketDesk()
  const balance = ticketDesk()
  const balanceReads = vi.fn()
  const live = createLiveUpdates(
    {
      getCityId: () => '1',
      getApiBaseUrl: () => '',
      issueAvailabilityTicket: availability.issue,
      issueBalanceTicket: balance.issue,
      isAvailabilityRelevant: () => true,
      onInvalidate: () => undefined,
      onBalanceChanged: balanceReads,
      onBalanceError: () => undefined,
    },
    env,
  )
  return { live, availability, balance, balanceReads }
}

describe('createLiveUpdates', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('started with logged in %s asks the balance ticket %i times beside the availability one', (loggedIn, expected) => {
    const { live, availability, balance } = setup()
    live.start(loggedIn)
    expect(availability.requests).toHaveLength(1)
    expect(balance.requests).toHaveLength(expected)
  })

  it('follows the login: a logout closes the balance socket, the app becoming active reads the balance only while logged in', async () => {
    const { live, balance, balanceReads } = setup()
    live.start(true)
    balance.requests[0].resolve({ ticket: 'B1', socketPath: '/ws/balance' })
    // Advancing by 0 ms lets the promise chain behind the ticket answer finish; looked up sooner,
    // the socket would not be made yet.
    await vi.advanceTimersByTimeAsync(0)
    const socket = FakeSocket.made.find((made) => made.url.includes('/ws/balance'))
    live.refreshBalance()
    expect(balanceReads).toHaveBeenCalledTimes(1)
    live.setEnabled(false)
    // The fake's close() sets this flag and its drop() does not, so the check tells a close from
    // our side apart from a lost connection.
    expect(socket?.closedByClient).toBe(true)
    live.refreshBalance()
    expect(balanceReads).toHaveBeenCalledTimes(1)
  })
})
