/*
 * Checks the swipe arithmetic as plain functions, then the carousel built on it. The carousel
 * tests take a settled carousel from `carouselOf` and drive it by three separate means: fake
 * timers for the automatic advance, `runFrame` for the steps that wait for a frame, and direct
 * calls for pointers and animation ends. Keeping frames apart from timers lets a test look at the
 * state between a jump and the move that follows it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AUTO_ADVANCE_MS, createGalleryCarousel, lockAxis, swipeDistance, swipeStep, type CarouselScheduler } from './gallerySwipe'

describe('swipe decision', () => {
  // The share is 0.14 of the width with a floor of 42 px: 200 gives 28 and is raised to 42, 1000
  // gives 140. A missing or zero width counts as 390, hence 54.6.
  it.each<[number | null | undefined, number]>([
    [undefined, 54.6],
    [null, 54.6],
    [0, 54.6],
    [200, 42],
    [390, 54.6],
    [1000, 140],
  ])('a viewport of %o needs %d px', (width, distance) => {
    expect(swipeDistance(width)).toBeCloseTo(distance)
  })

  // Exactly 6 px on both axes is still undecided, and a tie such as (7, 7) goes to the gallery.
  it.each<[number, number, string]>([
    [6, 6, ''],
    [-6, 0, ''],
    [7, 7, 'x'],
    [-7, 3, 'x'],
    [3, 7, 'y'],
    [0, -9, 'y'],
  ])('a move of (%d, %d) locks the axis %o', (dx, dy, axis) => {
    expect(lockAxis(dx, dy)).toBe(axis)
  })

  // At 390 px wide a slow drag needs 54.6 px, so 54 fails and 60 passes. A flick needs at least 18
  // px and more than 0.45 px/ms: 20 px in 40 ms is 0.5 and passes, 18 px in 40 ms is exactly 0.45
  // and does not.
  it.each<[string, Parameters<typeof swipeStep>[0], number]>([
    ['a long slow leftward move goes forward', { axis: 'x', dx: -60, elapsedMs: 1000, viewportWidth: 390 }, 1],
    ['a long slow rightward move goes back', { axis: 'x', dx: 60, elapsedMs: 1000, viewportWidth: 390 }, -1],
    ['just under the distance, slowly, is no swipe', { axis: 'x', dx: -54, elapsedMs: 1000, viewportWidth: 390 }, 0],
    ['a wide screen needs more', { axis: 'x', dx: -100, elapsedMs: 1000, viewportWidth: 1000 }, 0],
    ['a short fast flick', { axis: 'x', dx: -20, elapsedMs: 40, viewportWidth: 390 }, 1],
    ['a flick at exactly 0.45 px/ms is not enough', { axis: 'x', dx: -18, elapsedMs: 40, viewportWidth: 390 }, 0],
    ['a fast move under 18 px', { axis: 'x', dx: 17, elapsedMs: 1, viewportWidth: 390 }, 0],
    ['a vertical drag never swipes', { axis: 'y', dx: -200, elapsedMs: 50, viewportWidth: 390 }, 0],
    ['an unlocked drag never swipes', { axis: '', dx: -5, elapsedMs: 1, viewportWidth: 390 }, 0],
  ])('%s', (_name, drag, step) => {
    expect(swipeStep(drag)).toBe(step)
  })
})

/** Frames and the interval are run by the test; fake timers drive the interval. */
function fakeScheduler() {
  const frames = new Map<number, () => void>()
  let nextFrame = 1
  const scheduler: CarouselScheduler = {
    // The global is looked up when called, so the interval lands on the fake timers installed
    // before each test.
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    requestFrame: (callback) => {
      const id = nextFrame++
      frames.set(id, callback)
      return id
    },
    cancelFrame: (handle) => void frames.delete(handle as number),
  }
  const runFrame = () => {
    // The queue is copied and emptied before any callback runs, so a frame requested by a callback
    // waits for the next `runFrame`. A two-frame wait therefore takes two calls.
    const due = [...frames.entries()]
    frames.clear()
    for (const [, callback] of due) callback()
  }
  return { scheduler, runFrame, pendingFrames: () => frames.size }
}

function carouselOf(size: number) {
  const fake = fakeScheduler()
  const carousel = createGalleryCarousel(fake.scheduler)
  carousel.setSize(size)
  // `setSize` switches the animation off until the next frame. Running that frame here gives each
  // test a carousel at index 0, animated, with no frame pending.
  fake.runFrame()
  return { carousel, ...fake }
}

describe('gallery carousel', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // With three pictures index 3 is the copy of the first, and its position is 3 % 3 + 1 = 1, so
  // the counter already reads 1 before the jump home.
  it('advances every 4200 ms, onto the copy, then jumps home unseen', () => {
    const { carousel, runFrame } = carouselOf(3)
    expect(carousel.slideCount.value).toBe(4)
    vi.advanceTimersByTime(AUTO_ADVANCE_MS - 1)
    expect(carousel.index.value).toBe(0)
    vi.advanceTimersByTime(1)
    expect([carousel.index.value, carousel.position.value]).toEqual([1, 2])
    vi.advanceTimersByTime(2 * AUTO_ADVANCE_MS)
    expect([carousel.index.value, carousel.position.value, carousel.animated.value]).toEqual([3, 1, true])
    carousel.animationEnded()
    expect([carousel.index.value, carousel.animated.value]).toEqual([0, false])
    // The animation stays off for the first frame after the jump and returns on the second.
    runFrame()
    expect(carousel.animated.value).toBe(false)
    runFrame()
    expect(carousel.animated.value).toBe(true)
  })

  it('ignores the end of an animation anywhere but on the copy', () => {
    const { carousel } = carouselOf(3)
    carousel.next()
    carousel.animationEnded()
    expect([carousel.index.value, carousel.animated.value]).toEqual([1, true])
  })

  // There is nothing to the left of index 0, so the track first jumps without animation to the
  // copy at index 3, then slides to index 2 a frame later. The position stays 1 during the jump,
  // as both show the first picture.
  it('steps back from the first picture through the copy to the last one', () => {
    const { carousel, runFrame } = carouselOf(3)
    carousel.previous()
    expect([carousel.index.value, carousel.animated.value, carousel.position.value]).toEqual([3, false, 1])
    runFrame()
    expect([carousel.index.value, carousel.animated.value, carousel.position.value]).toEqual([2, true, 3])
  })

  // `animationEnded` is never called here, so the third `next` finds the track still on the copy
  // at index 2. It jumps home at once and moves on to index 1 two frames later.
  it('leaves the copy when its animation never ended', () => {
    const { carousel, runFrame } = carouselOf(2)
    carousel.next()
    carousel.next()
    expect(carousel.index.value).toBe(2)
    carousel.next()
    expect([carousel.index.value, carousel.animated.value]).toEqual([0, false])
    runFrame()
    runFrame()
    expect([carousel.index.value, carousel.animated.value]).toEqual([1, true])
  })

  // With fewer than two pictures there is no copy, no interval is set and a press is refused.
  it.each([0, 1])('does not move or tick with %i pictures', (size) => {
    const { carousel } = carouselOf(size)
    expect(carousel.slideCount.value).toBe(size)
    vi.advanceTimersByTime(3 * AUTO_ADVANCE_MS)
    carousel.next()
    carousel.previous()
    expect(carousel.index.value).toBe(0)
    expect(carousel.press({ pointerId: 1, x: 0, y: 0, time: 0 })).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('starts over when the gallery changes', () => {
    const { carousel, runFrame, pendingFrames } = carouselOf(3)
    vi.advanceTimersByTime(2 * AUTO_ADVANCE_MS)
    carousel.previous()
    carousel.setSize(5)
    expect([carousel.index.value, carousel.animated.value, carousel.position.value]).toEqual([0, false, 1])
    // The one pending frame is the one `setSize` requested to turn the animation back on.
    expect(pendingFrames()).toBe(1)
    runFrame()
    expect([carousel.index.value, carousel.animated.value]).toEqual([0, true])
    // `setSize` also restarts the interval, so the new first picture gets its full 4200 ms.
    vi.advanceTimersByTime(AUTO_ADVANCE_MS - 1)
    expect(carousel.index.value).toBe(0)
    vi.advanceTimersByTime(1)
    expect(carousel.index.value).toBe(1)
  })

  describe('dragging', () => {
    it('follows a sideways drag and swipes forward on release', () => {
      const { carousel } = carouselOf(3)
      expect(carousel.press({ pointerId: 1, x: 200, y: 100, time: 0, viewportWidth: 390 })).toBe(true)
      // 5 px is within the axis lock, so the track does not follow yet.
      carousel.move({ pointerId: 1, x: 195, y: 101 })
      expect(carousel.dragOffset.value).toBe(0)
      carousel.move({ pointerId: 1, x: 150, y: 104 })
      expect([carousel.dragging.value, carousel.dragOffset.value]).toEqual([true, -50])
      // A second finger's moves are ignored while pointer 1 owns the drag.
      carousel.move({ pointerId: 2, x: 0, y: 0 })
      expect(carousel.dragOffset.value).toBe(-50)
      // The release is 60 px from the start, past the 54.6 px needed at this width, so it counts
      // although it took a full second.
      carousel.release({ pointerId: 1, x: 140, y: 104, time: 1000 })
      expect([carousel.dragging.value, carousel.dragOffset.value, carousel.index.value]).toEqual([false, 0, 1])
    })

    it('keeps the offset at zero once the drag reads as scrolling', () => {
      const { carousel } = carouselOf(3)
      carousel.press({ pointerId: 1, x: 200, y: 100, time: 0 })
      carousel.move({ pointerId: 1, x: 198, y: 130 })
      // The axis was locked to y by the first move and is not read again, so these 100 px sideways
      // neither shift the track nor count as a flick on release.
      carousel.move({ pointerId: 1, x: 100, y: 140 })
      expect(carousel.dragOffset.value).toBe(0)
      carousel.release({ pointerId: 1, x: 100, y: 140, time: 100 })
      expect(carousel.index.value).toBe(0)
    })

    it('swipes back with a quick rightward flick', () => {
      const { carousel, runFrame } = carouselOf(3)
      carousel.press({ pointerId: 1, x: 100, y: 100, time: 0 })
      // No move came before, so the release works out the axis itself. 25 px in 30 ms is about
      // 0.83 px/ms, enough for a flick.
      carousel.release({ pointerId: 1, x: 125, y: 101, time: 30 })
      runFrame()
      expect(carousel.index.value).toBe(2)
    })

    it('stops the automatic advance while dragging and restarts it at the end', () => {
      const { carousel } = carouselOf(3)
      vi.advanceTimersByTime(AUTO_ADVANCE_MS - 100)
      carousel.press({ pointerId: 1, x: 100, y: 100, time: 0 })
      vi.advanceTimersByTime(3 * AUTO_ADVANCE_MS)
      expect(carousel.index.value).toBe(0)
      // A 1 px drag is no swipe, yet its end starts a fresh interval; the 4100 ms that had passed
      // before the press do not count.
      carousel.release({ pointerId: 1, x: 101, y: 100, time: 5000 })
      vi.advanceTimersByTime(AUTO_ADVANCE_MS - 1)
      expect(carousel.index.value).toBe(0)
      vi.advanceTimersByTime(1)
      expect(carousel.index.value).toBe(1)
    })

    it('ends a cancelled drag without a swipe', () => {
      const { carousel } = carouselOf(3)
      carousel.press({ pointerId: 1, x: 300, y: 100, time: 0 })
      carousel.move({ pointerId: 1, x: 100, y: 100 })
      carousel.cancel(2)
      expect(carousel.dragging.value).toBe(true)
      carousel.cancel(1)
      expect([carousel.dragging.value, carousel.dragOffset.value, carousel.index.value]).toEqual([false, 0, 0])
      // The cancel cleared the drag, so a late release of the same pointer does nothing, and the
      // single timer is the restarted interval.
      carousel.release({ pointerId: 1, x: 100, y: 100, time: 10 })
      expect(carousel.index.value).toBe(0)
      expect(vi.getTimerCount()).toBe(1)
    })

    it('takes no second pointer while one drags', () => {
      const { carousel } = carouselOf(3)
      carousel.press({ pointerId: 1, x: 300, y: 100, time: 0 })
      expect(carousel.press({ pointerId: 2, x: 0, y: 0, time: 0 })).toBe(false)
    })
  })

  it('leaves no timer or frame behind once disposed', () => {
    const { carousel, pendingFrames } = carouselOf(3)
    // Stepping back from index 0 leaves a frame pending, so `dispose` has both a frame and the
    // interval to clear.
    carousel.previous()
    carousel.dispose()
    expect(vi.getTimerCount()).toBe(0)
    expect(pendingFrames()).toBe(0)
  })
})
