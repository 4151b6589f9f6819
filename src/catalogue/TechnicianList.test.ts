import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { PlainRecord } from '../store/normalize'
import TechnicianList from './TechnicianList.vue'
import { LIST_BATCH } from './incrementalList'

// The control kit's stylesheets are plain CSS files that Node cannot import; the markup is what counts here.
vi.mock('vant/es/button/style', () => ({}))
vi.mock('vant/es/empty/style', () => ({}))
vi.mock('vant/es/search/style', () => ({}))

const therapists: PlainRecord[] = [
  { technicianId: 1, stageName: '林小雨', gender: 'FEMALE', displayJobNo: 'QH1001', canBookNow: true, storeServiceEnabled: true, distanceMeter: 800 },
  { technicianId: 2, realName: '王强', gender: 'MALE', canBookNow: false, distanceMeter: null },
]

function render(props: Record<string, unknown> = {}) {
  return mount(TechnicianList, { props: { technicians: therapists, clock: 0, ...props } })
}

const names = (wrapper: ReturnType<typeof render>) => wrapper.findAll('[data-testid="technician-card"] strong').map((n) => n.text())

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

  it.each([
    ['female', '', ['林小雨']],
    ['male', '', ['王强']],
    ['all', 'qh1001', ['林小雨']],
  ])('filters by %s and %o', (mode, keyword, shown) => {
    expect(names(render({ mode, keyword }))).toEqual(shown)
  })

  it('reports a chosen chip', async () => {
    const wrapper = render()
    await wrapper.find('[data-testid="gender-male"]').trigger('click')
    expect(wrapper.emitted('update:mode')).toEqual([['male']])
    expect(wrapper.emitted('chooseMode')).toEqual([['male']])
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['loading', { technicians: [], loading: true }, '正在加载理疗师'],
    ['failed', { technicians: [], error: '服务繁忙' }, '加载失败，点击重试'],
    ['empty after filtering', { keyword: '没有这个人', emptyText: '当前筛选暂无可预约理疗师' }, '当前筛选暂无可预约理疗师'],
  ])('shows the %s state', (_name, props, text) => {
    expect(render(props).text()).toContain(text)
  })

  it('keeps a failed reload over a filled list silent and offers a retry only when empty', async () => {
    expect(render({ error: '服务繁忙' }).find('[data-testid="technician-retry"]').exists()).toBe(false)
    const empty = render({ technicians: [], error: '服务繁忙' })
    await empty.find('[data-testid="technician-retry"]').trigger('click')
    expect(empty.emitted('retry')).toHaveLength(1)
  })
})

describe('TechnicianList with a long list', () => {
  type Callback = (entries: { isIntersecting: boolean }[]) => void
  const observers: { callback: Callback; observed: Element[] }[] = []
  class FakeObserver {
    record: { callback: Callback; observed: Element[] }
    constructor(callback: Callback) {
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

  const many = Array.from({ length: 100 }, (_, i) => ({ technicianId: i + 1, stageName: `理疗师${i + 1}`, gender: i % 2 ? 'MALE' : 'FEMALE' }))

  it('renders a batch, the next when the end comes near, and starts over for a new filter', async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver)
    try {
      const wrapper = mount(TechnicianList, { props: { technicians: many, clock: 0 } })
      await wrapper.vm.$nextTick()
      expect(names(wrapper)).toHaveLength(LIST_BATCH)
      const [observer] = observers.slice(-1)
      expect(observer.observed).toHaveLength(1)
      observer.callback([{ isIntersecting: true }])
      await wrapper.vm.$nextTick()
      expect(names(wrapper)).toHaveLength(2 * LIST_BATCH)
      await wrapper.setProps({ keyword: '理疗师99' })
      expect(names(wrapper)).toEqual(['理疗师99'])
      await wrapper.setProps({ keyword: '' })
      expect(names(wrapper)).toHaveLength(LIST_BATCH)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
