// The time that therapist distances are shown for. Virtual therapists move once per 25-minute window
// of the wall clock, so the clock ticks just after each window boundary rather than continuously.
import { inject, ref, type InjectionKey, type Ref } from 'vue'
import { DISTANCE_WINDOW_MS } from './technicians'

/** Ticks slightly after the boundary so that a timer firing a little early still lands in the new window. */
const BOUNDARY_SLACK_MS = 50

export interface ClockTimers {
  now(): number
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

const browserTimers: ClockTimers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
}

export interface DistanceClock {
  readonly now: Readonly<Ref<number>>
  start(): void
  stop(): void
}

export function createDistanceClock(timers: ClockTimers = browserTimers): DistanceClock {
  const now = ref(timers.now())
  let handle: unknown = null

  function schedule(): void {
    const elapsed = ((timers.now() % DISTANCE_WINDOW_MS) + DISTANCE_WINDOW_MS) % DISTANCE_WINDOW_MS
    handle = timers.setTimeout(() => {
      now.value = timers.now()
      schedule()
    }, DISTANCE_WINDOW_MS - elapsed + BOUNDARY_SLACK_MS)
  }

  function stop(): void {
    if (handle !== null) timers.clearTimeout(handle)
    handle = null
  }

  function start(): void {
    stop()
    now.value = timers.now()
    schedule()
  }

  return { now, start, stop }
}

export const DISTANCE_CLOCK_KEY: InjectionKey<Readonly<Ref<number>>> = Symbol('distanceClock')

/** The shell's distance clock; outside the shell (a screen tested alone) the time of the call. */
export function useDistanceClock(): Readonly<Ref<number>> {
  return inject(DISTANCE_CLOCK_KEY, null) ?? ref(Date.now())
}
