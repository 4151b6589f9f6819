// The platform's API origin. Kept apart from the rest of the configuration because start-up needs it
// before the app's code has loaded (see main.ts), and the entry must stay small.
import { resolveApiOrigin } from './common/apiOrigin'

/** Origin of the platform API; empty text (local builds only) means the page's own origin. */
export const apiOrigin: string = resolveApiOrigin(import.meta.env.VITE_API_ORIGIN ?? '', import.meta.env.MODE)
