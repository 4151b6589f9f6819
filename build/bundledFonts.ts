// Vant's icon font lists, after the copy embedded in its style sheet, a fallback on a third-party CDN over
// a scheme-relative (so plain http) address. The browser may try that address whenever the embedded copy
// is not taken, even before the customer has agreed to anything, and the page's policy then reports
// the blocked load on the console. The app ships its fonts itself: every remote source in a
// font face's list is dropped at build time.
import { posix } from 'node:path'
import type { Plugin } from 'vite'

/**
 * Splits `value` at each of `separators` that stands outside brackets and quotes (a data address
 * carries both `;` and `,` inside its `url(...)`). The separators themselves are dropped.
 */
function topLevelParts(value: string, separators: string): string[] {
  const parts: string[] = []
  let depth = 0
  let quote = ''
  let start = 0
  for (let i = 0; i < value.length; i++) {
    const ch = value[i]
    if (quote) {
      if (ch === '\\') i++
      else if (ch === quote) quote = ''
    } else if (ch === '"' || ch === "'") quote = ch
    else if (ch === '(') depth++
    else if (ch === ')') depth = Math.max(0, depth - 1)
    else if (depth === 0 && separators.includes(ch)) {
      parts.push(value.slice(start, i))
      start = i + 1
    }
  }
  parts.push(value.slice(start))
  return parts
}

const REMOTE_URL = /^\s*url\(\s*["']?\s*(?:[a-z][a-z0-9+.-]*:)?\/\//i

/** A font face's `src` list without its remote entries; unchanged when nothing local would remain. */
export function localFontSources(value: string): string {
  const parts = topLevelParts(value, ',')
  const local = parts.filter((part) => !REMOTE_URL.test(part))
  return local.length === 0 || local.length === parts.length ? value : local.map((part) => part.trim()).join(',')
}

const FONT_FACE = /@font-face\s*\{([^}]*)\}/g
const SRC = /^(\s*src\s*:)([\s\S]*)$/i

export function withBundledFontsOnly(css: string): string {
  return css.replace(FONT_FACE, (face, body: string) => {
    const declarations = topLevelParts(body, ';').map((declaration) => {
      const src = SRC.exec(declaration)
      return src ? `${src[1]}${localFontSources(src[2])}` : declaration
    })
    const next = declarations.join(';')
    return next === body ? face : `@font-face{${next}}`
  })
}

/** Applies `withBundledFontsOnly` to every style sheet before the bundler's own CSS handling. */
export function bundledFontsOnly(): Plugin {
  return {
    name: 'qihemen:bundled-fonts-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css(?:$|\?)/.test(id) || !code.includes('@font-face')) return null
      const next = withBundledFontsOnly(code)
      return next === code ? null : { code: next, map: null }
    },
  }
}

// A font embedded in a style sheet as a data address weighs on the first paint of every screen that
// loads the sheet, although the browser needs the font only once a glyph of it is drawn, and then
// fetches it by itself, without holding up the page (the glyphs stay blank until it is in). Vant's icon
// font alone is about three quarters of the start-up style sheet. Each such font becomes a file of
// its own next to the sheet.
const EMBEDDED_FONT = /url\(\s*(["']?)data:(font\/(?:woff2|woff|ttf|otf)|application\/font-woff2?)(?:;charset=[^;,"')]+)?;base64,([A-Za-z0-9+/=]+)\1\s*\)/g

const FONT_EXTENSIONS: Record<string, string> = {
  'font/woff2': 'woff2',
  'font/woff': 'woff',
  'font/ttf': 'ttf',
  'font/otf': 'otf',
  'application/font-woff2': 'woff2',
  'application/font-woff': 'woff',
}

/**
 * `css` with every embedded font replaced by the address `place` gives for its bytes (called once
 * per distinct font).
 */
export function withFontFiles(css: string, place: (bytes: Uint8Array, extension: string) => string): string {
  return css.replace(EMBEDDED_FONT, (_match, _quote: string, mime: string, data: string) => {
    const url = place(Uint8Array.from(Buffer.from(data, 'base64')), FONT_EXTENSIONS[mime] ?? 'woff2')
    return `url(${JSON.stringify(url)})`
  })
}

interface CssAssetLike {
  type: 'asset'
  fileName: string
  source: string | Uint8Array
}

/** Moves the fonts embedded in the built style sheets into files of their own. */
export function fontFilesOutOfStyleSheets(): Plugin {
  return {
    name: 'qihemen:font-files-out-of-style-sheets',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = new Map<string, string>()
      for (const output of Object.values(bundle)) {
        if (output.type !== 'asset' || !output.fileName.endsWith('.css')) continue
        const asset = output as CssAssetLike
        const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)
        const next = withFontFiles(css, (bytes, extension) => {
          const key = `${extension}:${Buffer.from(bytes).toString('base64')}`
          let fileName = files.get(key)
          if (!fileName) {
            fileName = this.getFileName(this.emitFile({ type: 'asset', name: `font.${extension}`, source: bytes }))
            files.set(key, fileName)
          }
          return posix.relative(posix.dirname(asset.fileName), fileName)
        })
        if (next !== css) asset.source = next
      }
    },
  }
}
