// Titles, versions and dates of the built-in policy records. Kept apart from the bodies so that the
// consent gate, which must stay tiny, can check and name them without loading the texts.

export interface PolicyMeta {
  readonly title: string
  readonly versionNo: string
  readonly effectiveAt: string
  readonly updatedAt: string
  readonly summary?: string
}

export type PolicyKey = 'USER' | 'PRIVACY' | 'MEMBER'

export const policyMeta: Readonly<Record<PolicyKey, PolicyMeta>> = Object.freeze({
  USER: Object.freeze({
    title: '栖禾上门用户服务协议',
    versionNo: '2026.07.21.1',
    effectiveAt: '2026.07.21',
    updatedAt: '2026.07.21',
  }),
  PRIVACY: Object.freeze({
    title: '栖禾上门隐私政策',
    versionNo: '2026.11.30.1',
    effectiveAt: '2026.11.30',
    updatedAt: '2026.11.30',
    summary: '说明我们如何收集、使用、保存和保护您的个人信息，以及您享有的相关权利。',
  }),
  MEMBER: Object.freeze({
    title: '栖禾上门会员服务协议',
    versionNo: '2026.08.28.1',
    effectiveAt: '2026.08.28',
    updatedAt: '2026.08.28',
  }),
})
