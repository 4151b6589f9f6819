// The shell's steps that belong to other features, filled in as those features join the app. A step
// left out here is skipped: the shell never imitates a feature it does not have.
import type { ShellHooks } from './shell'

export const shellHooks: ShellHooks = {}
