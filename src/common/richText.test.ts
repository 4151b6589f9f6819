/*
 * Feeds short pieces of markup through sanitizeRichText and compares the exact string that comes
 * out, then asks the address checks directly. The results depend on the build: the mode and the
 * page's origin are read anew on each call, and by default the tests run as a local build with the
 * platform on the page's origin, so http pictures and paths from the root pass. One group switches
 * the mode to production and puts it back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isSafeImageUrl, isSafeLinkUrl, sanitizeRichText } from './richText'
import { isShowablePictureUrl } from './safeUrls'

/**
 * enforce sets these after the kept href, target first, and innerHTML writes attributes in that
 * order, so the string must match it exactly.
 */
const LINK = 'target="_blank" rel="noopener noreferrer"'

describe('rich text allow-list', () => {
  // The rows show three fates. Scripts, styles, frames and svg go with their content; an unlisted
  // wrapper such as div or form is replaced by its children; an allowed element stays without what
  // fails, so a refused link is left as a bare a, while a refused image goes altogether.
  it.each([
    ['a script element with its text', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['an event attribute', '<p onclick="alert(1)">a</p>', '<p>a</p>'],
    ['an image error handler', '<img src="https://cdn.example.com/a.png" onerror="alert(1)">', '<img src="https://cdn.example.com/a.png">'],
    ['an image with a javascript address', '<p>x<img src="javascript:alert(1)"></p>', '<p>x</p>'],
    ['an image with a data address', '<img src="data:image/png;base64,AAAA">', ''],
    ['an image on another origin without a scheme', '<img src="//evil.example/a.png">', ''],
    // Tests run as a local build, whose platform serves the page: a path from the root is its file.
    ['an image with a same-origin path', '<img src="/uploads/a.png" alt="图">', '<img src="/uploads/a.png" alt="图">'],
    // Any other relative address depends on where the page happens to be, and names nothing.
    ['an image with a bare relative name', '<p>a<img src=x onerror="alert(1)"></p>', '<p>a</p>'],
    ['an image with a relative path', '<p>b<img src="uploads/a.png"></p>', '<p>b</p>'],
    ['an image with a dot path', '<p>b<img src="./a.png"></p>', '<p>b</p>'],
    ['an image with a path that turns into another host', '<img src="/\\evil.example/a.png">g', 'g'],
    ['an image with only a query', '<img src="?v=1">c', 'c'],
    ['an image without an address', '<img alt="图">d', 'd'],
    ['an image with an empty address', '<img src=" ">e', 'e'],
    ['an image over another scheme', '<img src="ftp://cdn.example.com/a.png">f', 'f'],
    ['an image from the sandbox over loopback http', '<img src="http://127.0.0.1:8787/__media/a.svg">', '<img src="http://127.0.0.1:8787/__media/a.svg">'],
    ['a javascript link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a javascript link hidden by a tab entity', '<a href="jav&#x09;ascript:alert(1)">x</a>', '<a>x</a>'],
    ['a data link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
    ['a link inside the app', '<a href="/orders">x</a>', '<a>x</a>'],
    ['an https link', '<a href="https://example.com/a" target="_self">x</a>', `<a href="https://example.com/a" ${LINK}>x</a>`],
    ['a style attribute', '<p style="position:fixed">a</p>', '<p>a</p>'],
    ['a style element', '<style>body{display:none}</style><p>a</p>', '<p>a</p>'],
    ['an iframe', '<iframe src="https://evil.example"></iframe><p>a</p>', '<p>a</p>'],
    ['an object', '<object data="https://evil.example/x.swf"></object>b', 'b'],
    ['a form with an input', '<form action="https://evil.example"><input name="p">c</form>', 'c'],
    ['an svg with a handler', '<svg onload="alert(1)"><circle></circle></svg>d', 'd'],
    ['a class and a data attribute', '<span class="x" data-x="1">e</span>', '<span>e</span>'],
    ['an unlisted wrapper keeps its text', '<div><h3>标题</h3>正文</div>', '<h3>标题</h3>正文'],
    [
      'a table',
      '<table><thead><tr><th>a</th></tr></thead><tbody><tr><td colspan="2">b</td></tr></tbody></table>',
      '<table><thead><tr><th>a</th></tr></thead><tbody><tr><td colspan="2">b</td></tr></tbody></table>',
    ],
    ['not text at all', 42, ''],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeRichText(input)).toBe(expected)
  })

  it('hands no event handler attribute to a parser, where the page policy would report it', () => {
    // spyOn still calls the real parser, so sanitising works as usual while each string given to
    // parseFromString is recorded.
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString')
    try {
      const html = sanitizeRichText(
        '<p>开关 onclick=1 照常显示</p><img alt="图" src="https://cdn.example.com/a.png" onerror="alert(1)"><a href="https://example.com/a" ONMOUSEOVER = "x">y</a>',
      )
      expect(html).toBe(`<p>开关 onclick=1 照常显示</p><img alt="图" src="https://cdn.example.com/a.png"><a href="https://example.com/a" ${LINK}>y</a>`)
      // Without this the loop below would pass on an empty list of calls.
      expect(parse).toHaveBeenCalled()
      for (const [markup] of parse.mock.calls) {
        const tags = String(markup).match(/<[^>]*>/g) ?? []
        // The renamed attribute reads data-dropped="alert(1)", with no "on" right after the space,
        // so it does not match.
        expect(tags.filter((tag) => /\son[a-z]+\s*=/i.test(tag))).toEqual([])
      }
    } finally {
      // The spy sits on the shared prototype, so it is removed even when an expectation throws.
      parse.mockRestore()
    }
  })

  // The figure is unwrapped rather than kept, so with its image gone nothing is left of it, while
  // a caption's text moves up to the top level.
  it.each([
    ['a figure with only an image', '<figure><img src="https://cdn.example.com/a.png"></figure>', ''],
    ['a picture group', '<picture><source srcset="https://cdn.example.com/a.webp"><img src="/a.png"></picture><p>t</p>', '<p>t</p>'],
    ['a figure with a caption keeps the caption', '<figure><img src="/a.png"><figcaption>说明</figcaption></figure>', '说明'],
  ])('without pictures: %s', (_name, input, expected) => {
    expect(sanitizeRichText(input, { images: false })).toBe(expected)
  })
})

describe('pictures in a release build', () => {
  // The address tests below rely on the local mode again, so the stub must not outlive its test.
  afterEach(() => {
    vi.unstubAllEnvs()
  })

  it.each([
    // The release page lets pictures load over https only: a plain-http one would show broken.
    ['an http image', '<p>a<img src="http://cdn.example.com/a.png"></p>', '<p>a</p>'],
    ['an https image', '<img src="https://cdn.example.com/a.png">', '<img src="https://cdn.example.com/a.png">'],
  ])('%s', (_name, input, expected) => {
    // Takes effect without importing the module again, because the mode is read on each call, not
    // at load.
    vi.stubEnv('MODE', 'production')
    expect(sanitizeRichText(input)).toBe(expected)
  })
})

describe('addresses', () => {
  const SANDBOX = { local: true, platformIsPage: true }
  const RELEASE = { local: false, platformIsPage: false }
  it.each([
    // address, picture in a local build on the sandbox, picture in a release, link
    ['https://cdn.example.com/a.png', true, true, true],
    [' https://cdn.example.com/a.png ', true, true, true],
    ['HTTP://cdn.example.com/a.png', true, false, true],
    ['http://127.0.0.1:8787/__media/a.svg', true, false, true],
    ['/uploads/a.png', true, false, false],
    ['/\\evil.example/a.png', false, false, false],
    ['/\t/evil.example/a.png', false, false, false],
    ['uploads/a.png', false, false, false],
    ['x', false, false, false],
    ['./a.png', false, false, false],
    ['?v=1', false, false, false],
    ['//evil.example/a.png', false, false, false],
    ['https://', false, false, false],
    ['ftp://cdn.example.com/a.png', false, false, false],
    ['javascript:alert(1)', false, false, false],
    [' javascript:alert(1)', false, false, false],
    ['data:image/png;base64,AAAA', false, false, false],
    ['blob:https://x/1', false, false, false],
    ['', false, false, false],
    [null, false, false, false],
  ])('%j: picture %s on the sandbox and %s in a release, link %s', (value, local, release, link) => {
    expect(isShowablePictureUrl(value, SANDBOX)).toBe(local)
    expect(isShowablePictureUrl(value, RELEASE)).toBe(release)
    // Tests run as a local build with the platform on the page's origin.
    expect(isSafeImageUrl(value)).toBe(local)
    // Links take no rules, so plain http is accepted here even where a release refuses the
    // picture.
    expect(isSafeLinkUrl(value)).toBe(link)
  })
})
