// The injection keys of the assets section's helpers, apart from their code: the App root provides
// them at start-up, while the code behind them loads with the section's first visit.
import type { InjectionKey } from 'vue'
import type { AssetsHost } from './assetsHost'
import type { AssetsUi } from './assetsUi'

export const ASSETS_UI_KEY: InjectionKey<AssetsUi> = Symbol('assetsUi')
export const ASSETS_HOST_KEY: InjectionKey<AssetsHost> = Symbol('assetsHost')
