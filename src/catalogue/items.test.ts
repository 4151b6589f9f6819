/*
 * Checks the screen-free item rules with tables of plain records, most rows giving an input and
 * the exact result. The records are deliberately uneven, with missing, null, textual and
 * unreadable values, because the functions take loosely typed platform data. Sorting and the sort
 * bar are tested separately: one block orders a fixed list, the other feeds a series of presses
 * through `pressSort` and records every state on the way.
 */
import { describe, expect, it } from 'vitest'
import type { PlainRecord } from '../store/normalize'
import {
  carouselImages,
  guaranteeEntries,
  heroImages,
  INITIAL_SORT,
  itemPriceCent,
  listPriceCent,
  popularityOf,
  pressSort,
  priceArrow,
  sectionTitle,
  sortItems,
  type SortMode,
  type SortState,
} from './items'

const ids = (items: PlainRecord[]) => items.map((item) => item.itemId)

describe('price of an item', () => {
  // A sale price of 0 is a real price and wins over 12800; only an absent one falls through to
  // `priceCent`. Text that is no number costs 0.
  it.each([
    [{ salePriceCent: 9900, priceCent: 12800 }, 9900],
    [{ salePriceCent: null, priceCent: 12800 }, 12800],
    [{ priceCent: '12800' }, 12800],
    [{ salePriceCent: 0, priceCent: 12800 }, 0],
    [{}, 0],
    [{ priceCent: 'abc' }, 0],
  ])('%j costs %i cents', (item, cents) => {
    expect(itemPriceCent(item)).toBe(cents)
  })

  // The list price must be strictly above the price, so 9900 against 9900 gives null. With no
  // price at all the item costs 0, and a list price of 100 is shown.
  it.each([
    [{ salePriceCent: 9900, originalPriceCent: 12800 }, 12800],
    [{ salePriceCent: 9900, originalPriceCent: 9900 }, null],
    [{ salePriceCent: 9900, originalPriceCent: 5000 }, null],
    [{ priceCent: 9900 }, null],
    [{ originalPriceCent: 100 }, 100],
    [{ priceCent: 100, originalPriceCent: null }, null],
  ])('%j strikes through %s', (item, cents) => {
    expect(listPriceCent(item)).toBe(cents)
  })
})

describe('popularity', () => {
  // `Number(null)` is 0, which ends the search before the 12 is reached, while 'many' and a
  // missing field give NaN and pass on to the next field.
  it.each([
    [{ salesCount: 30, selectionCount: 12 }, 30],
    [{ selectionCount: 12 }, 12],
    [{ selectedCount: '7' }, 7],
    [{ salesCount: null, selectionCount: 12 }, 0],
    [{ salesCount: 'many', selectionCount: 12 }, 12],
    [{}, 0],
  ])('%j counts %i', (item, count) => {
    expect(popularityOf(item)).toBe(count)
  })
})

describe('tile order', () => {
  // Effective prices are a 200 (the sale price beats 100), b 100, c 300, d 0 and e 100; popularity
  // is 5, 12, 12, 1 and 0. The ties b/e and b/c show whether the sort is stable.
  const items: PlainRecord[] = [
    { itemId: 'a', salePriceCent: 200, priceCent: 100, salesCount: 5 },
    { itemId: 'b', priceCent: 100, selectionCount: 12 },
    { itemId: 'c', priceCent: 300, salesCount: 12 },
    { itemId: 'd', salesCount: 1 },
    { itemId: 'e', priceCent: 100 },
  ]

  // Descending price keeps b before e, since the comparison is negated rather than the sorted list
  // reversed. Sales puts the highest count first even with direction 'asc'.
  it.each<[SortState, string[]]>([
    [{ mode: 'default', direction: 'desc' }, ['a', 'b', 'c', 'd', 'e']],
    [{ mode: 'price', direction: 'asc' }, ['d', 'b', 'e', 'a', 'c']],
    [{ mode: 'price', direction: 'desc' }, ['c', 'a', 'b', 'e', 'd']],
    [{ mode: 'sales', direction: 'asc' }, ['b', 'c', 'a', 'd', 'e']],
  ])('%j gives %j', (sort, order) => {
    expect(ids(sortItems(items, sort))).toEqual(order)
  })

  it('leaves the store list in server order', () => {
    // `Array.prototype.sort` works in place, so without the copy in `sortItems` this order would
    // change.
    const before = ids(items)
    sortItems(items, { mode: 'price', direction: 'desc' })
    expect(ids(items)).toEqual(before)
  })
})

describe('sort bar presses', () => {
  function run(presses: SortMode[]): string[] {
    let sort: SortState = { ...INITIAL_SORT }
    return presses.map((mode) => {
      sort = pressSort(sort, mode)
      return `${sort.mode}:${sort.direction}:${priceArrow(sort)}`
    })
  }

  // Moving to 'sales' carries 'desc' along, yet the arrow points up, because only a descending
  // price sort points down. Returning to 'price' starts ascending regardless of the carried
  // direction.
  it.each<[SortMode[], string[]]>([
    [['price', 'price', 'price'], ['price:asc:↑', 'price:desc:↓', 'price:asc:↑']],
    [['price', 'price', 'sales', 'price'], ['price:asc:↑', 'price:desc:↓', 'sales:desc:↑', 'price:asc:↑']],
    [['sales', 'default'], ['sales:asc:↑', 'default:asc:↑']],
  ])('%j', (presses, states) => {
    expect(run(presses)).toEqual(states)
  })
})

describe('content section titles', () => {
  it.each([
    [{ section: 'INTRODUCTION' }, '项目介绍'],
    [{ section: { code: 'CONTRAINDICATION' } }, '禁忌说明'],
    [{ section: { code: 'ORDER_NOTICE', name: '预约须知' } }, '预约须知'],
    [{ section: 'AFTER_CARE' }, '服务说明'],
    [{}, '服务说明'],
  ])('%j is titled %s', (content, title) => {
    expect(sectionTitle(content)).toBe(title)
  })
})

describe('detail pictures', () => {
  // Within one entry the preview address is preferred, then `url`, then `fileUrl`, skipping blank
  // ones. The repeated 1.png is dropped, and the main picture steps in only when no carousel
  // address survives.
  it.each<[PlainRecord, string[], string[]]>([
    [
      { carouselImages: ['https://c/1.png', { previewUrl: 'https://c/2.png', url: 'https://c/x.png' }, { url: 'https://c/1.png' }, { fileUrl: 'https://c/3.png' }] },
      ['https://c/1.png', 'https://c/2.png', 'https://c/3.png'],
      ['https://c/1.png', 'https://c/2.png', 'https://c/3.png'],
    ],
    [{ carouselImages: ['', { previewUrl: '' }, null], mainImageUrl: 'https://c/main.png' }, [], ['https://c/main.png']],
    [{ carouselImages: [{ previewUrl: '', url: 'https://c/u.png' }] }, ['https://c/u.png'], ['https://c/u.png']],
    [{ carouselImages: ['javascript:alert(1)'], mainImageUrl: 'data:image/png;base64,AA' }, [], []],
    [{}, [], []],
  ])('%j', (detail, carousel, hero) => {
    expect(carouselImages(detail)).toEqual(carousel)
    expect(heroImages(detail)).toEqual(hero)
  })
})

describe('guarantees', () => {
  it('keeps named guarantees with their defaults and keys', () => {
    // Four guarantees go in and three come out: the last has neither name nor content, and an icon
    // alone does not qualify. Keys fall back from id to code to name.
    const entries = guaranteeEntries({
      guarantees: [
        { guaranteeId: 7, guaranteeName: '准时', guaranteeContent: '迟到赔付', iconUrl: 'https://c/i.png' },
        { guaranteeCode: 'SAFE', guaranteeContent: '全程保险' },
        { guaranteeName: '退款' },
        { guaranteeId: 9, iconUrl: 'https://c/none.png' },
      ],
    })
    expect(entries).toEqual([
      { key: '7', title: '准时', text: '迟到赔付', iconUrl: 'https://c/i.png' },
      { key: 'SAFE', title: '平台保障', text: '全程保险', iconUrl: '' },
      { key: '退款', title: '退款', text: '服务过程由平台全程保障', iconUrl: '' },
    ])
  })

  // A list whose entries are all dropped counts as empty, just like a missing one.
  it.each([[{}], [{ guarantees: [{ guaranteeId: 1 }] }], [{ guarantees: 'x' }]])('%j falls back to the three standard ones', (detail) => {
    expect(guaranteeEntries(detail).map((entry) => `${entry.title}/${entry.text}`)).toEqual([
      '隐私保障/虚拟号保护用户隐私',
      '极速到达/30分钟到达',
      '无隐形消费/不额外收取费用',
    ])
  })
})
