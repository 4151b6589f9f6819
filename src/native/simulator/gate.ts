// Whether a build may carry the device simulator, and whether this run asked for it. Kept apart from the
// simulator itself so that the start-up code reads the answer without loading any simulator code.
import { DEVICE_LAUNCH_KEY } from './launchKey'

export { DEVICE_LAUNCH_KEY }

export type SimulatedPlatform = 'android' | 'ios'

export interface DeviceLaunch {
  platform: SimulatedPlatform
  /** The address the simulated shell was "opened with"; empty when none was given. */
  launchUrl: string
}


/** Build modes that may carry the simulator. */
export function simulatorAllowed(mode: string): boolean {
  return mode === 'sandbox' || mode === 'development' || mode === 'test'
}

/**
 * Whether this build carries the simulator: the same modes as simulatorAllowed, spelled out as literal
 * comparisons because Vite turns `import.meta.env.MODE` into a literal and the bundler folds only a plain
 * comparison, never a call. A production build sees false here and drops every simulator branch.
 */
export const SIMULATOR_BUILD =
  import.meta.env.MODE === 'sandbox' || import.meta.env.MODE === 'development' || import.meta.env.MODE === 'test'

function asPlatform(value: unknown): SimulatedPlatform | null {
  return value === 'android' || value === 'ios' ? value : null
}

/**
 * The simulated launch this run asked for. `?device=android` or `?device=ios` starts one (with the optional
 * `launchUrl` query) and remembers it for the run; any other `device` value ends it; without the query the
 * remembered launch holds.
 */
export function readDeviceLaunch(search: string, session: Storage | null): DeviceLaunch | null {
  const query = new URLSearchParams(search)
  const asked = query.get('device')
  if (asked !== null) {
    const platform = asPlatform(asked)
    const launch = platform ? { platform, launchUrl: query.get('launchUrl') ?? '' } : null
    try {
      if (launch) session?.setItem(DEVICE_LAUNCH_KEY, JSON.stringify(launch))
      else session?.removeItem(DEVICE_LAUNCH_KEY)
    } catch {
      // Without a per-run store the simulation lasts until the next reload.
    }
    return launch
  }
  try {
    const saved = JSON.parse(session?.getItem(DEVICE_LAUNCH_KEY) ?? 'null') as Partial<DeviceLaunch> | null
    const platform = asPlatform(saved?.platform)
    if (platform) return { platform, launchUrl: typeof saved?.launchUrl === 'string' ? saved.launchUrl : '' }
  } catch {
    // A damaged entry means no simulation, as on a plain browser.
  }
  return null
}
