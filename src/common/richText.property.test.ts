import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { sanitizeRichText } from './richText'

const RUNS = { numRuns: 200 }

// No <template>: the test DOM (happy-dom) crashes serialising a template nested in <svg> or <math>,
// which a browser handles, so random markup with it would fail for the test DOM's sake, not the app's.
const tagName = fc.constantFrom(
  'p', 'a', 'img', 'span', 'strong', 'table', 'td', 'li', 'div', 'script', 'SCRIPT', 'style', 'iframe', 'svg', 'math', 'noscript',
  'textarea', 'title', 'form', 'object', 'embed', 'image', 'video', 'body', 'base', 'meta', 'details', 'select',
)
const attributeName = fc.constantFrom('href', 'src', 'onclick', 'onerror', 'ONLOAD', 'onmouseover', 'style', 'xlink:href', 'formaction', 'srcdoc', 'alt', 'colspan', 'target', 'data-x', 'srcset')
const attributeValue = fc.oneof(
  fc.constantFrom(
    'javascript:alert(1)', 'JaVaScRiPt:alert(1)', ' javascript:alert(1)', 'java&#x09;script:alert(1)', '&#106;avascript:alert(1)',
    'java\nscript:alert(1)', 'data:text/html,<script>alert(1)</script>', 'DATA:image/svg+xml;base64,PHN2Zz4=', 'vbscript:x',
    'https://cdn.qihemen.cn/a.png', '/uploads/a.png', '//evil.example/a.png', 'alert(1)', '"><script>alert(1)</script>', "' onerror='alert(1)",
  ),
  fc.string({ maxLength: 8 }),
)
const attribute = fc.tuple(attributeName, attributeValue, fc.constantFrom('"', "'", '')).map(([name, value, quote]) => ` ${name}=${quote}${value}${quote}`)
const openTag = fc.tuple(tagName, fc.array(attribute, { maxLength: 3 }), fc.constantFrom('>', '/>', ' >')).map(([name, attributes, end]) => `<${name}${attributes.join('')}${end}`)
const closeTag = tagName.map((name) => `</${name}>`)
const token = fc.oneof(
  openTag,
  closeTag,
  fc.string({ maxLength: 6 }),
  fc.constantFrom('<!--', '-->', '<![CDATA[', ']]>', '<', '>', '&lt;script&gt;', '<scr<script>ipt>', '<?xml ?>', '<!doctype html>'),
)
const markup = fc.array(token, { maxLength: 14 }).map((tokens) => tokens.join(''))

/** What the browser would build from the sanitised markup, every element with its attributes. */
function elementsOf(html: string): Element[] {
  const holder = document.createElement('template')
  holder.innerHTML = html
  return Array.from(holder.content.querySelectorAll('*'))
}

const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

describe('rich text sanitiser', () => {
  it('never lets a script, an event handler or a script or data address through', () => {
    fc.assert(
      fc.property(markup, fc.boolean(), (html, images) => {
        const clean = sanitizeRichText(html, { images })
        expect(clean).not.toMatch(/<script/i)
        for (const element of elementsOf(clean)) {
          expect(['script', 'iframe', 'svg', 'math', 'style', 'object', 'embed', 'form', 'base', 'meta']).not.toContain(element.tagName.toLowerCase())
          for (const { name, value } of Array.from(element.attributes)) {
            expect(name).not.toMatch(/^on/i)
            expect(Array.from(value).filter((char) => char.charCodeAt(0) > 0x20).join('')).not.toMatch(/^(javascript|data|vbscript):/i)
          }
          if (!images) expect(element.tagName.toLowerCase()).not.toBe('img')
        }
      }),
      RUNS,
    )
  })

  it('gives markup that sanitises to itself, so a second pass finds nothing new to remove', () => {
    // Table markup is left out: the test DOM does not move stray cells as browsers do, so a cell
    // outside its table reads differently on each pass there and only there.
    fc.assert(
      fc.property(markup.filter((html) => !/<\/?(table|td)/i.test(html)), (html) => {
        const clean = sanitizeRichText(html)
        expect(sanitizeRichText(clean)).toBe(clean)
      }),
      RUNS,
    )
  })

  it('keeps every piece of plain text, in order, whatever allowed or unknown tags wrap it', () => {
    const wrapper = fc.constantFrom('p', 'span', 'strong', 'li', 'h3', 'div', 'section', 'font', 'center')
    const piece = fc.tuple(fc.string({ minLength: 1, maxLength: 10 }).filter((text) => text.trim() !== ''), wrapper)
    fc.assert(
      fc.property(fc.array(piece, { minLength: 1, maxLength: 5 }), (pieces) => {
        const html = pieces.map(([text, tag]) => `<${tag}>${escapeText(text)}</${tag}>`).join('<script>alert("x")</script>')
        const holder = document.createElement('template')
        holder.innerHTML = sanitizeRichText(html)
        const text = holder.content.textContent ?? ''
        // The browser itself turns NUL and CR; compare what it would have shown for the same text.
        const shown = (raw: string) => {
          const probe = document.createElement('template')
          probe.innerHTML = escapeText(raw)
          return probe.content.textContent ?? ''
        }
        expect(text).toBe(pieces.map(([raw]) => shown(raw)).join(''))
      }),
      RUNS,
    )
  })

  it('answers any value that is not markup with empty text', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.constant(undefined)).filter((value) => typeof value !== 'string'), (value) => {
        expect(sanitizeRichText(value)).toBe('')
      }),
      { numRuns: 50 },
    )
  })
})
