// The store's presentation record and its loader. Loads overlap (a focus, a city change, the sheet
// opening): only the newest may write, so a slow answer for the old city never replaces the new one.
import { reactive } from 'vue'
import type { StoreContext } from '../store/context'
import { applyPresentation, createPresentation, failPresentation, type Presentation } from './presentation'

export function createPresentationActions(ctx: StoreContext) {
  // Kept apart from the account state: a logout resets that, and the desk's phone stays the same.
  const presentation = reactive(createPresentation()) as Presentation
  let newest = 0

  const pageOrigin = () => (typeof location === 'undefined' ? '' : location.origin)

  async function loadPresentation(): Promise<Presentation> {
    const ticket = ++newest
    const cityId = ctx.state.selectedCityId
    try {
      const reply = await ctx.api.presentation(cityId || undefined)
      if (ticket === newest) applyPresentation(presentation, reply, ctx.http.baseUrl ?? '', pageOrigin())
    } catch (error) {
      if (ticket === newest) failPresentation(presentation, error)
    }
    return presentation
  }

  /** Another city was chosen: its phone is not known yet, and the old one must not stand meanwhile. */
  function forgetSupportPhone(): void {
    presentation.phone = ''
  }

  /** The screen that asked is gone: answers still on the way are dropped. */
  function stopPresentation(): void {
    newest += 1
  }

  return { presentation, loadPresentation, forgetSupportPhone, stopPresentation }
}
