// The one service-desk sheet of the app, as other screens reach it: the me page and the membership
// dialog call `show`. The sheet's code arrives with the first call and the sheet then stays mounted.
import { inject, ref, type InjectionKey, type Ref } from 'vue'

export interface SupportSheet {
  show(): void
}

export interface SupportHandle {
  /** The desk's phone as the presentation holds it (empty while unknown or after a failed load). */
  phone(): string
  show(): void
}

export const SUPPORT_KEY: InjectionKey<SupportHandle> = Symbol('support')

export function useSupport(): SupportHandle {
  const support = inject(SUPPORT_KEY)
  if (!support) throw new Error('useSupport needs the App shell')
  return support
}

export interface SupportHost extends SupportHandle {
  /** True from the first `show`: the App mounts the sheet from then on. */
  readonly wanted: Readonly<Ref<boolean>>
  /** The mounted sheet, or null when it goes away. */
  bind(sheet: unknown): void
}

export function createSupportHost(phone: () => string): SupportHost {
  const wanted = ref(false)
  let sheet: SupportSheet | null = null
  let waiting = false
  return {
    wanted,
    phone,
    show() {
      wanted.value = true
      if (sheet) sheet.show()
      else waiting = true
    },
    bind(value) {
      sheet = value && typeof (value as SupportSheet).show === 'function' ? (value as SupportSheet) : null
      if (sheet && waiting) {
        waiting = false
        sheet.show()
      }
    },
  }
}
