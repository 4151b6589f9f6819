/*
 * Checks the small bar that names the selected city and offers to locate again. A reactive fake
 * store supplies city and location status, and a provided fake of the location UI records the
 * presses, so no real position is asked for. The tables vary a few store fields over common
 * defaults.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import CityLocateBar from './CityLocateBar.vue'
import { LOCATION_UI_KEY, type LocationUi } from './locationUi'

// The control kit's stylesheets are plain CSS files that Node cannot import; the markup is what counts here.
vi.mock('vant/es/icon/style', () => ({}))
vi.mock('vant/es/loading/style', () => ({}))

const fake = vi.hoisted(() => ({ store: null as unknown }))
vi.mock('../store', () => ({ useUserMobileStore: () => fake.store }))

function render(fields: Record<string, unknown> = {}) {
  // The given fields come last in the spread and so override the defaults. The id is a number in
  // the list and text in the selection, so the bar has to match 330100 with '330100'.
  fake.store = reactive({
    cities: [{ cityId: 330100, cityName: '杭州' }],
    selectedCityId: '330100',
    locationStatus: 'idle',
    locationMessage: '',
    ...fields,
  })
  const ui = { openCityPage: vi.fn(), locateCity: vi.fn(async () => undefined) } as unknown as LocationUi
  const wrapper = mount(CityLocateBar, { global: { provide: { [LOCATION_UI_KEY as symbol]: ui } } })
  return { wrapper, ui }
}

describe('CityLocateBar', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['the selected city', {}, '杭州⌄'],
    ['a selection the list does not hold', { selectedCityId: '999' }, '当前城市⌄'],
    ['no selection', { selectedCityId: '' }, '当前城市⌄'],
  ])('names %s and opens the city page', async (_name, fields, text) => {
    const { wrapper, ui } = render(fields)
    const city = wrapper.get('[data-testid="city-bar-city"]')
    // White space is dropped, so line breaks between the name and the arrow in the markup do not
    // matter.
    expect(city.text().replace(/\s/g, '')).toBe(text)
    await city.trigger('click')
    expect(ui.openCityPage).toHaveBeenCalledTimes(1)
  })

  // The label stays the same in the three states while the title carries the failure text when
  // there is one. During locating the spinner shows and a press must not start a second run.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['idle', {}, '重新定位', false],
    ['failed', { locationStatus: 'failed', locationMessage: '定位权限未开启，请允许定位或手动选择城市' }, '定位权限未开启，请允许定位或手动选择城市', false],
    ['locating', { locationStatus: 'locating' }, '重新定位', true],
  ])('offers relocating when %s', async (_name, fields, title, busy) => {
    const { wrapper, ui } = render(fields)
    const relocate = wrapper.get('[data-testid="city-bar-relocate"]')
    expect(relocate.attributes('aria-label')).toBe('重新定位')
    expect(relocate.attributes('title')).toBe(title)
    expect(relocate.find('.van-loading').exists()).toBe(busy)
    await relocate.trigger('click')
    expect(ui.locateCity).toHaveBeenCalledTimes(busy ? 0 : 1)
  })
})
