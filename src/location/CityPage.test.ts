/*
 * Checks the page on which a customer picks a city by list, by keyword or by position. Cities and
 * location status come from a reactive fake store, while the keyword and the actions come from a
 * provided fake of the location UI. Presses are judged by the calls those fakes record; the
 * selection in the store does not change.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { reactive, ref } from 'vue'
import CityPage from './CityPage.vue'
import { LOCATION_UI_KEY, type LocationUi } from './locationUi'

// The control kit's stylesheets are plain CSS files that Node cannot import; the markup is what counts here.
vi.mock('vant/es/icon/style', () => ({}))
vi.mock('vant/es/loading/style', () => ({}))
vi.mock('vant/es/search/style', () => ({}))

const fake = vi.hoisted(() => ({ store: null as unknown }))
vi.mock('../store', () => ({ useUserMobileStore: () => fake.store }))

function render(fields: Record<string, unknown> = {}) {
  const store = reactive({
    cities: [
      { cityId: 330100, cityName: '杭州' },
      { cityId: '310100', cityName: '上海' },
      { cityId: '320500', cityName: '苏州' },
    ],
    selectedCityId: '330100',
    locationStatus: 'idle',
    locationMessage: '',
    ...fields,
  })
  fake.store = store
  // The keyword is a real ref, unlike the mocked actions, because the page must both write to it
  // and filter by it.
  const ui = {
    cityKeyword: ref(''),
    chooseCity: vi.fn(async () => undefined),
    locateCity: vi.fn(async () => undefined),
  } as unknown as LocationUi
  const wrapper = mount(CityPage, { global: { provide: { [LOCATION_UI_KEY as symbol]: ui } } })
  return { wrapper, ui, store }
}

/**
 * Turns the rows into pairs of name and label, such as 杭州 and 当前城市, so a test can compare the list
 * and its order at once.
 */
const rows = (wrapper: ReturnType<typeof render>['wrapper']) =>
  wrapper.findAll('[data-testid="city-row"]').map((row) => row.findAll('span').map((span) => span.text()))

describe('CityPage', () => {
  it('lists the cities with the current one marked', () => {
    const { wrapper } = render()
    expect(wrapper.find('input').attributes('placeholder')).toBe('搜索城市名称')
    expect(rows(wrapper)).toEqual([
      ['杭州', '当前城市'],
      ['上海', '选择'],
      ['苏州', '选择'],
    ])
    expect(wrapper.get('[aria-current="true"]').text()).toContain('杭州')
  })

  // Goes both ways: typing 州 must reach the ref and leaves 杭州 and 苏州, as 上海 lacks that character;
  // then the ref is set from outside, and the list must follow.
  it('filters by the shared keyword and says when nothing is left', async () => {
    const { wrapper, ui } = render()
    await wrapper.get('input').setValue('州')
    expect(ui.cityKeyword.value).toBe('州')
    expect(rows(wrapper).map(([name]) => name)).toEqual(['杭州', '苏州'])
    ui.cityKeyword.value = '北京'
    // Vue renders a state change in a later tick, so the rows are read after it.
    await wrapper.vm.$nextTick()
    expect(rows(wrapper)).toEqual([])
    expect(wrapper.get('[data-testid="city-page-empty"]').text()).toBe('未找到该城市，请更换关键词。')
  })

  // The first row's id is the number 330100 in the store, so this shows the conversion to text. It
  // is also the current city, and pressing it still calls chooseCity.
  it('chooses the pressed city by its id as text', async () => {
    const { wrapper, ui } = render()
    await wrapper.findAll('[data-testid="city-row"]')[0].trigger('click')
    expect(ui.chooseCity).toHaveBeenCalledWith('330100')
  })

  // The hint is a fixed text before and during locating and the store's message after it, whether
  // that failed or succeeded. Just the running state disables the button, which a boolean
  // attribute shows as an empty string; in the other states the attribute is absent.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['before any attempt', {}, '根据当前位置匹配服务城市', false],
    ['while locating', { locationStatus: 'locating' }, '正在获取当前位置', true],
    ['after a failure', { locationStatus: 'failed', locationMessage: '定位超时，请重试或手动选择城市' }, '定位超时，请重试或手动选择城市', false],
    ['after a success', { locationStatus: 'located', locationMessage: '已定位到杭州' }, '已定位到杭州', false],
  ])('offers the position %s', async (_name, fields, hint, disabled) => {
    const { wrapper, ui } = render(fields)
    const locate = wrapper.get('[data-testid="city-page-locate"]')
    expect(locate.text()).toContain('定位当前城市')
    expect(wrapper.get('[data-testid="city-page-locate-hint"]').text()).toBe(hint)
    expect(locate.attributes('disabled')).toBe(disabled ? '' : undefined)
    await locate.trigger('click')
    expect(ui.locateCity).toHaveBeenCalledTimes(disabled ? 0 : 1)
  })
})
