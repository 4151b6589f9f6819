/*
 * Drives the rail without real layout or a real animation engine: cards sit at fixed positions,
 * `animate` is replaced by a recorder and the timers are faked. `fakePage` stands for the browser
 * around the rail, and `mountRail` mounts a strip with its copies inside a component. A test
 * typically sets `currentTime` by hand to say how far the drift has come, fires an event, then
 * reads the scroll position, the track's transform and the animations still running. `page` is
 * replaced before each test, and the `animate` stub records into the current one.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { RAIL_SPEED, railCopies, useRailAutoScroll, type RailAutoScroll, type RailEnvironment } from './railAutoScroll'

/**
 * One cycle is the number of real cards times this width, so three cards loop after 300 pixels.
 */
const CARD_WIDTH = 100

/**
 * The part of `Animation` the rail uses, plus `cancelled` for the assertions. `currentTime` does
 * not advance by itself: the rail writes the starting point and tests overwrite it.
 */
interface FakeAnimation {
  keyframes: Keyframe[]
  options: KeyframeAnimationOptions
  currentTime: number
  cancelled: boolean
  cancel(): void
}

/** The page around the rail: visibility, the reduced-motion setting, size changes and the animations started. */
function fakePage() {
  const window = new EventTarget()
  const document = Object.assign(new EventTarget(), { visibilityState: 'visible' })
  const motion = Object.assign(new EventTarget(), { matches: false })
  const resized: Array<() => void> = []
  const observed: Element[] = []
  const animations: FakeAnimation[] = []
  const env: RailEnvironment = {
    window,
    document,
    // Returns the same object for any query, so a later change of `matches` is visible to the rail
    // that already holds it.
    matchMedia: () => motion,
    ResizeObserver: class {
      constructor(callback: () => void) {
        resized.push(callback)
      }
      observe(element: Element) {
        observed.push(element)
      }
      disconnect() {
        // Emptied in place, because the returned page object exposes this same array.
        observed.length = 0
      }
    },
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  }
  return {
    env,
    animations,
    observed,
    // Cancelled animations stay in `animations`, so that list counts starts so far while this one
    // shows what is moving now.
    running: () => animations.filter((a) => !a.cancelled),
    setHidden(hidden: boolean) {
      // The state has to change before the event goes out, since the rail's handler reads it to
      // choose between freezing and starting.
      document.visibilityState = hidden ? 'hidden' : 'visible'
      document.dispatchEvent(new Event('visibilitychange'))
    },
    setReducedMotion(on: boolean) {
      motion.matches = on
      motion.dispatchEvent(new Event('change'))
    },
    release: () => window.dispatchEvent(new Event('pointerup')),
    resize: () => resized.forEach((callback) => callback()),
  }
}

type Page = ReturnType<typeof fakePage>

function mountRail(page: Page, cards: number, options: { maxScroll?: number } = {}) {
  const count = ref(cards)
  let controls: RailAutoScroll | null = null
  const Rail = defineComponent({
    setup() {
      // Called inside `setup` so that the listeners belong to the component's scope and are
      // released on unmount.
      const scroll = useRailAutoScroll(count, page.env)
      controls = scroll
      return () =>
        h('div', { ref: scroll.rail, class: 'rail' }, [
          h(
            'div',
            { class: 'track' },
            Array.from({ length: count.value + railCopies(Array.from({ length: count.value })).length }, (_, index) =>
              h('span', { key: index, 'data-index': index }),
            ),
          ),
        ])
    },
  })
  const wrapper = mount(Rail, { attachTo: document.body })
  const rail = wrapper.get('.rail').element as HTMLElement
  // A strip of fixed-width cards whose scroll position the browser clamps to its width.
  let scrollLeft = 0
  // An own property shadows the element's built-in one and clamps like a browser. With `maxScroll`
  // 100, writing 150 reads back as 100, which is how the rail learns that a remainder is left
  // over.
  Object.defineProperty(rail, 'scrollLeft', {
    configurable: true,
    get: () => scrollLeft,
    set: (value: number) => {
      scrollLeft = Math.max(0, Math.min(options.maxScroll ?? Infinity, value))
    },
  })
  return { wrapper, rail, track: () => rail.firstElementChild as HTMLElement, count, controls: controls! }
}

let page: Page

beforeEach(() => {
  vi.useFakeTimers()
  page = fakePage()
  // The left edge follows from `data-index`. With three real cards the first copy has index 3 and
  // sits at 300, so the distance between it and card 0 gives the cycle width.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const index = Number(this.dataset.index ?? 0)
    return { left: index * CARD_WIDTH, right: (index + 1) * CARD_WIDTH, top: 0, bottom: 0, width: CARD_WIDTH, height: 0, x: 0, y: 0, toJSON: () => ({}) }
  })
  vi.spyOn(HTMLElement.prototype, 'animate').mockImplementation((keyframes, options) => {
    const animation: FakeAnimation = {
      keyframes: keyframes as Keyframe[],
      options: options as KeyframeAnimationOptions,
      currentTime: 0,
      cancelled: false,
      cancel() {
        this.cancelled = true
      },
    }
    // `page` is looked up when the rail starts an animation, so the record lands in the current
    // test's page.
    page.animations.push(animation)
    return animation as unknown as Animation
  })
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // `mountRail` attaches to the body, and a test that does not unmount its rail would leave the
  // elements behind.
  document.body.innerHTML = ''
})

/** The time at which the animation shows the track moved left by `pixels`. */
const timeFor = (pixels: number) => (pixels / RAIL_SPEED) * 1000

describe('rail copies', () => {
  // The copies are capped at six: two cards repeat three times, while eight cards contribute only
  // their first six.
  it.each([
    [[], []],
    [['a'], []],
    [['a', 'b'], ['a', 'b', 'a', 'b', 'a', 'b']],
    [['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'], ['a', 'b', 'c', 'd', 'e', 'f']],
  ])('of %j are %j', (list, copies) => {
    expect(railCopies(list)).toEqual(copies)
  })
})

describe('rail auto-scroll', () => {
  it('moves the track by one cycle of the real cards at the rail speed, forever', async () => {
    const { track } = mountRail(page, 3)
    await nextTick()
    expect(page.running()).toHaveLength(1)
    const [animation] = page.running()
    expect(animation!.keyframes).toEqual([{ transform: 'translateX(0px)' }, { transform: 'translateX(-300px)' }])
    expect(animation!.options).toMatchObject({ duration: timeFor(300), iterations: Infinity, easing: 'linear' })
    expect(HTMLElement.prototype.animate).toHaveBeenCalledTimes(1)
    // `contexts` holds the `this` of each call, which proves that the track is animated and not
    // the scrolling rail around it.
    expect((HTMLElement.prototype.animate as unknown as { mock: { contexts: unknown[] } }).mock.contexts[0]).toBe(track())
  })

  it('keeps one therapist still, without copies', async () => {
    const { rail, track } = mountRail(page, 1)
    // Set before the tick in which the watcher makes the first start, so the reset to 0 below is
    // the rail's doing.
    rail.scrollLeft = 40
    await nextTick()
    expect(track().children).toHaveLength(1)
    expect(page.animations).toEqual([])
    expect(rail.scrollLeft).toBe(0)
  })

  it('keeps the rail still while reduced motion is asked for, and follows the setting', async () => {
    page.setReducedMotion(true)
    const { rail } = mountRail(page, 4)
    await nextTick()
    expect(page.animations).toEqual([])

    page.setReducedMotion(false)
    expect(page.running()).toHaveLength(1)
    page.running()[0]!.currentTime = timeFor(120)

    page.setReducedMotion(true)
    expect(page.running()).toEqual([])
    // The animation stood at -120 pixels with the scroll at 0, so the frozen scroll position is 0
    // - (-120) = 120.
    expect(rail.scrollLeft).toBeCloseTo(120)
  })

  it('freezes the moving position into a scroll position on pause', async () => {
    const { controls, rail, track } = mountRail(page, 3)
    await nextTick()
    // One full cycle and 150 pixels: the track shows 150 pixels in.
    page.running()[0]!.currentTime = timeFor(450)
    controls.pause()
    expect(page.running()).toEqual([])
    expect(rail.scrollLeft).toBeCloseTo(150)
    // The scroll position took the full 150 pixels, so no offset remains on the track.
    expect(track().style.transform).toBe('')
  })

  it('leaves what the scroll position cannot take as an offset, and starts again from there', async () => {
    const { controls, rail, track } = mountRail(page, 3, { maxScroll: 100 })
    await nextTick()
    page.running()[0]!.currentTime = timeFor(150)
    controls.pause()
    expect(rail.scrollLeft).toBe(100)
    // 150 pixels were wanted and the scroll stopped at 100, so the track keeps 100 - 150 = -50 and
    // the cards do not jump.
    expect(track().style.transform).toBe('translateX(-50px)')

    controls.resume()
    vi.advanceTimersByTime(160)
    expect(track().style.transform).toBe('')
    // The new start adds both parts together, 100 - (-50) = 150, and clears the offset it has
    // taken over.
    expect(page.running()[0]!.currentTime).toBeCloseTo(timeFor(150))
  })

  it('resumes 160 ms after the pointer is released anywhere, from where the customer left it', async () => {
    const { controls, rail } = mountRail(page, 3)
    await nextTick()
    controls.pause()
    rail.scrollLeft = 520
    page.release()
    // One millisecond short of the delay, to pin the boundary exactly.
    vi.advanceTimersByTime(159)
    expect(page.running()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(page.running()).toHaveLength(1)
    // 520 pixels into a 300-pixel cycle is 220 pixels into it; the rail's scroll goes back to 0.
    expect(page.running()[0]!.currentTime).toBeCloseTo(timeFor(220))
    expect(rail.scrollLeft).toBe(0)
  })

  it('ignores a release without a pause', async () => {
    mountRail(page, 3)
    await nextTick()
    page.release()
    vi.advanceTimersByTime(500)
    // Counts cancelled animations too, so a needless restart would show up as a second entry.
    expect(page.animations).toHaveLength(1)
  })

  it('pauses on the wheel and waits until the scrolling has stopped for 160 ms', async () => {
    const { rail } = mountRail(page, 3)
    await nextTick()
    rail.dispatchEvent(new Event('wheel'))
    expect(page.running()).toEqual([])
    vi.advanceTimersByTime(100)
    // The wheel armed a resume for 160 ms. This scroll at 100 ms moves it to 260 ms, so the rail
    // is still at rest at 200 and moves again at 260.
    rail.dispatchEvent(new Event('scroll'))
    vi.advanceTimersByTime(100)
    expect(page.running()).toEqual([])
    vi.advanceTimersByTime(60)
    expect(page.running()).toHaveLength(1)
  })

  it('stands still while the page is hidden', async () => {
    const { rail } = mountRail(page, 3)
    await nextTick()
    page.running()[0]!.currentTime = timeFor(80)
    page.setHidden(true)
    expect(page.running()).toEqual([])
    expect(rail.scrollLeft).toBeCloseTo(80)
    // A size change also calls `start`, which must not set a hidden page in motion.
    page.resize()
    expect(page.running()).toEqual([])
    page.setHidden(false)
    expect(page.running()).toHaveLength(1)
    expect(page.running()[0]!.currentTime).toBeCloseTo(timeFor(80))
  })

  it('restarts with the new cycle when the number of therapists changes, and stops below two', async () => {
    const { count } = mountRail(page, 3)
    await nextTick()
    count.value = 5
    // One tick covers both the re-render and the watcher, which runs after the DOM update; the
    // first copy then already sits at index 5, giving a cycle of 500.
    await nextTick()
    expect(page.running()).toHaveLength(1)
    expect(page.running()[0]!.keyframes[1]).toEqual({ transform: 'translateX(-500px)' })
    count.value = 1
    await nextTick()
    expect(page.running()).toEqual([])
  })

  it('lets go of the page when the rail goes away', async () => {
    const { wrapper, controls, rail } = mountRail(page, 3)
    await nextTick()
    expect(page.observed).toEqual([rail])
    // `resume` does nothing unless the rail is paused, so without this step a leftover pointer
    // listener would go unnoticed.
    controls.pause()
    wrapper.unmount()
    expect(page.observed).toEqual([])
    // A listener left behind would arm the resume timer.
    page.release()
    rail.dispatchEvent(new Event('wheel'))
    expect(vi.getTimerCount()).toBe(0)
    page.setHidden(false)
    page.setReducedMotion(false)
    expect(page.running()).toEqual([])
  })
})
