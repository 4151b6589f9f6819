// @vitest-environment node
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { fileNameFromContentDisposition } from './http'

/**
 * Passed to each fc.assert below, so each of the three properties is tried on 400 generated
 * inputs.
 */
const RUNS = { numRuns: 400 }
const hasControl = (text: string) => Array.from(text).some((char) => char.charCodeAt(0) < 0x20 || (char.charCodeAt(0) >= 0x7f && char.charCodeAt(0) <= 0x9f))
/**
 * Two dots in a row match anywhere, so 'a..b' counts as unsafe too. A single dot does not match,
 * which is why the property also rules out the name '.' by itself.
 */
const UNSAFE = /[/\\]|\.\./

// Names as the platform writes them: Chinese words, digits, Latin letters, blanks and marks.
const nameChar = fc.oneof(
  fc.integer({ min: 0x4e00, max: 0x9fa5 }).map((code) => String.fromCharCode(code)),
  fc.constantFrom(...'abcXYZ0189 -_()（）【】，·'),
)
/**
 * Trimming before the extension is added, with '文件' for an all-blank draw, keeps the edges free of
 * blanks, so the exact toBe comparisons do not depend on how outer blanks are read.
 */
const chineseName = fc
  .tuple(fc.array(nameChar, { minLength: 1, maxLength: 16 }), fc.constantFrom('.pdf', '.xlsx', '.jpg', ''))
  .map(([chars, extension]) => `${chars.join('').trim() || '文件'}${extension}`)
const hostilePart = fc.oneof(
  fc.constantFrom('../', '..\\', '/', '\\', '..', '.', '\u0000', '\n', '\r', '\u001b', '\u007f', '\u0085', '%2e%2e%2f', '%00', '%5c', 'C:\\', '/etc/'),
  fc.string({ maxLength: 4 }),
  nameChar,
)
const hostileName = fc.array(hostilePart, { minLength: 1, maxLength: 8 }).map((parts) => parts.join(''))

/**
 * The same hostile parts arrive raw, percent-encoded, quoted and bare, since each form takes its
 * own way through header parsing. The last arm has no header shape at all.
 */
const headerOf = fc.oneof(
  hostileName.map((name) => `attachment; filename*=UTF-8''${name}`),
  hostileName.map((name) => `attachment; filename*=UTF-8''${encodeURIComponent(name)}`),
  hostileName.map((name) => `attachment; filename="${name}"`),
  hostileName.map((name) => `attachment; filename=${name}`),
  fc.string(),
)

describe('file name of a download', () => {
  it('never yields a path, a parent step or a control character, whatever the header says', () => {
    fc.assert(
      fc.property(headerOf, (header) => {
        const name = fileNameFromContentDisposition(header)
        expect(typeof name).toBe('string')
        expect(name).not.toMatch(UNSAFE)
        expect(hasControl(name)).toBe(false)
        expect(name).not.toBe('.')
      }),
      RUNS,
    )
  })

  it('gives back a Chinese name sent in the UTF-8 extended form, beside or without a plain fallback', () => {
    fc.assert(
      fc.property(chineseName, fc.constantFrom('before', 'after', 'alone'), fc.constantFrom("UTF-8''", "utf-8''"), (name, fallback, charset) => {
        const extended = `filename*=${charset}${encodeURIComponent(name)}`
        const header =
          fallback === 'alone' ? `attachment; ${extended}` : fallback === 'before' ? `attachment; filename="download.pdf"; ${extended}` : `attachment; ${extended}; filename="download.pdf"`
        expect(fileNameFromContentDisposition(header)).toBe(name)
      }),
      RUNS,
    )
  })

  it('keeps the last part of a name that arrives as a path', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom('..', 'etc', '目录', 'C:'), { maxLength: 4 }), fc.constantFrom('/', '\\'), chineseName, (folders, separator, name) => {
        // With no folders the path is just the name. Folders '..' and 'etc' with '/' give
        // '../etc/发票.pdf', which must come back as '发票.pdf'.
        const path = [...folders, name].join(separator)
        expect(fileNameFromContentDisposition(`attachment; filename*=UTF-8''${encodeURIComponent(path)}`)).toBe(name)
        expect(fileNameFromContentDisposition(`attachment; filename="${path}"`)).toBe(name)
      }),
      RUNS,
    )
  })
})
