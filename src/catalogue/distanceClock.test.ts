/*
 * Drives the distance clock through hand-run timers, so window boundaries are crossed without
 * waiting. Each test builds its own fake time, hands it to the clock, starts the clock and then
 * alternates `advance` with reads of `clock.now`.
 */
import { describe, expect, it } from 'vitest'
import { createDistanceClock, type ClockTimers } from './distanceClock'
import { DISTANCE_WINDOW_MS } from './technicians'

/** A hand-driven clock: `advance` moves time and fires the timers that come due, in order. */
function fakeTimers(start: number) {
  let time = start
  let nextId = 1
  const pending = new Map<number, { at: number; callback: () => void }>()
  const timers: ClockTimers = {
    now: () => time,
    setTimeout(callback, ms) {
      const id = nextId++
      pending.set(id, { at: time + ms, callback })
      return id
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  }
  function advance(ms: number): void {
    const end = time + ms
    for (;;) {
      // The earliest due timer is looked up afresh on each pass, so one that a callback sets
      // during the advance still fires if it falls before `end`.
      const due = [...pending.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0]
      if (!due) break
      pending.delete(due[0])
      // Time stands at the timer's due moment while its callback runs, because the clock reads
      // `now()` there.
      time = due[1].at
      due[1].callback()
    }
    time = end
  }
  return { timers, advance, pending }
}

describe('distance clock', () => {
  it('takes the time at start and ticks 50 ms after each 25-minute boundary', () => {
    const boundary = 1_000 * DISTANCE_WINDOW_MS
    const { timers, advance } = fakeTimers(boundary + 10 * 60_000)
    const clock = createDistanceClock(timers)
    clock.start()
    expect(clock.now.value).toBe(boundary + 10 * 60_000)
    // 10 minutes into the window the wait is 15 minutes plus 50 ms, so this stops 1 ms short.
    advance(15 * 60_000 + 49)
    expect(clock.now.value).toBe(boundary + 10 * 60_000)
    advance(1)
    expect(clock.now.value).toBe(boundary + DISTANCE_WINDOW_MS + 50)
    advance(DISTANCE_WINDOW_MS)
    expect(clock.now.value).toBe(boundary + 2 * DISTANCE_WINDOW_MS + 50)
  })

  it('stops ticking when stopped, and a second start leaves one timer', () => {
    const { timers, advance, pending } = fakeTimers(5 * DISTANCE_WINDOW_MS)
    const clock = createDistanceClock(timers)
    clock.start()
    clock.start()
    expect(pending.size).toBe(1)
    clock.stop()
    const before = clock.now.value
    advance(3 * DISTANCE_WINDOW_MS)
    expect(clock.now.value).toBe(before)
    expect(pending.size).toBe(0)
  })
})
