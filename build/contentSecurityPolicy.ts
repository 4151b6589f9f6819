// The host page's content security policy, written into the built page as its first element so that
// it covers everything after it. An injected script (through a rich-text hole or a hostile banner) then
// finds nothing to run with: only the page's own files, the inline scripts the build wrote (by their
// hashes) and the configured map providers may execute. The policy is derived from the same
// configuration the app reads, so a change of platform or map loader cannot leave the two apart.
import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'
import { pictureSchemes } from '../src/common/pictureSchemes.ts'

export interface PolicySources {
  /** The platform's API origin; empty text means the page's own origin (local builds). */
  apiOrigin: string
  /** The map loader addresses the app may load scripts from: absolute addresses or paths on the page's origin. */
  mapLoaders: readonly string[]
  /** Local builds serve over plain loopback http, so their pictures may come over http too. */
  local: boolean
}

/** The origin of an absolute address, or empty text for a path on the page's own origin (or no address). */
function originOf(address: string): string {
  const raw = address.trim()
  if (!raw || /^\/(?!\/)/.test(raw)) return ''
  try {
    const url = new URL(raw)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : ''
  } catch {
    return ''
  }
}

/** The realtime form of an http(s) origin: the same host over ws(s). */
function socketOrigin(origin: string): string {
  return origin.replace(/^http(s?):/, 'ws$1:')
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values.filter(Boolean))]
}

/** The `'sha256-…'` source of one inline script, over its exact UTF-8 text. */
export function scriptHash(code: string): string {
  return `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`
}

const SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi

/** The text of every inline script of a page (scripts with `src` carry none of their own). */
export function inlineScripts(html: string): string[] {
  const found: string[] = []
  for (const match of html.matchAll(SCRIPT)) {
    if (/\ssrc\s*=/i.test(` ${match[1]}`)) continue
    found.push(match[2])
  }
  return found
}

/** Inline event handlers and `javascript:` addresses cannot be allowed by a hash; the page must not carry any. */
export function inlineHandlers(html: string): string[] {
  const found: string[] = []
  for (const match of html.matchAll(/<[a-z][^>]*>/gi)) {
    const tag = match[0]
    if (/^<script\b/i.test(tag)) continue
    const handler = /\son[a-z]+\s*=/i.exec(tag) ?? /=\s*["']?\s*javascript:/i.exec(tag)
    if (handler) found.push(tag)
  }
  return found
}

/** The policy text for a page whose inline scripts have the given hashes. */
export function contentSecurityPolicy(sources: PolicySources, scriptHashes: readonly string[]): string {
  const api = originOf(sources.apiOrigin)
  const maps = unique(sources.mapLoaders.map(originOf))
  // Pictures come from the platform's storage and content (any host over the schemes its picture
  // allow-list accepts, the same list), from the map providers' tiles, from data: placeholders and
  // from blob: previews of uploads.
  const pictures = pictureSchemes(sources.local)
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', unique(["'self'", ...scriptHashes, ...maps])],
    // The control kit positions and animates its popups through inline styles.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', unique(["'self'", 'data:', 'blob:', api, ...maps, ...pictures])],
    ['connect-src', unique(["'self'", api, api && socketOrigin(api), ...maps])],
    ['font-src', ["'self'", 'data:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ]
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ')
}

function attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/** The page with the policy as the first element of its head. */
export function withPolicy(html: string, policy: string): string {
  const head = /<head(?:\s[^>]*)?>/i.exec(html)
  if (!head) throw new Error('the page has no <head> to carry its content security policy')
  if (/http-equiv\s*=\s*["']?content-security-policy/i.test(html)) {
    throw new Error('the page already carries a content security policy')
  }
  // The charset declaration only counts within the page's first bytes, and inline scripts put in
  // front of the head would push it out: it follows the policy directly.
  const charset = /\s*<meta\s+charset\s*=[^>]*>/i.exec(html)
  const rest = charset ? html.slice(0, charset.index) + html.slice(charset.index + charset[0].length) : html
  const end = head.index + head[0].length
  const meta = `\n    <meta http-equiv="Content-Security-Policy" content="${attribute(policy)}" />`
  return rest.slice(0, end) + meta + (charset ? `\n    ${charset[0].trim()}` : '') + rest.slice(end)
}

/** The finished page: policy computed from the page's final inline scripts and put in front of them. */
export function securePage(html: string, sources: PolicySources): string {
  const handlers = inlineHandlers(html)
  if (handlers.length) throw new Error(`the page carries inline event handlers the policy would block: ${handlers.join(', ')}`)
  return withPolicy(html, contentSecurityPolicy(sources, unique(inlineScripts(html).map(scriptHash))))
}

const FONT_FACE = /@font-face\s*\{[^}]*\}/gi
const REMOTE_URL = /^url\(\s*["']?(?:https?:)?\/\//i

/**
 * Style sheets without the remote fallbacks of their font faces. The control kit's icon font ships
 * inline and names a third-party CDN as a fallback, which the policy refuses (and which the browser
 * asks for anyway, raising a violation on every start). A face made of remote sources only stays as
 * it is: dropping it would lose the font rather than a fallback.
 */
export function withoutRemoteFonts(css: string): string {
  return css.replace(FONT_FACE, (face) =>
    face.replace(/(\bsrc\s*:)((?:url\([^)]*\)|[^;}])*)/i, (whole, name: string, list: string) => {
      const sources = list.split(/,(?=\s*(?:url|local)\()/i)
      const kept = sources.filter((source) => !REMOTE_URL.test(source.trim()))
      return kept.length && kept.length < sources.length ? name + kept.join(',') : whole
    }),
  )
}

/** Byte position after which a charset declaration no longer counts. */
const CHARSET_WINDOW = 1024

export function contentSecurityPolicyPlugin(sources: PolicySources): Plugin {
  return {
    name: 'qh-content-security-policy',
    apply: 'build',
    enforce: 'post',
    // After the page is emitted: by then every plugin has added its inline scripts and the asset
    // addresses in them are final, so the hashes match the bytes the browser receives.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type === 'asset' && output.fileName.endsWith('.css') && typeof output.source === 'string') {
            output.source = withoutRemoteFonts(output.source)
          }
          if (output.type !== 'asset' || !output.fileName.endsWith('.html')) continue
          const html = typeof output.source === 'string' ? output.source : new TextDecoder().decode(output.source)
          let page: string
          try {
            page = securePage(html, sources)
          } catch (error) {
            this.error(`${output.fileName}: ${(error as Error).message}`)
          }
          const charset = /<meta\s+charset[^>]*>/i.exec(page)
          if (charset && Buffer.byteLength(page.slice(0, charset.index + charset[0].length)) > CHARSET_WINDOW) {
            this.warn(`${output.fileName}: the content security policy is so long that the charset declaration lies past the first ${CHARSET_WINDOW} bytes`)
          }
          output.source = page
        }
      },
    },
  }
}
