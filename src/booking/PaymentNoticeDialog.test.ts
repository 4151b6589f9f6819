/*
 * Renders the payment notice dialog on a real payment UI state whose store, shell and payment
 * function are fakes, and checks what the customer sees and can press. Notice loads are held as
 * deferred promises, so a test decides when an answer or failure arrives; a payment can be held
 * open in the same way. The cases follow a notice from loading through its texts, pictures and
 * formatted text to the buttons and the Android back key. Dialogs are attached to the document and
 * unmounted after each test, since markup left behind would distort the document-wide searches.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dispatchAndroidBack } from '../app/backButton'
import type { PlainRecord } from '../store/normalize'
import { deferred, type Deferred } from '../testing/fakes'
import PaymentNoticeDialog from './PaymentNoticeDialog.vue'
import { createPaymentUi, type PayWithWechat } from './paymentUi'

// The control kit's stylesheets are plain CSS files that Node cannot import; the markup is what counts here.
vi.mock('vant/es/button/style', () => ({}))
vi.mock('vant/es/loading/style', () => ({}))
vi.mock('vant/es/popup/style', () => ({}))

/**
 * The markup of the rich text tests writes to this property when one of its scripts or handlers
 * runs. It is optional because the clean-up deletes it, which strict TypeScript allows for
 * optional properties only.
 */
declare global {
  interface Window {
    __noticeRan?: number
  }
}

const order: PlainRecord = { orderNo: 'QH20240506001', orderStatus: 'WAIT_PAY' }
const mounted: VueWrapper[] = []

/**
 * Builds a fresh dialog with nothing opened yet. Each call of loadPaymentNotice adds one deferred
 * to notices, so notices[0] answers the first load and notices[1] the reload.
 */
function render() {
  const notices: Deferred<PlainRecord>[] = []
  // While this is null, a payment ends as soon as its creation has; holdPayment puts in a promise
  // that keeps it running until the test resolves it.
  let payment: Deferred<void> | null = null
  const store = {
    loadPaymentNotice: vi.fn(() => {
      const answer = deferred<PlainRecord>()
      notices.push(answer)
      return answer.promise
    }),
    payOrder: vi.fn(async (): Promise<unknown> => ({ pay: { payNo: 'P1' } })),
    loadOrdersAndAddresses: vi.fn(async () => undefined),
  }
  // The hold is read after create has finished, so one that was set before the confirmation is in
  // force by then.
  const pay = vi.fn<PayWithWechat>(async (create) => {
    await create()
    await payment?.promise
  })
  const shell = {
    runAction: async <T,>(task: () => Promise<T> | T): Promise<T | null> => {
      try {
        return await task()
      } catch {
        return null
      }
    },
    handleAuthExpiry: vi.fn(async () => false),
  }
  const ui = createPaymentUi({ shell, store, pay, closeToasts: () => undefined })
  // Attached, so that visibility is judged by the real styles.
  const wrapper = mount(PaymentNoticeDialog, { props: { ui }, attachTo: document.body })
  mounted.push(wrapper)
  return {
    ui,
    wrapper,
    store,
    pay,
    notices,
    holdPayment() {
      payment = deferred<void>()
      return payment
    },
  }
}

/**
 * Without data the first load stays pending and the dialog is left in its loading state; with
 * data, even an empty record, the notice is answered before the return.
 */
async function opened(data?: PlainRecord) {
  const context = render()
  context.ui.openPaymentNotice(order)
  if (data) context.notices[0].resolve(data)
  await flushPromises()
  return context
}

afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  delete window.__noticeRan
})

const dialogOf = (wrapper: VueWrapper) => wrapper.find('[data-testid="payment-notice"]')
const button = (wrapper: VueWrapper, name: string) => wrapper.get(`[data-testid="payment-notice-${name}"]`)
/**
 * A missing element counts as hidden too, because isVisible can be asked only of an element that
 * was found.
 */
const isVisible = (wrapper: VueWrapper) => {
  const dialog = dialogOf(wrapper)
  return dialog.exists() && dialog.isVisible()
}

describe('PaymentNoticeDialog states', () => {
  it('stays hidden until a notice is opened', () => {
    const { wrapper } = render()
    expect(isVisible(wrapper)).toBe(false)
  })

  it('shows the spinner while loading, with the confirmation disabled and "暂不支付" usable', async () => {
    const { wrapper } = await opened()
    const dialog = dialogOf(wrapper)
    expect(dialog.isVisible()).toBe(true)
    expect(dialog.attributes('role')).toBe('dialog')
    expect(dialog.find('h2').text()).toBe('支付前须知')
    expect(dialog.text()).toContain('正在加载支付须知')
    expect(button(wrapper, 'confirm').attributes('disabled')).toBeDefined()
    expect(button(wrapper, 'confirm').text()).toBe('我已了解，继续支付')
    expect(button(wrapper, 'cancel').attributes('disabled')).toBeUndefined()
  })

  it('shows a failure with "重新加载", which loads the notice again', async () => {
    const { wrapper, notices, store } = await opened()
    notices[0].reject(new Error('网络开小差了'))
    await flushPromises()
    expect(dialogOf(wrapper).get('[role="alert"]').text()).toContain('暂时无法加载')
    expect(wrapper.get('[data-testid="payment-notice-error"]').text()).toBe('网络开小差了')
    expect(button(wrapper, 'confirm').attributes('disabled')).toBeDefined()
    await button(wrapper, 'retry').trigger('click')
    expect(store.loadPaymentNotice).toHaveBeenCalledTimes(2)
    notices[1].resolve({ serviceName: '肩颈舒缓' })
    await flushPromises()
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(wrapper.get('[data-testid="payment-notice-service"]').text()).toBe('肩颈舒缓')
  })

  // Blank counts as missing: a title of one space and a confirmation of two spaces give the same
  // fallbacks as an empty record.
  it.each<[string, PlainRecord, { title: string; service: string; confirm: string }]>([
    ['its own texts', { title: '到家服务须知', serviceName: '肩颈舒缓', confirmationText: '同意并支付' }, { title: '到家服务须知', service: '肩颈舒缓', confirm: '同意并支付' }],
    ['the fallbacks for missing texts', {}, { title: '支付前须知', service: '到家理疗服务', confirm: '我已了解，继续支付' }],
    ['the fallbacks for blank texts', { title: ' ', serviceName: '', confirmationText: '  ' }, { title: '支付前须知', service: '到家理疗服务', confirm: '我已了解，继续支付' }],
  ])('shows a notice with %s', async (_case, data, expected) => {
    const { wrapper } = await opened(data)
    expect(dialogOf(wrapper).find('h2').text()).toBe(expected.title)
    expect(dialogOf(wrapper).text()).toContain('本次服务')
    expect(wrapper.get('[data-testid="payment-notice-service"]').text()).toBe(expected.service)
    expect(button(wrapper, 'confirm').text()).toBe(expected.confirm)
    expect(button(wrapper, 'confirm').attributes('disabled')).toBeUndefined()
  })

  // Of the nine entries two remain. The second of them arrives with blanks around it and is shown
  // trimmed, while scripts, data addresses, addresses without a scheme, relative paths and values
  // that are no strings are left out.
  it('shows only pictures from allowed addresses, each named "支付须知"', async () => {
    const { wrapper } = await opened({
      images: ['https://cdn.example.com/a.png', 'javascript:alert(1)', ' https://cdn.example.com/b.png ', 'data:image/png;base64,AAAA', '//evil.example/c.png', 'x', 'uploads/d.png', 42, null],
    })
    const pictures = wrapper.findAll('.qh-pay-notice__image')
    expect(pictures.map((img) => img.attributes('src'))).toEqual(['https://cdn.example.com/a.png', 'https://cdn.example.com/b.png'])
    expect(pictures.map((img) => img.attributes('alt'))).toEqual(['支付须知', '支付须知'])
  })

  it('drops a picture that does not arrive, in the list and in the formatted text', async () => {
    const { wrapper } = await opened({
      richTextHtml: '<p>须知</p><img src="https://cdn.example.com/gone.png"><img src="https://cdn.example.com/kept.png">',
      images: ['https://cdn.example.com/a.png', 'https://cdn.example.com/b.png'],
    })
    const listed = () => wrapper.findAll('.qh-pay-notice__image').map((img) => img.attributes('src'))
    const inText = () => wrapper.get('[data-testid="payment-notice-text"]').findAll('img').map((img) => img.attributes('src'))
    await wrapper.get('.qh-pay-notice__image[src="https://cdn.example.com/a.png"]').trigger('error')
    // This picture belongs to the formatted text. A new Event does not bubble by default, like a
    // browser's own image error, so a listener further up would have to catch it in the capture
    // phase.
    wrapper.get('img[src="https://cdn.example.com/gone.png"]').element.dispatchEvent(new Event('error'))
    await flushPromises()
    expect(listed()).toEqual(['https://cdn.example.com/b.png'])
    expect(inText()).toEqual(['https://cdn.example.com/kept.png'])
    expect(wrapper.get('[data-testid="payment-notice-text"]').text()).toBe('须知')
  })
})

describe('PaymentNoticeDialog rich text', () => {
  // Each script or handler writes its own number, from 1 to 8, so a value found in __noticeRan
  // names the piece that ran.
  const HOSTILE = [
    '<p onclick="window.__noticeRan = 1">服务前请准备毛巾<script>window.__noticeRan = 2</script></p>',
    '<img src="https://cdn.example.com/x.png" onerror="window.__noticeRan = 3" onload="window.__noticeRan = 4">',
    '<img src="javascript:window.__noticeRan=5"><img src=x onerror="window.__noticeRan = 8"><img src="./y.png">',
    '<a href="javascript:window.__noticeRan = 6">查看规则</a><a href="https://example.com/rules">规则全文</a>',
    '<form action="https://evil.example/"><input name="password"></form><svg onload="window.__noticeRan = 7"></svg>',
    '<p style="position:fixed;inset:0">请准时等候</p>',
  ].join('')

  it('keeps the words and safe pictures, and no script or handler runs or reaches the page', async () => {
    const { wrapper } = await opened({ richTextHtml: HOSTILE })
    const rich = wrapper.get('[data-testid="payment-notice-text"]')
    expect(rich.text()).toContain('服务前请准备毛巾')
    expect(rich.text()).toContain('查看规则')
    expect(rich.text()).toContain('请准时等候')
    // Of four pictures only the one with a full https address stays; it loses its handlers but
    // keeps its source.
    expect(rich.findAll('img').map((img) => img.attributes('src'))).toEqual(['https://cdn.example.com/x.png'])
    expect(rich.get('a[href]').attributes()).toMatchObject({ href: 'https://example.com/rules', target: '_blank', rel: 'noopener noreferrer' })

    expect(document.querySelectorAll('script, form, input, svg, [style*="fixed"]')).toHaveLength(0)
    for (const node of Array.from(document.body.querySelectorAll('*'))) {
      expect(node.getAttributeNames().filter((name) => name.startsWith('on'))).toEqual([])
    }
    expect(document.body.innerHTML).not.toMatch(/javascript:|__noticeRan/)
    // Image events come asynchronously, so a surviving handler would get 20 ms to run before the
    // property is read.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(window.__noticeRan).toBeUndefined()
  })

  it('shows a notice without formatted text as the service line alone', async () => {
    // The text is not empty on arrival but has nothing left once the script is taken out, and then
    // no text block is rendered.
    const { wrapper } = await opened({ serviceName: '足疗', richTextHtml: '<script>window.__noticeRan = 1</script>' })
    expect(wrapper.find('[data-testid="payment-notice-text"]').exists()).toBe(false)
    expect(document.querySelector('script')).toBeNull()
  })
})

describe('PaymentNoticeDialog buttons', () => {
  it('continues to pay: hides itself, then the buttons wait until the payment is over', async () => {
    const context = await opened({ serviceName: '肩颈舒缓' })
    const { wrapper, pay } = context
    // The hold keeps the payment running across both presses. The second press must not start
    // another one, and the button states can be read in between because the hidden dialog stays in
    // the document.
    const held = context.holdPayment()
    await button(wrapper, 'confirm').trigger('click')
    await button(wrapper, 'confirm').trigger('click')
    expect(pay).toHaveBeenCalledTimes(1)
    expect(isVisible(wrapper)).toBe(false)
    expect(button(wrapper, 'cancel').attributes('disabled')).toBeDefined()
    expect(button(wrapper, 'confirm').classes()).toContain('van-button--loading')
    held.resolve()
    await flushPromises()
    expect(button(wrapper, 'cancel').attributes('disabled')).toBeUndefined()
    expect(button(wrapper, 'confirm').classes()).not.toContain('van-button--loading')
  })

  it('closes with "暂不支付" and pays nothing', async () => {
    const { wrapper, ui, pay } = await opened({})
    await button(wrapper, 'cancel').trigger('click')
    expect(ui.state.visible).toBe(false)
    expect(isVisible(wrapper)).toBe(false)
    expect(pay).not.toHaveBeenCalled()
  })

  it('is closed neither by a press on the overlay nor by Escape', async () => {
    const { wrapper, ui } = await opened({})
    await wrapper.find('.van-overlay').trigger('click')
    await dialogOf(wrapper).trigger('keydown', { key: 'Escape' })
    expect(ui.state.visible).toBe(true)
    expect(isVisible(wrapper)).toBe(true)
    expect(dialogOf(wrapper).find('.van-popup__close-icon').exists()).toBe(false)
  })
})

describe('PaymentNoticeDialog and the back key', () => {
  it('closes while shown and leaves the back key alone once hidden', async () => {
    const { ui } = await opened({})
    const minimize = vi.fn()
    // minimize is what happens when nobody takes the back key: the open dialog takes the first
    // press and closes, so the second one gets through.
    await dispatchAndroidBack(minimize)
    expect(ui.state.visible).toBe(false)
    expect(minimize).not.toHaveBeenCalled()
    await dispatchAndroidBack(minimize)
    expect(minimize).toHaveBeenCalledTimes(1)
  })

  it('is not taken while a payment is being submitted', async () => {
    const context = await opened({})
    const held = context.holdPayment()
    // Not awaited, since it cannot finish before held is resolved further down; awaiting it here
    // would hang the test.
    void context.ui.continueToPay()
    const minimize = vi.fn()
    await dispatchAndroidBack(minimize)
    expect(context.ui.state.submitting).toBe(true)
    expect(minimize).toHaveBeenCalledTimes(1)
    held.resolve()
    await flushPromises()
  })

  it('lets go of the back key when the dialog goes away', async () => {
    const { wrapper, ui } = await opened({})
    wrapper.unmount()
    // Taken off the list so that afterEach does not unmount the same wrapper again.
    mounted.splice(mounted.indexOf(wrapper), 1)
    const minimize = vi.fn()
    await dispatchAndroidBack(minimize)
    // The state still says visible, so the key was released by the unmounting and not by closing
    // the notice.
    expect(ui.state.visible).toBe(true)
    expect(minimize).toHaveBeenCalledTimes(1)
  })
})
