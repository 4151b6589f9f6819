// The built-in policy records with their bodies, and their plain detail text.
import { buildMemberAgreementBody } from '../resources/policies/memberAgreement'
import { buildPrivacyPolicyBody } from '../resources/policies/privacyPolicy'
import { supportContactRecord } from '../resources/policies/supportContact'
import { buildUserAgreementBody } from '../resources/policies/userAgreement'
import { policyMeta, type PolicyKey, type PolicyMeta } from './policyVersions'

export interface PolicyRecord extends PolicyMeta {
  readonly content: string
}

/**
 * The bodies are built once, when the module loads, all from the same contact record. Each record
 * is frozen on its own because freezing the map does not reach into it.
 */
export const builtInPolicies: Readonly<Record<PolicyKey, PolicyRecord>> = Object.freeze({
  USER: Object.freeze({ ...policyMeta.USER, content: buildUserAgreementBody(supportContactRecord) }),
  PRIVACY: Object.freeze({ ...policyMeta.PRIVACY, content: buildPrivacyPolicyBody(supportContactRecord) }),
  MEMBER: Object.freeze({ ...policyMeta.MEMBER, content: buildMemberAgreementBody(supportContactRecord) }),
})

/** "2026.11.30" becomes "2026年11月30日"; any other text stays as it is, a missing date becomes empty. */
export function formatPolicyDate(value: string | null | undefined): string {
  if (value === null || value === undefined) return ''
  // The digits are carried over as text, so 2026.01.05 keeps its zeros and becomes 2026年01月05日.
  const match = /^(\d{4})\.(\d{2})\.(\d{2})$/.exec(value)
  return match ? `${match[1]}年${match[2]}月${match[3]}日` : value
}

/**
 * The global flag makes `replace` reach every marked passage and not just the first.
 */
const SENSITIVE_OPEN = /【个人敏感信息】/g
const SENSITIVE_CLOSE = /【\/个人敏感信息】/g

export function formatPolicyText(record: Pick<PolicyRecord, 'versionNo' | 'effectiveAt' | 'updatedAt' | 'content'>): string {
  // The opening marker turns into a readable label and the closing one vanishes; missing content
  // counts as empty, which leaves the header lines alone.
  const body = (record.content ?? '').replace(SENSITIVE_OPEN, '个人敏感信息：').replace(SENSITIVE_CLOSE, '')
  return [
    `版本：${record.versionNo ?? ''}`,
    `生效日期：${formatPolicyDate(record.effectiveAt)}`,
    `更新日期：${formatPolicyDate(record.updatedAt)}`,
    '',
    body,
  ].join('\n')
}
