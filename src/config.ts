// Build-time configuration. Values come from Vite's environment (see .env.* files); everything here is
// fixed for a release.
import { isLocalBuildMode } from './common/apiOrigin'
import { apiOrigin as platformOrigin } from './apiEndpoint'
import { platformWebHostsFrom } from './catalogue/linkTargets'
import { resolveMapLoaders, type MapLoaders } from './common/mapLoaders'

export const buildMode: string = import.meta.env.MODE

/** True in sandbox, development and test builds; never in a release. */
export const isLocalBuild: boolean = isLocalBuildMode(buildMode)

export { apiOrigin } from './apiEndpoint'

/** The platform's own web host, used for shared links and the Android update manifest. */
export const h5Origin: string = (import.meta.env.VITE_H5_ORIGIN ?? '').trim()

/**
 * Host names of the platform's own web pages (its H5 host, bare domain and www host). A banner link to
 * one of their join pages opens the app's own application instead of the web page.
 */
export const platformWebHosts: readonly string[] = Object.freeze(platformWebHostsFrom(import.meta.env.VITE_PLATFORM_WEB_HOSTS ?? '', h5Origin))

export const appVersion: string = (import.meta.env.VITE_APP_VERSION ?? '').trim() || 'unknown'

export const androidPackageName = 'cn.qihemen.user'

// The operator's contact record is built beside the policy bodies (`resources/policies/supportContact`):
// the consent gate shows those bodies before anything of the app, this module included, may load.

export { mapLoaderAddress, type MapLoaders } from './common/mapLoaders'

/**
 * Where the two map providers' scripts come from. Local builds use the sandbox's stand-ins on the
 * platform origin (the page's own when that is empty). Keys and the provider choice are not here:
 * the platform hands them out at run time.
 */
export const mapLoaders: Readonly<MapLoaders> = resolveMapLoaders(
  { VITE_AMAP_LOADER: import.meta.env.VITE_AMAP_LOADER, VITE_TIANDITU_LOADER: import.meta.env.VITE_TIANDITU_LOADER },
  isLocalBuild,
  platformOrigin,
)
