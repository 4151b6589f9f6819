// Our own WeChat Open SDK plugin of the native shell. Nothing here talks to WeChat until a caller asks:
// registering the plugin only creates the bridge object.
import { registerPlugin } from '@capacitor/core'
import { simulatedDevice } from './core'
import type { SimulatedDevice } from './simulator/device'
import { SIMULATOR_BUILD } from './simulator/gate'

export interface WechatInitializeOptions {
  appId: string
  /** The iOS universal link registered with WeChat; Android needs none. */
  universalLink?: string
}

export interface WechatAuthorizeOptions {
  scope: string
  state: string
}

export interface WechatAuthorization {
  code?: string
  state?: string
  appid?: string
  phoneCode?: string
}

export interface WechatPayRequest {
  partnerId: string
  prepayId: string
  nonceStr: string
  timeStamp: string
  package: string
  sign: string
}

export interface WechatPlugin {
  initialize(options: WechatInitializeOptions): Promise<void>
  isInstalled(): Promise<{ installed: boolean }>
  authorize(options: WechatAuthorizeOptions): Promise<WechatAuthorization>
  /** Resolves when WeChat reports the payment as done; a cancelled payment fails with the code "-2". */
  pay(request: WechatPayRequest): Promise<void>
}

const nativeWechat = registerPlugin<WechatPlugin>('QihemenWechat')

const simulated = new WeakMap<SimulatedDevice, WechatPlugin>()

// The simulated WeChat loads with the rest of the simulator's kit on its first call, so holding the
// plugin costs nothing until a WeChat hook runs.
function lazySimulatedWechat(device: SimulatedDevice): WechatPlugin {
  let loaded: Promise<WechatPlugin> | null = null
  const plugin = (): Promise<WechatPlugin> => {
    loaded ??= device.kit().then((kit) => kit.createSimulatedWechat(device))
    return loaded
  }
  return {
    initialize: async (options) => (await plugin()).initialize(options),
    isInstalled: async () => (await plugin()).isInstalled(),
    authorize: async (options) => (await plugin()).authorize(options),
    pay: async (request) => (await plugin()).pay(request),
  }
}

/** The WeChat plugin to use: the simulated device's when one stands in for the shell, else the native one. */
export function wechatPlugin(device: SimulatedDevice | null = simulatedDevice): WechatPlugin {
  if (!SIMULATOR_BUILD || !device) return nativeWechat
  let plugin = simulated.get(device)
  if (!plugin) {
    plugin = lazySimulatedWechat(device)
    simulated.set(device, plugin)
  }
  return plugin
}
