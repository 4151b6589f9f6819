/*
 * Mounts the poster component with its composition and the device's saving ability replaced by
 * fakes, and checks what the customer sees from the first render to the saved file. A composition
 * stays pending until a test resolves or rejects its entry in the shared `compositions` list,
 * which makes late and overlapping results reproducible. Saving goes through two steps, a click
 * that opens a notice and a confirmation in that notice that calls the saver. The shared list, the
 * device flag and the page body are reset around each test.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dispatchAndroidBack } from '../app/backButton'
import { deferred, type Deferred } from '../testing/fakes'
import type { DocumentSaveReply, SaveDocument } from '../native/documentSaver'
import PromotionPoster from './PromotionPoster.vue'

// The style entries pull in stylesheets, which these tests do not need; an empty module takes
// their place.
vi.mock('vant/es/button/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))

// Each composition waits for the test to finish it, so the order in which they end is the test's to choose.
const compositions: Array<{ value: string; inviteCode: string; isCurrent: () => boolean; done: Deferred<string> }> = []
// vi.mock is hoisted above the imports, so the factory may touch `compositions` and `deferred`
// only inside composePoster, which runs once a component is mounted.
vi.mock('./posterCompose', () => ({
  SUPERSEDED: Symbol('superseded'),
  composePoster: (value: string, inviteCode: string, isCurrent: () => boolean) => {
    const done = deferred<string>()
    // `isCurrent` is kept as well, so a test can ask a replaced composition whether it still
    // counts.
    compositions.push({ value, inviteCode, isCurrent, done })
    return done.promise
  },
}))

/**
 * Hoisted together with the mocks, so the flag exists before the mocked module is first used. It
 * is read on each call, and a test can change it before rendering.
 */
const device = vi.hoisted(() => ({ saves: true }))
vi.mock('../native/documentSaver', () => ({ savesDocuments: () => device.saves }))

const LINK = 'https://h5.qihemen.cn/promotion?scene=S997919'
const mounted: VueWrapper[] = []

beforeEach(() => {
  // Emptied in place, since the mocked composePoster pushes to this same array.
  compositions.length = 0
  device.saves = true
})

afterEach(() => {
  // Unmounting comes before the body is cleared, so components can still remove their own elements
  // and listeners.
  while (mounted.length) mounted.pop()!.unmount()
  // Anything left in the body would be found by `notice()` in the next test.
  document.body.innerHTML = ''
})

function render(props: Record<string, unknown> = {}) {
  // Attached to the real document because the notice is looked up in document.body, not inside the
  // wrapper.
  const wrapper = mount(PromotionPoster, { props: { value: LINK, inviteCode: '997919', platform: 'app', ...props }, attachTo: document.body })
  mounted.push(wrapper)
  return wrapper
}

/**
 * Finishes the newest composition and waits until the component has shown the result. At least one
 * composition must have started, otherwise `at(-1)` is undefined and this throws.
 */
async function composed(wrapper: VueWrapper, png = 'data:image/png;base64,UE5H') {
  compositions.at(-1)!.done.resolve(png)
  await flushPromises()
  return wrapper
}

const state = (wrapper: VueWrapper) => wrapper.find('[data-testid="promotion-poster-state"]')
const image = (wrapper: VueWrapper) => wrapper.find('[data-testid="promotion-poster-image"]')
const saveButton = (wrapper: VueWrapper) => wrapper.find<HTMLButtonElement>('[data-testid="promotion-poster-save"]')
const result = (wrapper: VueWrapper) => wrapper.find('[data-testid="promotion-poster-result"]')
const notice = () => document.body.querySelector<HTMLElement>('[data-testid="promotion-poster-notice"]')
/**
 * A closed notice may be absent from the page or still there with display none, and both count as
 * not shown.
 */
const noticeShown = () => {
  const element = notice()
  return element !== null && element.style.display !== 'none'
}
/**
 * Throws on a missing label, so a renamed button fails with a clear message instead of a click on
 * undefined.
 */
function noticeButton(label: string): HTMLButtonElement {
  const button = [...(notice()?.querySelectorAll('button') ?? [])].find((candidate) => candidate.textContent?.trim() === label)
  if (!button) throw new Error(`no ${label} in the notice`)
  return button
}

describe('PromotionPoster display', () => {
  it('shows 正在生成海报 while composing, then the picture with its alternative text', async () => {
    const wrapper = render()
    expect(state(wrapper).text()).toBe('正在生成海报')
    expect(saveButton(wrapper).element.disabled).toBe(true)
    await composed(wrapper)
    expect(image(wrapper).attributes()).toMatchObject({ src: 'data:image/png;base64,UE5H', alt: '栖禾上门服务推广海报' })
    expect(saveButton(wrapper).element.disabled).toBe(false)
  })

  // The blank string shows that a link of spaces counts as empty, just like ''.
  it.each(['', '   '])('composes nothing for an empty link (%j): 暂无可用海报 and no enabled save', async (value) => {
    const wrapper = render({ value })
    await flushPromises()
    expect(compositions).toEqual([])
    expect(state(wrapper).text()).toBe('暂无可用海报')
    expect(saveButton(wrapper).element.disabled).toBe(true)
  })

  it('says 海报生成失败，请稍后重试 when the composition fails, and cannot save', async () => {
    const wrapper = render()
    compositions[0].done.reject(new Error('qr'))
    await flushPromises()
    expect(state(wrapper).text()).toBe('海报生成失败，请稍后重试')
    expect(saveButton(wrapper).element.disabled).toBe(true)
  })

  // The save button needs both the app platform and a device that saves. Each row fails one of the
  // two.
  it.each([
    { name: 'a browser page', platform: 'h5', saves: true },
    { name: 'the iOS shell, which has no saver', platform: 'app', saves: false },
  ])('offers the long-press hint instead of the save button in $name', async ({ platform, saves }) => {
    device.saves = saves
    const wrapper = render({ platform })
    await composed(wrapper)
    expect(wrapper.find('[data-testid="promotion-poster-hint"]').text()).toBe('长按海报图片保存到手机')
    expect(saveButton(wrapper).exists()).toBe(false)
    ;(wrapper.vm as unknown as { savePoster(): void }).savePoster()
    await flushPromises()
    // The exposed method must respect the same condition as the missing button, even though a
    // picture is ready here.
    expect(noticeShown()).toBe(false)
  })
})

describe('PromotionPoster compositions', () => {
  it('composes again for a new link or code, with the trimmed code', async () => {
    const wrapper = render()
    // Each awaited setProps is an update of its own, so the two changes add two entries. The
    // expected calls carry the code as it was passed in, blanks included.
    await wrapper.setProps({ inviteCode: ' 105838 ' })
    await wrapper.setProps({ value: `${LINK}x` })
    expect(compositions.map(({ value, inviteCode }) => [value, inviteCode])).toEqual([
      [LINK, '997919'],
      [LINK, ' 105838 '],
      [`${LINK}x`, ' 105838 '],
    ])
  })

  it('keeps the poster when the same link and code come again (a reloaded record)', async () => {
    const wrapper = await composed(render())
    // Only the subtitle differs. It must not trigger a composition, and the finished picture has
    // to stay on screen meanwhile.
    await wrapper.setProps({ value: LINK, inviteCode: '997919', subtitle: '另一句' })
    await flushPromises()
    expect(compositions).toHaveLength(1)
    expect(image(wrapper).exists()).toBe(true)
  })

  it('never shows an older poster or its failure when it ends after a newer one', async () => {
    const wrapper = render()
    await wrapper.setProps({ value: `${LINK}new` })
    const [older, newer] = compositions
    // The older composition is already outdated when the new link arrives, before either one has
    // finished.
    expect(older.isCurrent()).toBe(false)
    expect(newer.isCurrent()).toBe(true)
    newer.done.resolve('data:image/png;base64,TkVX')
    await flushPromises()
    // The older result comes last on purpose: a component that simply took the latest answer would
    // now show the wrong poster.
    older.done.resolve('data:image/png;base64,T0xE')
    await flushPromises()
    expect(image(wrapper).attributes('src')).toBe('data:image/png;base64,TkVX')

    // A failure of the replaced composition neither shows nor stops the newest one's state.
    await wrapper.setProps({ value: `${LINK}third` })
    // The empty link adds no entry, so the third link stays at index 2 and the fifth lands at
    // index 3.
    await wrapper.setProps({ value: '' })
    // The third composition fails after its link is gone. The text for an empty link must stay
    // instead of turning into the failure message.
    compositions[2].done.reject(new Error('late failure'))
    await flushPromises()
    expect(state(wrapper).text()).toBe('暂无可用海报')
    await wrapper.setProps({ value: `${LINK}fifth` })
    const fifth = compositions[3]
    await wrapper.setProps({ value: `${LINK}sixth` })
    // The sixth composition is still pending, so the end of the fifth must neither show its
    // picture nor end the waiting state.
    fifth.done.resolve('data:image/png;base64,RklGVEg=')
    await flushPromises()
    expect(state(wrapper).text()).toBe('正在生成海报')
  })

  it('clears the picture at once when the link goes away', async () => {
    const wrapper = await composed(render())
    // Nothing is flushed beyond the update itself: a picture of a link that no longer applies must
    // go in that same render.
    await wrapper.setProps({ value: '' })
    expect(image(wrapper).exists()).toBe(false)
    expect(state(wrapper).text()).toBe('暂无可用海报')
  })
})

describe('PromotionPoster saving', () => {
  // Renders, finishes the composition and clicks save. The picture has to come first because the
  // button is disabled until then. The saver has not been called when this returns.
  async function openNotice(saveDocument: SaveDocument | null) {
    const wrapper = await composed(render({ saveDocument }))
    await saveButton(wrapper).trigger('click')
    await flushPromises()
    return wrapper
  }

  it('asks first: the notice explains the system dialog, and 取消 saves nothing', async () => {
    const saver = vi.fn<SaveDocument>(async () => ({ saved: true }))
    const wrapper = await openNotice(saver)
    expect(noticeShown()).toBe(true)
    expect(notice()?.textContent).toContain('保存海报说明')
    expect(notice()?.textContent).toContain(
      '点击“继续保存”后将打开系统文件保存界面，由您选择保存位置并确认文件名。应用仅写入您本次确认的推广海报，不申请存储权限，不会读取、修改或上传手机中的其他文件。取消保存不会影响其他功能。',
    )
    noticeButton('取消').click()
    await flushPromises()
    expect(noticeShown()).toBe(false)
    expect(saver).not.toHaveBeenCalled()
    expect(result(wrapper).exists()).toBe(false)
  })

  // The notice takes the first back press, so `minimize` stays untouched. With the notice closed,
  // the second press reaches `minimize`, which shows that the handler no longer swallows the key.
  it('closes the notice on the back key, and only while it is open', async () => {
    const minimize = vi.fn()
    const saver = vi.fn<SaveDocument>(async () => ({ saved: true }))
    await openNotice(saver)
    await dispatchAndroidBack(minimize)
    await flushPromises()
    expect(noticeShown()).toBe(false)
    expect(minimize).not.toHaveBeenCalled()
    await dispatchAndroidBack(minimize)
    expect(minimize).toHaveBeenCalledTimes(1)
    expect(saver).not.toHaveBeenCalled()
  })

  // The rows hold functions, not promises, so the rejection is created when the saver runs and not
  // while the table is built, where it would go unhandled.
  type Reply = () => Promise<DocumentSaveReply>
  it.each<{ name: string; reply: Reply; message: string | null }>([
    { name: 'saved', reply: async () => ({ saved: true }), message: '海报已保存到系统文件' },
    { name: 'a reply without flags', reply: async () => ({}), message: '海报已保存到系统文件' },
    { name: 'cancelled in the system dialog', reply: async () => ({ cancelled: true }), message: null },
    { name: 'a failing saver', reply: async () => Promise.reject(new Error('io')), message: '未能保存，请重试并确认保存位置' },
  ])('继续保存 hands the picture and a dated name to the saver: $name', async ({ reply, message }) => {
    // Holds the saver open after the confirmation, so the busy label and the disabled button can
    // be checked before the reply arrives.
    const answer = deferred<void>()
    const saver = vi.fn<SaveDocument>(async () => {
      await answer.promise
      return reply()
    })
    // Taken before the save, this is the lower bound for the time stamp in the file name.
    const before = Date.now()
    const wrapper = await openNotice(saver)
    noticeButton('继续保存').click()
    await flushPromises()
    expect(noticeShown()).toBe(false)
    expect(saveButton(wrapper).text()).toBe('正在保存')
    expect(saveButton(wrapper).element.disabled).toBe(true)
    const [data, fileName] = saver.mock.calls[0]
    expect(data).toBe('data:image/png;base64,UE5H')
    // A name of another shape gives Number(undefined), which is NaN, and fails both comparisons
    // below.
    const stamp = Number(/^栖禾上门-服务推广海报-(\d+)\.png$/.exec(fileName)?.[1])
    expect(stamp).toBeGreaterThanOrEqual(before)
    expect(stamp).toBeLessThanOrEqual(Date.now())

    answer.resolve()
    await flushPromises()
    // A cancelled save shows no result line at all, expressed as null here. A reply without flags
    // counts as saved.
    expect(result(wrapper).exists() ? result(wrapper).text() : null).toBe(message)
    expect(saveButton(wrapper).text()).toBe('保存海报到本机')
    expect(saveButton(wrapper).element.disabled).toBe(false)
  })

  it('fails without a saver', async () => {
    // The missing saver goes unnoticed until the customer confirms: button and notice still
    // appear, and the outcome is the same message as for a failing saver.
    const wrapper = await openNotice(null)
    noticeButton('继续保存').click()
    await flushPromises()
    expect(result(wrapper).text()).toBe('未能保存，请重试并确认保存位置')
  })

  it('savePoster opens the notice like the button, but only once a picture exists', async () => {
    const wrapper = render({ saveDocument: vi.fn() })
    const exposed = wrapper.vm as unknown as { savePoster(): void }
    // The composition is still pending, so this call must be ignored rather than remembered and
    // carried out once the picture arrives.
    exposed.savePoster()
    await flushPromises()
    expect(noticeShown()).toBe(false)
    await composed(wrapper)
    exposed.savePoster()
    await flushPromises()
    expect(noticeShown()).toBe(true)
  })
})
