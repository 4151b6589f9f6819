/*
 * Mounts the home banner with plain records and reads the result from the DOM: alt texts, aria
 * attributes, the emitted event and the carousel's autoplay prop. One helper builds the records
 * and another mounts them, and every test mounts its own wrapper, so no component state passes
 * between tests. A single usable slide is expected to stand alone, several form a carousel, and
 * none gives the static hero.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { PlainRecord } from '../store/normalize'
import UserHomeBanner from './UserHomeBanner.vue'

// Vitest hoists these mocks above the imports, so the empty style modules are in place before the
// component is loaded.
vi.mock('vant/es/swipe/style', () => ({}))
vi.mock('vant/es/swipe-item/style', () => ({}))

/**
 * The defaults give a slide with a picture and a target. Overrides are spread last, so even an
 * explicit undefined replaces a default. The id also shapes the title: banner('2') is titled 海报2,
 * the alt text the tests look for.
 */
const banner = (bannerId: string, overrides: PlainRecord = {}): PlainRecord => ({
  bannerId,
  bannerTitle: `海报${bannerId}`,
  imageUrl: `https://cdn.example.com/${bannerId}.png`,
  linkType: { code: 'SERVICE_ITEM', name: '服务项目' },
  linkValue: '1007',
  ...overrides,
})

const HERO = ['安心到家服务', '把专业服务送到你身边', '平台认证理疗师 · 隐私号码联系']

/**
 * `get` throws when the hero is absent, so reading its lines also proves that it is shown.
 */
const heroLines = (wrapper: ReturnType<typeof mountBanner>) => wrapper.get('[data-testid="home-hero"]').findAll('p').map((line) => line.text())

function mountBanner(banners: PlainRecord[]) {
  return mount(UserHomeBanner, { props: { banners } })
}

describe('UserHomeBanner', () => {
  it('shows the static hero when the only banner fails to load its picture', async () => {
    const wrapper = mountBanner([banner('1')])
    expect(wrapper.find('[data-testid="home-hero"]').exists()).toBe(false)
    // The test raises the error event itself, so the outcome does not depend on a real picture
    // request.
    await wrapper.get('img').trigger('error')
    expect(heroLines(wrapper)).toEqual(HERO)
    expect(wrapper.find('img').exists()).toBe(false)
  })

  it('shows the hero without banners', () => {
    expect(heroLines(mountBanner([]))).toEqual(HERO)
  })

  it('drops a failed slide and tries it again when the banner list changes', async () => {
    const wrapper = mountBanner([banner('1'), banner('2')])
    expect(wrapper.findAll('img').map((img) => img.attributes('alt'))).toEqual(['海报1', '海报2'])
    await wrapper.get('img[alt="海报1"]').trigger('error')
    // One slide left: it stands alone, outside the carousel.
    expect(wrapper.findAll('img').map((img) => img.attributes('alt'))).toEqual(['海报2'])
    expect(wrapper.find('.van-swipe').exists()).toBe(false)
    // Banner 1 comes back with the same id and picture as before, so it is the new list that
    // clears the failure.
    await wrapper.setProps({ banners: [banner('1'), banner('2'), banner('3')] })
    expect(wrapper.findAll('img').map((img) => img.attributes('alt'))).toEqual(['海报1', '海报2', '海报3'])
  })

  it('makes only slides with a target into buttons and raises the pressed banner', async () => {
    // The two slides without a button differ: one has the type NONE, the other no type at all
    // although its link value is still 1007. The empty title also shows the fallback alt text
    // 首页海报.
    const none = banner('1', { linkType: 'NONE', bannerTitle: '' })
    const item = banner('2')
    const untyped = banner('3', { linkType: undefined })
    const wrapper = mountBanner([none, item, untyped])
    const buttons = wrapper.findAll('button.qh-banner__slide')
    expect(buttons.map((button) => button.attributes('aria-label'))).toEqual(['海报2'])
    expect(wrapper.findAll('img').map((img) => img.attributes('alt'))).toEqual(['首页海报', '海报2', '海报3'])
    await buttons[0]!.trigger('click')
    expect(wrapper.emitted('select')).toEqual([[item]])
  })

  it('offers one indicator per slide that switches to it', async () => {
    const wrapper = mountBanner([banner('1'), banner('2'), banner('3')])
    await nextTick()
    const indicators = wrapper.findAll('.qh-banner__indicator')
    expect(indicators.map((indicator) => indicator.attributes('aria-label'))).toEqual(['第 1 张海报', '第 2 张海报', '第 3 张海报'])
    expect(indicators[0]!.attributes('aria-current')).toBe('true')
    await indicators[2]!.trigger('click')
    // A Vue tick covers only queued renders. The real pause gives the carousel time to move and
    // report its new index, after which the indicators are queried afresh.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(wrapper.findAll('.qh-banner__indicator').map((indicator) => indicator.attributes('aria-current'))).toEqual([undefined, undefined, 'true'])
  })

  it('holds the carousel while a mouse hovers over it, but not for a touch', async () => {
    const wrapper = mountBanner([banner('1'), banner('2')])
    const swipe = wrapper.findComponent({ name: 'van-swipe' })
    expect(swipe.props('autoplay')).toBe(5000)
    // A finger also raises pointerenter, so the pointer type decides. An autoplay of 0 stops the
    // carousel, and 5000 ms is its normal pace.
    await swipe.trigger('pointerenter', { pointerType: 'touch' })
    expect(swipe.props('autoplay')).toBe(5000)
    await swipe.trigger('pointerenter', { pointerType: 'mouse' })
    expect(swipe.props('autoplay')).toBe(0)
    await swipe.trigger('pointerleave', { pointerType: 'mouse' })
    expect(swipe.props('autoplay')).toBe(5000)
  })

  it('does not play by itself while the system asks for reduced motion, and follows the setting', async () => {
    // Stands for the media query list. A plain Event carries no `matches`, so the new value can
    // only be read from this object, which is why it is changed before the event is sent.
    const motion = Object.assign(new EventTarget(), { matches: true })
    vi.stubGlobal('matchMedia', (query: string) => (query === '(prefers-reduced-motion: reduce)' ? motion : { matches: false }))
    try {
      const wrapper = mountBanner([banner('1'), banner('2')])
      const swipe = wrapper.findComponent({ name: 'van-swipe' })
      expect(swipe.props('autoplay')).toBe(0)
      motion.matches = false
      motion.dispatchEvent(new Event('change'))
      await nextTick()
      expect(swipe.props('autoplay')).toBe(5000)
      motion.matches = true
      motion.dispatchEvent(new Event('change'))
      await nextTick()
      expect(swipe.props('autoplay')).toBe(0)
    } finally {
      // Runs even when an expectation fails, so the stub cannot leak into later tests.
      vi.unstubAllGlobals()
    }
  })

  it('keys slides by banner id, else by picture', () => {
    // Both ids are empty, so only the picture addresses can tell these two slides apart.
    const wrapper = mountBanner([banner('', { imageUrl: 'https://cdn.example.com/a.png' }), banner('', { imageUrl: 'https://cdn.example.com/b.png' })])
    expect(wrapper.findAll('img')).toHaveLength(2)
  })
})
