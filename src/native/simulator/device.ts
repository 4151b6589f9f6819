// The simulated device's always-loaded part: what the app reads synchronously at start-up (the platform,
// the app events and the minimise count). Its on-screen controls, WeChat and keychain load on demand.
import type { PluginListenerHandle } from '@capacitor/core'
import type { NativeAppPlugin, NativeCore } from '../core'
import { readDeviceLaunch, simulatorAllowed, type DeviceLaunch, type SimulatedPlatform } from './gate'

/** A local notification as the notification feature records it. */
export type SimulatedNotification = Record<string, unknown>

/** A file the app saved through the simulated document saver: its suggested name and Base64 content. */
export interface SimulatedDocument {
  fileName: string
  data: string
}

/** How the simulated save dialog ends: the customer confirms, backs out, or the writing fails. */
export type SimulatedSaveReply = 'saved' | 'cancelled' | 'failed'

/** What tests and developers drive the simulated device with, as `window.__deviceSimulator`. */
export interface DeviceSimulatorControls {
  readonly active: true
  readonly platform: SimulatedPlatform
  /** How many times the app asked to be sent to the background. */
  readonly minimized: number
  /** The local notifications shown on the device, oldest first. */
  readonly notifications: SimulatedNotification[]
  /** Addresses the app asked to open outside itself (in the system browser), oldest first; none is opened. */
  readonly externalUrls: string[]
  /** Files saved through the document saver, oldest first (a cancelled or failed save keeps none). */
  readonly documents: SimulatedDocument[]
  /** How the next save dialogs end; "saved" unless a test says otherwise. */
  documentSaverReply: SimulatedSaveReply
  /** One press of the hardware back button (Android only; an iPhone has none). */
  back(): void
  setAppState(active: boolean): void
  openUrl(url: string): void
}

export interface SimulatedDevice extends NativeCore {
  readonly platform: SimulatedPlatform
  readonly app: NativeAppPlugin
  readonly controls: DeviceSimulatorControls
  /**
   * Puts another app (the simulated WeChat) in front of ours: until the returned function is called, the
   * back button goes to `onBack` instead of our app, as it would on a phone.
   */
  bringToFront(onBack: () => void): () => void
  /** The simulator's heavier pieces (on-screen key, WeChat, keychain), loaded on first use. */
  kit(): Promise<SimulatorKit>
}

export type SimulatorKit = typeof import('./kit')

declare global {
  interface Window {
    __deviceSimulator?: DeviceSimulatorControls
  }
}

type AppEventName = 'backButton' | 'appStateChange' | 'appUrlOpen'
type AppListener = (event: never) => void
type StoredListener = (event: unknown) => void

export function createSimulatedDevice(launch: DeviceLaunch): SimulatedDevice {
  const { platform } = launch
  // One entry per registration, as the native bridge keeps them: the same function added twice fires twice.
  const listeners: Array<{ eventName: AppEventName; listener: StoredListener }> = []
  const notifications: SimulatedNotification[] = []
  const externalUrls: string[] = []
  const documents: SimulatedDocument[] = []
  let minimized = 0
  let front: (() => void) | null = null

  function emit(eventName: AppEventName, event: unknown): boolean {
    const current = listeners.filter((entry) => entry.eventName === eventName)
    for (const { listener } of current) {
      // Each listener is its own native callback: one that throws does not keep the others from hearing it.
      try {
        listener(event)
      } catch (error) {
        console.error(error)
      }
    }
    return current.length > 0
  }

  const app: NativeAppPlugin = {
    async addListener(eventName: AppEventName, listener: AppListener): Promise<PluginListenerHandle> {
      // Each event name is only ever emitted with its own event record, so the listener's type holds.
      const entry = { eventName, listener: listener as StoredListener }
      listeners.push(entry)
      return {
        async remove() {
          const index = listeners.indexOf(entry)
          if (index >= 0) listeners.splice(index, 1)
        },
      }
    },
    async minimizeApp() {
      minimized += 1
    },
    async getLaunchUrl() {
      return launch.launchUrl ? { url: launch.launchUrl } : undefined
    },
  }

  const controls: DeviceSimulatorControls = {
    active: true,
    platform,
    get minimized() {
      return minimized
    },
    notifications,
    externalUrls,
    documents,
    documentSaverReply: 'saved',
    back() {
      if (platform !== 'android') return
      if (front) return front()
      const canGoBack = window.history.length > 1
      // Without a listener Capacitor lets the web view go back itself.
      if (!emit('backButton', { canGoBack }) && canGoBack) window.history.back()
    },
    setAppState: (isActive) => void emit('appStateChange', { isActive }),
    openUrl: (url) => void emit('appUrlOpen', { url }),
  }

  let kit: Promise<SimulatorKit> | null = null

  return {
    platform,
    app,
    controls,
    kit() {
      // Spelled out here rather than through SIMULATOR_BUILD: the bundler leaves the lazily loaded file out
      // of a production build only when it can fold the condition around this import() within this file.
      if (import.meta.env.MODE === 'sandbox' || import.meta.env.MODE === 'development' || import.meta.env.MODE === 'test') {
        kit ??= import('./kit').catch((error: unknown) => {
          kit = null
          throw error
        })
        return kit
      }
      return Promise.reject(new Error('device simulator is not part of this build'))
    },
    isNativePlatform: () => true,
    getPlatform: () => platform,
    bringToFront(onBack) {
      front = onBack
      return () => {
        if (front === onBack) front = null
      }
    },
  }
}

function perRunStore(): Storage | null {
  try {
    return window.sessionStorage
  } catch {
    return null
  }
}

/** Starts the simulated device when this run asked for one; on a plain browser run it returns null. */
export function startDeviceSimulator(): SimulatedDevice | null {
  if (!simulatorAllowed(import.meta.env.MODE)) return null
  const launch = readDeviceLaunch(window.location.search, perRunStore())
  if (!launch) return null
  const device = createSimulatedDevice(launch)
  window.__deviceSimulator = device.controls
  if (device.platform === 'android') {
    device
      .kit()
      .then(({ showBackKey }) => showBackKey(device))
      .catch((error: unknown) => console.error('模拟返回键加载失败', error))
  }
  return device
}
