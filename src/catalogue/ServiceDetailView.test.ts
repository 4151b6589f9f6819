/*
 * Checks the service detail in two layers: the plain view, mounted with props alone, and the flow
 * around it, which takes the selected item from a fake store and loads what is absent. The view
 * tests cover how item fields become texts, pictures and events, including rich text with active
 * content. The flow tests decide between detail, error and empty state by comparing the selected
 * item with the loaded one. Their setup publishes the store before mounting and provides a shell
 * whose runAction reports failures through a callback.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { SHELL_KEY } from '../app/shellContext'
import type { PlainRecord } from '../store/normalize'
import ItemDetailFlow from './ItemDetailFlow.vue'
import ServiceDetailView from './ServiceDetailView.vue'

// The control kit's stylesheets are plain CSS files that Node cannot import; the markup is what counts here.
vi.mock('vant/es/button/style', () => ({}))
vi.mock('vant/es/empty/style', () => ({}))
vi.mock('vant/es/icon/style', () => ({}))
vi.mock('vant/es/loading/style', () => ({}))
vi.mock('vant/es/swipe/style', () => ({}))
vi.mock('vant/es/swipe-item/style', () => ({}))

/**
 * Created through vi.hoisted because the mock factory below is lifted above ordinary declarations;
 * the flow's setup fills it in before each mount.
 */
const fake = vi.hoisted(() => ({ store: null as unknown }))
vi.mock('../store', () => ({ useUserMobileStore: () => fake.store }))

/**
 * Each fragment pairs content that must go with ordinary content. The words 介绍, 链接 and 尾 have to
 * survive, which shows that cleaning does not simply discard the whole text.
 */
const HOSTILE = [
  '<p onclick="alert(1)">介绍<script>alert(2)</script></p>',
  '<img src="x" onerror="alert(3)"><a href="javascript:alert(4)" onmouseover="alert(5)">链接</a>',
  '<object data="https://evil.example/x"></object><svg onload="alert(6)"></svg>',
  '<figure><img src="https://cdn.example.com/a.png"></figure><p style="position:fixed">尾</p>',
].join('')

/**
 * The two content entries use both shapes the view must accept: section and mode as objects with a
 * code, and as bare strings.
 */
function detail(overrides: PlainRecord = {}): PlainRecord {
  return {
    itemId: 1,
    itemName: '肩颈舒缓',
    categoryName: '推拿',
    subtitle: '放松肩颈',
    salePriceCent: 19900,
    originalPriceCent: 25800,
    durationMinutes: 60,
    contents: [
      { section: { code: 'INTRODUCTION' }, mode: { code: 'RICH_TEXT' }, richTextHtml: HOSTILE },
      { section: 'CONTRAINDICATION', mode: 'IMAGES', images: ['https://cdn.example.com/c.png'] },
    ],
    ...overrides,
  }
}

function mountDetail(props: Record<string, unknown>) {
  return mount(ServiceDetailView, { props })
}

describe('ServiceDetailView', () => {
  it('shows hostile rich text without scripts, frames, handlers, styles or unsafe links', () => {
    const wrapper = mountDetail({ service: detail() })
    const rich = wrapper.find('.qh-content__rich')
    expect(rich.text()).toContain('介绍')
    expect(rich.text()).toContain('链接')
    expect(rich.text()).toContain('尾')
    const element = rich.element
    // Pictures and figures are removed from rich text along with scripts, even though the picture
    // in the figure has an ordinary https address.
    expect(element.querySelectorAll('script, object, svg, img, figure, [style]')).toHaveLength(0)
    // Event handlers are matched by their prefix, so any attribute starting with "on" fails, not
    // only the ones used in the sample.
    for (const node of Array.from(element.querySelectorAll('*'))) {
      expect(node.getAttributeNames().filter((name) => name.startsWith('on'))).toEqual([])
    }
    expect(element.innerHTML).not.toMatch(/javascript:/i)
  })

  // Prices are in cents, so 19900 reads ¥199.00. In the second row salePriceCent is null and
  // priceCent steps in; the list price equals it and is therefore left out. With no price at all
  // the view shows ¥0.00.
  it.each([
    [{}, '¥199.00', '¥258.00', '60 分钟'],
    [{ salePriceCent: null, priceCent: 10000, originalPriceCent: 10000, durationMinutes: undefined }, '¥100.00', null, '0 分钟'],
    [{ salePriceCent: undefined, originalPriceCent: undefined }, '¥0.00', null, '60 分钟'],
  ])('shows the price, the list price and the duration of %j', (overrides, price, listPrice, duration) => {
    const wrapper = mountDetail({ service: detail(overrides) })
    expect(wrapper.get('[data-testid="detail-price"]').text()).toBe(price)
    const list = wrapper.find('[data-testid="detail-list-price"]')
    expect(list.exists() ? list.text() : null).toBe(listPrice)
    expect(wrapper.get('[data-testid="detail-duration"]').text()).toBe(duration)
  })

  // A count of 0 on the service is a real answer and beats the input of 9. The input is used only
  // when the service has no count, and without either the view shows 0.
  it.each([
    [{ technicianCount: 4 }, 9, '4 人'],
    [{ technicianCount: 0 }, 9, '0 人'],
    [{}, 9, '9 人'],
    [{}, undefined, '0 人'],
  ])('counts therapists from %j with input %s', (overrides, input, text) => {
    const wrapper = mountDetail({ service: detail(overrides), technicianCount: input })
    expect(wrapper.get('[data-testid="detail-technicians"]').text()).toBe(text)
  })

  // The tab press is raised as update:section, the event a parent's v-model listens to, and the
  // first section is the one selected when no section is passed.
  it('raises the pressed tab and the therapist choice', async () => {
    const wrapper = mountDetail({ service: detail() })
    expect(wrapper.get('[aria-selected="true"]').attributes('data-section')).toBe('INTRODUCTION')
    await wrapper.get('[data-section="ORDER_NOTICE"]').trigger('click')
    await wrapper.get('[data-testid="choose-technician"]').trigger('click')
    expect(wrapper.emitted('update:section')).toEqual([['ORDER_NOTICE']])
    expect(wrapper.emitted('choose-technician')).toHaveLength(1)
  })

  // CONTRAINDICATION exists but holds images, so the panel shows a standard sentence and leaves
  // the picture out. A section absent from the item gives an empty panel.
  it.each([
    ['a section in another mode with images', 'CONTRAINDICATION', '暂无补充说明'],
    ['a section the item lacks', 'ORDER_NOTICE', ''],
  ])('shows %s as %j', (_name, section, text) => {
    const wrapper = mountDetail({ service: detail(), section })
    expect(wrapper.get('[role="tabpanel"]').text()).toBe(text)
    expect(wrapper.find('[role="tabpanel"] img').exists()).toBe(false)
  })

  // Without pictures the hero shows the first two characters of the name, 足底 for 足底按摩, or 栖禾 when
  // the name is empty. The same address given as a string and as an object counts once, and the
  // main image is used only when the carousel is empty.
  it.each([
    [{ itemName: '足底按摩', carouselImages: [] }, '足底', []],
    [{ itemName: '', carouselImages: [] }, '栖禾', []],
    [{ carouselImages: ['https://c/1.png', { url: 'https://c/1.png' }], mainImageUrl: 'https://c/m.png' }, '', ['肩颈舒缓图片1']],
    [{ carouselImages: [], mainImageUrl: 'https://c/m.png' }, '', ['肩颈舒缓图片1']],
  ])('hero of %j', (overrides, blank, alts) => {
    const wrapper = mountDetail({ service: detail(overrides) })
    const block = wrapper.find('.qh-detail__hero--blank')
    expect(block.exists() ? block.text() : '').toBe(blank)
    expect(wrapper.findAll('.qh-detail__hero-image').map((img) => img.attributes('alt'))).toEqual(alts)
  })
})

describe('item detail flow', () => {
  // The selected id is a string while items carry numeric ids, so selection '2' has to match
  // itemId 2.
  function setup(store: PlainRecord) {
    const state = reactive({
      selectedItemId: '2',
      itemDetail: null as PlainRecord | null,
      technicians: [] as PlainRecord[],
      lastError: null as unknown,
      loadItemDetail: vi.fn(async () => undefined),
      ...store,
    })
    fake.store = state
    const shell = {
      openFlow: vi.fn(),
      runAction: vi.fn(async (task: () => Promise<unknown>, _text?: string, _show?: boolean, onError?: (error: unknown) => void) => {
        // A failed task does not reject: onError gets the error and the caller receives null. The
        // flow can therefore learn of a failure only through that callback.
        try {
          return await task()
        } catch (error) {
          onError?.(error)
          return null
        }
      }),
    }
    const wrapper = mount(ItemDetailFlow, { global: { provide: { [SHELL_KEY as symbol]: shell } } })
    return { wrapper, state, shell }
  }

  it('after a failed selection shows the error with 重试, never the previous item, and retries', async () => {
    // Item 2 is selected while the store still holds item 1 at ¥1.00. Because an error is already
    // recorded, opening must show it and not start another load.
    const { wrapper, state } = setup({
      itemDetail: detail({ itemId: 1, salePriceCent: 100 }),
      lastError: { code: 'ERROR', message: '网络异常' },
    })
    await flushPromises()
    expect(wrapper.find('[data-testid="service-detail"]').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('¥1.00')
    expect(state.loadItemDetail).not.toHaveBeenCalled()

    // The load delivers by writing to the store, not by its return value. Once the ids match, the
    // detail replaces the error.
    state.loadItemDetail.mockImplementationOnce(async () => {
      state.itemDetail = detail({ itemId: 2, itemName: '足疗', salePriceCent: 8800 })
    })
    await wrapper.get('[data-testid="item-detail-retry"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-testid="detail-price"]').text()).toBe('¥88.00')
  })

  it('loads a missing detail when opened and shows the error state when that fails', async () => {
    // No error is recorded this time, so the absent detail is requested on opening. That single
    // call rejects and leads to the error state through onError.
    const { wrapper, state } = setup({ itemDetail: detail({ itemId: 1 }), loadItemDetail: vi.fn().mockRejectedValueOnce(new Error('x')) })
    await flushPromises()
    expect(state.loadItemDetail).toHaveBeenCalledTimes(1)
    expect(wrapper.find('[data-testid="item-detail-error"]').exists()).toBe(true)
    expect(wrapper.find('[data-testid="service-detail"]').exists()).toBe(false)
  })

  it('shows the detail of the current item, counts the bookable therapists and opens the list', async () => {
    // The item has no count of its own, so the flow supplies one: of the four therapists two have
    // canBookNow true, and the entry without the field is not counted.
    const { wrapper, state, shell } = setup({
      itemDetail: detail({ itemId: 2, technicianCount: undefined }),
      technicians: [{ canBookNow: true }, { canBookNow: false }, { canBookNow: true }, {}],
    })
    await flushPromises()
    expect(state.loadItemDetail).not.toHaveBeenCalled()
    expect(wrapper.get('[data-testid="detail-technicians"]').text()).toBe('2 人')
    await wrapper.get('[data-testid="choose-technician"]').trigger('click')
    expect(shell.openFlow).toHaveBeenCalledWith('technician-list')
  })

  it('keeps the chosen tab for the next item', async () => {
    const first = setup({ itemDetail: detail({ itemId: 2 }) })
    await first.wrapper.get('[data-section="ORDER_NOTICE"]').trigger('click')
    first.wrapper.unmount()
    // This is a new store and a new component, so the chosen tab can only have been kept outside
    // both.
    const second = setup({ selectedItemId: '3', itemDetail: detail({ itemId: 3 }) })
    expect(second.wrapper.get('[aria-selected="true"]').attributes('data-section')).toBe('ORDER_NOTICE')
  })

  it('shows the empty state without a current item', () => {
    // With no item selected there is nothing to request, so the empty state must appear without a
    // load.
    const { wrapper, state } = setup({ selectedItemId: '' })
    expect(wrapper.text()).toContain('暂无可查看的服务项目')
    expect(state.loadItemDetail).not.toHaveBeenCalled()
  })
})
