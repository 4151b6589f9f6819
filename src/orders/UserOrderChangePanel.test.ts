/*
 * Drives the order change sheet through its menu, reschedule form, cancel form and closing, and
 * checks both the markup and the events it emits. The sheet is controlled by props alone: a test
 * renders it visible, presses commands, then changes props to play the parent that submits, fails
 * or reloads. The clock is fixed at 09:00 on 1 April 2026, and the expected days, proposals and
 * refusals are worked out from it. Mounted sheets and back key handlers are collected in shared
 * lists and cleared after each test, because a handler left behind would take the key in the next
 * one.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { dispatchAndroidBack, registerAndroidBackHandler } from '../app/backButton'
import type { PlainRecord } from '../store/normalize'
import UserOrderChangePanel from './UserOrderChangePanel.vue'

// The control kit's stylesheets are plain CSS files that Node cannot import; the markup is what counts here.
vi.mock('vant/es/button/style', () => ({}))
vi.mock('vant/es/loading/style', () => ({}))
vi.mock('vant/es/picker/style', () => ({}))
vi.mock('vant/es/popup/style', () => ({}))

/**
 * Booked off the half-hour grid on purpose for the picker: 10:15 has to be proposed as 10:30. With
 * the clock on 1 April, the booked day is tomorrow.
 */
const ORDER: PlainRecord = { orderNo: 'QH_A', serviceName: '肩颈舒缓', appointmentStart: '2026-04-02T10:15:00' }
/**
 * Options that allow both commands. The preview amounts are in cents and add up to 19900.
 */
const BOTH: PlainRecord = {
  canReschedule: true,
  canCancel: true,
  rescheduleRequiresConfirmation: true,
  cancellationPreview: { title: '服务前2小时内取消', description: '扣除20%违约金', refundAmountCent: 15920, deductionAmountCent: 3980 },
}

type Props = { modelValue: boolean; order?: PlainRecord; options?: PlainRecord | null; changes?: PlainRecord[]; loading?: boolean; submitting?: boolean; error?: string }

/**
 * Filled by render and by tests that register a back handler; both lists are emptied after each
 * test.
 */
const mounted: VueWrapper[] = []
const releases: (() => void)[] = []

/**
 * Shows the sheet by default, with both commands allowed; the given props override that. Teleport
 * is stubbed so that the popup stays inside the wrapper, where its queries can find it.
 */
function render(props: Partial<Props> = {}) {
  const wrapper = mount(UserOrderChangePanel, {
    props: { modelValue: true, order: ORDER, options: BOTH, ...props },
    global: { stubs: { teleport: true } },
  })
  mounted.push(wrapper)
  return wrapper
}

/**
 * Uses find instead of get, so that a test can also assert that a part is absent.
 */
const byTestId = (wrapper: VueWrapper, id: string) => wrapper.find(`[data-testid="order-change-${id}"]`)
const title = (wrapper: VueWrapper) => wrapper.get('.qh-change__title').text()
/**
 * Gives the requests to show or hide the sheet, each as its argument list; an empty array means
 * there was none, where emitted itself would give undefined.
 */
const closes = (wrapper: VueWrapper) => wrapper.emitted('update:modelValue') ?? []

/** Taps on the options of the time picker: a day, or a time with its day first. */
async function pick(wrapper: VueWrapper, value: string) {
  const picker = byTestId(wrapper, 'time')
  // The first ten characters are the day, so 2026-04-03T14:30 presses 2026-04-03 first. The half
  // hours belong to the selected day, hence the flush before the time is pressed.
  if (value.includes('T')) await picker.get(`[data-value="${value.slice(0, 10)}"]`).trigger('click')
  await flushPromises()
  await picker.get(`[data-value="${value}"]`).trigger('click')
  await flushPromises()
}

beforeEach(() => {
  // Only Date is faked. Real timers keep running, which flushPromises and the transitions of the
  // popup may rely on.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Months count from 0 here, so 3 is April.
  vi.setSystemTime(new Date(2026, 3, 1, 9, 0, 0))
})

afterEach(() => {
  // Taking the entries out with splice while looping leaves the list empty for the next test. The
  // clock goes back to real time last.
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  for (const release of releases.splice(0)) release()
  vi.useRealTimers()
})

describe('UserOrderChangePanel header and body states', () => {
  it('names the order’s service and the view', async () => {
    // The order has only an item name, which must be used when there is no service name.
    const wrapper = render({ order: { itemName: '足底反射' } })
    expect(byTestId(wrapper, 'service').text()).toBe('足底反射')
    expect(title(wrapper)).toBe('订单变更')
    expect(byTestId(wrapper, 'back').exists()).toBe(false)
    expect(byTestId(wrapper, 'close').attributes('aria-label')).toBe('关闭')
    await byTestId(wrapper, 'cancel').trigger('click')
    expect(title(wrapper)).toBe('取消预约')
    expect(byTestId(wrapper, 'back').attributes('aria-label')).toBe('返回')
  })

  it('falls back to "服务订单" for an order without a service', () => {
    expect(byTestId(render({ order: {} }), 'service').text()).toBe('服务订单')
  })

  it('shows the spinner while loading, before anything else', () => {
    // Both props are set at once to show that loading wins: neither the alert nor the history may
    // appear.
    const wrapper = render({ loading: true, error: '系统繁忙' })
    expect(wrapper.text()).toContain('正在确认当前可用操作')
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(byTestId(wrapper, 'history').exists()).toBe(false)
  })

  it('shows a failure with "重新加载", which asks for a retry', async () => {
    const wrapper = render({ error: '订单不存在' })
    const alert = wrapper.get('[role="alert"]')
    expect(alert.text()).toContain('暂时无法加载')
    expect(byTestId(wrapper, 'error').text()).toBe('订单不存在')
    // The sheet does not reload by itself; it only tells the parent.
    await byTestId(wrapper, 'retry').trigger('click')
    expect(wrapper.emitted('retry')).toHaveLength(1)
  })
})

describe('UserOrderChangePanel menu', () => {
  // A complete change in progress, which should show as its type, its status and its new time.
  const ACTIVE = { changeType: { name: '改期' }, status: { name: '待理疗师确认' }, targetAppointmentStart: '2026-04-03T15:00:00' }

  // Each row gives the hint expected under each command, or null when the command must not be
  // offered, the texts of the running change, and whether the sentence about having nothing to
  // offer shows. Empty type and status fall back to general words, and without a target time the
  // time line is left out. A running change counts as something to show, so the sentence is absent
  // then.
  it.each<[string, PlainRecord | null, { reschedule: string | null; cancel: string | null; active: string[] | null; none: boolean }]>([
    ['both commands', BOTH, { reschedule: '提交后等待理疗师确认', cancel: '扣除20%违约金', active: null, none: false }],
    [
      'a reschedule taken at once',
      { canReschedule: true, canCancel: false, rescheduleRequiresConfirmation: false },
      { reschedule: '提交后立即更新预约', cancel: null, active: null, none: false },
    ],
    ['a cancellation without a preview text', { canReschedule: false, canCancel: true }, { reschedule: null, cancel: '按当前订单规则处理退款', active: null, none: false }],
    ['only a change under way', { canReschedule: false, canCancel: false, activeChange: ACTIVE }, { reschedule: null, cancel: null, active: ['改期', '待理疗师确认', '新时间：4月3日 15:00'], none: false }],
    [
      'a change under way beside a command',
      { canReschedule: false, canCancel: true, activeChange: { changeType: {}, status: null } },
      { reschedule: null, cancel: '按当前订单规则处理退款', active: ['订单变更', '处理中'], none: false },
    ],
    ['nothing to offer', { canReschedule: false, canCancel: false }, { reschedule: null, cancel: null, active: null, none: true }],
    ['no options at all', null, { reschedule: null, cancel: null, active: null, none: true }],
  ])('with %s', (_case, options, expected) => {
    const wrapper = render({ options })
    const command = (id: string) => {
      const found = byTestId(wrapper, id)
      return found.exists() ? found.get('.qh-change__hint').text() : null
    }
    expect(command('reschedule')).toBe(expected.reschedule)
    expect(command('cancel')).toBe(expected.cancel)
    const active = byTestId(wrapper, 'active')
    // The head paragraph is left out, so that the list holds only the type, the status and the
    // time, if there is one.
    expect(active.exists() ? active.findAll('strong, span, p:not(.qh-change__active-head)').map((part) => part.text()) : null).toEqual(expected.active)
    expect(wrapper.text().includes('当前履约阶段没有可发起的变更。')).toBe(expected.none)
    // The history is expected in each row, even with nothing to offer or with no options at all.
    expect(byTestId(wrapper, 'history').exists()).toBe(true)
  })

  it('labels the commands and ends each in "›"', () => {
    const wrapper = render()
    expect(byTestId(wrapper, 'reschedule').text()).toMatch(/^调整服务时间.*›$/)
    expect(byTestId(wrapper, 'cancel').text()).toMatch(/^取消预约.*›$/)
    expect(byTestId(wrapper, 'cancel').classes()).toContain('qh-change__command--danger')
  })

  // The second record has nothing but its number, so each of its texts has to come from a
  // fallback.
  it.each([
    ['no record', [], '暂无记录', []],
    [
      'two records, in the given order',
      [
        { changeNo: 'C2', changeType: { name: '改期' }, reasonName: '客户申请改期', status: { name: '已同意' }, createdAt: '2026-04-01T08:12:00' },
        { changeNo: 'C1' },
      ],
      '2 条',
      [
        ['改期', '客户申请改期', '已同意 · 4月1日 08:12'],
        ['订单变更', '订单安排已调整', '处理中 · 时间待确认'],
      ],
    ],
  ])('lists the history with %s', (_case, changes, count, entries) => {
    const history = byTestId(render({ changes }), 'history')
    // The count stands inside the heading, so its text follows the title directly, as in 变更进度2 条.
    expect(history.get('h3').text()).toBe(`变更进度${count}`)
    expect(history.findAll('li').map((item) => item.findAll('strong, span').map((part) => part.text()))).toEqual(entries)
  })
})

describe('UserOrderChangePanel reschedule form', () => {
  // Opens the sheet and goes on to the reschedule form by pressing its command, so the options
  // must allow rescheduling.
  async function rescheduleView(props: Partial<Props> = {}) {
    const wrapper = render(props)
    await byTestId(wrapper, 'reschedule').trigger('click')
    return wrapper
  }
  /** The time the form holds, as the picker shows it. */
  const time = (wrapper: VueWrapper) => byTestId(wrapper, 'time').attributes('data-value')
  // Column 0 holds the days and column 1 the half hours of the selected day.
  const columns = (wrapper: VueWrapper) => byTestId(wrapper, 'time').findAll('.van-picker-column')
  const optionsOf = (wrapper: VueWrapper, column: number) => columns(wrapper)[column]!.findAll('[data-value]').map((option) => option.text())

  it('shows the booked time, a Chinese day and half-hour picker holding the proposal, and the confirmation texts', async () => {
    const wrapper = await rescheduleView()
    expect(title(wrapper)).toBe('调整服务时间')
    expect(byTestId(wrapper, 'current').text()).toBe('4月2日 10:15')
    expect(wrapper.text()).toContain('理疗师确认前，原预约时间保持不变。')
    expect(byTestId(wrapper, 'time').find('input').exists()).toBe(false)
    // 10:15 is rounded up to the next half hour, while the current time above stays as booked.
    expect(time(wrapper)).toBe('2026-04-02T10:30')
    expect(byTestId(wrapper, 'chosen').text()).toBe('已选 4月2日 10:30')
    // Days from today, the appointment's day on the wheel; its half hours beside it, from midnight.
    expect(optionsOf(wrapper, 0).slice(0, 3)).toEqual(['今天', '明天', '4月3日 周五'])
    expect(optionsOf(wrapper, 1).slice(0, 3)).toEqual(['00:00', '00:30', '01:00'])
    // The first selected item on the page is the one in the day column, and 2 April is tomorrow by
    // the fixed clock.
    expect(byTestId(wrapper, 'time').find('.van-picker-column__item--selected').text()).toBe('明天')
    expect(byTestId(wrapper, 'note').attributes('placeholder')).toBe('请简单说明时间调整原因')
    expect(byTestId(wrapper, 'submit').text()).toBe('提交改期申请')
  })

  it('offers today only from the first half hour far enough ahead, and keeps the time of day on another day', async () => {
    const wrapper = await rescheduleView()
    await pick(wrapper, '2026-04-01')
    // 09:00 now: 09:30 is the first time the platform would take.
    expect(optionsOf(wrapper, 1)[0]).toBe('09:30')
    // Moving to today keeps 10:30, because that time is still on offer there.
    expect(time(wrapper)).toBe('2026-04-01T10:30')
    await pick(wrapper, '2026-04-01T09:30')
    expect(time(wrapper)).toBe('2026-04-01T09:30')
    await pick(wrapper, '2026-04-05')
    // The day changes from 1 to 5 April while the chosen 09:30 stays.
    expect(time(wrapper)).toBe('2026-04-05T09:30')
    expect(byTestId(wrapper, 'chosen').text()).toBe('已选 4月5日 09:30')
  })

  it('proposes tomorrow rounded up to the half hour for an order without a time', async () => {
    // One day on from 09:40:12 is 2 April at 09:40:12, which rounds up to 10:00.
    vi.setSystemTime(new Date(2026, 3, 1, 9, 40, 12))
    const wrapper = await rescheduleView({ order: { orderNo: 'QH_A' }, options: { canReschedule: true } })
    expect(byTestId(wrapper, 'current').text()).toBe('时间待确认')
    expect(wrapper.text()).toContain('确认后将立即更新预约时间。')
    expect(byTestId(wrapper, 'submit').text()).toBe('确认调整时间')
    expect(time(wrapper)).toBe('2026-04-02T10:00')
  })

  // Each row breaks one rule and keeps the others. An appointment text that is not a date leaves
  // the form without a time, unlike a missing one, which gets a proposal. In the second row 09:30
  // is valid when picked at 09:00, but the clock then moves to 09:26, only 4 minutes before it,
  // and the check at submission has to refuse it.
  it.each<[string, PlainRecord, string | null, number, string, string]>([
    ['no time', { ...ORDER, appointmentStart: '明天上午' }, null, 0, '家里有事', '请选择新的服务时间'],
    ['a time that came within 5 minutes while the sheet was open', ORDER, '2026-04-01T09:30', 26, '家里有事', '新的服务时间至少晚于当前时间5分钟'],
    ['a reason of blanks', ORDER, '2026-04-02T11:00', 0, '   ', '请简单说明改期原因'],
  ])('refuses %s and clears the message on typing', async (_case, order, value, minutesLater, note, message) => {
    const wrapper = await rescheduleView({ order })
    if (value) await pick(wrapper, value)
    else expect(byTestId(wrapper, 'chosen').text()).toBe('请选择日期和时间')
    // Moves the clock after the time was picked; with 0 minutes it stays at 09:00.
    vi.setSystemTime(new Date(2026, 3, 1, 9, minutesLater, 0))
    await byTestId(wrapper, 'note').setValue(note)
    await wrapper.get('form').trigger('submit')
    expect(byTestId(wrapper, 'field-error').text()).toBe(message)
    expect(wrapper.emitted('reschedule')).toBeUndefined()
    // Any typing takes the message away, even where the cause, such as a missing time, is still
    // there. The next submission checks again.
    await byTestId(wrapper, 'note').setValue(`${note}。`)
    expect(byTestId(wrapper, 'field-error').exists()).toBe(false)
  })

  it('sends the chosen local time with seconds and the trimmed reason', async () => {
    const wrapper = await rescheduleView()
    await pick(wrapper, '2026-04-03T14:30')
    await byTestId(wrapper, 'note').setValue('  临时加班  ')
    await wrapper.get('form').trigger('submit')
    // The picker value has no seconds, so :00 is added. The time goes out without a zone, as the
    // local time the user chose.
    expect(wrapper.emitted('reschedule')).toEqual([[{ appointmentStart: '2026-04-03T14:30:00', note: '临时加班' }]])
  })

  it('shows "正在提交" and sends nothing more while submitting', async () => {
    const wrapper = await rescheduleView()
    // With a reason typed and a time proposed, the form would be valid, so only the submitting
    // state can hold it back.
    await byTestId(wrapper, 'note').setValue('临时加班')
    await wrapper.setProps({ submitting: true })
    expect(byTestId(wrapper, 'submit').text()).toBe('正在提交')
    expect(byTestId(wrapper, 'submit').attributes('disabled')).toBeDefined()
    expect(byTestId(wrapper, 'back').attributes('disabled')).toBeDefined()
    expect(byTestId(wrapper, 'close').attributes('disabled')).toBeDefined()
    // Submits the form directly, past the disabled button, since the handler itself has to refuse
    // as well.
    await wrapper.get('form').trigger('submit')
    expect(wrapper.emitted('reschedule')).toBeUndefined()
  })
})

describe('UserOrderChangePanel cancel form', () => {
  // Opens the sheet and goes on to the cancel form; the given options must allow cancelling.
  async function cancelView(options: PlainRecord = BOTH) {
    const wrapper = render({ options })
    await byTestId(wrapper, 'cancel').trigger('click')
    return wrapper
  }

  // 15920 cents show as ¥159.20, while 19900 show as ¥199 without the empty cents. A deduction of
  // 0 has no line of its own, a missing description leaves none either, and a missing title falls
  // back to 取消预约.
  it.each([
    ['with a deduction', BOTH, ['服务前2小时内取消', '预计退回 ¥159.20', '本次预计扣除 ¥39.80', '扣除20%违约金']],
    ['for a full refund', { canCancel: true, cancellationPreview: { refundAmountCent: 19900, deductionAmountCent: 0 } }, ['取消预约', '预计退回 ¥199']],
  ])('shows the impact %s', async (_case, options, lines) => {
    const wrapper = await cancelView(options)
    const impact = byTestId(wrapper, 'impact')
    expect(impact.findAll('strong, p').map((line) => line.text())).toEqual(lines)
  })

  it('asks for a reason, then sends the trimmed reason', async () => {
    const wrapper = await cancelView()
    expect(byTestId(wrapper, 'note').attributes('placeholder')).toBe('请简单说明原因')
    expect(byTestId(wrapper, 'submit').text()).toBe('确认取消预约')
    await wrapper.get('form').trigger('submit')
    expect(byTestId(wrapper, 'field-error').text()).toBe('请简单说明取消原因')
    await byTestId(wrapper, 'note').setValue(' 行程有变 ')
    expect(byTestId(wrapper, 'field-error').exists()).toBe(false)
    await wrapper.get('form').trigger('submit')
    // The form was submitted twice but only one event exists, so the attempt without a reason sent
    // nothing.
    expect(wrapper.emitted('cancel-order')).toEqual([[{ note: '行程有变' }]])
  })

  // One row sits exactly on the limit and must stay whole; the other is 120 characters over and
  // must be cut.
  it.each([
    ['500 characters', 500, 500],
    ['620 characters', 620, 500],
  ])('takes at most 500 characters of a reason of %s', async (_case, typed, kept) => {
    const wrapper = await cancelView()
    const note = byTestId(wrapper, 'note')
    expect(note.attributes('maxlength')).toBe('500')
    // The maxlength attribute limits typing by a user, not a value set by script, so the cut from
    // 620 to 500 has to come from the panel itself.
    await note.setValue('理'.repeat(typed))
    expect((note.element as HTMLTextAreaElement).value).toHaveLength(kept)
    expect(wrapper.get('.qh-change__count').text()).toBe(`${kept}/500`)
    await wrapper.get('form').trigger('submit')
    expect(wrapper.emitted('cancel-order')).toEqual([[{ note: '理'.repeat(kept) }]])
  })
})

describe('UserOrderChangePanel navigation and closing', () => {
  // Registers a handler for the screen below before rendering the sheet, and returns it to show
  // whether the key got through. The tick after rendering gives the sheet time to register its own
  // handler.
  async function mountWithScreenBelow(props: Partial<Props> = {}) {
    // The screen under the sheet registers first, as the shell does at start-up.
    const below = vi.fn(() => true)
    // The returned release function goes into the shared list, so the handler is gone before the
    // next test.
    releases.push(registerAndroidBackHandler(below))
    const wrapper = render(props)
    await nextTick()
    return { wrapper, below }
  }

  it('the back key closes the sheet from the menu', async () => {
    const { wrapper, below } = await mountWithScreenBelow()
    await dispatchAndroidBack(() => undefined)
    expect(closes(wrapper)).toEqual([[false]])
    // The sheet registered later, so it gets the key first and keeps it from the screen below.
    expect(below).not.toHaveBeenCalled()
  })

  it.each(['reschedule', 'cancel'])('the back key returns from the %s view to the menu and clears its message', async (view) => {
    const { wrapper, below } = await mountWithScreenBelow()
    await byTestId(wrapper, view).trigger('click')
    // Submitting without a reason is the quickest way to a message in both views: the reschedule
    // form already holds a valid proposed time.
    await wrapper.get('form').trigger('submit')
    expect(byTestId(wrapper, 'field-error').exists()).toBe(true)
    await dispatchAndroidBack(() => undefined)
    await nextTick()
    expect(title(wrapper)).toBe('订单变更')
    expect(closes(wrapper)).toEqual([])
    expect(below).not.toHaveBeenCalled()
    // Opening the view again shows that the message was cleared, and not just hidden along with
    // the form.
    await byTestId(wrapper, view).trigger('click')
    expect(byTestId(wrapper, 'field-error').exists()).toBe(false)
  })

  it('the back key does nothing while submitting, and is not passed on', async () => {
    const { wrapper, below } = await mountWithScreenBelow()
    await byTestId(wrapper, 'cancel').trigger('click')
    await wrapper.setProps({ submitting: true })
    await dispatchAndroidBack(() => undefined)
    await nextTick()
    // The sheet stays in the cancel view and asks for nothing, yet it still takes the key. Passing
    // it on would let the screen below react during a submission.
    expect(title(wrapper)).toBe('取消预约')
    expect(closes(wrapper)).toEqual([])
    expect(below).not.toHaveBeenCalled()
  })

  it('holds no back handler while hidden', async () => {
    const { wrapper, below } = await mountWithScreenBelow({ modelValue: false })
    await dispatchAndroidBack(() => undefined)
    // A hidden sheet must leave the key alone, or the screen below could no longer go back.
    expect(below).toHaveBeenCalledTimes(1)
    expect(closes(wrapper)).toEqual([])
  })

  it('the header back button returns to the menu', async () => {
    const wrapper = render()
    await byTestId(wrapper, 'reschedule').trigger('click')
    await byTestId(wrapper, 'back').trigger('click')
    expect(title(wrapper)).toBe('订单变更')
    expect(byTestId(wrapper, 'back').exists()).toBe(false)
  })

  // Each way of closing is pressed twice, first while submitting and then after it. The single
  // event at the end comes from the second press.
  it.each([
    ['the close button', (wrapper: VueWrapper) => byTestId(wrapper, 'close').trigger('click')],
    ['a press on the mask', (wrapper: VueWrapper) => wrapper.get('.van-overlay').trigger('click')],
  ])('%s closes the sheet, except while submitting', async (_case, press) => {
    const wrapper = render({ submitting: true })
    await press(wrapper)
    expect(closes(wrapper)).toEqual([])
    await wrapper.setProps({ submitting: false })
    await press(wrapper)
    expect(closes(wrapper)).toEqual([[false]])
  })

  it('starts afresh each time it is shown', async () => {
    const wrapper = render()
    await byTestId(wrapper, 'cancel').trigger('click')
    await byTestId(wrapper, 'note').setValue('行程有变')
    // Hiding the sheet keeps the component mounted, so its view and reason would survive unless
    // they are reset when it is shown again.
    await wrapper.setProps({ modelValue: false })
    await wrapper.setProps({ modelValue: true })
    expect(title(wrapper)).toBe('订单变更')
    await byTestId(wrapper, 'cancel').trigger('click')
    expect((byTestId(wrapper, 'note').element as HTMLTextAreaElement).value).toBe('')
  })

  it('choosing a command again forgets the reason and the chosen time', async () => {
    const wrapper = render()
    await byTestId(wrapper, 'reschedule').trigger('click')
    await pick(wrapper, '2026-04-05T18:00')
    expect(byTestId(wrapper, 'time').attributes('data-value')).toBe('2026-04-05T18:00')
    await byTestId(wrapper, 'note').setValue('临时加班')
    await byTestId(wrapper, 'back').trigger('click')
    await byTestId(wrapper, 'reschedule').trigger('click')
    // The time is back at the proposal worked out from the order, not at the earlier choice of 5
    // April.
    expect(byTestId(wrapper, 'time').attributes('data-value')).toBe('2026-04-02T10:30')
    expect((byTestId(wrapper, 'note').element as HTMLTextAreaElement).value).toBe('')
  })

  // The sheet stays visible throughout, so the reset that comes with showing it does not apply.
  // The error and then the spinner only cover the form, and the chosen view has to outlast both.
  it('after a failed submission the error covers the form, and the reload brings the same view back', async () => {
    const wrapper = render()
    await byTestId(wrapper, 'reschedule').trigger('click')
    await wrapper.setProps({ error: '当前阶段不可变更' })
    expect(wrapper.find('form').exists()).toBe(false)
    expect(byTestId(wrapper, 'error').text()).toBe('当前阶段不可变更')
    await byTestId(wrapper, 'retry').trigger('click')
    expect(wrapper.emitted('retry')).toHaveLength(1)
    // Plays the parent's answer to the retry: the error goes as loading starts, and then loading
    // ends.
    await wrapper.setProps({ error: '', loading: true })
    await wrapper.setProps({ loading: false })
    expect(title(wrapper)).toBe('调整服务时间')
    expect(byTestId(wrapper, 'time').exists()).toBe(true)
  })

})
