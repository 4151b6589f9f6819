// The rules of the merchant-info screen that need no screen: reading the platform's answers, the typed
// picture code, the countdown texts, and what the summary, the unlock bar and the document blocks say.
import { merchantProviderReference, type ProviderReference } from '../api/catalogue'
import { isSafeImageUrl } from '../common/richText'
import { codeOf, isRecord, type PlainRecord } from '../store/normalize'
import { technicianJobNo } from './technicians'

export const CODE_LENGTH = 8
/** Used when the platform names no lifetime for a picture code or an unlock. */
export const DEFAULT_COUNTDOWN_SECONDS = 300

export const MERCHANT_TEXTS = Object.freeze({
  codeLoadFailed: '验证码获取失败，请稍后重试',
  codeExpired: '验证码已过期，已自动更换',
  codeReplaced: '原验证码已失效，已自动更换',
  codeRefreshed: '已更换验证码',
  codeNotReady: '请输入8位字母和数字验证码',
  checkFailed: '验证码校验失败，请重试',
  unlockExpired: '查看授权已失效，请重新验证',
})

/** The three store actions the screen runs, handed in by whoever shows it. */
export interface MerchantApi {
  captcha(reference: ProviderReference): Promise<unknown>
  verify(reference: ProviderReference, body: { captchaTicket: string; captchaCode: string }): Promise<unknown>
  refresh(reference: ProviderReference, body: { unlockToken: string }): Promise<unknown>
}

// ---------------------------------------------------------------------------
// The provider

/** The provider the merchant operations name, or null when the record carries no reference. */
export function merchantReference(provider: PlainRecord | null | undefined): ProviderReference | null {
  const reference = merchantProviderReference(provider)
  return reference.reference ? reference : null
}

export function merchantProviderName(provider: PlainRecord | null | undefined): string {
  for (const field of ['stageName', 'displayName', 'realName']) {
    const value = provider?.[field]
    if (typeof value === 'string' && value.trim()) return value.trim()
  }
  return '理疗师'
}

export function merchantProviderJobNo(provider: PlainRecord | null | undefined): string {
  return provider ? technicianJobNo(provider) : ''
}

// ---------------------------------------------------------------------------
// The picture code

/** What the code field keeps of a keystroke or a paste: capitals and digits only, at most eight. */
export function cleanCodeInput(value: unknown): string {
  const text = typeof value === 'string' ? value : ''
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, CODE_LENGTH)
}

/** Eight capitals and digits with at least one of each: the only shape the platform issues. */
export function isWellFormedCode(code: string): boolean {
  return /^[A-Z0-9]{8}$/.test(code) && /[A-Z]/.test(code) && /\d/.test(code)
}

export function isCodeReady(ticket: string, codeSecondsLeft: number, input: string): boolean {
  return ticket !== '' && codeSecondsLeft > 0 && isWellFormedCode(input)
}

// ---------------------------------------------------------------------------
// Countdowns

/** A lifetime the platform named: a positive number of seconds (at least one), else null. */
export function givenSeconds(value: unknown): number | null {
  const seconds = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN
  return Number.isFinite(seconds) && seconds > 0 ? Math.max(1, seconds) : null
}

/** The length of a countdown in seconds: the platform's when it named one, else five minutes. */
export function countdownLength(value: unknown): number {
  return givenSeconds(value) ?? DEFAULT_COUNTDOWN_SECONDS
}

/** Whole seconds left until the deadline, rounded up, never below zero. */
export function secondsUntil(deadline: number, now: number): number {
  return Math.max(0, Math.ceil((deadline - now) / 1000))
}

function clockText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds))
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`
}

export function codeCountdownText(seconds: number): string {
  return `${clockText(seconds)} 后自动更换`
}

export function unlockCountdownText(seconds: number): string {
  return `${clockText(seconds)} 后需重新验证`
}

// ---------------------------------------------------------------------------
// Answers

export interface MerchantInfo {
  realNameVerified: boolean
  realNameText: string
  merchantTypeText: string
  merchantName: string
  businessLicenseStatus: string
  professionalCertificateStatus: string
}

export type DocumentType = 'BUSINESS_LICENSE' | 'PROFESSIONAL_CERT'

export interface MerchantDocument {
  documentType: DocumentType
  fileUrl: string
}

export interface CaptchaAnswer {
  captchaTicket: string
  captchaImage: string
  expiresInSeconds: unknown
  requiresLogin: boolean
  merchantInfo: MerchantInfo | null
}

export interface UnlockAnswer {
  merchantInfo: MerchantInfo | null
  documents: MerchantDocument[]
  unlockToken: string
  unlockedExpiresInSeconds: unknown
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : ''
}

export function readMerchantInfo(value: unknown): MerchantInfo | null {
  if (!isRecord(value)) return null
  return {
    realNameVerified: value.realNameVerified === true,
    realNameText: text(value.realNameText),
    merchantTypeText: text(value.merchantTypeText),
    merchantName: text(value.merchantName),
    businessLicenseStatus: text(value.businessLicenseStatus),
    professionalCertificateStatus: text(value.professionalCertificateStatus),
  }
}

function isDocumentType(code: string): code is DocumentType {
  return code === 'BUSINESS_LICENSE' || code === 'PROFESSIONAL_CERT'
}

/** The documents the screen can show: a known type and a picture address the app may load. */
export function readDocuments(value: unknown): MerchantDocument[] {
  if (!Array.isArray(value)) return []
  const documents: MerchantDocument[] = []
  for (const entry of value) {
    if (!isRecord(entry)) continue
    const documentType = codeOf(entry.documentType).trim().toUpperCase()
    const fileUrl = text(entry.fileUrl)
    if (isDocumentType(documentType) && isSafeImageUrl(fileUrl)) documents.push({ documentType, fileUrl })
  }
  return documents
}

export function readCaptchaAnswer(value: unknown): CaptchaAnswer {
  const record = isRecord(value) ? value : {}
  const image = text(record.captchaImage)
  return {
    captchaTicket: text(record.captchaTicket),
    captchaImage: isSafeImageUrl(image) ? image : '',
    expiresInSeconds: record.expiresInSeconds,
    requiresLogin: record.requiresLogin === true,
    merchantInfo: readMerchantInfo(record.merchantInfo),
  }
}

/** The answer of a check and of a document refresh, which have the same shape. */
export function readUnlockAnswer(value: unknown): UnlockAnswer {
  const record = isRecord(value) ? value : {}
  return {
    merchantInfo: readMerchantInfo(record.merchantInfo),
    documents: readDocuments(record.documents),
    unlockToken: text(record.unlockToken),
    unlockedExpiresInSeconds: record.unlockedExpiresInSeconds,
  }
}

export function failureMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message
  return typeof message === 'string' ? message.trim() : ''
}

/** The platform no longer knows the code: a new picture replaces it instead of an error. */
export function isCodeInvalidated(message: string): boolean {
  return message.includes('验证码已失效') || message.includes('验证码尝试次数过多')
}

/** The unlock is gone for good: the screen locks instead of offering another reload. */
export function isUnlockRevoked(message: string): boolean {
  return message.includes('授权已失效') || message.includes('登录后才能查看')
}

// ---------------------------------------------------------------------------
// What the screen says

export interface MerchantSummary {
  realNameText: string
  realNamePending: boolean
  merchantLabel: string
  merchantName: string
}

export function merchantSummary(info: MerchantInfo | null, loading: boolean): MerchantSummary {
  return {
    realNameText: info?.realNameText || (loading ? '加载中' : '待确认'),
    realNamePending: !info?.realNameVerified,
    merchantLabel: info?.merchantTypeText || '签约主体',
    merchantName: info?.merchantName || (loading ? '加载中' : '暂无签约主体'),
  }
}

export interface UnlockBar {
  title: string
  line: string
  /** The "验证查看" button; otherwise a check mark. */
  offersUnlock: boolean
}

export function unlockBar(state: { requiresLogin: boolean; unlocked: boolean; unlockSecondsLeft: number | null }): UnlockBar {
  if (state.requiresLogin) return { title: '平台公示资质', line: '登录后可验证查看带平台水印的证件', offersUnlock: false }
  if (state.unlocked) {
    const line = state.unlockSecondsLeft === null ? '本次查看已完成身份校验' : unlockCountdownText(state.unlockSecondsLeft)
    return { title: '真实资质已解锁', line, offersUnlock: false }
  }
  return { title: '查看真实资质', line: '一次验证可同时查看营业执照和资格证书', offersUnlock: true }
}

/** Identifies a document for its failed-image mark: the type, "-", and its position in its block. */
export function documentKey(documentType: DocumentType, position: number): string {
  return `${documentType}-${position}`
}

export interface DocumentView {
  key: string
  fileUrl: string
  position: number
  count: number
  imageText: string
  previewImageText: string
  buttonLabel: string
  /** "2 / 3" under each picture of a block with several. */
  positionText: string
}

export interface DocumentBlock {
  documentType: DocumentType
  title: string
  /** "共 N 张" beside the title of a block with several; empty otherwise. */
  countText: string
  documents: DocumentView[]
  /** Without documents: the placeholder's label ("平台公示", "验证后查看") and status, or "暂未公开" when unlocked. */
  emptyLabel: string
  emptyStatus: string
}

const BLOCKS: ReadonlyArray<{ documentType: DocumentType; title: string; status: 'businessLicenseStatus' | 'professionalCertificateStatus' }> = [
  { documentType: 'BUSINESS_LICENSE', title: '营业执照', status: 'businessLicenseStatus' },
  { documentType: 'PROFESSIONAL_CERT', title: '从业资格证书', status: 'professionalCertificateStatus' },
]

export function documentBlocks(
  documents: readonly MerchantDocument[],
  info: MerchantInfo | null,
  state: { unlocked: boolean; requiresLogin: boolean },
): DocumentBlock[] {
  return BLOCKS.map(({ documentType, title, status }) => {
    const own = documents.filter((document) => document.documentType === documentType)
    const count = own.length
    const views = own.map((document, index): DocumentView => {
      const position = index + 1
      return {
        key: documentKey(documentType, position),
        fileUrl: document.fileUrl,
        position,
        count,
        imageText: `${title}（栖禾上门水印）`,
        previewImageText: `${title}预览（栖禾上门水印）`,
        buttonLabel: `全屏查看${title}${count > 1 ? `第${position}张` : ''}`,
        positionText: count > 1 ? `${position} / ${count}` : '',
      }
    })
    const statusText = info?.[status] || '暂未公开'
    return {
      documentType,
      title,
      countText: count > 1 ? `共${count}张` : '',
      documents: views,
      emptyLabel: state.unlocked ? '暂未公开' : state.requiresLogin ? '平台公示' : '验证后查看',
      emptyStatus: state.unlocked ? '' : statusText,
    }
  })
}
