// The native bridge as the rest of the app sees it. Nothing outside src/native/ imports Capacitor.
// This module is part of the code that runs before consent, so it touches nothing but the bridge object:
// no plugin call happens until a caller asks for one.
import { Capacitor, type PluginListenerHandle } from '@capacitor/core'
import { App } from '@capacitor/app'
import { startDeviceSimulator } from './simulator/device'
import { SIMULATOR_BUILD } from './simulator/gate'

export type NativePlatform = 'android' | 'ios' | 'web'

export interface NativeCore {
  isNativePlatform(): boolean
  getPlatform(): string
}

export interface ListenerHandle {
  remove(): Promise<void>
}

export interface AppPluginLike {
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>
  minimizeApp(): Promise<void>
}

/** The app events and launch address of the native shell, beyond what the back button needs. */
export interface NativeAppPlugin extends AppPluginLike {
  addListener(eventName: 'backButton', listener: (event: { canGoBack: boolean }) => void): Promise<PluginListenerHandle>
  addListener(eventName: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<PluginListenerHandle>
  addListener(eventName: 'appUrlOpen', listener: (event: { url: string }) => void): Promise<PluginListenerHandle>
  getLaunchUrl(): Promise<{ url: string } | undefined>
}

/**
 * The simulated device standing in for the native shell, when this run asked for one (`?device=android`).
 * Only sandbox and development builds can carry it: a production build folds the condition to null and
 * leaves the simulator out.
 */
export const simulatedDevice = SIMULATOR_BUILD ? startDeviceSimulator() : null

export const nativeCore: NativeCore = simulatedDevice ?? {
  isNativePlatform: () => Capacitor.isNativePlatform(),
  getPlatform: () => Capacitor.getPlatform(),
}

export const appPlugin: NativeAppPlugin = simulatedDevice?.app ?? App

export function isNative(): boolean {
  return nativeCore.isNativePlatform()
}

export function nativePlatform(): NativePlatform {
  const name = nativeCore.getPlatform()
  return name === 'android' || name === 'ios' ? name : 'web'
}
