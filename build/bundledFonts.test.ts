/*
 * Checks the build steps that drop remote font addresses and move embedded fonts out of the style
 * sheets. The first two groups go from a single `src` list, through a whole sheet, to the plugin
 * hook; the last covers turning `data:` fonts into files. Beside small handwritten sheets they
 * read the one in the installed Vant package, so a change of its form shows up here. The plugin
 * hooks are called directly, without running a bundler.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { bundledFontsOnly, fontFilesOutOfStyleSheets, localFontSources, withBundledFontsOnly, withFontFiles } from './bundledFonts.ts'

const vantIconCss = () => readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')

describe('withBundledFontsOnly', () => {
  it('drops the icon font fallback that Vant loads from a third-party CDN, keeping the embedded copy', () => {
    const css = vantIconCss()
    // Without a remote address in the input, the check for its absence below would pass without
    // proving anything.
    expect(css).toContain('//at.alicdn.com/')
    const out = withBundledFontsOnly(css)
    expect(out).not.toMatch(/url\(\s*["']?(?:https?:)?\/\//)
    // The closing `[;}]` shows that the embedded copy is now the last entry of the list.
    expect(out).toMatch(/@font-face\s*\{[^}]*src:\s*url\(data:font\/woff2;charset=utf-8;base64,[A-Za-z0-9+/=]+\)\s*format\("woff2"\)[;}]/)
    // Everything outside the font face is untouched.
    expect(out.replace(/@font-face\s*\{[^}]*\}/g, '')).toBe(css.replace(/@font-face\s*\{[^}]*\}/g, ''))
  })

  // Commas inside quotes or brackets must not split an entry, as in `base64,AA,BB`. When something
  // is dropped, the remaining entries come back trimmed; when nothing is, the value returns as
  // written, spaces included.
  it.each([
    { value: 'url(a.woff2) format("woff2"), url(https://cdn.example.com/a.woff) format("woff")', expected: 'url(a.woff2) format("woff2")' },
    { value: "url('http://x.example/a.ttf'), url(/fonts/a.ttf)", expected: 'url(/fonts/a.ttf)' },
    { value: 'local("PingFang SC"), url( //x.example/a.woff )', expected: 'local("PingFang SC")' },
    { value: 'url("data:font/woff2;base64,AA,BB") format("woff2"), url(//x.example/a.woff)', expected: 'url("data:font/woff2;base64,AA,BB") format("woff2")' },
    { value: 'url(/fonts/a.woff2), url(./a.woff)', expected: 'url(/fonts/a.woff2), url(./a.woff)' },
    // Nothing of the app's own would be left: the face stays as it is rather than losing its font.
    { value: 'url(https://x.example/a.woff)', expected: 'url(https://x.example/a.woff)' },
  ])('$value', ({ value, expected }) => {
    expect(localFontSources(value)).toBe(expected)
  })

  it('leaves rules other than font faces alone, src-like text included', () => {
    const css = '.a{background:url(https://x.example/b.png)} .b{--src: url(//x.example/c.woff)}'
    expect(withBundledFontsOnly(css)).toBe(css)
  })
})

describe('bundledFontsOnly', () => {
  const transform = (code: string, id: string) => {
    // The hook is a plain function that doesn't use `this`, so it can be called without a plugin
    // context.
    const hook = bundledFontsOnly().transform as (code: string, id: string) => { code: string } | null
    return hook(code, id)
  }
  const face = '@font-face{font-family:x;src:url(a.woff2) format("woff2"),url(//cdn.example/a.woff) format("woff")}'

  it('rewrites style sheets, with or without a query', () => {
    expect(transform(face, '/n/vant/es/icon/index.css')?.code).toBe('@font-face{font-family:x;src:url(a.woff2) format("woff2")}')
    expect(transform(face, '/n/a.css?inline')?.code).toBe('@font-face{font-family:x;src:url(a.woff2) format("woff2")}')
  })

  it.each(['/src/a.ts', '/src/App.vue'])('passes %s through', (id) => {
    // The code does contain a remote font entry, so null here comes from the file name alone.
    expect(transform(face, id)).toBeNull()
  })
})

describe('fonts out of the style sheets', () => {
  const font = Buffer.from('wOF2 glyphs').toString('base64')
  const image = Buffer.from('<svg/>').toString('base64')

  it.each([
    ['the minified form', `@font-face{src:url(data:font/woff2;charset=utf-8;base64,${font}) format("woff2")}`, '@font-face{src:url("F.woff2") format("woff2")}'],
    ['a quoted address', `@font-face{src:url( "data:font/woff;base64,${font}" )}`, '@font-face{src:url("F.woff")}'],
    ['a picture, which stays', `.a{background:url(data:image/svg+xml;base64,${image})}`, `.a{background:url(data:image/svg+xml;base64,${image})}`],
  ])('gives an embedded font a file of its own: %s', (_name, css, expected) => {
    // Records each call of the callback, to show which addresses were taken for fonts.
    const placed: string[] = []
    const out = withFontFiles(css, (bytes, extension) => {
      placed.push(Buffer.from(bytes).toString())
      return `F.${extension}`
    })
    expect(out).toBe(expected)
    // Only the picture row expects its input back, and for it the callback must not run at all.
    expect(placed).toEqual(expected === css ? [] : ['wOF2 glyphs'])
  })

  it("takes Vant's icon font out of the built sheets, once for all of them, next to them", () => {
    const iconCss = withBundledFontsOnly(vantIconCss())
    // The same sheet appears once as text and once as bytes, since the hook accepts both; the font
    // they share must be emitted once.
    const bundle: Record<string, { type: 'asset'; fileName: string; source: string | Uint8Array }> = {
      'assets/startup.css': { type: 'asset', fileName: 'assets/startup.css', source: iconCss },
      'assets/controls.css': { type: 'asset', fileName: 'assets/controls.css', source: new TextEncoder().encode(iconCss) },
    }
    const emitted: { name: string; source: Uint8Array }[] = []
    const context = {
      // `push` returns the new length, so the first file gets reference 0 and the name
      // `assets/icons-0.woff2`. Relative to a sheet in `assets/`, that becomes `icons-0.woff2`.
      emitFile: (file: { name: string; source: Uint8Array }) => emitted.push(file) - 1,
      getFileName: (ref: number) => `assets/icons-${ref}.woff2`,
    }
    const plugin = fontFilesOutOfStyleSheets()
    ;(plugin.generateBundle as unknown as (this: typeof context, options: unknown, bundle: unknown) => void).call(context, {}, bundle)
    expect(emitted).toHaveLength(1)
    const embedded = /base64,([A-Za-z0-9+/=]+)\)/.exec(iconCss)![1]!
    // Compares decoded bytes, so the emitted file must be the font itself and not its base64 text.
    expect(Buffer.from(emitted[0]!.source).equals(Buffer.from(embedded, 'base64'))).toBe(true)
    for (const asset of Object.values(bundle)) {
      const css = String(asset.source)
      expect(css).not.toContain('data:font')
      expect(css).toContain('src:url("icons-0.woff2") format("woff2")')
      expect(css.length).toBeLessThan(iconCss.length / 2)
    }
  })
})
