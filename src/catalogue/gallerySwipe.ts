// The profile gallery's carousel without a screen: when a drag is a swipe, and which picture the
// track shows. The track holds the pictures followed by a copy of the first, so going forward from
// the last picture slides onto the copy and then jumps, unseen, back to the real first one.
import { computed, ref } from 'vue'

export const AUTO_ADVANCE_MS = 4200
/** A drag is read as sideways or as page scrolling only after this much movement. */
export const AXIS_LOCK_PX = 6
const MIN_SWIPE_PX = 42
const SWIPE_SHARE_OF_WIDTH = 0.14
/** Phones report no width before the first layout; a common phone width stands in. */
const FALLBACK_WIDTH_PX = 390
const FLICK_MIN_PX = 18
const FLICK_PX_PER_MS = 0.45

export type DragAxis = '' | 'x' | 'y'

export function swipeDistance(viewportWidth: number | null | undefined): number {
  const width = typeof viewportWidth === 'number' && Number.isFinite(viewportWidth) && viewportWidth > 0 ? viewportWidth : FALLBACK_WIDTH_PX
  return Math.max(MIN_SWIPE_PX, width * SWIPE_SHARE_OF_WIDTH)
}

/** The axis once the pointer has moved far enough; a tie goes to the gallery. */
export function lockAxis(dx: number, dy: number): DragAxis {
  if (Math.abs(dx) <= AXIS_LOCK_PX && Math.abs(dy) <= AXIS_LOCK_PX) return ''
  return Math.abs(dx) >= Math.abs(dy) ? 'x' : 'y'
}

export interface DragResult {
  axis: DragAxis
  dx: number
  elapsedMs: number
  viewportWidth: number | null | undefined
}

/** +1 for a leftward swipe (next picture), -1 for a rightward one, 0 for no swipe. */
export function swipeStep({ axis, dx, elapsedMs, viewportWidth }: DragResult): -1 | 0 | 1 {
  if (axis !== 'x') return 0
  const distance = Math.abs(dx)
  const speed = elapsedMs > 0 ? distance / elapsedMs : Number.POSITIVE_INFINITY
  const swiped = distance >= swipeDistance(viewportWidth) || (distance >= FLICK_MIN_PX && speed > FLICK_PX_PER_MS)
  if (!swiped) return 0
  return dx < 0 ? 1 : -1
}

export interface CarouselScheduler {
  setInterval(callback: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
  requestFrame(callback: () => void): unknown
  cancelFrame(handle: unknown): void
}

const browserScheduler: CarouselScheduler = {
  setInterval: (callback, ms) => window.setInterval(callback, ms),
  clearInterval: (handle) => window.clearInterval(handle as number),
  requestFrame: (callback) => window.requestAnimationFrame(callback),
  cancelFrame: (handle) => window.cancelAnimationFrame(handle as number),
}

export interface PointerPress {
  pointerId: number
  x: number
  y: number
  time: number
  viewportWidth?: number | null
}

export interface PointerPosition {
  pointerId: number
  x: number
  y: number
  time?: number
}

interface Drag {
  pointerId: number
  startX: number
  startY: number
  startTime: number
  axis: DragAxis
  viewportWidth: number | null | undefined
}

export function createGalleryCarousel(scheduler: CarouselScheduler = browserScheduler) {
  const index = ref(0)
  const animated = ref(true)
  const dragOffset = ref(0)
  const dragging = ref(false)
  const size = ref(0)
  let drag: Drag | null = null
  let timer: unknown = null
  let frame: unknown = null

  const position = computed(() => (size.value > 0 ? (index.value % size.value) + 1 : 0))
  /** The pictures on the track: the gallery and, when it can loop, a copy of the first. */
  const slideCount = computed(() => (size.value > 1 ? size.value + 1 : size.value))

  function cancelFrames(): void {
    if (frame !== null) scheduler.cancelFrame(frame)
    frame = null
  }

  /** Runs the callback after `count` frames; a newer request replaces an older one. */
  function afterFrames(count: number, callback: () => void): void {
    cancelFrames()
    const step = (left: number) => {
      frame = scheduler.requestFrame(() => {
        frame = null
        if (left > 1) step(left - 1)
        else callback()
      })
    }
    step(count)
  }

  function stopAuto(): void {
    if (timer !== null) scheduler.clearInterval(timer)
    timer = null
  }

  function restartAuto(): void {
    stopAuto()
    if (size.value > 1) timer = scheduler.setInterval(next, AUTO_ADVANCE_MS)
  }

  function next(): void {
    if (size.value < 2) return
    if (index.value >= size.value) {
      // Still on the copy: its animation never ended (a hidden page runs none). Jump home first.
      animated.value = false
      index.value = 0
      afterFrames(2, () => {
        animated.value = true
        index.value = 1
      })
      return
    }
    animated.value = true
    index.value += 1
  }

  function previous(): void {
    if (size.value < 2) return
    if (index.value <= 0) {
      animated.value = false
      index.value = size.value
      afterFrames(1, () => {
        animated.value = true
        index.value = size.value - 1
      })
      return
    }
    animated.value = true
    index.value -= 1
  }

  /** The track finished sliding; on the copy it jumps to the real first picture. */
  function animationEnded(): void {
    if (size.value < 2 || index.value !== size.value) return
    animated.value = false
    index.value = 0
    afterFrames(2, () => {
      animated.value = true
    })
  }

  /** A new gallery starts at its first picture. */
  function setSize(count: number): void {
    size.value = Math.max(0, Math.floor(count))
    endDrag()
    cancelFrames()
    animated.value = false
    index.value = 0
    afterFrames(1, () => {
      animated.value = true
    })
    restartAuto()
  }

  /** Starts a drag; false when the gallery has nothing to drag to or a drag is already running. */
  function press({ pointerId, x, y, time, viewportWidth }: PointerPress): boolean {
    if (size.value < 2 || drag) return false
    drag = { pointerId, startX: x, startY: y, startTime: time, axis: '', viewportWidth }
    dragging.value = true
    dragOffset.value = 0
    stopAuto()
    return true
  }

  function move({ pointerId, x, y }: PointerPosition): void {
    if (!drag || drag.pointerId !== pointerId) return
    const dx = x - drag.startX
    if (!drag.axis) drag.axis = lockAxis(dx, y - drag.startY)
    if (drag.axis === 'x') dragOffset.value = dx
  }

  function endDrag(): void {
    drag = null
    dragging.value = false
    dragOffset.value = 0
  }

  function release({ pointerId, x, y, time }: PointerPosition & { time: number }): void {
    if (!drag || drag.pointerId !== pointerId) return
    const dx = x - drag.startX
    const axis = drag.axis || lockAxis(dx, y - drag.startY)
    const step = swipeStep({ axis, dx, elapsedMs: time - drag.startTime, viewportWidth: drag.viewportWidth })
    endDrag()
    if (step > 0) next()
    else if (step < 0) previous()
    restartAuto()
  }

  /** A cancelled drag or a lost capture: back to where the drag began, no swipe. */
  function cancel(pointerId?: number): void {
    if (!drag || (pointerId !== undefined && drag.pointerId !== pointerId)) return
    endDrag()
    restartAuto()
  }

  function dispose(): void {
    stopAuto()
    cancelFrames()
    endDrag()
  }

  return {
    index,
    animated,
    dragOffset,
    dragging,
    size,
    position,
    slideCount,
    next,
    previous,
    animationEnded,
    setSize,
    restartAuto,
    press,
    move,
    release,
    cancel,
    dispose,
  }
}

export type GalleryCarousel = ReturnType<typeof createGalleryCarousel>
