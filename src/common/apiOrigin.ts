// Which platform origins a build may talk to. Shared by the build (which refuses to produce a release
// with a bad origin) and by the app's configuration (which refuses to start with one).

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1'])

/** Build modes in which a plain-http loopback platform (the sandbox) is acceptable. */
const LOCAL_MODES = new Set(['sandbox', 'development', 'test'])

export function isLocalBuildMode(mode: string): boolean {
  return LOCAL_MODES.has(mode)
}

/**
 * Checks a configured API origin for a build mode.
 * @returns empty text when acceptable, else a short description of the problem
 */
export function checkApiOrigin(origin: string, mode: string): string {
  const raw = origin.trim()
  const local = isLocalBuildMode(mode)
  if (!raw) return local ? '' : 'a release build needs an https API origin'
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    return `not an absolute address: ${raw}`
  }
  if (url.username || url.password) return 'an API origin must not carry credentials'
  if ((url.pathname && url.pathname !== '/') || url.search || url.hash) return 'an API origin has no path, query or fragment'
  if (url.protocol === 'https:') return ''
  if (url.protocol === 'http:' && local && LOOPBACK_HOSTS.has(url.hostname)) return ''
  return local ? 'plain http is accepted only for a loopback sandbox' : 'a release build needs an https API origin'
}

/**
 * The origin that goes in front of every platform path. Empty text means "the page's own origin",
 * which only local builds use: the sandbox serves the app and the platform from one address.
 */
export function resolveApiOrigin(origin: string, mode: string): string {
  const problem = checkApiOrigin(origin, mode)
  if (problem) throw new Error(`平台地址配置无效：${problem}`)
  const raw = origin.trim()
  return raw ? new URL(raw).origin : ''
}
