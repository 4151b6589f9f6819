/*
 * Checks the content security policy from its text up to a real build. The first groups call the
 * functions that assemble the directives, hash inline scripts, place the policy in a page and
 * strip remote font fallbacks; the last runs Vite with the plugin and reads the page it emits.
 * Policies are compared after parsing, through two helpers: one takes the policy text out of a
 * page, the other splits it into directives. The map loader and picture rules come from the app's
 * own modules, so a policy that drifts from them fails here.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { build, type Rollup } from 'vite'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { resolveMapLoaders } from '../src/common/mapLoaders.ts'
import { isShowablePictureUrl } from '../src/common/safeUrls.ts'
import {
  contentSecurityPolicy,
  contentSecurityPolicyPlugin,
  inlineHandlers,
  inlineScripts,
  scriptHash,
  securePage,
  withPolicy,
  withoutRemoteFonts,
  type PolicySources,
} from './contentSecurityPolicy.ts'

/** The policy's directives by name, each with its sources. */
function directives(policy: string): Map<string, string[]> {
  // A directive name given twice would keep only its last sources, as later entries of a Map
  // replace earlier ones.
  return new Map(
    policy.split(';').map((part) => {
      const [name, ...values] = part.trim().split(/\s+/)
      return [name, values] as const
    }),
  )
}

/**
 * Reads the policy back from the page's meta element. The match may stop at the first double quote
 * because quotes inside the value are written as `&quot;`.
 */
function policyOf(html: string): string {
  const match = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)
  if (!match) throw new Error('no policy in the page')
  // All entities are decoded in one pass, so an `&amp;` that yields the start of another entity
  // isn't decoded twice.
  return match[1].replace(/&#39;|&quot;|&amp;/g, (entity) => ({ '&#39;': "'", '&quot;': '"', '&amp;': '&' })[entity] ?? entity)
}

/**
 * The charset stands behind an inline script on purpose: the policy step has to move it forward.
 */
const PAGE = `<!doctype html>
<html lang="zh-CN">
  <head>
    <script>(function(){var u="/assets/a.js";console.log(u)})()</script>
    <meta charset="UTF-8" />
    <title>栖禾</title>
    <script type="module" crossorigin src="/assets/index.js"></script>
  </head>
  <body><div id="app"></div></body>
</html>`

describe('the policy text', () => {
  // Both loader addresses carry a path, and one a query; only their origins may reach the policy.
  const production: PolicySources = {
    apiOrigin: 'https://api.example.cn',
    mapLoaders: ['https://maps.example.cn/loader?v=1', 'https://tiles.example.org/api'],
    local: false,
  }

  it('allows the platform, its realtime form and the map providers, nothing else beyond the page itself', () => {
    const policy = directives(contentSecurityPolicy(production, ["'sha256-abc='"]))
    // The order of sources within a directive counts in this comparison, the order of the
    // directives doesn't.
    expect(Object.fromEntries(policy)).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'sha256-abc='", 'https://maps.example.cn', 'https://tiles.example.org'],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:', 'https://api.example.cn', 'https://maps.example.cn', 'https://tiles.example.org', 'https:'],
      'connect-src': ["'self'", 'https://api.example.cn', 'wss://api.example.cn', 'https://maps.example.cn', 'https://tiles.example.org'],
      'font-src': ["'self'", 'data:'],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
    })
  })

  it('leaves out what a meta policy cannot carry and never allows eval or inline code without a hash', () => {
    const text = contentSecurityPolicy(production, [])
    expect(text).not.toMatch(/frame-ancestors|report-uri|sandbox/)
    // With no hashes given, `script-src` holds no `'unsafe-inline'` either; only `style-src` has
    // it.
    expect(directives(text).get('script-src')).toEqual(["'self'", 'https://maps.example.cn', 'https://tiles.example.org'])
    expect(text).not.toContain("'unsafe-eval'")
  })

  it('keeps a local build on its own origin: paths and an empty platform origin add nothing', () => {
    // Addresses without an origin of their own become empty text, which is filtered out before the
    // directives are joined.
    const loaders = resolveMapLoaders({}, true, '')
    const policy = directives(contentSecurityPolicy({ apiOrigin: '', mapLoaders: [loaders.amap, loaders.tianditu], local: true }, []))
    expect(policy.get('script-src')).toEqual(["'self'"])
    expect(policy.get('connect-src')).toEqual(["'self'"])
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https:', 'http:'])
  })

  // A picture the app's allow-list keeps but the page's policy blocks is a broken-picture icon.
  it('lets load every picture the app keeps, in a release and in a local build', () => {
    const page = 'https://localhost'
    const addresses = [
      'https://cdn.example.com/a.png',
      'HTTPS://CDN.example.com/b.png',
      'http://cdn.example.com/a.png',
      'http://127.0.0.1:8787/__media/item/1.svg',
      '/uploads/a.png',
      'x',
      '//cdn.example.com/a.png',
      'data:image/png;base64,AAAA',
      'blob:https://x/1',
      'ftp://cdn.example.com/a.png',
    ]
    for (const local of [false, true]) {
      const sources = directives(contentSecurityPolicy({ ...production, local }, [])).get('img-src') ?? []
      // A local build's platform is the sandbox, which serves the page itself.
      const kept = addresses.filter((address) => isShowablePictureUrl(address, { local, platformIsPage: local }))
      // Mimics the browser's matching for the forms used here: a scheme source such as `https:`,
      // an exact origin, or `'self'` for the page's own origin.
      const blocked = kept.filter((address) => {
        const url = new URL(address, page)
        return !(sources.includes(url.protocol) || sources.includes(url.origin) || (sources.includes("'self'") && url.origin === page))
      })
      expect(blocked, local ? 'local build' : 'release').toEqual([])
      // An allow-list that kept nothing would leave nothing blocked and pass the check above for
      // no reason.
      expect(kept.length, local ? 'local build' : 'release').toBeGreaterThan(0)
    }
  })

  it('follows a loopback platform over plain http and ws', () => {
    const loaders = resolveMapLoaders({}, true, 'http://127.0.0.1:8787')
    const policy = directives(contentSecurityPolicy({ apiOrigin: 'http://127.0.0.1:8787', mapLoaders: [loaders.amap, loaders.tianditu], local: true }, []))
    // The loaders share the platform's origin here, and duplicates are removed, so it is listed
    // once. `http:` turns into `ws:`, as `https:` turns into `wss:`.
    expect(policy.get('connect-src')).toEqual(["'self'", 'http://127.0.0.1:8787', 'ws://127.0.0.1:8787'])
    expect(policy.get('script-src')).toEqual(["'self'", 'http://127.0.0.1:8787'])
  })

  it('names a release build’s default map providers by the origins the app loads them from', () => {
    const loaders = resolveMapLoaders({ VITE_TIANDITU_LOADER: 'https://tdt.example.cn/api' }, false, 'https://api.example.cn')
    const scripts = directives(contentSecurityPolicy({ apiOrigin: 'https://api.example.cn', mapLoaders: [loaders.amap, loaders.tianditu], local: false }, [])).get('script-src')
    // The default provider's origin is taken from the resolver instead of being spelled out, so
    // the test holds when that default changes.
    expect(scripts).toEqual(["'self'", new URL(loaders.amap).origin, 'https://tdt.example.cn'])
  })
})

describe('inline scripts', () => {
  it('hashes the exact bytes between the tags, non-ASCII text included', () => {
    // The line break and the trailing space belong to the hashed text; trimming them gives another
    // hash, which the browser would not match.
    const code = 'var t="栖禾上门";\n  console.log(t) '
    const expected = `'sha256-${createHash('sha256').update(Buffer.from(code, 'utf8')).digest('base64')}'`
    expect(inlineScripts(`<head><script>${code}</script><script src="/a.js"></script></head>`)).toEqual([code])
    expect(scriptHash(code)).toBe(expected)
    expect(scriptHash(code)).not.toBe(scriptHash(code.trim()))
  })

  it('puts the policy first in the head, with the charset right behind it', () => {
    const page = securePage(PAGE, { apiOrigin: '', mapLoaders: [], local: true })
    const head = page.slice(page.indexOf('<head>') + '<head>'.length).trimStart()
    expect(head.startsWith('<meta http-equiv="Content-Security-Policy"')).toBe(true)
    expect(head.split('\n')[1].trim()).toBe('<meta charset="UTF-8" />')
    // One match means that the declaration was moved, not copied.
    expect(page.match(/<meta charset/g)).toHaveLength(1)
    const inline = '(function(){var u="/assets/a.js";console.log(u)})()'
    // The module script has a `src` and adds no hash; it is covered by `'self'`.
    expect(directives(policyOf(page)).get('script-src')).toEqual(["'self'", scriptHash(inline)])
  })

  it('gives a page without inline scripts no hash at all', () => {
    const page = securePage('<html><head><script type="module" src="/a.js"></script></head><body></body></html>', {
      apiOrigin: '',
      mapLoaders: [],
      local: false,
    })
    expect(directives(policyOf(page)).get('script-src')).toEqual(["'self'"])
  })

  it.each([
    ['an inline handler', '<img src="x.png" onerror="alert(1)">', ''],
    ['a javascript: link', '<a href="javascript:alert(1)">', 'x</a>'],
  ])('refuses a page with %s, which no hash could allow', (_name, tag, after) => {
    // Only the opening tag is reported. The surrounding `class="one"` must not count as a handler,
    // although it contains `on`: a handler name needs white space before it.
    expect(inlineHandlers(`<body><p class="one">${tag}${after}</p></body>`)).toEqual([tag])
    expect(() => securePage(`<html><head></head><body>${tag}${after}</body></html>`, { apiOrigin: '', mapLoaders: [], local: false })).toThrow(
      /inline event handlers/,
    )
  })

  // The second page writes the header name in lower case, so the search for an existing policy has
  // to ignore case.
  it.each([
    ['no head', '<html><body></body></html>', /no <head>/],
    ['a policy already', '<html><head><meta http-equiv="content-security-policy" content="x"></head></html>', /already/],
  ])('refuses a page with %s', (_name, html, message) => {
    expect(() => withPolicy(html, "default-src 'self'")).toThrow(message)
  })
})

describe('font faces', () => {
  // This address holds both a semicolon and a comma. Neither may end the `src` value or split the
  // list, or the embedded font would be cut apart.
  const inline = 'url(data:font/woff2;charset=utf-8;base64,d09GMgAB)format("woff2")'
  it.each([
    ['drops a CDN fallback behind an inline font', `@font-face{font-family:i;src:${inline},url(//cdn.example.com/i.woff?t=1)format("woff")}`, `@font-face{font-family:i;src:${inline}}`],
    ['drops an https fallback and keeps a local one', '@font-face{src:local("PingFang SC"), url("https://cdn.example.com/a.woff2");font-display:swap}', '@font-face{src:local("PingFang SC");font-display:swap}'],
    ['keeps a face with remote sources only', '@font-face{src:url(https://cdn.example.com/a.woff2)}', '@font-face{src:url(https://cdn.example.com/a.woff2)}'],
    ['keeps the app’s own files', '@font-face{src:url(/assets/a.woff2)format("woff2"),url(/assets/a.woff)}', '@font-face{src:url(/assets/a.woff2)format("woff2"),url(/assets/a.woff)}'],
    ['leaves other rules alone', '.x{background:url(https://cdn.example.com/a.png)}', '.x{background:url(https://cdn.example.com/a.png)}'],
  ])('%s', (_name, css, expected) => {
    expect(withoutRemoteFonts(css)).toBe(expected)
  })
})

describe('in a build', () => {
  it('hashes the inline script another plugin puts into the finished page', async () => {
    // Vite needs a root with real files to read; the result itself stays in memory because of
    // `write: false`.
    const root = mkdtempSync(join(tmpdir(), 'qh-csp-'))
    writeFileSync(join(root, 'index.html'), '<!doctype html><html><head><meta charset="UTF-8" /></head><body><script type="module" src="/main.js"></script></body></html>')
    writeFileSync(join(root, 'main.js'), 'document.title = "栖禾"\n')
    // The non-ASCII text makes the hash depend on the page being encoded as UTF-8.
    const inline = 'window.__started = "栖禾 " + Date.now()'
    // `configFile: false` keeps any project configuration out, so only the two plugins listed here
    // are added.
    const result = (await build({
      root,
      configFile: false,
      logLevel: 'silent',
      build: { write: false, outDir: join(root, 'dist') },
      plugins: [
        contentSecurityPolicyPlugin({ apiOrigin: 'https://api.example.cn', mapLoaders: [], local: false }),
        // Registered after the policy on purpose: the policy must still see this plugin's script.
        { name: 'inline', transformIndexHtml: { order: 'post', handler: () => [{ tag: 'script', children: inline, injectTo: 'head-prepend' }] } },
      ],
    })) as Rollup.RollupOutput
    const page = result.output.find((file) => file.fileName === 'index.html')
    // If the page is missing, the empty text makes the next check fail, as it contains no script.
    const html = page && page.type === 'asset' ? String(page.source) : ''
    expect(inlineScripts(html)).toEqual([inline])
    // The hash is computed from the script as it was handed in, so it matches only if the policy
    // was written after the script had been added unchanged.
    expect(directives(policyOf(html)).get('script-src')).toEqual(["'self'", scriptHash(inline)])
    expect(directives(policyOf(html)).get('connect-src')).toEqual(["'self'", 'https://api.example.cn', 'wss://api.example.cn'])
  })
})
