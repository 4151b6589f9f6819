/*
 * Mounts the city select in the real document and drives it with clicks, typing, presses elsewhere
 * and the Android back key. The tests get their wrapper from render, read the markup mostly
 * through the small query helpers, and check what is shown or what was emitted. Wrappers gather in
 * one shared list that is emptied after each test, so a menu left open by one test cannot react in
 * the next.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dispatchAndroidBack } from '../app/backButton'
import CitySearchSelect from './CitySearchSelect.vue'
import type { BusinessCity } from './regions'

// The control kit's stylesheets are plain CSS files that Node cannot import; the markup is what counts here.
vi.mock('vant/es/icon/style', () => ({}))

/**
 * The entries differ on purpose-relevant points: one id is a number and two are text, only 杭州 has
 * a search text, and 苏州 has no province. Tests rely on these gaps and on the order.
 */
const OPTIONS: BusinessCity[] = [
  { cityId: 330100, cityName: '杭州', provinceName: '浙江省', searchText: 'hangzhou' },
  { cityId: '310100', cityName: '上海', provinceName: '上海市' },
  { cityId: '320500', cityName: '苏州' },
]

const mounted: VueWrapper[] = []

function render(props: Record<string, unknown> = {}) {
  // Attached to the body because an event from a detached element bubbles no further than its own
  // root, so a listener on the document would miss it.
  const wrapper = mount(CitySearchSelect, { props: { options: OPTIONS, ...props }, attachTo: document.body })
  mounted.push(wrapper)
  return wrapper
}

afterEach(() => {
  // splice(0) hands over the wrappers and empties the list in one step, so none is unmounted a
  // second time after a later test.
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
})

const trigger = (wrapper: VueWrapper) => wrapper.get('[data-testid="city-select-trigger"]')
/**
 * Uses find rather than get, since get throws on a missing element and several tests assert that
 * the menu is absent.
 */
const menu = (wrapper: VueWrapper) => wrapper.find('[data-testid="city-select-menu"]')
const optionTexts = (wrapper: VueWrapper) =>
  wrapper.findAll('[data-testid="city-select-option"]').map((option) => option.findAll('span').map((span) => span.text()))

describe('CitySearchSelect', () => {
  describe('the trigger', () => {
    // Columns after the name: props, trigger text, whether the placeholder style applies, whether
    // the clear icon shows. Ids match across types: the number 330100 and the text '330100' both
    // show 杭州, while the unknown '999' falls back to the placeholder.
    it.each<[string, Record<string, unknown>, string, boolean, boolean]>([
      ['nothing selected', {}, '请选择城市', true, false],
      ['an own placeholder', { placeholder: '请选择意向城市' }, '请选择意向城市', true, false],
      ['a city selected by a number', { modelValue: 330100 }, '杭州', false, true],
      ['a city selected by a text id', { modelValue: '330100' }, '杭州', false, true],
      ['an id that is not offered', { modelValue: '999' }, '请选择城市', true, false],
      ['a selection while disabled', { modelValue: '310100', disabled: true }, '上海', false, false],
    ])('shows %s', (_name, props, text, muted, clearable) => {
      const wrapper = render(props)
      expect(trigger(wrapper).text()).toBe(text)
      expect(trigger(wrapper).find('.qh-city-select__placeholder').exists()).toBe(muted)
      const clear = wrapper.find('[data-testid="city-select-clear"]')
      expect(clear.exists()).toBe(clearable)
      if (clearable) expect(clear.attributes('title')).toBe('清空城市')
      // Arrow and clear icon exclude each other: exactly one is present in every row.
      expect(wrapper.find('.van-icon-arrow-down').exists()).toBe(!clearable)
    })

    it('toggles the menu', async () => {
      const wrapper = render()
      await trigger(wrapper).trigger('click')
      expect(menu(wrapper).exists()).toBe(true)
      await trigger(wrapper).trigger('click')
      expect(menu(wrapper).exists()).toBe(false)
    })

    it('does not open while disabled', async () => {
      const wrapper = render({ disabled: true })
      await trigger(wrapper).trigger('click')
      await wrapper.find('.van-icon-arrow-down').trigger('click')
      expect(menu(wrapper).exists()).toBe(false)
    })

    it('clears without opening the menu', async () => {
      const wrapper = render({ modelValue: '310100' })
      await wrapper.get('[data-testid="city-select-clear"]').trigger('click')
      // The outer array has one entry per emit and the inner one holds its arguments. Clearing
      // thus emits once, with an empty string for the model but null for the change event.
      expect(wrapper.emitted('update:modelValue')).toEqual([['']])
      expect(wrapper.emitted('change')).toEqual([[null]])
      expect(menu(wrapper).exists()).toBe(false)
    })
  })

  describe('the menu', () => {
    it('offers every city with its province and marks the current one', async () => {
      const wrapper = render({ modelValue: '310100' })
      await trigger(wrapper).trigger('click')
      expect(menu(wrapper).get('input').attributes('placeholder')).toBe('搜索城市名称')
      // 苏州 still renders its second span, only empty, so every row keeps two columns.
      expect(optionTexts(wrapper)).toEqual([
        ['杭州', '浙江省'],
        ['上海', '上海市'],
        ['苏州', ''],
      ])
      const selected = wrapper.findAll('[data-testid="city-select-option"]').map((option) => option.attributes('aria-selected'))
      expect(selected).toEqual(['false', 'true', 'false'])
    })

    // 'HANG' finds 'hangzhou' in the search text despite the case, '浙江' matches the province, and
    // '  苏 ' matches only once its spaces are trimmed.
    it.each<[string, string[]]>([
      ['HANG', ['杭州']],
      ['浙江', ['杭州']],
      ['  苏 ', ['苏州']],
    ])('filters by "%s"', async (keyword, names) => {
      const wrapper = render()
      await trigger(wrapper).trigger('click')
      await wrapper.get('[data-testid="city-select-search"]').setValue(keyword)
      expect(optionTexts(wrapper).map(([name]) => name)).toEqual(names)
    })

    it('says so when nothing matches', async () => {
      const wrapper = render()
      await trigger(wrapper).trigger('click')
      await wrapper.get('[data-testid="city-select-search"]').setValue('北京')
      expect(wrapper.findAll('[data-testid="city-select-option"]')).toHaveLength(0)
      expect(menu(wrapper).text()).toContain('未找到该城市，请更换关键词。')
    })

    it('chooses a city, closes and forgets the keyword', async () => {
      const wrapper = render()
      await trigger(wrapper).trigger('click')
      await wrapper.get('[data-testid="city-select-search"]').setValue('浙江')
      // The keyword 浙江 leaves a single row, so the first match is 杭州.
      await wrapper.get('[data-testid="city-select-option"]').trigger('click')
      // The model receives the id in the option's own type, here a number, while the change event
      // carries the whole option.
      expect(wrapper.emitted('update:modelValue')).toEqual([[330100]])
      expect(wrapper.emitted('change')).toEqual([[OPTIONS[0]]])
      expect(menu(wrapper).exists()).toBe(false)
      // The search field exists only while the menu is open, so it must be reopened to show that
      // both keyword and filter were reset.
      await trigger(wrapper).trigger('click')
      expect(wrapper.get<HTMLInputElement>('[data-testid="city-select-search"]').element.value).toBe('')
      expect(optionTexts(wrapper)).toHaveLength(3)
    })

    it('closes on a press outside, not on one inside', async () => {
      const outside = document.createElement('button')
      document.body.append(outside)
      // The cleanup after each test knows only wrappers, so the button is removed here even when
      // an expectation fails.
      try {
        const wrapper = render()
        await trigger(wrapper).trigger('click')
        wrapper.get('[data-testid="city-select-search"]').element.dispatchEvent(new Event('pointerdown', { bubbles: true }))
        // A raw dispatchEvent does not wait for rendering as trigger does, so the tick is awaited
        // by hand.
        await wrapper.vm.$nextTick()
        expect(menu(wrapper).exists()).toBe(true)
        outside.dispatchEvent(new Event('pointerdown', { bubbles: true }))
        await wrapper.vm.$nextTick()
        expect(menu(wrapper).exists()).toBe(false)
      } finally {
        outside.remove()
      }
    })

    it('closes on the Android back key, and only while open takes that key', async () => {
      const minimize = vi.fn()
      const wrapper = render()
      await trigger(wrapper).trigger('click')
      // The first back press is used up by closing the menu; the second finds no open menu and
      // reaches the minimize fallback, hence exactly one call.
      await dispatchAndroidBack(minimize)
      await wrapper.vm.$nextTick()
      expect(menu(wrapper).exists()).toBe(false)
      expect(minimize).not.toHaveBeenCalled()
      await dispatchAndroidBack(minimize)
      expect(minimize).toHaveBeenCalledTimes(1)
    })

    it('closes when the select becomes disabled', async () => {
      const wrapper = render()
      await trigger(wrapper).trigger('click')
      await wrapper.setProps({ disabled: true })
      expect(menu(wrapper).exists()).toBe(false)
    })
  })
})
