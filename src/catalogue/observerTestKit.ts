// A stand-in for IntersectionObserver in list tests: it records what each observer watches and lets
// a test report the list's end as reached by calling the newest observer's callback.
export type IntersectionCallback = (entries: { isIntersecting: boolean }[]) => void

export interface ObserverRecord {
  callback: IntersectionCallback
  observed: Element[]
}

export function fakeIntersectionObservers() {
  const observers: ObserverRecord[] = []
  class FakeObserver {
    record: ObserverRecord
    constructor(callback: IntersectionCallback) {
      this.record = { callback, observed: [] }
      observers.push(this.record)
    }
    observe(element: Element) {
      this.record.observed.push(element)
    }
    disconnect() {
      this.record.observed = []
    }
  }
  return { observers, FakeObserver }
}
