import { describe, expect, it, vi } from 'vitest'
import { isSafeImageUrl, isSafeLinkUrl, sanitizeRichText } from './richText'

const LINK = 'target="_blank" rel="noopener noreferrer"'

describe('rich text allow-list', () => {
  it.each([
    ['a script element with its text', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['an event attribute', '<p onclick="alert(1)">a</p>', '<p>a</p>'],
    ['an image error handler', '<img src="https://cdn.example.com/a.png" onerror="alert(1)">', '<img src="https://cdn.example.com/a.png">'],
    ['an image with a javascript address', '<p>x<img src="javascript:alert(1)"></p>', '<p>x</p>'],
    ['an image with a data address', '<img src="data:image/png;base64,AAAA">', ''],
    ['an image on another origin without a scheme', '<img src="//evil.example/a.png">', ''],
    ['an image with a same-origin path', '<img src="/uploads/a.png" alt="图">', '<img src="/uploads/a.png" alt="图">'],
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
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString')
    try {
      const html = sanitizeRichText(
        '<p>开关 onclick=1 照常显示</p><img alt="图" src="https://cdn.example.com/a.png" onerror="alert(1)"><a href="https://example.com/a" ONMOUSEOVER = "x">y</a>',
      )
      expect(html).toBe(`<p>开关 onclick=1 照常显示</p><img alt="图" src="https://cdn.example.com/a.png"><a href="https://example.com/a" ${LINK}>y</a>`)
      expect(parse).toHaveBeenCalled()
      for (const [markup] of parse.mock.calls) {
        const tags = String(markup).match(/<[^>]*>/g) ?? []
        expect(tags.filter((tag) => /\son[a-z]+\s*=/i.test(tag))).toEqual([])
      }
    } finally {
      parse.mockRestore()
    }
  })

  it.each([
    ['a figure with only an image', '<figure><img src="https://cdn.example.com/a.png"></figure>', ''],
    ['a picture group', '<picture><source srcset="https://cdn.example.com/a.webp"><img src="/a.png"></picture><p>t</p>', '<p>t</p>'],
    ['a figure with a caption keeps the caption', '<figure><img src="/a.png"><figcaption>说明</figcaption></figure>', '说明'],
  ])('without pictures: %s', (_name, input, expected) => {
    expect(sanitizeRichText(input, { images: false })).toBe(expected)
  })
})

describe('addresses', () => {
  it.each([
    ['https://cdn.example.com/a.png', true, true],
    ['HTTP://cdn.example.com/a.png', true, true],
    ['/uploads/a.png', true, false],
    ['uploads/a.png', true, false],
    ['//evil.example/a.png', false, false],
    ['javascript:alert(1)', false, false],
    [' javascript:alert(1)', false, false],
    ['data:image/png;base64,AAAA', false, false],
    ['blob:https://x/1', false, false],
    ['', false, false],
    [null, false, false],
  ])('%j: image %s, link %s', (value, image, link) => {
    expect(isSafeImageUrl(value)).toBe(image)
    expect(isSafeLinkUrl(value)).toBe(link)
  })
})
