// Which addresses from the platform the app may load as a picture or open as a link. Kept apart from
// the rich-text sanitiser so that screens showing only pictures need not load the sanitiser.
import { apiOrigin } from '../apiEndpoint'
import { isLocalBuildMode } from './apiOrigin'
import { pictureSchemes } from './pictureSchemes'

const HTTP = /^https?:\/\//i
/** A path from the root of the host: "/a.png", not "//host/a.png" (another host) nor "a.png". */
const ROOT_PATH = /^\/(?!\/)/

export interface PictureRules {
  /** A local build: its page lets pictures load over plain http too. */
  local: boolean
  /** The platform serves the page itself, so a path from the root names one of its files. */
  platformIsPage: boolean
}

const SOME_HOST = 'https://host.invalid'

/** A path that, once read the way a browser reads it ("/\\x" and "/\t/x" are "//x"), stays on its host. */
function staysOnHost(path: string): boolean {
  try {
    return new URL(path, SOME_HOST).origin === SOME_HOST
  } catch {
    return false
  }
}

/**
 * A picture address that names a picture the page will load: absolute, over a scheme the page's
 * policy lets pictures load over, or a path from the root where the platform serves the page itself.
 * Any other relative address is read against the app's page (in the native shell a file on the
 * phone, on a development server another origin than the platform) and names nothing there, so the
 * customer would see a broken-picture icon where it stood.
 */
export function isShowablePictureUrl(value: unknown, rules: PictureRules): boolean {
  if (typeof value !== 'string') return false
  const raw = value.trim()
  if (ROOT_PATH.test(raw)) return rules.platformIsPage && staysOnHost(raw)
  if (!HTTP.test(raw)) return false
  try {
    return pictureSchemes(rules.local).includes(new URL(raw).protocol)
  } catch {
    return false
  }
}

function currentRules(): PictureRules {
  const pageOrigin = typeof location === 'undefined' ? '' : location.origin
  return { local: isLocalBuildMode(import.meta.env.MODE), platformIsPage: apiOrigin === '' || apiOrigin === pageOrigin }
}

/** A picture address the app may load in this build: see `isShowablePictureUrl`. */
export function isSafeImageUrl(value: unknown): boolean {
  return isShowablePictureUrl(value, currentRules())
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
