/*
 * Pins down how geocoded region names meet the business city list, and how the two keyword
 * searches and the name lookup read that list. The cases share one fixture, CITIES, which no test
 * changes, so they can run in any order. Expected values are mostly ids in list order, which
 * checks both which cities are found and that their order is kept. Ids appear as number and as
 * text on purpose, because lookups compare them as text while results hand back the entry's own
 * value.
 */
import { describe, expect, it } from 'vitest'
import { filterCityOptions, filterCityPage, matchBusinessCity, normalizeRegionName, selectedCityName, type BusinessCity } from './regions'

/**
 * The entries differ where the code branches: one numeric id among text ids, two entries with
 * search text, one without a province, and one whose own name still ends in "市".
 */
const CITIES: BusinessCity[] = [
  { cityId: 330100, cityName: '杭州', provinceName: '浙江省', searchText: 'hangzhou hz' },
  { cityId: '310100', cityName: '上海', provinceName: '上海市', searchText: 'shanghai sh' },
  { cityId: '320500', cityName: '苏州', provinceName: '江苏省' },
  { cityId: '810000', cityName: '香港', provinceName: '香港特别行政区' },
  { cityId: '222400', cityName: '延边', provinceName: '吉林省' },
  { cityId: '320200', cityName: '无锡市' },
]

describe('normalizeRegionName', () => {
  it.each<[unknown, string]>([
    ['杭州市', '杭州'],
    [' 杭 州 市 ', '杭州'],
    ['香港特别行政区', '香港'],
    ['延边自治州', '延边'],
    ['大兴安岭地区', '大兴安岭'],
    // once each, in order: "地区" goes before "市" is looked at
    ['某市地区', '某'],
    // but "市" never comes off twice
    ['市市', '市'],
    // a suffix that is not at the end stays
    ['市中区', '市中区'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [{ name: '杭州' }, ''],
  ])('%o becomes %o', (input, expected) => {
    expect(normalizeRegionName(input)).toBe(expected)
  })
})

describe('matchBusinessCity', () => {
  // Both sides are normalised before they are compared, so "无锡市" meets "无锡市" as "无锡". An empty
  // city drops out as a candidate and the province decides: "上海市" becomes "上海". "延边朝鲜族自治州" becomes
  // "延边朝鲜族", which is not "延边", because names must be equal and not merely share a beginning.
  it.each<[string, unknown, unknown]>([
    ['a prefecture city with its suffix', { province: '浙江省', city: '杭州市', district: '西湖区' }, 330100],
    ['a municipality named as its own city', { province: '上海市', city: '上海市', district: '黄浦区' }, '310100'],
    ['a municipality with an empty city', { province: '上海市', city: '', district: '浦东新区' }, '310100'],
    ['a special administrative region', { province: '', city: '香港特别行政区' }, '810000'],
    ['an autonomous prefecture', { province: '吉林省', city: '延边自治州' }, '222400'],
    ['a longer official name than the business city', { province: '吉林省', city: '延边朝鲜族自治州' }, null],
    ['a business city whose own name carries the suffix', { province: '江苏省', city: '无锡市' }, '320200'],
    ['white space in the geocoded name', { city: ' 苏 州 市' }, '320500'],
    ['a city that is not served', { province: '浙江省', city: '宁波市' }, null],
    ['a place without names', { district: '西湖区' }, null],
    ['no place at all', null, null],
    ['a text instead of a place', '杭州市', null],
  ])('%s', (_name, place, expected) => {
    const found = matchBusinessCity(CITIES, place)
    // A strict comparison: the id must come back in the type the list holds, 330100 as a number
    // and '310100' as text.
    expect(found?.cityId ?? null).toBe(expected)
  })

  it('takes the first city in list order, whichever candidate it matched', () => {
    const cities = [{ cityId: 'province-named', cityName: '北京' }, { cityId: 'city-named', cityName: '朝阳' }]
    // The city gives candidate "朝阳" and the province "北京". The list is walked once against both,
    // so the entry standing first wins even though it only matches the province.
    expect(matchBusinessCity(cities, { province: '北京市', city: '朝阳市' })?.cityId).toBe('province-named')
  })

  it('finds nothing in an empty or broken list', () => {
    expect(matchBusinessCity([], { city: '杭州市' })).toBeNull()
    expect(matchBusinessCity(null as unknown as BusinessCity[], { city: '杭州市' })).toBeNull()
  })
})

describe('the city page filter', () => {
  it.each<[string, unknown[]]>([
    ['', [330100, '310100', '320500', '810000', '222400', '320200']],
    ['   ', [330100, '310100', '320500', '810000', '222400', '320200']],
    ['州', [330100, '320500']],
    [' 上海 ', ['310100']],
    // the province does not count here
    ['浙江', []],
    ['hangzhou', []],
    ['北京', []],
  ])('"%s" lists %o', (keyword, ids) => {
    // "州" is found inside 杭州 and 苏州, and the result keeps the list's order. A blank keyword is
    // trimmed to nothing and returns the whole list.
    expect(filterCityPage(CITIES, keyword).map((city) => city.cityId)).toEqual(ids)
  })

  it('is case-sensitive', () => {
    const cities = [{ cityId: 1, cityName: 'Macau' }]
    expect(filterCityPage(cities, 'mac')).toEqual([])
    expect(filterCityPage(cities, 'Mac')).toEqual(cities)
  })
})

describe('the city select filter', () => {
  it.each<[string, unknown[]]>([
    ['', [330100, '310100', '320500', '810000', '222400', '320200']],
    ['杭', [330100]],
    ['浙江', [330100]],
    ['HANGZHOU', [330100]],
    [' sh ', ['310100']],
    ['江苏', ['320500']],
    ['特别行政区', ['810000']],
    ['nowhere', []],
  ])('"%s" offers %o', (keyword, ids) => {
    // "江苏" finds only 320500, since 无锡市 carries no province to match. "特别行政区" is found because the
    // raw province text is searched, with no suffix taken off.
    expect(filterCityOptions(CITIES, keyword).map((city) => city.cityId)).toEqual(ids)
  })
})

describe('selectedCityName', () => {
  it.each<[unknown, string]>([
    ['330100', '杭州'],
    [310100, '上海'],
    ['999999', ''],
    ['', ''],
  ])('names %o as %o', (id, name) => {
    // The numeric 310100 finds the entry stored as '310100', because both ids are turned into text
    // first.
    expect(selectedCityName(CITIES, id)).toBe(name)
  })
})
