/*
 * Mounts a small component around `useIncrementalList` and checks how many rows stay rendered when
 * the list or its key changes. No real scrolling takes place: the browser's observer is replaced
 * by a fake, and `scroll` fires its callback by hand. Each test scrolls a few batches in, applies
 * an `update` and compares the rendered ids.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, shallowRef, type Ref } from 'vue'
import { LIST_BATCH, useIncrementalList } from './incrementalList'
import { fakeIntersectionObservers } from './observerTestKit'

interface Row {
  id: number
}

const { observers, FakeObserver } = fakeIntersectionObservers()

beforeEach(() => {
  // Emptied in place, since `scroll` reads the last entry of this same array and must not find an
  // observer from an earlier test.
  observers.length = 0
  vi.stubGlobal('IntersectionObserver', FakeObserver)
})
afterEach(() => vi.unstubAllGlobals())

const rows = (count: number, from = 1): Row[] => Array.from({ length: count }, (_, i) => ({ id: from + i }))

/** A list of rows under a key, rendered in batches the way the therapist lists are. */
function mountList(initial: Row[], initialKey = 'hz') {
  // A shallow ref reacts to the array being replaced, which is how a reload arrives here, and not
  // to changes inside the rows.
  const list: Ref<readonly Row[]> = shallowRef(initial)
  const key = shallowRef(initialKey)
  const wrapper = mount(
    defineComponent({
      setup() {
        const { visible, hasMore, setSentinel } = useIncrementalList(list, () => key.value)
        return () =>
          h('div', [
            ...visible.value.map((row) => h('p', { key: row.id, class: 'row' }, String(row.id))),
            hasMore.value ? h('span', { ref: setSentinel, class: 'more' }) : null,
          ])
      },
    }),
  )
  const rendered = () => wrapper.findAll('.row').map((row) => Number(row.text()))
  /** The end of the list comes near the screen, as many times as told. */
  async function scroll(times: number) {
    for (let i = 0; i < times; i++) {
      observers[observers.length - 1]!.callback([{ isIntersecting: true }])
      await nextTick()
      await nextTick()
    }
  }
  async function update(next: { list?: Row[]; key?: string }) {
    // List and key are both set before the one wait, so a case that gives both has them land in
    // the same update.
    if (next.list) list.value = next.list
    if (next.key !== undefined) key.value = next.key
    await nextTick()
  }
  return { wrapper, rendered, scroll, update }
}

describe('useIncrementalList', () => {
  const city = rows(100)
  // A therapist moves from card 3 to card 5 in a reload; the rest keep their places.
  const reordered = (() => {
    // The rows are copied as well, so a reload brings new objects and only the ids tie them to the
    // old ones.
    const copy = city.map((row) => ({ ...row }))
    // Id 3 is taken out at index 2 and put back at index 4, which gives 1, 2, 4, 5, 3, 6 and so
    // on.
    const [moved] = copy.splice(2, 1)
    copy.splice(4, 0, moved!)
    return copy
  })()

  it.each<[string, { list?: Row[]; key?: string }, number[]]>([
    ['a reload of the same list as new objects keeps the cards rendered', { list: city.map((row) => ({ ...row })) }, rows(3 * LIST_BATCH).map((r) => r.id)],
    [
      'a reload whose order changed a little keeps as many cards',
      { list: reordered },
      reordered.slice(0, 3 * LIST_BATCH).map((r) => r.id),
    ],
    ['a reload that came back shorter renders all it has', { list: rows(10) }, rows(10).map((r) => r.id)],
    ['a new key with the same records starts over at one batch', { key: 'sh' }, rows(LIST_BATCH).map((r) => r.id)],
    ['a new key and a new list at once start over at one batch', { key: 'sh', list: rows(100, 500) }, rows(LIST_BATCH, 500).map((r) => r.id)],
  ])('%s', async (_name, change, expected) => {
    const list = mountList(city)
    // The first batch plus two scrolls makes the three batches that a reload under the same key
    // has to keep.
    await list.scroll(2)
    expect(list.rendered()).toHaveLength(3 * LIST_BATCH)
    await list.update(change)
    expect(list.rendered()).toEqual(expected)
  })

  it('goes on in batches after a reload that kept the cards', async () => {
    const list = mountList(city)
    await list.scroll(1)
    await list.update({ list: city.map((row) => ({ ...row })) })
    expect(list.wrapper.findAll('.more')).toHaveLength(1)
    await list.scroll(1)
    expect(list.rendered()).toHaveLength(3 * LIST_BATCH)
  })

  it('renders a list that grows again after a short reload one batch at a time', async () => {
    const list = mountList(city)
    await list.scroll(4)
    await list.update({ list: rows(3) })
    expect(list.rendered()).toHaveLength(3)
    // Five batches were rendered before the short reload, but that count is not restored: the
    // regrown list starts at one batch.
    await list.update({ list: city })
    expect(list.rendered()).toHaveLength(LIST_BATCH)
  })
})
