// The home rail of recommended therapists drifts sideways by itself. The track of cards is animated
// (a transform, which the compositor moves without layout), followed by a few copies of the first
// cards so that the loop point looks like the start. A touch or a wheel turns the animated position
// into a real scroll position, so the customer takes over exactly where the rail was, and the drift
// resumes shortly after they let go.
import { getCurrentScope, onScopeDispose, ref, watch, type Ref } from 'vue'

/** Pixels per second. */
export const RAIL_SPEED = 22
export const RAIL_RESUME_DELAY_MS = 160
/** Copies after the real cards: enough to fill a phone screen at the loop point. */
export const RAIL_COPY_COUNT = 6

/** The copies that follow the real cards: copy i shows card i modulo the list length; none below two cards. */
export function railCopies<T>(list: readonly T[]): T[] {
  if (list.length < 2) return []
  return Array.from({ length: RAIL_COPY_COUNT }, (_, index) => list[index % list.length]!)
}

type Listener = () => void

interface EventTargetLike {
  addEventListener(type: string, listener: Listener, options?: AddEventListenerOptions): void
  removeEventListener(type: string, listener: Listener): void
}

interface MotionQuery {
  readonly matches: boolean
  addEventListener?(type: 'change', listener: Listener): void
  removeEventListener?(type: 'change', listener: Listener): void
}

/** What the rail needs from the page, replaceable in tests. */
export interface RailEnvironment {
  window: EventTargetLike
  document: EventTargetLike & { readonly visibilityState: string }
  matchMedia?: (query: string) => MotionQuery
  ResizeObserver?: new (callback: () => void) => { observe(element: Element): void; disconnect(): void }
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

function browserEnvironment(): RailEnvironment {
  return {
    window,
    document,
    matchMedia: typeof window.matchMedia === 'function' ? (query) => window.matchMedia(query) : undefined,
    ResizeObserver: typeof ResizeObserver === 'function' ? ResizeObserver : undefined,
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  }
}

export interface RailAutoScroll {
  /** Bind to the scrollable strip; its first child is the track of cards. */
  rail: Ref<HTMLElement | null>
  pause(): void
  resume(): void
}

/** `count` is the number of real cards (0 while the rail is not shown). */
export function useRailAutoScroll(count: Readonly<Ref<number>>, env: RailEnvironment = browserEnvironment()): RailAutoScroll {
  const rail = ref<HTMLElement | null>(null)
  const motion = env.matchMedia?.('(prefers-reduced-motion: reduce)') ?? null
  let paused = false
  let timer: unknown = null
  let animation: Animation | null = null
  let animatedTrack: HTMLElement | null = null
  let animatedCycle = 0
  // The static offset left on the track by a freeze that the scroll position could not take.
  let offsetTrack: HTMLElement | null = null
  let trackOffset = 0

  const trackOf = (element: HTMLElement | null): HTMLElement | null => (element?.firstElementChild as HTMLElement | null) ?? null

  function setOffset(track: HTMLElement, exact: number): void {
    // Hundredths of a pixel are below what any screen shows; the rest is arithmetic noise.
    const offset = Math.round(exact * 100) / 100 || 0
    track.style.transform = offset ? `translateX(${offset}px)` : ''
    offsetTrack = offset ? track : null
    trackOffset = offset
  }

  function staticOffset(track: HTMLElement): number {
    return offsetTrack === track ? trackOffset : 0
  }

  function animatedOffset(running: Animation): number {
    const duration = (animatedCycle / RAIL_SPEED) * 1000
    const time = Number(running.currentTime ?? 0)
    if (!(duration > 0) || !Number.isFinite(time)) return 0
    return (-animatedCycle * (((time % duration) + duration) % duration)) / duration
  }

  function freeze(): void {
    const running = animation
    if (!running) return
    const element = rail.value
    const track = trackOf(element)
    const position = element && track === animatedTrack ? element.scrollLeft - animatedOffset(running) : null
    animation = null
    animatedTrack = null
    running.cancel()
    if (position === null || !element || !track) return
    element.scrollLeft = position
    setOffset(track, element.scrollLeft - position)
  }

  function cycleWidth(track: HTMLElement, cards: number): number {
    const first = track.children[0]
    const copy = track.children[cards]
    if (!first || !copy) return 0
    return copy.getBoundingClientRect().left - first.getBoundingClientRect().left
  }

  function start(): void {
    freeze()
    const element = rail.value
    const track = trackOf(element)
    if (!element || !track) return
    const cards = count.value
    if (cards < 2) {
      setOffset(track, 0)
      element.scrollLeft = 0
      return
    }
    if (paused || env.document.visibilityState === 'hidden' || motion?.matches) return
    // An old web view without the animation interface keeps a rail that scrolls by hand.
    if (typeof track.animate !== 'function') return
    const cycle = cycleWidth(track, cards)
    if (!(cycle > 1)) return
    const position = element.scrollLeft - staticOffset(track)
    setOffset(track, 0)
    element.scrollLeft = 0
    const running = track.animate([{ transform: 'translateX(0px)' }, { transform: `translateX(${-cycle}px)` }], {
      duration: (cycle / RAIL_SPEED) * 1000,
      iterations: Infinity,
      easing: 'linear',
    })
    running.currentTime = ((((position % cycle) + cycle) % cycle) / RAIL_SPEED) * 1000
    animation = running
    animatedTrack = track
    animatedCycle = cycle
  }

  function cancelResume(): void {
    if (timer !== null) env.clearTimeout(timer)
    timer = null
  }

  function armResume(): void {
    cancelResume()
    timer = env.setTimeout(() => {
      timer = null
      paused = false
      start()
    }, RAIL_RESUME_DELAY_MS)
  }

  function pause(): void {
    cancelResume()
    paused = true
    freeze()
  }

  function resume(): void {
    if (paused) armResume()
  }

  const onWheel = (): void => {
    pause()
    resume()
  }
  // Momentum scrolling after a release keeps the rail still until it has come to rest.
  const onScroll = (): void => {
    if (paused && timer !== null) armResume()
  }
  const onVisibility = (): void => (env.document.visibilityState === 'hidden' ? freeze() : start())
  const onMotion = (): void => (motion?.matches ? freeze() : start())

  const observer = env.ResizeObserver ? new env.ResizeObserver(() => start()) : null

  let bound: HTMLElement | null = null

  function bind(element: HTMLElement | null): void {
    if (element === bound) return
    bound?.removeEventListener('wheel', onWheel)
    bound?.removeEventListener('scroll', onScroll)
    observer?.disconnect()
    bound = element
    if (element) {
      element.addEventListener('wheel', onWheel, { passive: true })
      element.addEventListener('scroll', onScroll, { passive: true })
      observer?.observe(element)
    }
  }

  env.window.addEventListener('pointerup', resume)
  env.window.addEventListener('pointercancel', resume)
  env.document.addEventListener('visibilitychange', onVisibility)
  motion?.addEventListener?.('change', onMotion)

  const stopWatch = watch(
    [count, rail],
    ([, element]) => {
      bind(element)
      start()
    },
    { flush: 'post' },
  )

  if (getCurrentScope()) {
    onScopeDispose(() => {
      stopWatch()
      freeze()
      cancelResume()
      bind(null)
      env.window.removeEventListener('pointerup', resume)
      env.window.removeEventListener('pointercancel', resume)
      env.document.removeEventListener('visibilitychange', onVisibility)
      motion?.removeEventListener?.('change', onMotion)
    })
  }

  return { rail, pause, resume }
}

/**
 * Whether the system asks for reduced motion, following the setting while the calling scope lives:
 * whatever moves by itself on the home page (the rail, the banner) stays still while it is on.
 */
export function usePrefersReducedMotion(
  matchMedia: RailEnvironment['matchMedia'] = typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? (query) => window.matchMedia(query)
    : undefined,
): Readonly<Ref<boolean>> {
  const motion = matchMedia?.('(prefers-reduced-motion: reduce)') ?? null
  const reduced = ref(motion?.matches ?? false)
  const onChange = (): void => {
    reduced.value = motion?.matches ?? false
  }
  motion?.addEventListener?.('change', onChange)
  if (getCurrentScope()) onScopeDispose(() => motion?.removeEventListener?.('change', onChange))
  return reduced
}
