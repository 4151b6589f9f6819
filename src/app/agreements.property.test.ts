/*
 * Generated input tests the conversion from agreement HTML to text in three ways: arbitrary broken
 * markup must still give a trimmed string, plain text must come through unchanged apart from
 * normalised spaces, and paragraphs must keep their order and their own lines. The generators
 * below keep to text whose expected result can be computed without a second HTML parser.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { agreementHtmlToText } from './agreements'

const RUNS = { numRuns: 200 }
// Readable text as an agreement holds it; markup characters and the ones the HTML parser rewrites
// (NUL, CR) are what the other properties are for.
const chinese = fc.array(fc.integer({ min: 0x4e00, max: 0x9fa5 }).map((code) => String.fromCharCode(code)), { minLength: 1, maxLength: 12 }).map((chars) => chars.join(''))
/**
 * Without `<` and `&` the parser can find neither a tag nor a character reference, so the text can
 * be used as markup directly. Blank strings are left out because they would trim to nothing.
 */
const plain = fc.oneof(chinese, fc.string({ minLength: 1, maxLength: 24 }), fc.string({ minLength: 1, maxLength: 24, unit: 'binary' }), fc.string({ unit: 'grapheme', maxLength: 12 })).map((text) => text.replace(/[<&\r]/g, '').replaceAll('\u0000', '')).filter((text) => text.trim() !== '')
/**
 * The ampersand goes first; otherwise the `&` of a freshly written `&lt;` would be escaped again.
 */
const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
/**
 * The conversion turns non-breaking spaces into ordinary ones, so expected values need the same
 * change.
 */
const normalised = (text: string) => text.replace(/\u00a0/g, ' ')

describe('agreement text from platform markup', () => {
  it('never throws and gives text for any markup at all', () => {
    // Tokens are joined at random, which yields unclosed scripts and comments, stray end tags and
    // invalid character references.
    const token = fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('<p>', '</p>', '<br>', '<script>', '</script>', '<style>', '<!--', '<table><tr><td>', '<li', '&#0;', '&#xD800;', '&nbsp;', '<iframe srcdoc="<p>x">'))
    fc.assert(
      fc.property(fc.array(token, { maxLength: 16 }).map((tokens) => tokens.join('')), (html) => {
        const text = agreementHtmlToText(html)
        expect(typeof text).toBe('string')
        expect(text).toBe(text.trim())
      }),
      RUNS,
    )
  })

  it('keeps plain text as it is', () => {
    fc.assert(
      fc.property(plain, (text) => {
        expect(agreementHtmlToText(text)).toBe(normalised(text).trim())
      }),
      RUNS,
    )
  })

  it('keeps every paragraph, in order and on lines of its own, and drops what scripts and styles hold', () => {
    const block = fc.constantFrom('p', 'div', 'h3', 'li', 'section')
    const inline = fc.constantFrom('span', 'strong', 'em', 'a', 'font')
    // Line feeds become spaces because each paragraph is later looked up as one single line.
    const paragraph = fc.tuple(plain.map((text) => text.replace(/\n/g, ' ')).filter((text) => text.trim() !== ''), block, inline)
    fc.assert(
      fc.property(fc.array(paragraph, { minLength: 1, maxLength: 6 }), (paragraphs) => {
        const html = paragraphs
          .map(([text, outer, inner]) => `<${outer}><${inner}>${escapeText(text)}</${inner}></${outer}><script>var qhMarker = 1</script><style>.qhMarker{}</style>`)
          .join('')
        const text = agreementHtmlToText(html)
        expect(text).not.toMatch(/qhMarker/)
        const lines = text.split('\n')
        let from = 0
        for (const [raw] of paragraphs) {
          const found = lines.findIndex((line, index) => index >= from && line.trim() === normalised(raw).trim())
          expect(found, `"${raw}" in ${JSON.stringify(text)}`).toBeGreaterThanOrEqual(from)
          from = found + 1
        }
      }),
      RUNS,
    )
  })
})
