import type { SandboxDomain } from '../core/domain'
import { hostileRoutes } from './hostile'

/** The hostile-content verb: it rewrites the texts of the other domains, so it has no tables or seed of its own. */
export const hostileDomain: SandboxDomain = {
  name: 'hostile',
  routes: hostileRoutes,
  migrations: [],
}
