// Platform rich text (item introductions, notices) is written by operators in a web editor and reaches
// the app as markup. It is shown only after passing this allow-list: anything not named here is
// dropped, so a new editor feature can never smuggle in scripts, frames, forms or tracking styles.
import DOMPurify from 'dompurify'
import { isSafeImageUrl, isSafeLinkUrl } from './safeUrls'

export { isSafeImageUrl, isSafeLinkUrl }

const ALLOWED_TAGS = [
  'p',
  'br',
  'strong',
  'b',
  'em',
  'i',
  'u',
  'span',
  'ul',
  'ol',
  'li',
  'h3',
  'h4',
  'h5',
  'img',
  'a',
  'table',
  'thead',
  'tbody',
  'tr',
  'td',
  'th',
]
// `target` and `rel` are not taken from the markup: every kept link gets ours (see `enforce`).
const ALLOWED_ATTR = ['src', 'alt', 'href', 'colspan', 'rowspan']
const PICTURE_TAGS = ['img', 'picture', 'source']

// Elements whose content is never text for the reader: they go with everything inside them.
const DROP_WITH_CONTENT = new Set([
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'noscript', 'noembed', 'noframes',
  'template', 'textarea', 'select', 'option', 'button', 'input', 'svg', 'math', 'title', 'xmp', 'head', 'meta', 'link', 'base',
])
const ATTRIBUTES_OF: Record<string, readonly string[]> = { img: ['src', 'alt'], a: ['href'], td: ['colspan', 'rowspan'], th: ['colspan', 'rowspan'] }

let purifier: ReturnType<typeof DOMPurify> | null | undefined

function getPurifier(): ReturnType<typeof DOMPurify> | null {
  if (purifier !== undefined) return purifier
  // An own instance, so that no other use of DOMPurify in the app can change its settings.
  const instance = typeof window === 'undefined' ? null : DOMPurify(window)
  purifier = instance?.isSupported ? instance : null
  return purifier
}

/**
 * The allow-list once more on DOMPurify's answer, by hand. It costs one parse of short texts and means
 * that a WebView whose DOM misleads DOMPurify still shows nothing but the elements named above.
 */
function enforce(parent: ParentNode, allowed: ReadonlySet<string>): void {
  for (const node of Array.from(parent.childNodes)) {
    if (node.nodeType === Node.TEXT_NODE) continue
    if (node.nodeType !== Node.ELEMENT_NODE) {
      node.parentNode?.removeChild(node)
      continue
    }
    const element = node as Element
    const name = element.tagName.toLowerCase()
    if (!allowed.has(name)) {
      if (!DROP_WITH_CONTENT.has(name)) {
        enforce(element, allowed)
        element.replaceWith(...Array.from(element.childNodes))
      } else {
        element.remove()
      }
      continue
    }
    const keep = ATTRIBUTES_OF[name] ?? []
    for (const attribute of Array.from(element.attributes)) {
      if (!keep.includes(attribute.name.toLowerCase())) element.removeAttribute(attribute.name)
    }
    if (name === 'img' && !isSafeImageUrl(element.getAttribute('src'))) {
      element.remove()
      continue
    }
    if (name === 'a') {
      if (isSafeLinkUrl(element.getAttribute('href'))) {
        // Links leave the app for the system browser and tell the target nothing about us.
        element.setAttribute('target', '_blank')
        element.setAttribute('rel', 'noopener noreferrer')
      } else {
        element.removeAttribute('href')
      }
    }
    enforce(element, allowed)
  }
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}

export interface RichTextOptions {
  /** false drops every picture (images and picture groups with their sources). */
  images?: boolean
}

/**
 * The markup with its tags' event handler attributes renamed to data attributes (which the allow-list
 * drops). Not a defence of its own: the browser checks inline handlers against the page's content
 * security policy even while an inert parse reads them, and reports a violation for markup that was
 * never going to run; renaming them first keeps those reports for real attacks.
 */
function withoutHandlerAttributes(html: string): string {
  return html.replace(/<[a-z][^>]*>/gi, (tag) => tag.replace(/([\s/])on[a-z]+(\s*=)/gi, '$1data-dropped$2'))
}

/** Markup safe to bind with v-html. Without a working sanitiser the text is shown escaped, never raw. */
export function sanitizeRichText(input: unknown, options: RichTextOptions = {}): string {
  if (typeof input !== 'string' || !input) return ''
  const purify = getPurifier()
  if (!purify) return escapeText(input)
  const html = withoutHandlerAttributes(input)
  const tags = options.images === false ? ALLOWED_TAGS.filter((tag) => tag !== 'img') : ALLOWED_TAGS
  const clean = purify.sanitize(html, {
    ALLOWED_TAGS: tags,
    ALLOWED_ATTR,
    FORBID_TAGS: options.images === false ? PICTURE_TAGS : [],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
    RETURN_TRUSTED_TYPE: false,
  })
  // A template's content is inert: nothing in it runs or loads while it is checked.
  const holder = document.createElement('template')
  holder.innerHTML = clean
  enforce(holder.content, new Set(tags))
  return holder.innerHTML
}
