/*
 * Checks when the wait ends, on fake timers and mostly with a stubbed `requestAnimationFrame`:
 * after a frame and one more timer, after 100 ms without a frame, or at once on a hidden page.
 * `settled` looks at a promise without waiting for it to finish.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { afterNextPaint } from './afterPaint'

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** Whether the promise has settled after the timers and microtasks run so far. */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false
  void promise.then(() => (done = true))
  // A step of 0 ms runs timers already due and the microtasks, but does not bring the 100 ms
  // fallback closer.
  await vi.advanceTimersByTimeAsync(0)
  return done
}

describe('afterNextPaint', () => {
  it('waits for the frame being prepared, then lets it paint', async () => {
    vi.useFakeTimers()
    let frame: FrameRequestCallback | null = null
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frame = callback
      return 1
    })
    const wait = afterNextPaint()
    expect(await settled(wait)).toBe(false)
    // The frame's callback only sets a 0 ms timer; the next `settled` runs it.
    frame!(0)
    expect(await settled(wait)).toBe(true)
  })

  it('does not wait long for a frame that never comes', async () => {
    vi.useFakeTimers()
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 1)
    const wait = afterNextPaint()
    await vi.advanceTimersByTimeAsync(99)
    expect(await settled(wait)).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await settled(wait)).toBe(true)
  })

  it('does not wait at all on a hidden page, which paints nothing', async () => {
    vi.useFakeTimers()
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
    const frames = vi.spyOn(window, 'requestAnimationFrame')
    expect(await settled(afterNextPaint())).toBe(true)
    expect(frames).not.toHaveBeenCalled()
  })
})
