/*
 * Mounts ProviderPortfolio in the real document with one sample therapist and checks its gallery,
 * profile card, merchant panel, metrics and reviews. Tests open it through a helper that records
 * each wrapper, and the shared clean-up unmounts them and gives the real clock back. Timers and
 * dates are faked, so the gallery advances only when a test moves the clock. Replacing the
 * provider prop plays two situations: a different therapist, which resets the view, and more
 * detail for the same one, which must not disturb it.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { PlainRecord } from '../store/normalize'
import { AUTO_ADVANCE_MS } from './gallerySwipe'
import ProviderPortfolio from './ProviderPortfolio.vue'

// The control kit's stylesheets are plain CSS files that Node cannot import; the markup is what counts here.
vi.mock('vant/es/button/style', () => ({}))

// The merchant screen has its own tests; here only what the profile hands it matters. The module
// marker lets the async component loader take the default export, as it does for a real module.
vi.mock('./TechnicianMerchantInfo.vue', () => ({
  __esModule: true,
  default: defineComponent({
    name: 'TechnicianMerchantInfo',
    props: { provider: { type: Object, default: null }, api: { type: Object, required: true }, open: Boolean },
    emits: ['update:open'],
    setup(props, { emit }) {
      return () =>
        h('div', { 'data-testid': 'merchant-info', 'data-open': String(props.open) }, [
          h('button', { 'data-testid': 'merchant-close', onClick: () => emit('update:open', false) }, '返回理疗师详情'),
        ])
    },
  }),
}))

/**
 * Two work photos and one life photo make the gallery of three that the counters below rely on.
 */
const W = ['https://cdn.example.com/w1.jpg', 'https://cdn.example.com/w2.jpg']
const L = 'https://cdn.example.com/life.jpg'
/**
 * These spies are only passed along; the merchant test checks that the same api reaches the panel.
 */
const merchantApi = { captcha: vi.fn(), verify: vi.fn(), refresh: vi.fn() }

/**
 * Overrides come last and replace whole fields. The avatar has its own address and is not one of
 * the three gallery pictures, and workYears holds a calendar year, 2015, rather than a number of
 * years.
 */
function therapist(overrides: PlainRecord = {}): PlainRecord {
  return {
    technicianId: 7,
    bookingTargetType: 'TECHNICIAN',
    stageName: '林小雨',
    cityName: '杭州',
    displayJobNo: 'QH1001',
    avatarUrl: 'https://cdn.example.com/avatar.jpg',
    workPhotos: W,
    lifePhotos: [L],
    canBookNow: true,
    completedOrderCount: 128,
    reviewCount: 0,
    ratingScore: 4.86,
    intro: '十年推拿经验',
    earliestAvailableAt: '2026-04-02T10:30:00',
    workYears: 2015,
    distanceMeter: 800,
    ...overrides,
  }
}

/**
 * Attaching to the body is needed for the focus test, because a detached element cannot become
 * document.activeElement. It also means each wrapper has to be unmounted again. distanceNow is
 * fixed at 9:00 local time on 1 April 2026.
 */
function render(props: Record<string, unknown> = {}) {
  return mount(ProviderPortfolio, {
    props: { provider: therapist(), merchantApi, distanceNow: new Date(2026, 3, 1, 9).getTime(), ...props },
    attachTo: document.body,
  })
}

type Wrapper = ReturnType<typeof render>
const text = (wrapper: Wrapper, id: string) => wrapper.get(`[data-testid="${id}"]`).text()
/**
 * The hidden loop slide is included here, so the list is one longer than the number of pictures.
 */
const alts = (wrapper: Wrapper) => wrapper.findAll('[data-testid="portfolio-track"] img').map((img) => img.attributes('alt'))

describe('ProviderPortfolio', () => {
  let mounted: Wrapper[] = []
  const open = (props: Record<string, unknown> = {}) => {
    const wrapper = render(props)
    mounted.push(wrapper)
    return wrapper
  }
  // Only the named functions are faked. Promises stay real, so awaiting nextTick still works while
  // the clock stands still.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] }))
  // Unmounting comes first, so that the component clears its timers against the same fake clock
  // that started them.
  afterEach(() => {
    for (const wrapper of mounted) wrapper.unmount()
    mounted = []
    vi.useRealTimers()
  })

  it('shows nothing without a provider', () => {
    expect(open({ provider: null }).find('[data-testid="provider-portfolio"]').exists()).toBe(false)
  })

  describe('gallery', () => {
    it('names each picture, hides the loop copy and counts', () => {
      const wrapper = open()
      // Three pictures give four slides. The last one exists only for the loop; it has an empty
      // alt and is hidden from screen readers, which would otherwise hear a picture twice.
      expect(alts(wrapper)).toEqual(['林小雨展示照片1', '林小雨展示照片2', '林小雨展示照片3', ''])
      const copy = wrapper.findAll('.qh-portfolio__slide').at(-1)
      expect(copy?.attributes('aria-hidden')).toBe('true')
      // Browsers start their own drag on images, which would interrupt the pointer events a swipe
      // depends on.
      expect(wrapper.findAll('[data-testid="portfolio-track"] img').every((img) => img.attributes('draggable') === 'false')).toBe(true)
      expect(text(wrapper, 'portfolio-counter')).toBe('1/3')
    })

    it('shows no life photo anywhere when they are hidden', () => {
      // The avatar deliberately uses the life photo's address. Hiding life photos must therefore
      // reach the avatar too, which falls back to the first work photo.
      const wrapper = open({ provider: therapist({ avatarUrl: L }), showLifePhotos: false })
      const sources = wrapper.findAll('img').map((img) => img.attributes('src'))
      expect(sources).not.toContain(L)
      expect(wrapper.get('[data-testid="technician-avatar"] img').attributes('src')).toBe(W[0])
    })

    // In the second row the avatar address is still set, yet the gallery counts as empty and shows
    // 林, the first character of the stage name.
    it.each<[string, PlainRecord, string | null, boolean]>([
      ['one picture: no counter', { workPhotos: [W[0]], lifePhotos: [] }, null, false],
      ['no picture: the initial', { workPhotos: [], lifePhotos: [], mainImageUrl: null }, '林', true],
    ])('%s', (_name, overrides, placeholder, hasPlaceholder) => {
      const wrapper = open({ provider: therapist(overrides) })
      expect(wrapper.find('[data-testid="portfolio-counter"]').exists()).toBe(false)
      const shown = wrapper.find('[data-testid="portfolio-placeholder"]')
      expect(shown.exists()).toBe(hasPlaceholder)
      if (placeholder) expect(shown.text()).toBe(placeholder)
    })

    it('advances on its own', async () => {
      const wrapper = open()
      // Exactly one interval passes, which moves the gallery from the first picture to the second
      // and the track by one full width.
      vi.advanceTimersByTime(AUTO_ADVANCE_MS)
      await wrapper.vm.$nextTick()
      expect(text(wrapper, 'portfolio-counter')).toBe('2/3')
      expect(wrapper.get('[data-testid="portfolio-track"]').attributes('style')).toContain('-100%')
    })

    it('follows a captured drag and swipes forward', async () => {
      const wrapper = open()
      const gallery = wrapper.get('[data-testid="portfolio-gallery"]')
      const capture = vi.fn()
      ;(gallery.element as HTMLElement).setPointerCapture = capture
      await gallery.trigger('pointerdown', { pointerId: 3, pointerType: 'touch', button: 0, clientX: 300, clientY: 200 })
      expect(capture).toHaveBeenCalledWith(3)
      // From 300 to 200 the finger moves 100 pixels left and only 5 down, and the track follows by
      // the same -100px. Letting go at 180 makes 120 pixels in total, enough to move on to the
      // second picture.
      await gallery.trigger('pointermove', { pointerId: 3, clientX: 200, clientY: 205 })
      expect(wrapper.get('[data-testid="portfolio-track"]').attributes('style')).toContain('-100px')
      await gallery.trigger('pointerup', { pointerId: 3, clientX: 180, clientY: 205 })
      expect(text(wrapper, 'portfolio-counter')).toBe('2/3')
    })

    it('takes no drag from a secondary mouse button', async () => {
      const wrapper = open()
      const gallery = wrapper.get('[data-testid="portfolio-gallery"]')
      const capture = vi.fn()
      ;(gallery.element as HTMLElement).setPointerCapture = capture
      // Button 2 is the right mouse button. The 200 pixels moved here are more than the touch
      // swipe above needed, so the unchanged counter shows that the press was ignored from the
      // start.
      await gallery.trigger('pointerdown', { pointerId: 1, pointerType: 'mouse', button: 2, clientX: 300, clientY: 200 })
      await gallery.trigger('pointerup', { pointerId: 1, clientX: 100, clientY: 200 })
      expect(capture).not.toHaveBeenCalled()
      expect(text(wrapper, 'portfolio-counter')).toBe('1/3')
    })

    it('starts over at the first picture for another provider', async () => {
      const wrapper = open()
      vi.advanceTimersByTime(AUTO_ADVANCE_MS)
      // The new therapist also has three pictures, two replaced work photos or not, so the total
      // stays 3 and the counter can only return to 1/3 by starting over.
      await wrapper.setProps({ provider: therapist({ technicianId: 8, workPhotos: ['https://cdn.example.com/x.jpg', W[1]] }) })
      expect(text(wrapper, 'portfolio-counter')).toBe('1/3')
    })

    it('stays where it is when the detail arrives with the same pictures', async () => {
      const wrapper = open()
      vi.advanceTimersByTime(AUTO_ADVANCE_MS)
      // The helper builds a new provider object and a new lifePhotos array with the same
      // addresses. The position must survive that, so a change has to be judged by content and not
      // by object identity.
      await wrapper.setProps({ provider: therapist({ intro: '新介绍' }) })
      expect(text(wrapper, 'portfolio-counter')).toBe('2/3')
    })
  })

  describe('profile card', () => {
    it('shows the avatar, city, name and job number, and raises favorite with the provider', async () => {
      const provider = therapist()
      // The provider says 杭州; the cityName prop says 上海 and wins.
      const wrapper = open({ provider, cityName: '上海' })
      const avatar = wrapper.get<HTMLElement>('[data-testid="technician-avatar"]')
      expect(avatar.element.style.width).toBe('50px')
      expect(avatar.get('img').attributes('loading')).toBe('eager')
      expect(avatar.get('img').attributes('alt')).toBe('林小雨头像')
      expect(wrapper.get('.qh-portfolio__city').text()).toBe('上海')
      expect(wrapper.get('.qh-portfolio__name').text()).toBe('林小雨')
      expect(wrapper.get('.qh-portfolio__job').text()).toBe('工号 QH1001')
      await wrapper.get('[data-testid="portfolio-favorite"]').trigger('click')
      // emitted() lists one argument array per event, so this means a single event that carries
      // the provider.
      expect(wrapper.emitted('favorite')).toEqual([[provider]])
    })

    // The last two columns say whether a job number and a favorite button appear. The persona has
    // neither, and its name comes from realName. In the second row displayName beats the stage
    // name, and an empty city gives 同城服务 just like a missing one.
    it.each<[string, Record<string, unknown>, string, string, boolean, boolean]>([
      ['a persona without extras', { provider: { personaNo: 'P1', realName: '王强' } }, '同城服务', '王强', false, false],
      ['the display name input', { displayName: '小雨老师', provider: therapist({ cityName: '' }) }, '同城服务', '小雨老师', true, true],
    ])('%s', (_name, props, city, name, hasJob, canFavourite) => {
      const wrapper = open(props)
      expect(wrapper.get('.qh-portfolio__city').text()).toBe(city)
      expect(wrapper.get('.qh-portfolio__name').text()).toBe(name)
      expect(wrapper.find('.qh-portfolio__job').exists()).toBe(hasJob)
      expect(wrapper.find('[data-testid="portfolio-favorite"]').exists()).toBe(canFavourite)
    })

    // Either flag is enough to make a therapist unavailable: the third row keeps canBookNow true
    // from the fixture and only sets available to false. An order count of 0 gives the
    // certification text, while null falls back to serviceCount.
    it.each<[PlainRecord, string[], boolean]>([
      [{}, ['可预约', '已服务 128 单'], false],
      [{ canBookNow: false, completedOrderCount: 0 }, ['查看档案', '平台认证理疗师'], true],
      [{ available: false, completedOrderCount: null, serviceCount: 5 }, ['查看档案', '已服务 5 单'], true],
    ])('the status line of %j', (overrides, parts, unavailable) => {
      const status = open({ provider: therapist(overrides) }).get('[data-testid="portfolio-status"]')
      expect(status.findAll('span').map((s) => s.text())).toEqual(parts)
      expect(status.find('.qh-portfolio__unavailable').exists()).toBe(unavailable)
    })

    it('shows the introduction and the earliest time', () => {
      const wrapper = open()
      expect(wrapper.get('.qh-portfolio__intro').text()).toBe('十年推拿经验')
      // The fixture time has no zone and is read as local time, so this text does not depend on
      // the machine's time zone.
      expect(text(wrapper, 'portfolio-earliest')).toBe('最早可约：4月2日 10:30')
    })
  })

  describe('merchant information', () => {
    it('opens from the trust strip and gives focus back to it afterwards', async () => {
      const wrapper = open()
      // The merchant panel is an async component, so its stub is only in the tree once the pending
      // promises have settled.
      await flushPromises()
      const trust = wrapper.get('[data-testid="portfolio-trust"]')
      expect(trust.text()).toContain('查看商户信息')
      expect(['实名认证', '爽约包退', '资质证书'].every((badge) => trust.text().includes(badge))).toBe(true)
      // Looked up anew on each call, so that the props are read from the current render.
      const merchant = () => wrapper.getComponent({ name: 'TechnicianMerchantInfo' })
      expect(merchant().props()).toMatchObject({ open: false, api: merchantApi })
      await trust.trigger('click')
      expect(merchant().props('open')).toBe(true)
      expect(merchant().props('provider')).toMatchObject({ technicianId: 7 })
      ;(wrapper.get('[data-testid="merchant-close"]').element as HTMLElement).focus()
      // Focus has just been put on the close button by hand. Finding it on the trust strip
      // afterwards shows that the component moved it back.
      await wrapper.get('[data-testid="merchant-close"]').trigger('click')
      await flushPromises()
      expect(merchant().props('open')).toBe(false)
      expect(document.activeElement).toBe(trust.element)
    })

    // Only the technicianId decides: 8 instead of 7 closes the panel, while a new introduction
    // under the same id leaves it open.
    it.each<[string, PlainRecord, boolean]>([
      ['another provider closes it', { technicianId: 8 }, false],
      ['the same provider with its detail keeps it open', { intro: '详情到了' }, true],
    ])('%s', async (_name, overrides, stillOpen) => {
      const wrapper = open()
      await flushPromises()
      await wrapper.get('[data-testid="portfolio-trust"]').trigger('click')
      await wrapper.setProps({ provider: therapist(overrides) })
      expect(wrapper.getComponent({ name: 'TechnicianMerchantInfo' }).props('open')).toBe(stillOpen)
    })
  })

  describe('metrics and reviews', () => {
    const metrics = (wrapper: Wrapper) =>
      wrapper.findAll('[data-testid="portfolio-metrics"] > div').map((cell) => [cell.get('dt').text(), cell.get('dd').text()])

    it('shows years, rating, earliest time and distance', () => {
      // The expected years follow the current year, so the test does not age: in 2026 it would be
      // 2026 - 2015 = 11. The rating 4.86 is shown rounded to one decimal as 4.9.
      const years = new Date().getFullYear() - 2015
      expect(metrics(open({ ratingLabel: '综合评分' }))).toEqual([
        ['从业经验', `${years} 年`],
        ['综合评分', '4.9 分'],
        ['最早可约', '4月2日 10:30'],
        ['距你', '800 米'],
      ])
    })

    it('leaves out the rating and the reviews when they are switched off', () => {
      // A workYears of 95 is not accepted as experience and reads 待完善, and a missing distance asks
      // for the location. Without the rating, three cells remain in the same order.
      const wrapper = open({ provider: therapist({ workYears: 95, distanceMeter: null }), showRating: false, showReviews: false })
      expect(metrics(wrapper)).toEqual([
        ['从业经验', '待完善'],
        ['最早可约', '4月2日 10:30'],
        ['距你', '定位后可见'],
      ])
      expect(wrapper.find('[data-testid="portfolio-reviews"]').exists()).toBe(false)
    })

    // The count alone selects the sentence. The rating 4.9 and the five stars stay visible even
    // with 0 reviews.
    it.each<[number, string]>([
      [0, '暂无评价'],
      [12, '用户都说好'],
    ])('with %i reviews says %s', (count, said) => {
      const wrapper = open({
        provider: therapist({ reviewCount: count }),
        reviewsLabel: '用户评价',
        reviewCountSuffix: '条评价',
        reviewedText: '用户都说好',
        emptyReviewsText: '暂无评价',
      })
      const reviews = wrapper.get('[data-testid="portfolio-reviews"]')
      expect(reviews.get('header').text()).toBe('用户评价4.9')
      expect(reviews.text()).toContain(`共 ${count} 条评价`)
      expect(reviews.text()).toContain('★★★★★')
      expect(reviews.get('.qh-portfolio__reviews-text').text()).toBe(said)
    })
  })
})
