// The consent gate: plain DOM drawn before anything else of the app is loaded. Until the customer
// accepts the current privacy version the app sends no request, reads no login data, asks for no
// permission and starts no third-party service.
import { registerAndroidBackHandler } from './backButton'
import { acceptPrivacy, isPrivacyAccepted, revokePrivacy } from './consent'
import { policyMeta, type PolicyKey } from './policyVersions'
import './consentGate.css'

const REJECTED_MESSAGE = '您已拒绝，应用不会加载服务。您可以直接关闭应用。'
const LOADING_TEXT = '正在加载…'
const LOAD_FAILED_TEXT = '协议内容加载失败，请返回后重新打开。'

// Fixed markup of our own; no outside text is ever put into it as HTML.
const GATE_MARKUP = `
<div class="qh-gate">
  <div class="qh-gate__backdrop"></div>
  <section class="qh-gate__panel" role="dialog" aria-modal="true" aria-labelledby="consent-title">
    <h1 id="consent-title" class="qh-gate__title">隐私保护提示</h1>
    <p class="qh-gate__text">欢迎使用栖禾上门。我们会在您使用相应功能时处理账号、订单、服务地址和必要运行信息；订单联系使用平台隐私号通话能力，不向服务人员展示您的真实手机号。定位权限仅在您主动使用定位功能时申请，拒绝后仍可手动选择城市和填写地址。</p>
    <p class="qh-gate__text">在您点击同意前，应用不会请求业务接口、读取登录凭据、申请系统权限，也不会初始化微信、天地图或高德地图等第三方能力。</p>
    <p class="qh-gate__text qh-gate__links">请仔细阅读<button type="button" id="consent-link-user" class="qh-gate__link">《栖禾上门用户服务协议》</button>和<button type="button" id="consent-link-privacy" class="qh-gate__link">《栖禾上门隐私政策》</button>。</p>
    <div class="qh-gate__actions">
      <button type="button" id="consent-reject" class="qh-gate__button">拒绝</button>
      <button type="button" id="consent-accept" class="qh-gate__button qh-gate__button--primary">同意并继续</button>
    </div>
    <p id="consent-message" class="qh-gate__message" role="status" aria-live="polite"></p>
  </section>
  <div id="consent-detail" class="qh-gate__detail" role="dialog" aria-modal="true" aria-labelledby="consent-detail-title" hidden>
    <header class="qh-gate__detail-header">
      <button type="button" id="consent-detail-back" class="qh-gate__back">返回</button>
      <h1 id="consent-detail-title" class="qh-gate__detail-title"></h1>
      <span class="qh-gate__back qh-gate__back--spacer" aria-hidden="true">返回</span>
    </header>
    <div id="consent-detail-body" class="qh-gate__detail-body" tabindex="0" role="document" aria-labelledby="consent-detail-title"></div>
  </div>
</div>`

function byId<T extends HTMLElement>(root: HTMLElement, id: string): T {
  const element = root.querySelector<T>(`#${id}`)
  if (!element) throw new Error(`consent gate markup lacks #${id}`)
  return element
}

/** Resolves true once the current privacy version is accepted, false when the customer rejects. */
export function showConsentGate(mount: HTMLElement): Promise<boolean> {
  if (isPrivacyAccepted()) return Promise.resolve(true)

  mount.innerHTML = GATE_MARKUP
  const detail = byId(mount, 'consent-detail')
  const panel = mount.querySelector<HTMLElement>('.qh-gate__panel')!
  const detailTitle = byId(mount, 'consent-detail-title')
  const detailBody = byId(mount, 'consent-detail-body')
  const accept = byId<HTMLButtonElement>(mount, 'consent-accept')
  const reject = byId<HTMLButtonElement>(mount, 'consent-reject')
  const message = byId(mount, 'consent-message')

  // Only the newest opening may fill the view when two policy texts load one after the other.
  let openCount = 0

  const closeDetail = () => {
    openCount += 1
    detail.hidden = true
    // The prompt the text covered is read and reachable again.
    panel.toggleAttribute('inert', false)
  }

  const openDetail = (key: PolicyKey) => {
    const ticket = ++openCount
    detailTitle.textContent = policyMeta[key].title
    detailBody.textContent = LOADING_TEXT
    detail.hidden = false
    panel.toggleAttribute('inert', true)
    detailBody.scrollTop = 0
    // The bodies are long texts: they load only when the customer asks to read them.
    import('./policies')
      .then(({ builtInPolicies, formatPolicyText }) => {
        if (ticket !== openCount) return
        const record = builtInPolicies[key]
        detailTitle.textContent = record.title
        detailBody.textContent = formatPolicyText(record)
        detailBody.scrollTop = 0
      })
      .catch(() => {
        if (ticket === openCount) detailBody.textContent = LOAD_FAILED_TEXT
      })
  }

  const unregisterBack = registerAndroidBackHandler(() => {
    if (detail.hidden) return false
    closeDetail()
    return true
  })

  byId(mount, 'consent-link-user').addEventListener('click', () => openDetail('USER'))
  byId(mount, 'consent-link-privacy').addEventListener('click', () => openDetail('PRIVACY'))
  byId(mount, 'consent-detail-back').addEventListener('click', closeDetail)

  return new Promise<boolean>((resolve) => {
    accept.addEventListener('click', () => {
      if (accept.disabled) return
      unregisterBack()
      acceptPrivacy()
      mount.replaceChildren()
      resolve(true)
    })
    reject.addEventListener('click', () => {
      unregisterBack()
      revokePrivacy()
      message.textContent = REJECTED_MESSAGE
      accept.disabled = true
      resolve(false)
    })
  })
}
