import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { PullRefresh } from 'vant'
import { deferred } from '../testing/fakes'
import SectionFrame from './SectionFrame.vue'
import { SHELL_KEY } from './shellContext'

// The control kit's stylesheets are plain CSS files that Node cannot import; the markup is what counts here.
vi.mock('vant/es/pull-refresh/style', () => ({}))

/**
 * `block` is the base of the class names: `qh-orders` on the section itself and `qh-orders__intro`
 * on its header.
 */
const PROPS = {
  block: 'qh-orders',
  eyebrow: '服务进度',
  title: '我的订单',
  lead: '按当前状态快速找到需要处理的订单。',
  pullingText: '下拉刷新订单',
  refreshTestId: 'orders-refresh',
  sectionTestId: 'orders-section',
}

function setup() {
  const reload = deferred<void>()
  // The shell reaches the frame by injection under `SHELL_KEY`, and its reload stays pending until
  // a test resolves `reload`.
  const shell = { refreshCurrentView: vi.fn(() => reload.promise) }
  const wrapper = mount(SectionFrame, {
    props: PROPS,
    slots: { default: '<p data-testid="frame-content">列表</p>' },
    global: { provide: { [SHELL_KEY as symbol]: shell } },
  })
  return { wrapper, shell, reload }
}

describe('the frame of a section', () => {
  it('names the refresh area and the section by their test ids, with the intro above the content', () => {
    const { wrapper } = setup()
    const pull = wrapper.get('[data-testid="orders-refresh"]')
    const section = pull.get('[data-testid="orders-section"]')
    expect(section.element.tagName).toBe('SECTION')
    expect(section.classes()).toContain('qh-orders')
    const intro = section.get('header.qh-orders__intro')
    // Matches come back in document order, so the comparison fixes the sequence eyebrow, title,
    // lead as well as the tags.
    expect(intro.findAll('p, h1').map((node) => [node.element.tagName, node.text()])).toEqual([
      ['P', '服务进度'],
      ['H1', '我的订单'],
      ['P', '按当前状态快速找到需要处理的订单。'],
    ])
    // The content follows the intro inside the section, not inside the header.
    expect(section.element.lastElementChild?.getAttribute('data-testid')).toBe('frame-content')
    expect(wrapper.findComponent(PullRefresh).props('pullingText')).toBe('下拉刷新订单')
  })

  it('reloads through the shell on a pull and keeps the pull open until the reload has settled', async () => {
    const { wrapper, shell, reload } = setup()
    const pull = wrapper.findComponent(PullRefresh)
    // The kit opens the pull through the model, then announces it.
    pull.vm.$emit('update:modelValue', true)
    // The pull component is driven by its events, without simulated touches.
    pull.vm.$emit('refresh')
    await flushPromises()
    expect(shell.refreshCurrentView).toHaveBeenCalledTimes(1)
    // Pending work has been flushed but the reload is still open, so a frame that closed the pull
    // without waiting would fail here.
    expect(pull.props('modelValue')).toBe(true)

    reload.resolve()
    await flushPromises()
    expect(pull.props('modelValue')).toBe(false)
  })
})
