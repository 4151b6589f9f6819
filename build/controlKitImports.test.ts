/*
 * Checks that named imports from the control kit's index are turned into imports from each
 * control's own module, first name by name and then on whole pieces of code.
 */
import { describe, expect, it } from 'vitest'
import { controlModule, splitControlImports } from './controlKitImports'

describe('control kit imports', () => {
  it.each([
    ['Button', 'vant/es/button/index.mjs'],
    ['TabbarItem', 'vant/es/tabbar-item/index.mjs'],
    ['CellGroup', 'vant/es/cell-group/index.mjs'],
    ['Locale', 'vant/es/locale/index.mjs'],
    ['showToast', 'vant/es/toast/index.mjs'],
    ['showFailToast', 'vant/es/toast/index.mjs'],
    ['closeToast', 'vant/es/toast/index.mjs'],
    ['showConfirmDialog', 'vant/es/dialog/index.mjs'],
    ['useCustomThing', null],
  ])('finds the module of %s', (name, module) => {
    expect(controlModule(name)).toBe(module)
  })

  // A rename must stay on the local side: the module is looked up by `SwipeItem`, not `Slide`.
  it('splits a named import, keeping renames, and leaves an unknown one whole', () => {
    expect(splitControlImports(`import { Button, SwipeItem as Slide, showToast } from "vant";\nconst x = 1`)).toBe(
      [
        "import { Button } from 'vant/es/button/index.mjs';",
        "import { SwipeItem as Slide } from 'vant/es/swipe-item/index.mjs';",
        "import { showToast } from 'vant/es/toast/index.mjs';",
        'const x = 1',
      ].join('\n'),
    )
    // `Button` alone could be split, but one unresolved name returns the entire statement
    // unchanged.
    const unknown = `import { Button, makeThing } from 'vant'`
    expect(splitControlImports(unknown)).toBe(unknown)
    // Without braces the import pattern doesn't match.
    expect(splitControlImports(`import 'vant/es/button/style'`)).toBe(`import 'vant/es/button/style'`)
  })
})
