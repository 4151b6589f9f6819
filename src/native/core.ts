// The native bridge as the rest of the app sees it. Nothing outside src/native/ imports Capacitor.
// This module is part of the code that runs before consent, so it touches nothing but the bridge object:
// no plugin call happens until a caller asks for one.
import { Capacitor, type PluginListenerHandle } from '@capacitor/core'
import { App } from '@capacitor/app'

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

export const nativeCore: NativeCore = {
  isNativePlatform: () => Capacitor.isNativePlatform(),
  getPlatform: () => Capacitor.getPlatform(),
}

export const appPlugin: AppPluginLike = App

export function isNative(): boolean {
  return nativeCore.isNativePlatform()
}

export function nativePlatform(): NativePlatform {
  const name = nativeCore.getPlatform()
  return name === 'android' || name === 'ios' ? name : 'web'
}
