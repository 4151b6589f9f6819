// Agreements as the platform publishes them, shown as plain text: the platform's HTML is parsed in an
// inert document and only its text is kept, so no markup or script of it is ever rendered.
import { policyMeta, type PolicyKey } from './policyVersions'

export const SENSITIVE_HEADING = '个人敏感信息特别提示（请重点阅读）'
const SENSITIVE_PREFIX = '个人敏感信息：'
const MARK_OPEN = '【个人敏感信息】'
const MARK_CLOSE = '【/个人敏感信息】'

const DROPPED = 'script, style, iframe, object'
const BLOCKS = 'p, div, h1, h2, h3, h4, li, tr, section'

export function agreementHtmlToText(html: string): string {
  // DOMParser documents are inert: scripts never run and images never load while we read the text.
  const doc = new DOMParser().parseFromString(html, 'text/html')
  for (const element of doc.querySelectorAll(DROPPED)) element.remove()
  for (const br of doc.querySelectorAll('br')) br.replaceWith('\n')
  for (const block of doc.querySelectorAll(BLOCKS)) block.append('\n')
  return (doc.body?.textContent ?? '').replace(/\u00a0/g, ' ').trim()
}

export interface AgreementRecord {
  title?: unknown
  versionNo?: unknown
  effectiveAt?: unknown
  content?: unknown
}

const present = (value: unknown): value is string | number => (typeof value === 'string' && value !== '') || typeof value === 'number'

/** The dialog text of a platform record; fails when the body has no readable text. */
export function agreementText(record: AgreementRecord): string {
  const text = agreementHtmlToText(typeof record.content === 'string' ? record.content : '')
  if (!text.trim()) throw new Error('协议正文暂不可用，请重新加载')
  const lines: string[] = []
  if (present(record.versionNo)) lines.push(`版本：${record.versionNo}`)
  if (present(record.effectiveAt)) lines.push(`生效日期：${record.effectiveAt}`)
  lines.push('', text)
  return lines.join('\n')
}

export interface DisplayLine {
  key: string
  text: string
  blank: boolean
  sensitive: boolean
  heading: boolean
}

export function agreementDisplayLines(content: string): DisplayLine[] {
  return content.split('\n').map((line, index) => {
    const trimmed = line.trim()
    const marked = trimmed.startsWith(MARK_OPEN) && trimmed.endsWith(MARK_CLOSE) && trimmed.length >= MARK_OPEN.length + MARK_CLOSE.length
    const prefixed = trimmed.startsWith(SENSITIVE_PREFIX)
    let text = line
    if (marked) text = trimmed.slice(MARK_OPEN.length, trimmed.length - MARK_CLOSE.length).trim()
    else if (prefixed) text = trimmed.slice(SENSITIVE_PREFIX.length).trim()
    return {
      key: `${index}-${trimmed.slice(0, 16)}`,
      text,
      blank: trimmed === '',
      sensitive: marked || prefixed,
      heading: trimmed === SENSITIVE_HEADING || /^[一二三四五六七八九十]+、/.test(trimmed),
    }
  })
}

export function builtInAgreementTitle(type: string): string {
  return type in policyMeta ? policyMeta[type as PolicyKey].title : '服务协议'
}

/** The membership agreement built into the release, for when the platform cannot deliver it. */
export async function builtInMemberAgreementText(): Promise<string> {
  const { builtInPolicies, formatPolicyText } = await import('./policies')
  return formatPolicyText(builtInPolicies.MEMBER)
}
