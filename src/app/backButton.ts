// The Android back button goes to the newest registered handler first, so the dialog or flow opened
// last always answers before the screens under it. Unhandled presses send the app to the background.
import type { AppPluginLike, ListenerHandle, NativeCore } from '../native/core'

/** Returns false (or a promise of false) when it did not handle the press; anything else means handled. */
export type BackHandler = () => unknown

// Each registration is its own entry, so unregistering removes exactly the registration it came from,
// even when the same function was registered twice.
const stack: Array<{ handler: BackHandler }> = []
let dispatching = false

export function registerAndroidBackHandler(handler: BackHandler): () => void {
  const entry = { handler }
  stack.push(entry)
  return () => {
    const index = stack.indexOf(entry)
    if (index >= 0) stack.splice(index, 1)
  }
}

/**
 * One press of the back button. A press that arrives while an earlier one is still being handled is
 * dropped, so a slow asynchronous handler is never entered twice by a quick double press.
 */
export async function dispatchAndroidBack(minimize: () => unknown): Promise<void> {
  if (dispatching) return
  dispatching = true
  try {
    const handlers = stack.slice()
    for (let i = handlers.length - 1; i >= 0; i -= 1) {
      if ((await handlers[i].handler()) !== false) return
    }
    await minimize()
  } catch {
    // A failing handler ends this press; the app stays where it is.
  } finally {
    dispatching = false
  }
}

export function installAndroidBackButton(core: NativeCore, app: AppPluginLike): ListenerHandle | undefined {
  if (!core.isNativePlatform() || core.getPlatform() !== 'android') return undefined
  const subscription = app
    .addListener('backButton', () => {
      void dispatchAndroidBack(() => app.minimizeApp())
    })
    .catch(() => undefined)
  return {
    async remove() {
      const handle = await subscription
      await handle?.remove()
    },
  }
}
