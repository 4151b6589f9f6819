// Where the two map providers' scripts come from. Kept free of the app's runtime environment so that
// the build (which writes the page's content security policy) resolves exactly the addresses the app
// will load.

export interface MapLoaders {
  /** AMAP's web map interface loader; the app adds the version and the key. */
  amap: string
  /** TIANDITU's web map interface loader; the app adds the version and the token. */
  tianditu: string
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]'])

/**
 * A configured loader address when this build may load scripts from it, else the build's default. A
 * release loads only over https; local builds also take loopback http or a path on the page's origin.
 */
export function mapLoaderAddress(configured: unknown, fallback: string, local: boolean): string {
  const raw = typeof configured === 'string' ? configured.trim() : ''
  if (!raw) return fallback
  if (local && /^\/(?!\/)/.test(raw)) return raw
  try {
    const url = new URL(raw)
    if (url.username || url.password || url.hash) return fallback
    if (url.protocol === 'https:' || (local && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) return raw
  } catch {
    // Not an address at all: the default serves better than a script tag that can never load.
  }
  return fallback
}

/**
 * The loaders of a build. Local builds use the sandbox's stand-ins on the platform origin (the page's
 * own when that is empty).
 */
export function resolveMapLoaders(
  env: { VITE_AMAP_LOADER?: unknown; VITE_TIANDITU_LOADER?: unknown },
  local: boolean,
  platformOrigin: string,
): Readonly<MapLoaders> {
  return Object.freeze({
    amap: mapLoaderAddress(env.VITE_AMAP_LOADER, local ? `${platformOrigin}/__maps/amap/maps` : 'https://webapi.amap.com/maps', local),
    tianditu: mapLoaderAddress(
      env.VITE_TIANDITU_LOADER,
      local ? `${platformOrigin}/__maps/tianditu/api` : 'https://api.tianditu.gov.cn/api',
      local,
    ),
  })
}
