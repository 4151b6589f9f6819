// The one agreement dialog of the app: which agreement it shows, its text, and the loader that lets
// only the latest request write.
import { reactive } from 'vue'
import { agreementText, builtInAgreementTitle, builtInMemberAgreementText } from './agreements'

export interface AgreementDialogState {
  visible: boolean
  loading: boolean
  type: string
  title: string
  content: string
  error: string
  /**
   * Filled only when the built-in member agreement stands in for a failed load; empty otherwise.
   */
  notice: string
}

export const MEMBER_FALLBACK_NOTICE = '当前展示应用内会员协议；可重新加载服务器最新版本。'

export function createAgreementDialog(fetchAgreement: (type: string) => Promise<unknown>) {
  const state = reactive<AgreementDialogState>({
    visible: false,
    loading: false,
    type: '',
    title: '',
    content: '',
    error: '',
    notice: '',
  })
  let requests = 0

  async function open(type: string): Promise<void> {
    // Each call takes the next number, and a later call makes earlier ones stale. If USER opens as
    // 1 and PRIVACY as 2, the answer to 1 finds `requests` at 2 and is dropped.
    const ticket = ++requests
    Object.assign(state, {
      visible: true,
      loading: true,
      type,
      title: builtInAgreementTitle(type),
      content: '',
      error: '',
      notice: '',
    })
    try {
      const record = ((await fetchAgreement(type)) ?? {}) as { title?: unknown }
      if (ticket !== requests) return
      // Built before the title is written: a body without readable text throws here, so the
      // failure path starts with the built-in title still in place.
      const content = agreementText(record)
      if (typeof record.title === 'string' && record.title) state.title = record.title
      state.content = content
    } catch (error) {
      if (ticket !== requests) return
      if (type === 'MEMBER') {
        try {
          const fallback = await builtInMemberAgreementText()
          if (ticket !== requests) return
          state.content = fallback
          state.notice = MEMBER_FALLBACK_NOTICE
        } catch {
          state.error = '协议加载失败，请重新加载'
        }
      } else {
        const message = (error as { message?: unknown } | null)?.message
        state.error = typeof message === 'string' && message ? message : '协议加载失败，请重新加载'
      }
    } finally {
      // This also runs after the early returns above, so without the check a stale request would
      // end the loading state of the newer one.
      if (ticket === requests) state.loading = false
    }
  }

  function hide(): void {
    // Hiding cancels nothing: a load under way still fills the state, and the next `open` resets
    // it.
    state.visible = false
  }

  return { state, open, hide }
}

export type AgreementDialog = ReturnType<typeof createAgreementDialog>
