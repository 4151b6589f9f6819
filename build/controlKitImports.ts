// `import { Button, showToast } from 'vant'` goes through the control kit's index, which names every
// control it has. The bundler drops what nobody uses, but it cannot tell which screen uses which
// control, so controls of later screens would ride along with the first one. Importing each from its
// own module lets them travel with the screens that use them.
import type { Plugin } from 'vite'

// Functions live beside the control they open.
const FUNCTION_HOME: readonly [RegExp, string][] = [
  [/Toast$|^allowMultipleToast$/, 'toast'],
  [/Dialog$/, 'dialog'],
  [/Notify$/, 'notify'],
  [/ImagePreview$/, 'image-preview'],
]

function kebab(name: string): string {
  return name.replace(/([a-z\d])([A-Z])/g, '$1-$2').toLowerCase()
}

/** The module of one named export of the control kit, or null when it is not a plain control name. */
export function controlModule(name: string): string | null {
  if (/^[a-z]/.test(name)) {
    const home = FUNCTION_HOME.find(([pattern]) => pattern.test(name))
    return home ? `vant/es/${home[1]}/index.mjs` : null
  }
  return /^[A-Z][A-Za-z]*$/.test(name) ? `vant/es/${kebab(name)}/index.mjs` : null
}

const IMPORT = /import\s*\{([^}]*)\}\s*from\s*(['"])vant\2;?/g

/** Rewrites every named import from the kit into one import per module; others stay as they were. */
export function splitControlImports(code: string): string {
  return code.replace(IMPORT, (whole, names: string) => {
    const parts = names
      .split(',')
      .map((part) => part.trim())
      .filter(Boolean)
    const lines: string[] = []
    for (const part of parts) {
      const [imported, local = imported] = part.split(/\s+as\s+/).map((text) => text.trim())
      const module = controlModule(imported!)
      if (!module) return whole
      lines.push(`import { ${imported === local ? imported : `${imported} as ${local}`} } from '${module}';`)
    }
    return lines.join('\n')
  })
}

export function controlKitImports(): Plugin {
  return {
    name: 'qh-control-kit-imports',
    enforce: 'post',
    apply: 'build',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('vant')) return null
      const next = splitControlImports(code)
      return next === code ? null : { code: next, map: null }
    },
  }
}
