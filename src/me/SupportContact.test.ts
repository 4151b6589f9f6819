/*
 * Drives the support sheet in a real document, and then the small host object that mounts it on
 * demand. Native calls are replaced by recorders, so a test reads which number was dialled or
 * which address was opened instead of leaving the page. The component is fed a reactive
 * presentation record and a refresh spy, opened through its exposed show method, and inspected
 * through document queries by test id. Recorders, mounted wrappers and the document body are
 * shared between tests, so they are emptied after each one.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { dispatchAndroidBack } from '../app/backButton'
import { SHELL_KEY } from '../app/shellContext'
import { createPresentation, type Presentation } from './presentation'
import SupportContact from './SupportContact.vue'
import { createSupportHost } from './supportHost'

// The dialog's style import is swapped for an empty module, as styles play no part in these
// checks.
vi.mock('vant/es/dialog/style', () => ({}))
/**
 * Vitest moves vi.mock calls above the imports, so the recorder has to be hoisted as well, or the
 * factory below could not rely on it.
 */
const opened = vi.hoisted(() => ({ dialled: [] as string[], external: [] as string[] }))
vi.mock('../native/browser', () => ({
  openDialer: (number: string) => void opened.dialled.push(number),
  openExternalUrl: async (url: string) => {
    opened.external.push(url)
    // Answers true at once, so the component sees the external address as opened.
    return true
  },
}))

const HANGZHOU: Partial<Presentation> = {
  phone: '0571-8888 6666',
  phoneLabel: '杭州客服',
  supportWecomUrl: 'https://work.weixin.qq.com/kfid/kf330100',
  supportQrUrl: 'https://cdn.qihe.test/support/qr-330100.png',
}
const mounted: VueWrapper[] = []

afterEach(() => {
  // Unmounting comes before the body is cleared, so each component can take down its own nodes and
  // listeners; a sheet left mounted could answer the next test's back key.
  while (mounted.length) mounted.pop()!.unmount()
  document.body.innerHTML = ''
  opened.dialled.length = 0
  opened.external.length = 0
})

function render(fields: Partial<Presentation> = HANGZHOU, hideEntry = true) {
  // Reactive, so a test can change a field after mounting and the open sheet follows. The given
  // fields lie over the start values, so `{ phone: '' }` leaves the label at its default.
  const presentation = reactive({ ...createPresentation(), ...fields })
  const refresh = vi.fn((): unknown => undefined)
  const notify = { success: vi.fn(), info: vi.fn(), warning: vi.fn(), error: vi.fn() }
  // Attached to the body because the helpers below search the document, not the wrapper.
  const wrapper = mount(SupportContact, {
    props: { presentation, refresh, hideEntry },
    attachTo: document.body,
    global: { provide: { [SHELL_KEY as symbol]: { notify } } },
  })
  mounted.push(wrapper)
  return { wrapper, presentation, refresh, notify }
}

/**
 * A closed sheet may stay in the document with "display: none", so a hidden one counts as absent:
 * null means never opened or closed again.
 */
const sheet = () => document.querySelector<HTMLElement>('[data-testid="support-sheet"]:not([style*="display: none"])')
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)
const show = async (wrapper: VueWrapper) => {
  ;(wrapper.vm as unknown as { show(): void }).show()
  // Lets pending promises and the resulting render finish before the caller looks at the document.
  await flushPromises()
}

describe('the service desk’s sheet', () => {
  it('opens at once and asks for the presentation again, at every opening, however long that takes', async () => {
    const { wrapper, refresh } = render()
    // This promise never settles, so the sheet can only appear if opening does not wait for the
    // refresh.
    refresh.mockImplementation(() => new Promise(() => undefined))
    expect(sheet()).toBeNull()
    await show(wrapper)
    expect(sheet()).not.toBeNull()
    expect(sheet()!.textContent).toContain('联系客服')
    await show(wrapper)
    // Two openings without a close in between still ask twice.
    expect(refresh).toHaveBeenCalledTimes(2)
  })

  it('offers the phone to dial, the WeChat desk outside the app and the QR picture', async () => {
    const { wrapper } = render()
    await show(wrapper)
    expect(byTestId('support-phone')!.textContent!.replace(/\s+/g, '')).toBe('杭州客服0571-88886666拨打电话›')
    byTestId('support-phone')!.click()
    byTestId('support-wecom')!.click()
    await flushPromises()
    // The shown number keeps its separators while the dialled one loses them: "0571-8888 6666"
    // goes out as "057188886666".
    expect(opened.dialled).toEqual(['057188886666'])
    expect(opened.external).toEqual(['https://work.weixin.qq.com/kfid/kf330100'])
    expect(byTestId('support-wecom')!.textContent!.replace(/\s+/g, '')).toBe('企业微信客服前往联系›')
    const qr = byTestId('support-qr') as HTMLImageElement
    expect(qr.getAttribute('src')).toBe('https://cdn.qihe.test/support/qr-330100.png')
    expect(qr.alt).toBe('客服二维码')
    expect(qr.closest('figure')!.textContent).toContain('客服二维码')
  })

  it.each([
    ['a failed load', { ...HANGZHOU, error: '客服信息暂不可用', phone: '', supportQrUrl: '', supportWecomUrl: '' }, { text: '客服信息暂不可用', dial: false }],
    ['no phone', { phone: '' }, { text: '暂无可用客服电话', dial: false }],
    ['a phone with an extension word', { phone: '400-826-1717 转 2' }, { text: '400-826-1717 转 2', dial: false }],
    ['a phone with a ";"', { phone: '4008261717;2' }, { text: '4008261717;2', dial: false }],
  ])('with %s offers no dialling', async (_case, fields, seen) => {
    const { wrapper } = render(fields)
    await show(wrapper)
    expect(sheet()!.textContent).toContain(seen.text)
    // The same test id may sit on an element that is not a button, so the selector names the tag.
    // The click that follows hits whatever is there and must still dial nothing.
    expect(sheet()!.querySelector('button[data-testid="support-phone"]')).toBeNull()
    byTestId('support-phone')?.click()
    expect(opened.dialled).toEqual([])
  })

  it.each([
    ['a javascript: link and a data: picture', { supportWecomUrl: 'javascript:alert(1)', supportQrUrl: 'data:image/png;base64,iVBORw0KGgo=' }],
    ['a plain http link and a picture path of the app', { supportWecomUrl: 'http://work.weixin.qq.com/kfid/kf1', supportQrUrl: 'qr.png' }],
  ])('shows neither WeChat nor the picture for %s', async (_case, fields) => {
    const { wrapper } = render({ ...HANGZHOU, ...fields })
    await show(wrapper)
    // The phone row proves the sheet itself has rendered; without it, the two null checks would
    // also pass on an empty page.
    expect(byTestId('support-phone')).not.toBeNull()
    expect(byTestId('support-wecom')).toBeNull()
    expect(byTestId('support-qr')).toBeNull()
  })

  it('builds its content anew at each opening, from the record as it is then', async () => {
    const { wrapper, presentation } = render()
    await show(wrapper)
    presentation.error = '客服信息暂不可用'
    presentation.phone = ''
    await flushPromises()
    expect(byTestId('support-error')!.textContent!.trim()).toBe('客服信息暂不可用')
    // Keeps the element itself, because the check after the next opening is about identity: equal
    // content in the same node would fail it.
    const body = sheet()!.querySelector('.qh-support__body')
    await show(wrapper)
    expect(sheet()!.querySelector('.qh-support__body')).not.toBe(body)
  })

  it('closes on the back key, which then goes on to whatever is underneath', async () => {
    const { wrapper } = render()
    await show(wrapper)
    const fallback = vi.fn()
    await dispatchAndroidBack(fallback)
    await flushPromises()
    // The first back press is used up by closing the sheet, so the fallback runs only on the
    // second press.
    expect(fallback).not.toHaveBeenCalled()
    expect(sheet()).toBeNull()
    await dispatchAndroidBack(fallback)
    expect(fallback).toHaveBeenCalledTimes(1)
  })

  it('shows its own entry unless told to hide it', async () => {
    const { wrapper } = render(HANGZHOU, false)
    // The entry joins label and phone as given, separators included, unlike the dialled form.
    expect(wrapper.get('[data-testid="support-entry"]').text()).toBe('杭州客服 · 0571-8888 6666')
    await wrapper.get('[data-testid="support-entry"]').trigger('click')
    await flushPromises()
    expect(sheet()).not.toBeNull()
  })
})

describe('the App’s hold on the sheet', () => {
  it('mounts it at the first call and opens it once it is there; later calls open it at once', () => {
    // The host only needs something with a show method, so a bare spy stands in for the component
    // here.
    const host = createSupportHost(() => '400-826-1717')
    const sheetShow = vi.fn()
    expect(host.wanted.value).toBe(false)
    host.show()
    expect(host.wanted.value).toBe(true)
    host.bind({ show: sheetShow })
    // The call made before binding is remembered and carried out once at bind.
    expect(sheetShow).toHaveBeenCalledTimes(1)
    host.show()
    expect(sheetShow).toHaveBeenCalledTimes(2)
    host.bind(null)
    host.show()
    // With the sheet unbound, a call reaches nothing and the count stays at two.
    expect(sheetShow).toHaveBeenCalledTimes(2)
  })
})
