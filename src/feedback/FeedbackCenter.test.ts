/*
 * Mounts the feedback centre in a real document with a fake client and shell, then drives it as a
 * customer would: choosing pictures, typing, opening a record and pressing the Android back key.
 * `render` supplies the fakes and records the mounted wrapper for clean-up, and `choose` imitates
 * the file chooser. Server answers are promises, so the tests flush them before looking at the
 * screen.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dispatchAndroidBack } from '../app/backButton'
import { SHELL_KEY } from '../app/shellContext'
import FeedbackCenter from './FeedbackCenter.vue'

// The style modules are replaced by empty ones so that no stylesheet has to load. Vitest moves
// these calls ahead of the imports, so they take effect before the component is loaded.
vi.mock('vant/es/icon/style', () => ({}))
vi.mock('vant/es/image-preview/style', () => ({}))
vi.mock('vant/es/loading/style', () => ({}))
vi.mock('vant/es/popup/style', () => ({}))

const mounted: VueWrapper[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands the wrappers over, so none is unmounted twice.
  // Unmounting matters because the tests search `document.body`, where leftovers from an earlier
  // test would be found.
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  vi.restoreAllMocks()
})

const PICTURE = 'https://files.example/feedback/a.png'

/**
 * The detail answer deliberately holds one ordinary picture address and one `javascript:` address,
 * so a test can tell whether the screen filters them.
 */
function render() {
  const client = {
    load: vi.fn(async (): Promise<unknown> => [
      { feedbackNo: 'FB2', feedbackTypeName: '建议', createdAt: '2026-03-14T09:30:15', content: '多开夜间时段', statusName: '已提交' },
    ]),
    detail: vi.fn(async (no: string): Promise<unknown> => ({
      feedbackNo: no,
      feedbackTypeName: '建议',
      content: '多开夜间时段',
      statusName: '已解决',
      attachments: [{ fileNo: 'F1', imageUrl: PICTURE }, { fileNo: 'F2', imageUrl: 'javascript:alert(1)' }],
      timeline: [{ createdAt: '2026-03-14T09:30:15', toStatus: 'SUBMITTED', remark: '' }],
      resolution: '已增加 22:00 后的时段',
    })),
    submit: vi.fn(async (): Promise<unknown> => ({})),
    upload: vi.fn(async (picked: File): Promise<unknown> => ({ fileNo: `F-${picked.name}`, imageUrl: '' })),
  }
  // Keeps the back step registered under each flow name, so a test can call it directly and see
  // whether it still has something to close.
  const backSteps = new Map<string, () => boolean>()
  const shell = {
    notify: { success: vi.fn(), info: vi.fn(), warning: vi.fn(), error: vi.fn() },
    registerFlowBackStep: vi.fn((flow: string, step: () => boolean) => {
      backSteps.set(flow, step)
      return () => backSteps.delete(flow)
    }),
  }
  // Each call returns a different address, so previews can be told apart as they can in a browser.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:preview-${Math.random()}`)
  const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
  const wrapper = mount(FeedbackCenter, {
    props: { client, businessCityId: '330100' },
    global: { provide: { [SHELL_KEY as symbol]: shell } },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  return { wrapper, client, backSteps, revoke }
}

async function choose(wrapper: VueWrapper, names: string[]) {
  const input = wrapper.get<HTMLInputElement>('[data-testid="feedback-file-input"]')
  const files = names.map((name) => new File([name], name, { type: 'image/png' }))
  // A file input's `files` can't be set to a plain array, so an own property covers the built-in
  // one. It is configurable because a test may choose files twice on the same input.
  Object.defineProperty(input.element, 'files', { configurable: true, value: files })
  await input.trigger('change')
  await flushPromises()
  return input.element
}

describe('the feedback centre on screen', () => {
  it('takes pictures from the chooser, counts them, and empties the chooser for the same picture again', async () => {
    const { wrapper, client, revoke } = render()
    const input = await choose(wrapper, ['a.png', 'b.png'])
    // A browser sends no change event when the same file is picked again while the input still
    // holds it, so the input has to be emptied after each choice.
    expect(input.value).toBe('')
    expect(input.accept).toBe('image/jpeg,image/png,image/webp')
    expect(input.multiple).toBe(true)
    expect(client.upload).toHaveBeenCalledTimes(2)
    expect(wrapper.get('[data-testid="feedback-picture-count"]').text()).toBe('2/6')
    await wrapper.findAll('[data-testid="feedback-attachment-remove"]')[0].trigger('click')
    expect(wrapper.findAll('[data-testid="feedback-attachment"]')).toHaveLength(1)
    // Removing one picture releases its preview address and leaves the other picture's alone.
    expect(revoke).toHaveBeenCalledOnce()
    // One picture is left, so these five bring the count to the limit of six and the add button
    // has to disappear.
    await choose(wrapper, ['c.png', 'd.png', 'e.png', 'f.png', 'g.png'])
    expect(wrapper.find('[data-testid="feedback-add-picture"]').exists()).toBe(false)
  })

  it('counts the typed characters and enables 提交 only with content', async () => {
    const { wrapper } = render()
    const submit = wrapper.get<HTMLButtonElement>('[data-testid="feedback-submit"]')
    expect(submit.element.disabled).toBe(true)
    await wrapper.get('[data-testid="feedback-content"]').setValue('门口太吵')
    expect(wrapper.get('[data-testid="feedback-content-count"]').text()).toBe('4/2000')
    expect(submit.element.disabled).toBe(false)
  })

  it('opens the sheet from a row, shows only loadable pictures, and the back key closes the viewer first, then the sheet', async () => {
    const { wrapper, backSteps } = render()
    // Lets the list load finish first, since the row is looked up right after the tab click
    // without another flush.
    await flushPromises()
    await wrapper.get('[data-testid="feedback-tab-history"]').trigger('click')
    await wrapper.get('[data-testid="feedback-record"]').trigger('click')
    await flushPromises()
    // A function, so each use searches the document again: the sheet is looked at before and after
    // it closes.
    const sheet = () => document.body.querySelector<HTMLElement>('[data-testid="feedback-detail"]')
    expect(sheet()?.textContent).toContain('处理结果')
    expect(sheet()?.textContent).toContain('已增加 22:00 后的时段')
    const pictures = document.body.querySelectorAll<HTMLButtonElement>('[data-testid="feedback-detail-picture"]')
    // Of the two attachments only the https one may appear; the `javascript:` address gets no
    // button.
    expect(pictures).toHaveLength(1)
    expect(pictures[0].querySelector('img')?.getAttribute('src')).toBe(PICTURE)
    pictures[0].click()
    await flushPromises()
    expect(document.body.querySelector('.van-image-preview')).not.toBeNull()

    // The first press may close only the picture viewer, which lies over the sheet.
    await dispatchAndroidBack(() => undefined)
    await flushPromises()
    // A viewer removed from the document counts as closed, just like one that is merely hidden.
    expect((document.body.querySelector('.van-image-preview') as HTMLElement | null)?.style.display ?? 'none').toBe('none')
    expect(sheet()?.style.display).not.toBe('none')

    await dispatchAndroidBack(() => undefined)
    await flushPromises()
    expect(sheet()?.style.display ?? 'none').toBe('none')
    // With viewer and sheet both closed, the step reports false because it has nothing left to
    // close. The step must still be registered, since a missing one would give undefined and fail.
    expect(backSteps.get('feedback')?.()).toBe(false)
  })
})
