import { describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, reactive } from 'vue'
import { startPresentation } from './presentationHost'

function setup() {
  const events: string[] = []
  const store = reactive({
    selectedCityId: '330100',
    phone: '0571-8888 6666',
    loadPresentation: vi.fn(async () => {
      events.push(`load ${store.selectedCityId} (phone ${store.phone || 'none'})`)
    }),
    forgetSupportPhone: vi.fn(() => {
      store.phone = ''
    }),
    stopPresentation: vi.fn(() => events.push('stop')),
  })
  return { store, events, target: new EventTarget() as unknown as Window }
}

describe('the presentation reloads', () => {
  it('at start, on another city with its old phone dropped first, and on each focus of the window', async () => {
    const { store, events, target } = setup()
    startPresentation(store, target)
    target.dispatchEvent(new Event('focus'))
    store.selectedCityId = '310100'
    await nextTick()
    target.dispatchEvent(new Event('focus'))
    expect(events).toEqual(['load 330100 (phone 0571-8888 6666)', 'load 330100 (phone 0571-8888 6666)', 'load 310100 (phone none)', 'load 310100 (phone none)'])
  })

  it('ends with its scope: no listener, no city watch, and the answers on the way dropped', async () => {
    const { store, events, target } = setup()
    const scope = effectScope()
    scope.run(() => startPresentation(store, target))
    scope.stop()
    target.dispatchEvent(new Event('focus'))
    store.selectedCityId = '310100'
    await nextTick()
    expect(events).toEqual(['load 330100 (phone 0571-8888 6666)', 'stop'])
  })
})
