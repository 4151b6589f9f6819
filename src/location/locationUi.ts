// The App root's part of city and position: the location-purpose question, the locate and choose
// operations that the home card, the city page and the city bars share.
import { getCurrentScope, inject, onScopeDispose, reactive, readonly, ref, type InjectionKey, type Ref } from 'vue'
import { bindBackHandler } from '../app/shell'

export type LocationPurposeScene = 'city' | 'address'

export interface LocationUi {
  /** The location-purpose banner, a modal question above every screen. */
  readonly purpose: { readonly visible: boolean; readonly scene: LocationPurposeScene }
  confirmLocationPurpose(scene: string): Promise<boolean>
  answerLocationPurpose(allowed: boolean): void
  /** The locate buttons: ask, then locate through the action runner. */
  locateCity(): Promise<void>
  /** A row of the city page. */
  chooseCity(cityId: string): Promise<void>
  openCityPage(): void
  readonly cityKeyword: Ref<string>
  /** Answers an open question with "no" when the App root goes away. */
  dispose(): void
}

export const LOCATION_UI_KEY: InjectionKey<LocationUi> = Symbol('locationUi')

export function useLocationUi(): LocationUi {
  const ui = inject(LOCATION_UI_KEY)
  if (!ui) throw new Error('useLocationUi needs the App shell')
  return ui
}

export const LOCATION_PURPOSE_TITLE = '位置权限使用说明'

export const LOCATION_PURPOSE_MESSAGES: Readonly<Record<LocationPurposeScene, string>> = Object.freeze({
  city: '为识别您当前所在的服务城市、展示附近理疗师并计算距离，需要获取您的大致位置和精确位置。位置信息仅用于匹配当前城市和附近服务。您可以选择暂不使用，并手动选择城市。',
  address: '为帮助您快速填写上门服务地址，需要获取您的大致位置和精确位置，用于在地图中定位当前位置并推荐附近地址。您可以选择暂不使用，并通过搜索选择地址。',
})

function isScene(scene: string): scene is LocationPurposeScene {
  return Object.prototype.hasOwnProperty.call(LOCATION_PURPOSE_MESSAGES, scene)
}

/** Flows that show the therapists of the current item, which a new city makes stale. */
const TECHNICIAN_FLOWS: ReadonlySet<string> = new Set(['item-detail', 'technician-list', 'technician-detail', 'booking'])

/** The shell as these operations use it. */
export interface LocationUiShell {
  readonly currentFlow: Readonly<Ref<string>>
  runAction<T>(task: () => Promise<T> | T, successText?: string, showSuccess?: boolean): Promise<T | null>
  openFlow(flow: 'cities' | 'technician-list'): void
}

/** The store as these operations use it. */
export interface LocationUiStore {
  locateCity(options: { force?: boolean; throwOnError?: boolean }): Promise<boolean>
  selectCity(cityId: string): Promise<void>
  loadTechnicians(): Promise<unknown>
}

export interface LocationUiDeps {
  shell: LocationUiShell
  store: LocationUiStore
  /**
   * What else follows the selected city once it changed: the booking form's city name and the
   * selected therapist's store list. Runs inside the same action, so its failure is shown too.
   */
  afterCityChange?: () => unknown
}

/**
 * Must be created in the App root's setup: the back key answers an open question with "no", and
 * that registration, like any open question, ends with the App root.
 */
export function createLocationUi(deps: LocationUiDeps): LocationUi {
  const { shell, store } = deps
  const purpose = reactive({ visible: false, scene: 'city' as LocationPurposeScene })
  const cityKeyword = ref('')
  let pendingAnswer: ((allowed: boolean) => void) | null = null

  function answerLocationPurpose(allowed: boolean): void {
    const answer = pendingAnswer
    pendingAnswer = null
    purpose.visible = false
    answer?.(allowed)
  }

  function confirmLocationPurpose(scene: string): Promise<boolean> {
    // One question at a time; a second press while it is open is not a second yes.
    if (!isScene(scene) || purpose.visible) return Promise.resolve(false)
    purpose.scene = scene
    purpose.visible = true
    return new Promise<boolean>((resolve) => {
      pendingAnswer = resolve
    })
  }

  bindBackHandler(
    () => purpose.visible,
    () => {
      answerLocationPurpose(false)
      return true
    },
  )

  async function followCityChange(alwaysReloadTechnicians: boolean): Promise<void> {
    if (alwaysReloadTechnicians || TECHNICIAN_FLOWS.has(shell.currentFlow.value)) await store.loadTechnicians()
    await deps.afterCityChange?.()
  }

  async function locateCity(): Promise<void> {
    if (!(await confirmLocationPurpose('city'))) return
    await shell.runAction(async () => {
      await store.locateCity({ force: true, throwOnError: true })
      await followCityChange(false)
    }, '城市定位已更新')
  }

  async function chooseCity(cityId: string): Promise<void> {
    try {
      // The city page always ends in the therapist list, so that list follows the new city even
      // though the page itself is not one of the therapist flows.
      await shell.runAction(async () => {
        await store.selectCity(cityId)
        await followCityChange(true)
      }, '城市已切换')
    } finally {
      cityKeyword.value = ''
      shell.openFlow('technician-list')
    }
  }

  function openCityPage(): void {
    cityKeyword.value = ''
    shell.openFlow('cities')
  }

  function dispose(): void {
    if (pendingAnswer || purpose.visible) answerLocationPurpose(false)
  }

  if (getCurrentScope()) onScopeDispose(dispose)

  return {
    purpose: readonly(purpose),
    confirmLocationPurpose,
    answerLocationPurpose,
    locateCity,
    chooseCity,
    openCityPage,
    cityKeyword,
    dispose,
  }
}
