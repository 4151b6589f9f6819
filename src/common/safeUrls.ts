// Which addresses from the platform the app may load as a picture or open as a link. Kept apart from
// the rich-text sanitiser so that screens showing only pictures need not load the sanitiser.

const HTTP = /^https?:\/\//i

function pageOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin
}

/** A picture address the app may load: absolute http(s), or a path on the app's own origin. */
export function isSafeImageUrl(value: unknown): boolean {
  if (typeof value !== 'string' || !value.trim()) return false
  const raw = value.trim()
  try {
    const url = new URL(raw, typeof location === 'undefined' ? undefined : location.href)
    if (HTTP.test(raw)) return url.protocol === 'http:' || url.protocol === 'https:'
    // A relative address: it must stay on the page's origin once resolved ("//host/x" leaves it).
    return !/^[a-z][a-z\d+.-]*:/i.test(raw) && !raw.startsWith('//') && url.origin === pageOrigin()
  } catch {
    return false
  }
}

/** A link the app may open: only an explicit http(s) address, never a path inside the app. */
export function isSafeLinkUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false
  const raw = value.trim()
  if (!HTTP.test(raw)) return false
  try {
    const url = new URL(raw)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}
