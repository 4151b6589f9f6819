/*
 * Mounts HomeSection against a fake store and fake injected services, then checks what it renders
 * and which service each press reaches. A test hands its differences to setup, which builds the
 * reactive state, publishes it through the mocked store module and only then mounts. Later changes
 * to that state re-render the page in place. Much of the page appears in stages, so tests that
 * look past the first paint must await nextFrame before they query. Clicks are judged by the spies
 * setup returns, not by real navigation.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { reactive, ref } from 'vue'
import { SHELL_KEY } from '../app/shellContext'
import { LOCATION_UI_KEY } from '../location/locationUi'
import type { PlainRecord } from '../store/normalize'
import { BANNER_ACTIONS_KEY } from './bannerActions'
import { DISTANCE_CLOCK_KEY } from './distanceClock'
import HomeSection from './HomeSection.vue'
import { PROVIDER_UI_KEY } from './providerUi'

// Importing these style entries would pull in stylesheets; an empty module is enough, since the
// tests query markup and not appearance.
vi.mock('vant/es/empty/style', () => ({}))
vi.mock('vant/es/icon/style', () => ({}))
vi.mock('vant/es/swipe/style', () => ({}))
vi.mock('vant/es/swipe-item/style', () => ({}))

/**
 * vi.mock factories are lifted above the imports, so the holder they use must be hoisted as well.
 * The factory reads fake.store when the composable is called, which lets each setup call swap in
 * its own state.
 */
const fake = vi.hoisted(() => ({ store: null as unknown }))
vi.mock('../store', () => ({ useUserMobileStore: () => fake.store }))

/**
 * The title is built from the id, so an alt text such as 海报none tells which banner survived a
 * filter. linkType is wrapped as an object with a code.
 */
const banner = (bannerId: string, linkType: string, linkValue = ''): PlainRecord => ({
  bannerId,
  bannerTitle: `海报${bannerId}`,
  imageUrl: `https://cdn.example.com/${bannerId}.png`,
  linkType: { code: linkType },
  linkValue,
})

/**
 * Badge number and distance follow from the id: therapist(1) carries QH1001 and 801 metres, so
 * expected texts can be worked out from the id alone.
 */
const therapist = (id: number, overrides: PlainRecord = {}): PlainRecord => ({
  technicianId: id,
  bookingTargetType: 'TECHNICIAN',
  stageName: `理疗师${id}`,
  displayJobNo: `QH${1000 + id}`,
  avatarUrl: `https://cdn.example.com/t${id}.png`,
  distanceMeter: 800 + id,
  ...overrides,
})

/**
 * The defaults describe a logged-out visitor whose home section has loaded with empty lists.
 * Overrides are spread last and replace whole values, so passing loadedSections as an empty object
 * means home has not loaded yet.
 */
function setup(store: PlainRecord = {}, options: { wechat?: boolean } = {}) {
  const state = reactive({
    loggedIn: false,
    profile: null as PlainRecord | null,
    cities: [{ cityId: 330100, cityName: '杭州' }],
    selectedCityId: '330100',
    selectedItemId: '',
    banners: [] as PlainRecord[],
    announcements: [] as PlainRecord[],
    items: [] as PlainRecord[],
    homeTechnicians: [] as PlainRecord[],
    homeTechniciansLoading: false,
    homeTechniciansError: '',
    locationStatus: 'idle',
    loading: false,
    loadedSections: { home: true },
    lastError: null,
    selectItem: vi.fn(async () => undefined),
    loadHomeTechnicians: vi.fn(async () => []),
    ...store,
  })
  // Must happen before mount, because the mocked composable returns whatever the holder contains
  // at the moment the component asks for it.
  fake.store = state
  // runAction simply runs the task it receives, so an action wrapped by the component still
  // reaches the store spies.
  const shell = {
    nativeWechatAvailable: ref(options.wechat ?? true),
    runAction: vi.fn(async (task: () => unknown) => task()),
    openFlow: vi.fn(),
    openSection: vi.fn(async () => undefined),
  }
  const locationUi = { locateCity: vi.fn(async () => undefined), openCityPage: vi.fn() }
  const providerUi = { openProvider: vi.fn(async () => undefined) }
  const bannerActions = {
    linkContext: { origin: 'https://app.qihemen.cn', platformHosts: ['h5.qihemen.cn'] },
    performBanner: vi.fn(async () => undefined),
    openInternalPage: vi.fn(async () => undefined),
  }
  // The keys are cast to symbol so that TypeScript accepts them as computed property names. The
  // clock is pinned to 1 April 2026 UTC (months count from zero), which keeps distance texts
  // independent of the day the tests run.
  const wrapper = mount(HomeSection, {
    global: {
      provide: {
        [SHELL_KEY as symbol]: shell,
        [LOCATION_UI_KEY as symbol]: locationUi,
        [PROVIDER_UI_KEY as symbol]: providerUi,
        [BANNER_ACTIONS_KEY as symbol]: bannerActions,
        [DISTANCE_CLOCK_KEY as symbol]: ref(Date.UTC(2026, 3, 1)),
      },
    },
  })
  return { wrapper, state, shell, locationUi, providerUi, bannerActions }
}

const alts = (wrapper: ReturnType<typeof setup>['wrapper']) => wrapper.get('[data-testid="home-banner"]').findAll('img').map((img) => img.attributes('alt'))

describe('home section', () => {
  it('keeps the header the other screens and journeys look for', async () => {
    const { wrapper, locationUi } = setup({ loggedIn: true, profile: { nickname: '林小禾' } })
    expect(wrapper.get('[data-testid="city-name"]').text()).toBe('杭州')
    expect(wrapper.get('[data-testid="login-state"]').text()).toBe('已登录 · 林小禾')
    await wrapper.get('[data-testid="city-name"]').trigger('click')
    expect(locationUi.openCityPage).toHaveBeenCalledTimes(1)
  })

  it.each([
    [true, ['海报none', '海报channel', '海报foreign-https']],
    [false, ['海报none', '海报foreign-https']],
  ])('with native WeChat %s shows only the banners this build can follow', async (wechat, expected) => {
    // Three of the six are dropped in both rows: the TECHNICIAN page, the item value 1x, which is
    // not a whole number, and the plain http link. The channel banner is the one that depends on
    // native WeChat.
    const banners = [
      banner('none', 'NONE'),
      banner('technician', 'INTERNAL_PAGE', 'TECHNICIAN'),
      banner('channel', 'INTERNAL_PAGE', 'CHANNEL'),
      banner('bad-item', 'SERVICE_ITEM', '1x'),
      banner('foreign-http', 'URL', 'http://example.com/spring'),
      banner('foreign-https', 'URL', 'https://example.com/spring'),
    ]
    const { wrapper } = setup({ banners }, { wechat })
    // The first slide comes with the page, the rest once it is painted.
    expect(alts(wrapper)).toEqual(expected.slice(0, 1))
    await nextFrame(wrapper)
    expect(alts(wrapper)).toEqual(expected)
  })

  it.each([
    ['its cards arrive', { homeTechnicians: [therapist(1)] }],
    ['its load fails', { homeTechniciansError: '网络异常' }],
  ])('keeps the slides and tiles beyond the first screen (and their pictures) back until the rail answers: %s', async (_name, answer) => {
    // Five tiles and two slides are enough to tell the first screen (one of each) from the
    // complete lists.
    const items = Array.from({ length: 5 }, (_, i) => ({ itemId: i + 1, itemName: `项目${i + 1}`, coverImageUrl: `https://cdn.example.com/i${i}.png` }))
    // Mounted before the first load has even started; the load then runs.
    const { wrapper, state } = setup({ banners: [banner('a', 'NONE'), banner('b', 'NONE')], items, loadedSections: {} })
    await nextFrame(wrapper)
    // The two waits below span four frames, twice what the remainder normally needs. Slides and
    // tiles that are still missing afterwards are therefore held by the unanswered rail and not by
    // paint timing.
    state.homeTechniciansLoading = true
    await nextFrame(wrapper)
    await nextFrame(wrapper)
    expect(alts(wrapper)).toEqual(['海报a'])
    expect(wrapper.findAll('[data-testid="service-items"] > *')).toHaveLength(1)
    // All the changes land before Vue re-renders, so the page sees loading end together with its
    // answer. In the failing row the therapist list stays empty and the error alone must release
    // the rest.
    Object.assign(state, { homeTechniciansLoading: false, loadedSections: { home: true }, ...answer })
    await nextFrame(wrapper)
    await nextFrame(wrapper)
    expect(alts(wrapper)).toEqual(['海报a', '海报b'])
    expect(wrapper.findAll('[data-testid="service-items"] > *')).toHaveLength(5)
  })

  it('hands a pressed banner to the banner action', async () => {
    const item = banner('item', 'SERVICE_ITEM', '1007')
    const { wrapper, bannerActions } = setup({ banners: [item] })
    // The first slide is there right after mounting, so no frame has to pass. toHaveBeenCalledWith
    // compares by content, which matters because the reactive store hands out proxies and not the
    // original object.
    await wrapper.get('[data-testid="home-banner"] button').trigger('click')
    expect(bannerActions.performBanner).toHaveBeenCalledWith(item)
  })

  // Only the first announcement is shown. A title of nothing but spaces counts as missing, so it
  // gives the same standard sentence as an empty list. The label 平台公告 and the sentence run
  // together because text() joins them without a separator.
  it.each([
    [[{ title: '杭州新增 30 位认证理疗师' }, { title: '第二条' }], '平台公告杭州新增 30 位认证理疗师'],
    [[{ title: '  ' }], '平台公告服务时间和价格以预约页面实时展示为准'],
    [[], '平台公告服务时间和价格以预约页面实时展示为准'],
  ])('announces %j', (announcements, text) => {
    const { wrapper } = setup({ announcements })
    expect(wrapper.get('[data-testid="home-announcement"]').text()).toBe(text)
  })
})

describe('home location card', () => {
  // The last column covers two things at once: while locating, the card is disabled and its icon
  // spins. The located title takes 杭州 from the selected city 330100 in the default state.
  it.each([
    ['idle', '定位当前城市，查看技师距离', '用于匹配服务城市和计算技师距离', false],
    ['locating', '正在获取当前位置', '用于匹配服务城市和计算技师距离', true],
    ['located', '杭州 · 已显示附近距离', '首页与理疗师列表已按距离更新', false],
    ['failed', '定位失败，点击重试', '用于匹配服务城市和计算技师距离', false],
  ])('reads %s as %s', (locationStatus, title, subtitle, disabled) => {
    const { wrapper } = setup({ locationStatus })
    const card = wrapper.get('[data-testid="home-location"]')
    expect(card.get('.qh-locate__title').text()).toBe(title)
    expect(card.get('.qh-locate__subtitle').text()).toBe(subtitle)
    // A disabled button carries the attribute with an empty string as its value; an enabled one
    // lacks the attribute, which reads as undefined.
    expect(card.attributes('disabled')).toBe(disabled ? '' : undefined)
    expect(card.find('.qh-locate__icon--spinning').exists()).toBe(disabled)
  })

  it('locates the customer when pressed', async () => {
    // A failed attempt must leave the card pressable, since pressing it is the way to try again.
    const { wrapper, locationUi } = setup({ locationStatus: 'failed' })
    await wrapper.get('[data-testid="home-location"]').trigger('click')
    expect(locationUi.locateCity).toHaveBeenCalledTimes(1)
  })
})

/** The rest of the first screen renders once the first has been painted: two frames after the page. */
async function nextFrame(wrapper: { vm: { $nextTick(): Promise<void> } }): Promise<void> {
  // Each round waits for an animation frame, then a short timer so that other callbacks of that
  // frame can finish, then Vue's DOM update. Two rounds are needed for work that requests a second
  // frame from inside the first.
  for (let frame = 0; frame < 2; frame++) {
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 1)))
    await wrapper.vm.$nextTick()
  }
}

describe('home therapist rail', () => {
  it('paints the first three cards at once and the rest of the rail, copies included, once those are painted', async () => {
    // Five therapists are more than the first paint holds: three real cards and no copies at
    // first, then five real cards followed by six copies.
    const { wrapper } = setup({ homeTechnicians: Array.from({ length: 5 }, (_, i) => therapist(i + 1)) })
    expect(wrapper.findAll('[data-testid="home-technician"]')).toHaveLength(3)
    expect(wrapper.findAll('[data-testid="home-technician-copy"]')).toHaveLength(0)
    await nextFrame(wrapper)
    expect(wrapper.findAll('[data-testid="home-technician"]')).toHaveLength(5)
    expect(wrapper.findAll('[data-testid="home-technician-copy"]')).toHaveLength(6)
  })

  it('shows one therapist alone, without copies', async () => {
    // With a single card there is nothing to loop through, so even after the frames no copies may
    // appear.
    const { wrapper } = setup({ homeTechnicians: [therapist(1)] })
    await nextFrame(wrapper)
    expect(wrapper.findAll('[data-testid="home-technician"]')).toHaveLength(1)
    expect(wrapper.findAll('[data-testid="home-technician-copy"]')).toHaveLength(0)
  })

  it('follows the cards with six copies that keyboards and screen readers skip', async () => {
    const { wrapper } = setup({ homeTechnicians: [therapist(1), therapist(2), therapist(3, { displayJobNo: 'AB123' })] })
    await nextFrame(wrapper)
    const real = wrapper.findAll('[data-testid="home-technician"]')
    const copies = wrapper.findAll('[data-testid="home-technician-copy"]')
    expect(real.map((card) => card.get('.qh-rail__name').text())).toEqual(['理疗师1', '理疗师2', '理疗师3'])
    // Copies start again from the first card once the list runs out: three therapists fill six
    // places as 1, 2, 3, 1, 2, 3.
    expect(copies.map((card) => card.get('.qh-rail__name').text())).toEqual(['理疗师1', '理疗师2', '理疗师3', '理疗师1', '理疗师2', '理疗师3'])
    for (const copy of copies) {
      expect(copy.attributes('aria-hidden')).toBe('true')
      expect(copy.attributes('tabindex')).toBe('-1')
    }
    expect(real[0]!.attributes('aria-hidden')).toBeUndefined()
    // For id 1 the fixture gives 1000 + 1 as the badge number and 800 + 1 as the metres; text()
    // joins the parts without spaces.
    expect(real[0]!.text()).toBe('理疗师1工号 QH1001平台认证801米')
    // A badge number that is not a job number is never shown.
    expect(real[2]!.text()).toBe('理疗师3平台认证803米')
    expect(real[0]!.get('img').attributes('src')).toBe('https://cdn.example.com/t1.png')
  })

  it('recommends the nearest twelve of a large city, the loop repeating those', async () => {
    // Distances grow with the id, so the fixture is already ordered from near to far. Of the 40,
    // ids 1 to 12 remain in that order, and the six copies repeat ids 1 to 6 rather than going on
    // with 13.
    const { wrapper } = setup({ homeTechnicians: Array.from({ length: 40 }, (_, i) => therapist(i + 1)) })
    await nextFrame(wrapper)
    const real = wrapper.findAll('[data-testid="home-technician"]').map((card) => card.get('.qh-rail__name').text())
    expect(real).toEqual(Array.from({ length: 12 }, (_, i) => `理疗师${i + 1}`))
    expect(wrapper.findAll('[data-testid="home-technician-copy"]').map((card) => card.get('.qh-rail__name').text())).toEqual(real.slice(0, 6))
  })

  it('drifts with two or more therapists and holds still while touched', async () => {
    // The test DOM does no layout, so positions are made up: a card sits 130 pixels further right
    // for each sibling before it. With two therapists the first copy has index 2 and lies at 260,
    // which is the length of one loop and the end of the expected animation.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const cards = Array.from(this.parentElement?.children ?? [])
      return { left: cards.indexOf(this) * 130 } as DOMRect
    })
    const cancel = vi.fn()
    const animate = vi.spyOn(HTMLElement.prototype, 'animate').mockImplementation(() => ({ currentTime: 0, cancel }) as unknown as Animation)
    // The spies sit on HTMLElement.prototype and would reach the tests that follow, so they are
    // restored even when an assertion throws.
    try {
      const { wrapper } = setup({ homeTechnicians: [therapist(1), therapist(2)] })
      await flushPromises()
      // The drift has to wait for the copies, because the loop length is measured up to the first
      // of them.
      expect(animate).not.toHaveBeenCalled()
      await nextFrame(wrapper)
      await flushPromises()
      expect(animate).toHaveBeenCalledTimes(1)
      expect(animate.mock.calls[0]![0]).toEqual([{ transform: 'translateX(0px)' }, { transform: 'translateX(-260px)' }])
      await wrapper.get('[data-testid="home-technicians"]').trigger('pointerdown')
      expect(cancel).toHaveBeenCalledTimes(1)
    } finally {
      vi.restoreAllMocks()
    }
  })

  it('opens the therapist of a pressed card, a copy included', async () => {
    // Copy index 1 stands for the second therapist, so the press must open that record and not the
    // first one.
    const second = therapist(2)
    const { wrapper, providerUi } = setup({ homeTechnicians: [therapist(1), second] })
    await nextFrame(wrapper)
    await wrapper.findAll('[data-testid="home-technician-copy"]')[1]!.trigger('click')
    expect(providerUi.openProvider).toHaveBeenCalledWith(second)
  })

  it('offers a retry after a failed load', async () => {
    // The press travels through the shell: runAction receives the task and runs it, and the task
    // calls loadHomeTechnicians. Both spies must therefore count one call.
    const { wrapper, state, shell } = setup({ homeTechniciansError: '网络异常' })
    const retry = wrapper.get('[data-testid="home-technicians-retry"]')
    expect(retry.text()).toBe('加载失败，点击重试')
    await retry.trigger('click')
    await flushPromises()
    expect(shell.runAction).toHaveBeenCalledTimes(1)
    expect(state.loadHomeTechnicians).toHaveBeenCalledTimes(1)
  })

  // Three different states mean that no answer has come yet. In each the list is empty, and
  // showing the empty message would wrongly tell the customer that the city has no therapists.
  it.each([
    ['the rail is loading', { homeTechniciansLoading: true }],
    ['the home record is still on its way (the rail not asked for yet)', { loading: true }],
    ['the first load has not started yet', { loadedSections: {} }],
  ])('holds the rail\'s place with placeholder cards while %s', (_name, state) => {
    const { wrapper } = setup(state)
    const placeholder = wrapper.get('[data-testid="home-technicians-loading"]')
    expect(placeholder.text()).toContain('正在加载附近理疗师')
    expect(placeholder.findAll('.qh-rail__card')).toHaveLength(3)
    expect(wrapper.find('[data-testid="home-technicians-empty"]').exists()).toBe(false)
  })

  // The first row replaces the list with new objects of equal content while loading; the second
  // keeps the list and only sets the error.
  it.each<[string, PlainRecord]>([
    ['a live reload runs', { homeTechniciansLoading: true, homeTechnicians: Array.from({ length: 5 }, (_, i) => therapist(i + 1)) }],
    ['a reload has failed', { homeTechniciansError: '网络异常' }],
  ])('keeps a filled rail and its cards on screen while %s', async (_name, change) => {
    const { wrapper, state } = setup({ homeTechnicians: Array.from({ length: 5 }, (_, i) => therapist(i + 1)) })
    await nextFrame(wrapper)
    // The DOM elements are kept, not their texts. Comparing them by identity below shows that the
    // cards were updated in place; cards rebuilt with the same content would fail.
    const before = wrapper.findAll('[data-testid="home-technician"]').map((card) => card.element)
    Object.assign(state, change)
    await nextFrame(wrapper)
    const after = wrapper.findAll('[data-testid="home-technician"]').map((card) => card.element)
    expect(after).toHaveLength(5)
    expect(after.filter((element, index) => element !== before[index])).toEqual([])
    expect(wrapper.find('[data-testid="home-technicians-loading"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="home-technicians-retry"]').exists()).toBe(false)
  })

  // The default state has an empty, loaded rail, so both the empty message and the link to more
  // are on the page without further set-up.
  it.each(['home-technicians-empty', 'home-technicians-more'])('opens the therapist directory from %s', async (testId) => {
    const { wrapper, shell } = setup()
    await wrapper.get(`[data-testid="${testId}"]`).trigger('click')
    expect(shell.openSection).toHaveBeenCalledWith('technicians')
  })

  it('anchors the service list under its heading', () => {
    const { wrapper } = setup()
    expect(wrapper.get('#user-h5-booking').text()).toBe('到家服务项目')
    expect(wrapper.text()).toContain('当前城市暂无服务项目')
  })
})
