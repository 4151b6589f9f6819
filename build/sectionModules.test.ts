// Which modules go into a lazily loaded section's own file, on a small module graph shaped like the
// orders section's: its entry with cards, style and a dialog loaded later, helpers it shares with
// that dialog, and modules start-up has loaded already.
import { describe, expect, it } from 'vitest'
import { sectionModules } from './sectionModules'

const ROOT = '/app'
const id = (path: string) => (path.startsWith('\0') ? path : `${ROOT}/${path}`)
const VANT = 'node_modules/vant/es/button/index.mjs'
const HELPER = '\0plugin-vue:export-helper'
const STYLE = 'src/orders/OrdersSection.vue?vue&type=style&index=0&lang.css'

/** module → its static imports */
const GRAPH: Record<string, string[]> = {
  'src/app/App.vue': ['src/orders/keys.ts', 'src/store/index.ts'],
  'src/store/index.ts': ['src/orders/orderActions.ts', 'src/common/money.ts'],
  'src/orders/orderActions.ts': ['src/common/money.ts'],
  'src/common/money.ts': ['src/common/digits.ts'],
  'src/common/digits.ts': [],
  'src/orders/keys.ts': [],
  'src/orders/OrdersSection.vue': [STYLE, 'src/orders/OrderCard.vue', 'src/orders/orderCards.ts', 'src/app/SectionFrame.vue', VANT, HELPER, 'src/store/index.ts'],
  [STYLE]: [],
  'src/orders/OrderCard.vue': ['src/orders/orderCards.ts', VANT, HELPER],
  'src/orders/orderCards.ts': ['src/common/money.ts'],
  'src/orders/orderListUi.ts': ['src/orders/keys.ts', 'src/orders/orderCards.ts', 'src/orders/privacyNumber.ts'],
  'src/orders/privacyNumber.ts': [],
  'src/app/SectionFrame.vue': ['src/app/frameLayout.ts'],
  'src/app/frameLayout.ts': [],
  // Opened later by a dynamic import of the section: not part of its first show.
  'src/orders/OrderDetailDialog.vue': ['src/orders/orderCards.ts', 'src/orders/detailLines.ts'],
  'src/orders/detailLines.ts': [],
  [VANT]: [],
  [HELPER]: [],
}

/** Loaded before the section by start-up, or bundled with the shared controls. */
const ELSEWHERE = new Set(['src/app/App.vue', 'src/store/index.ts', 'src/orders/orderActions.ts', 'src/common/money.ts', 'src/common/digits.ts', 'src/orders/keys.ts', 'src/app/SectionFrame.vue'].map(id))

function build(roots = ['src/orders/OrdersSection.vue', 'src/orders/orderListUi.ts']) {
  const section = sectionModules(roots, (module) => ELSEWHERE.has(module))
  const hooks = section.plugin as unknown as {
    configResolved: (config: { root: string }) => void
    buildStart: () => void
    moduleParsed: (info: { id: string; importedIds: string[] }) => void
  }
  hooks.configResolved({ root: ROOT })
  hooks.buildStart()
  for (const [path, imports] of Object.entries(GRAPH)) hooks.moduleParsed({ id: id(path), importedIds: imports.map(id) })
  return section
}

describe("a section's own modules", () => {
  it.each([
    ['src/orders/OrdersSection.vue', true],
    [STYLE, true],
    ['src/orders/OrderCard.vue', true],
    // Shared with a dialog loaded later: the section loads it first, so it comes with the section.
    ['src/orders/orderCards.ts', true],
    ['src/orders/orderListUi.ts', true],
    ['src/orders/privacyNumber.ts', true],
    // Start-up imports these: in the section's file they would make start-up import it.
    ['src/orders/keys.ts', false],
    ['src/orders/orderActions.ts', false],
    ['src/common/money.ts', false],
    // Reached only through a start-up module: start-up has it.
    ['src/common/digits.ts', false],
    // Reached only through the shared frame: it rides with the controls.
    ['src/app/frameLayout.ts', false],
    ['src/orders/OrderDetailDialog.vue', false],
    ['src/orders/detailLines.ts', false],
    [VANT, false],
    [HELPER, false],
  ])('%s: %s', (path, member) => {
    expect(build().has(id(path))).toBe(member)
  })

  it('names a section file the build does not have, instead of quietly splitting the section again', () => {
    expect(() => build(['src/orders/OrdersSection.vue', 'src/orders/orderListUI.ts']).has(id('src/orders/OrderCard.vue'))).toThrow(/orderListUI\.ts/)
  })
})
