// The App root's part of city and position: the location-purpose question, the locate and choose
// operations that the home card, the city page and the city bars share.
import { inject, type InjectionKey, type Ref } from 'vue'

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
