/*
 * Checks the therapist list: the texts on its cards, filtering, the loading, failed and empty
 * states, sorting by the distance shown, and rendering in batches. The clock prop selects the
 * distance window, so a test moves virtual therapists simply by passing another value. For long
 * lists a fake IntersectionObserver replaces the browser's, and calling its callback by hand
 * stands for scrolling near the end. The later tests settle when the number of rendered cards and
 * their order may change: a new filter, city or order starts over, while a reload or a clock tick
 * leaves the rendered cards in place.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { PlainRecord } from '../store/normalize'
import TechnicianList from './TechnicianList.vue'
import { LIST_BATCH } from './incrementalList'
import { fakeIntersectionObservers } from './observerTestKit'
import { DISTANCE_WINDOW_MS } from './technicians'

// The control kit's stylesheets are plain CSS files that Node cannot import; the markup is what counts here.
vi.mock('vant/es/button/style', () => ({}))
// The style modules are replaced by empty objects, so only the markup of the controls is loaded.
vi.mock('vant/es/empty/style', () => ({}))
vi.mock('vant/es/search/style', () => ({}))

/**
 * The two records take opposite paths: the first can be booked and has a distance, the second
 * cannot be booked, has no distance and carries only a realName, which the list must use in place
 * of the missing stageName.
 */
const therapists: PlainRecord[] = [
  { technicianId: 1, stageName: '林小雨', gender: 'FEMALE', displayJobNo: 'QH1001', canBookNow: true, storeServiceEnabled: true, distanceMeter: 800 },
  { technicianId: 2, realName: '王强', gender: 'MALE', canBookNow: false, distanceMeter: null },
]

/**
 * Clock 0 puts the list in distance window 0 unless a test passes another value.
 */
function render(props: Record<string, unknown> = {}) {
  return mount(TechnicianList, { props: { technicians: therapists, clock: 0, ...props } })
}

/**
 * Returns the names in page order, so one comparison covers both which cards are shown and how
 * they are sorted.
 */
const names = (wrapper: ReturnType<typeof render>) => wrapper.findAll('[data-testid="technician-card"] strong').map((n) => n.text())

/**
 * Accepts a single card or the whole wrapper. With the wrapper, find takes the first match, so the
 * result describes the first card.
 */
const parts = (card: { find: ReturnType<typeof render>['find'] }) => card.find('[data-testid="technician-status"]').findAll('span').map((s) => s.text())

describe('TechnicianList', () => {
  it('shows the card texts', () => {
    const wrapper = render()
    const [first, second] = wrapper.findAll('[data-testid="technician-card"]')
    expect(parts(first)).toEqual(['可预约', '到店服务', '工号 QH1001'])
    expect(first.find('[data-testid="technician-distance"]').text()).toBe('800米')
    expect(first.find('[data-testid="technician-book"]').text()).toBe('立即预约')
    expect(second.find('[data-testid="technician-distance"]').text()).toBe('定位后查看距离')
    expect(second.find('[data-testid="technician-book"]').text()).toBe('查看')
  })

  it('hides the store label and uses the given button text in the flow', () => {
    const wrapper = render({ showStoreService: false, actionText: '预约' })
    expect(parts(wrapper)).toEqual(['可预约', '工号 QH1001'])
    expect(wrapper.findAll('[data-testid="technician-book"]').map((b) => b.text())).toEqual(['预约', '预约'])
  })

  // The last case matches the job number QH1001 of the first therapist although the keyword is in
  // lower case.
  it.each([
    ['female', '', ['林小雨']],
    ['male', '', ['王强']],
    ['all', 'qh1001', ['林小雨']],
  ])('filters by %s and %o', (mode, keyword, shown) => {
    expect(names(render({ mode, keyword }))).toEqual(shown)
  })

  // One click emits two events with the same value: update:mode serves a two-way binding,
  // chooseMode reports the user's choice.
  it('reports a chosen chip', async () => {
    const wrapper = render()
    await wrapper.find('[data-testid="gender-male"]').trigger('click')
    expect(wrapper.emitted('update:mode')).toEqual([['male']])
    expect(wrapper.emitted('chooseMode')).toEqual([['male']])
  })

  // The failed state shows a fixed text, not the error passed in. The empty text is reached by a
  // keyword that matches nobody, although the list itself is filled.
  it.each<[string, Record<string, unknown>, string]>([
    ['loading', { technicians: [], loading: true }, '正在加载理疗师'],
    ['failed', { technicians: [], error: '服务繁忙' }, '加载失败，点击重试'],
    ['empty after filtering', { keyword: '没有这个人', emptyText: '当前筛选暂无可预约理疗师' }, '当前筛选暂无可预约理疗师'],
  ])('shows the %s state', (_name, props, text) => {
    expect(render(props).text()).toContain(text)
  })

  // Old results are worth more than an error notice, so the retry button appears only when there
  // are no therapists to show.
  it('keeps a failed reload over a filled list silent and offers a retry only when empty', async () => {
    expect(render({ error: '服务繁忙' }).find('[data-testid="technician-retry"]').exists()).toBe(false)
    const empty = render({ technicians: [], error: '服务繁忙' })
    await empty.find('[data-testid="technician-retry"]').trigger('click')
    expect(empty.emitted('retry')).toHaveLength(1)
  })
})

// A virtual therapist's card shows its platform distance moved by its window's offset. 'a' hashes to
// 97: 2000 m further in window 0, 1000 m nearer in window 1; 'b' (98) 1000 m nearer, then 2000 m.
const real = (name: string, distanceMeter: number | null): PlainRecord => ({ technicianId: name, stageName: name, distanceMeter })
const virtual = (name: string, reference: string, distanceMeter: number): PlainRecord => ({
  virtualTechnicianId: name,
  stageName: name,
  bookingTargetType: 'VIRTUAL_TECHNICIAN',
  bookingTargetNo: reference,
  distanceMeter,
})

describe('TechnicianList order', () => {
  const platformOrder = [
    { ...virtual('va', 'a', 500), gender: 'FEMALE' },
    { ...real('r1', 1200), gender: 'MALE' },
    { ...real('r2', 2400), gender: 'FEMALE' },
    real('none', null),
  ]

  // In window 0 va shows 500 + 2000 = 2500 m and falls behind r2 at 2400 m; in window 1 it moves
  // between r1 and r2. A record without a distance goes last. With inDistanceOrder false the
  // incoming order must survive, even though va then stands first with 2500 m.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a list in distance order by the distances its cards show', { clock: 0 }, ['r1', 'r2', 'va', 'none']],
    ['the same list in the next window', { clock: DISTANCE_WINDOW_MS }, ['r1', 'va', 'r2', 'none']],
    ['a filtered list in distance order', { clock: 0, mode: 'female' }, ['r2', 'va']],
    ['a list in another order as it came', { clock: 0, inDistanceOrder: false }, ['va', 'r1', 'r2', 'none']],
  ])('shows %s', (_name, props, order) => {
    expect(names(render({ technicians: platformOrder, ...props }))).toEqual(order)
  })
})

describe('TechnicianList with a long list', () => {
  // The observers array is shared by all the tests of this block and keeps growing, so each test
  // uses the last entry, which belongs to the list it has just mounted.
  const { observers, FakeObserver } = fakeIntersectionObservers()

  // Half of the 100 records are FEMALE, those with even i, so the gender filter still leaves more
  // than one batch and a restart can be told from a list that is merely short.
  const many = Array.from({ length: 100 }, (_, i) => ({ technicianId: i + 1, stageName: `理疗师${i + 1}`, gender: i % 2 ? 'MALE' : 'FEMALE' }))

  it('renders a batch, the next when the end comes near, and starts over for a new filter', async () => {
    // The stub must be in place before mounting, or the component would not find the fake class.
    // The finally block removes it even when an expectation fails, so later tests are not
    // affected.
    vi.stubGlobal('IntersectionObserver', FakeObserver)
    try {
      const wrapper = mount(TechnicianList, { props: { technicians: many, clock: 0 } })
      await wrapper.vm.$nextTick()
      expect(names(wrapper)).toHaveLength(LIST_BATCH)
      const [observer] = observers.slice(-1)
      expect(observer.observed).toHaveLength(1)
      // Reporting an intersection is the signal that the end of the list is near; each signal adds
      // one batch.
      observer.callback([{ isIntersecting: true }])
      await wrapper.vm.$nextTick()
      expect(names(wrapper)).toHaveLength(2 * LIST_BATCH)
      await wrapper.setProps({ keyword: '理疗师99' })
      expect(names(wrapper)).toEqual(['理疗师99'])
      // Clearing the keyword changes the filter again, so the list returns to one batch and not to
      // the two batches reached before.
      await wrapper.setProps({ keyword: '' })
      expect(names(wrapper)).toHaveLength(LIST_BATCH)
    } finally {
      vi.unstubAllGlobals()
    }
  })

  // Each case changes the props of a list that already shows three batches. New record objects for
  // the same therapists must not reset it; another listKey, gender or order must.
  it.each<[string, Record<string, unknown>, number]>([
    ['a reload of the same city as new records keeps the cards rendered', { technicians: many.map((t) => ({ ...t })) }, 3 * LIST_BATCH],
    ['a reload over the filled list keeps the cards rendered and shows no spinner', { technicians: many.map((t) => ({ ...t })), loading: true }, 3 * LIST_BATCH],
    ['a failed reload keeps the list as it was', { error: '服务繁忙' }, 3 * LIST_BATCH],
    ['another city starts over at one batch', { technicians: many.map((t) => ({ ...t })), listKey: 'sh' }, LIST_BATCH],
    ['another gender starts over at one batch', { mode: 'female' }, LIST_BATCH],
    ['another order starts over at one batch', { inDistanceOrder: false }, LIST_BATCH],
  ])('%s', async (_name, change, cards) => {
    vi.stubGlobal('IntersectionObserver', FakeObserver)
    try {
      const wrapper = mount(TechnicianList, { props: { technicians: many, clock: 0, listKey: 'hz' } })
      // Two rounds take the list from one batch to three. The first wait lets the observer be set
      // up, the second lets the added cards render.
      for (let i = 0; i < 2; i++) {
        await wrapper.vm.$nextTick()
        observers[observers.length - 1].callback([{ isIntersecting: true }])
        await wrapper.vm.$nextTick()
      }
      expect(names(wrapper)).toHaveLength(3 * LIST_BATCH)
      // Elements are kept, not texts, because a card that was destroyed and rebuilt would have the
      // same text.
      const before = wrapper.findAll('[data-testid="technician-card"]').map((card) => card.element)
      await wrapper.setProps(change)
      expect(names(wrapper)).toHaveLength(cards)
      expect(wrapper.find('[data-testid="technician-loading"]').exists()).toBe(false)
      expect(wrapper.find('[data-testid="technician-retry"]').exists()).toBe(false)
      if (cards > LIST_BATCH) {
        // The same therapists keep their elements, so the page under them neither moves nor repaints.
        const after = wrapper.findAll('[data-testid="technician-card"]').map((card) => card.element)
        // An empty result means that every card is still the very element that stood at its
        // position before the change.
        expect(after.filter((element, index) => element !== before[index])).toEqual([])
      }
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('keeps the rendered cards in place when the distance clock ticks and sorts only the rest', async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver)
    try {
      // Window 0: va shows 5500 m, vb 21500 m.
      const near = Array.from({ length: 15 }, (_, i) => real(`r${(i + 1) * 1000}`, (i + 1) * 1000))
      // va shows 3500 + 2000 = 5500 m, which is why it is placed after r5000. The sixteen nearest
      // records fill the two rendered batches, leaving r20000, r21000 and vb for the part that may
      // still be sorted.
      const list = [...near.slice(0, 5), virtual('va', 'a', 3500), ...near.slice(5), real('r20000', 20000), real('r21000', 21000), virtual('vb', 'b', 22500)]
      const wrapper = mount(TechnicianList, { props: { technicians: list, clock: 0 } })
      await wrapper.vm.$nextTick()
      observers[observers.length - 1].callback([{ isIntersecting: true }])
      await wrapper.vm.$nextTick()
      const rendered = [...near.slice(0, 5), { stageName: 'va' }, ...near.slice(5)].map((record) => record.stageName)
      expect(names(wrapper)).toEqual(rendered)

      // Window 1: va shows 2500 m, vb 20500 m. The rendered cards stay as they are, all of them;
      // vb moves up among the rest.
      await wrapper.setProps({ clock: DISTANCE_WINDOW_MS })
      expect(names(wrapper)).toEqual(rendered)
      // Index 5 is va: its text follows the new window, 3500 - 1000 = 2500 m, while its position
      // does not.
      expect(wrapper.findAll('[data-testid="technician-distance"]')[5].text()).toBe('2.5公里')
      observers[observers.length - 1].callback([{ isIntersecting: true }])
      await wrapper.vm.$nextTick()
      // The remaining records are sorted by the new window, where vb at 22500 - 2000 = 20500 m
      // lies between r20000 and r21000.
      expect(names(wrapper)).toEqual([...rendered, 'r20000', 'vb', 'r21000'])

      // A reloaded list is sorted whole by what its cards show now.
      await wrapper.setProps({ technicians: [...list] })
      // The new array holds the same records, yet it counts as a reload. Now va with 2500 m moves
      // between r2000 and r3000.
      expect(names(wrapper).slice(0, 4)).toEqual(['r1000', 'r2000', 'va', 'r3000'])
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
