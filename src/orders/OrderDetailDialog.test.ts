/*
 * Mounts the order detail dialog on a real list UI with a faked store and shell, and follows one
 * order from opening through loading to its details or an error. Detail requests stay pending
 * until a test settles them, so the loading text can be checked as well. The dialog renders into
 * the page's body rather than inside the wrapper, so the helpers search the document. The last
 * test also runs the app's real back-key dispatch.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dispatchAndroidBack, registerAndroidBackHandler } from '../app/backButton'
import type { PlainRecord } from '../store/normalize'
import { deferred, type Deferred } from '../testing/fakes'
import OrderDetailDialog from './OrderDetailDialog.vue'
import { createOrderListUi } from './orderListUi'

// The control kit's stylesheets are plain CSS files that Node cannot import; the markup is what counts here.
vi.mock('vant/es/button/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))
vi.mock('vant/es/loading/style', () => ({}))

const mounted: VueWrapper[] = []

/**
 * Each loadOrderDetail call adds an unsettled answer to details, in call order, so a test decides
 * when and how a load ends; a retry shows up as details[1].
 */
function render() {
  const details: Deferred<unknown>[] = []
  const store = {
    section: 'home',
    privacyCall: vi.fn(async (): Promise<unknown> => ({})),
    loadSection: vi.fn(async () => undefined),
    loadOrderDetail: vi.fn(() => {
      const answer = deferred<unknown>()
      details.push(answer)
      return answer.promise
    }),
  }
  const shell = {
    // Failures are swallowed and become null, so a caller of this stub cannot learn the reason
    // from it.
    runAction: async <T,>(task: () => Promise<T> | T): Promise<T | null> => {
      try {
        return await task()
      } catch {
        return null
      }
    },
    handleAuthExpiry: vi.fn(async () => false),
    closeFlow: vi.fn(),
  }
  const ui = createOrderListUi({ shell, store })
  const wrapper = mount(OrderDetailDialog, { props: { ui }, attachTo: document.body })
  mounted.push(wrapper)
  return { ui, wrapper, details, store }
}

/**
 * Without an answer the load stays pending and opening is deliberately not awaited, as it would
 * never settle; the dialog is then left in its loading state. With one, details[0] is read
 * straight after the call, so openOrderDetail must request the order synchronously. The catch
 * keeps a failed load from failing the test itself.
 */
async function opened(answer?: (deferred: Deferred<unknown>) => void) {
  const context = render()
  const opening = context.ui.openOrderDetail({ orderNo: 'QH20240506001' }).catch(() => undefined)
  if (answer) {
    answer(context.details[0])
    await opening
  }
  await flushPromises()
  return context
}

// A dialog left mounted would stay in the shared body, and the document-wide queries of the next
// test could find it instead of their own.
afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
})

// The dialog is attached to the page's body, above every screen, so it is looked for there.
const dialog = () => document.body.querySelector<HTMLElement>('[data-testid="order-detail"]')
const part = (name: string) => document.body.querySelector<HTMLElement>(`[data-testid="order-detail-${name}"]`)
/**
 * A closed dialog may be missing from the page or still be there with display none; both count as
 * hidden.
 */
const visible = () => {
  const element = dialog()
  return !!element && element.style.display !== 'none'
}

/**
 * Chosen for the fallbacks: the status has an empty name, so its text must come from the code
 * DEPARTED; the second event has no actionName, so its description is the title; and the times
 * come both with a "T" and with a space.
 */
const DETAIL: PlainRecord = {
  orderNo: 'QH20240506001',
  serviceName: '肩颈舒缓',
  orderStatus: { code: 'DEPARTED', name: '' },
  technicianName: '林小禾',
  appointmentStart: '2024-05-06T09:05:00',
  timeline: [
    { actionName: '下单成功', occurredAt: '2024-05-06T08:00:00' },
    { description: '理疗师已出发', occurredAt: '2024-05-06 08:40:00' },
  ],
}

describe('OrderDetailDialog', () => {
  it('stays hidden until an order is opened', () => {
    render()
    expect(visible()).toBe(false)
  })

  it('is titled "订单详情", above every screen, 94 % wide up to 520 px, and reads the order first', async () => {
    await opened()
    expect(visible()).toBe(true)
    // Outside the App's own element, so no screen's stacking can cover it.
    expect(dialog()?.closest('[data-v-app]')).toBeNull()
    expect(dialog()?.querySelector('.van-dialog__header')?.textContent?.trim()).toBe('订单详情')
    // The cap at 520 px comes from the stylesheet, which these tests do not load.
    expect(dialog()?.style.width).toBe('94%')
    expect(dialog()?.classList.contains('qh-order-detail')).toBe(true)
    expect(part('loading')?.textContent?.trim()).toBe('正在读取订单…')
  })

  it('shows the order with its timeline', async () => {
    await opened((answer) => answer.resolve(DETAIL))
    expect(part('loading')).toBeNull()
    expect(part('service')?.textContent?.trim()).toBe('肩颈舒缓')
    expect(part('no')?.textContent?.trim()).toBe('QH20240506001')
    expect(part('status')?.textContent?.trim()).toBe('已出发')
    expect(part('technician')?.textContent?.trim()).toBe('理疗师：林小禾')
    expect(part('appointment')?.textContent?.trim()).toBe('预约时间：2024年05月06日 09:05')
    const events = [...document.body.querySelectorAll('[data-testid="order-detail-event"]')].map((entry) => [
      entry.querySelector('strong')?.textContent,
      entry.querySelector('time')?.textContent,
    ])
    expect(events).toEqual([
      ['下单成功', '2024年05月06日 08:00'],
      ['理疗师已出发', '2024年05月06日 08:40'],
    ])
  })

  it('leaves out the therapist and appointment lines an order does not have yet', async () => {
    // The status is a plain string here, not the code and name pair of DETAIL, and the missing
    // service name falls back to 服务订单.
    await opened((answer) => answer.resolve({ orderNo: 'QH20240506001', orderStatus: 'WAIT_ACCEPT', timeline: [] }))
    expect(part('service')?.textContent?.trim()).toBe('服务订单')
    expect(part('technician')).toBeNull()
    expect(part('appointment')).toBeNull()
    expect(document.body.querySelectorAll('[data-testid="order-detail-event"]')).toHaveLength(0)
  })

  it('shows a failure as an alert without a way to dismiss it, and loads again on request', async () => {
    const { details } = await opened((answer) => answer.reject(new Error('订单不存在')))
    const alert = part('error')
    expect(alert?.getAttribute('role')).toBe('alert')
    expect(alert?.textContent?.trim()).toBe('订单不存在')
    expect(alert?.querySelector('button')).toBeNull()
    part('retry')?.click()
    await flushPromises()
    // The retry goes back to the loading text first; its answer is the second pending one, since
    // the first was already rejected.
    expect(part('loading')).not.toBeNull()
    details[1].resolve(DETAIL)
    await flushPromises()
    expect(part('error')).toBeNull()
    expect(part('service')?.textContent?.trim()).toBe('肩颈舒缓')
  })

  it('closes with its own button and keeps the order for the next look', async () => {
    const { ui } = await opened((answer) => answer.resolve(DETAIL))
    dialog()?.querySelector<HTMLElement>('.van-dialog__confirm')?.click()
    await flushPromises()
    expect(ui.detail.visible).toBe(false)
    // Closing only hides the dialog; the loaded order stays in the UI state.
    expect(ui.detail.data).toEqual(DETAIL)
  })

  it('answers the back key while visible, and leaves it to the screen below when closed', async () => {
    const below = vi.fn(() => true)
    const minimize = vi.fn()
    // Registered before the dialog opens, as a screen underneath would be. The first back press
    // must stop at the dialog and not reach this handler; the second finds the dialog closed and
    // falls through to it.
    const unregister = registerAndroidBackHandler(below)
    try {
      const { ui } = await opened((answer) => answer.resolve(DETAIL))
      await dispatchAndroidBack(minimize)
      expect(ui.detail.visible).toBe(false)
      expect(below).not.toHaveBeenCalled()
      await dispatchAndroidBack(minimize)
      expect(below).toHaveBeenCalledTimes(1)
    } finally {
      // The handler registry is shared by the whole module, so this runs even when an expectation
      // fails.
      unregister()
    }
  })
})
