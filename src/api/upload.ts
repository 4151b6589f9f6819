// Direct file upload: the checks of a picked file, the re-encoding of large live-captured photos, and the
// raw transfer of the bytes to the address named by an upload ticket. The ticket and confirm calls
// belong to the features that upload (onboarding, feedback); only the steps they share live here.
import { isLocalBuildMode } from '../common/apiOrigin'
import { captureClientDiagnostic } from '../device/diagnosticSink'

/** The fields of a ticket answer that the transfer reads; the callers keep the rest for their confirm call. */
export interface UploadTicket {
  /** Absolute http(s) address, or a path relative to the API base address. */
  uploadUrl: string
  /** "PUT" when absent. */
  uploadMethod?: string
  /** Sent exactly as listed; when absent only a Content-Type of the file's type. */
  headers?: Record<string, string>
  uploadTicketNo?: string
  fileKey?: string
  expiresAt?: string | number
}

export type UploadFileKind = 'IMAGE'

export type UploadProgress = (percent: number, attempt: number) => void

export const ACCEPTED_IMAGE_TYPES: readonly string[] = Object.freeze(['image/jpeg', 'image/png', 'image/webp'])
export const DEFAULT_UPLOAD_LIMIT_MB = 20
export const COMPRESS_THRESHOLD = 1024 * 1024
export const COMPRESS_MAX_EDGE = 2048
export const JPEG_QUALITY = 0.86
export const LIVE_CAPTURE_LIMIT_BYTES = 10 * 1024 * 1024
export const UPLOAD_TIMEOUT_MS = 20000
export const UPLOAD_ATTEMPTS = 2
export const UPLOAD_DIAGNOSTIC_CODE = 'FILE_UPLOAD_FAILED'
export const UPLOAD_DIAGNOSTIC_ROUTE = 'file/upload'

export const UPLOAD_MESSAGES = Object.freeze({
  noFile: '请选择文件',
  imageType: '仅支持 JPG、PNG 或 WebP 图片',
  tooLarge: (limitMb: number) => `文件不能超过 ${limitMb}MB`,
  noLiveCapture: '请选择现场拍摄文件',
  liveCaptureType: '仅支持现场拍摄的 JPG、PNG 或 WebP 图片',
  liveCaptureTooLarge: '图片不能超过 10MB',
  missingTicket: '缺少待上传文件或上传凭证',
  failed: '文件上传失败，请检查网络后重试',
  timedOut: '文件上传超时，已自动重试；请保持页面打开',
  cancelled: '文件上传已取消',
  fetchTimedOut: '文件上传超时，请保持页面打开后重试',
  diagnosticFallback: '文件上传失败',
})

type MaybeFile = Blob | null | undefined

function isAcceptedImageType(file: Blob): boolean {
  return ACCEPTED_IMAGE_TYPES.includes((file.type || '').toLowerCase())
}

/** A message when the file may not be uploaded, else the empty text. */
export function checkUploadFile(file: MaybeFile, kind: UploadFileKind = 'IMAGE', limitMb = DEFAULT_UPLOAD_LIMIT_MB): string {
  if (!file) return UPLOAD_MESSAGES.noFile
  // IMAGE is the only kind there is; every other kind would get its own list of types.
  if (kind === 'IMAGE' && !isAcceptedImageType(file)) return UPLOAD_MESSAGES.imageType
  if (file.size < 1 || file.size > limitMb * 1024 * 1024) return UPLOAD_MESSAGES.tooLarge(limitMb)
  return ''
}

/** The check of every onboarding material: a message, or the empty text. */
export function checkLiveCapture(file: MaybeFile): string {
  if (!file) return UPLOAD_MESSAGES.noLiveCapture
  if (!isAcceptedImageType(file)) return UPLOAD_MESSAGES.liveCaptureType
  if (file.size < 1 || file.size > LIVE_CAPTURE_LIMIT_BYTES) return UPLOAD_MESSAGES.liveCaptureTooLarge
  return ''
}

interface DecodedImage {
  source: CanvasImageSource
  width: number
  height: number
  release(): void
}

interface DrawingSurface {
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D
  encode(): Promise<Blob | null>
}

function loadImageElement(file: Blob): Promise<DecodedImage> {
  const url = URL.createObjectURL(file)
  return new Promise<DecodedImage>((resolve, reject) => {
    const image = new Image()
    image.onload = () =>
      resolve({ source: image, width: image.naturalWidth, height: image.naturalHeight, release: () => URL.revokeObjectURL(url) })
    image.onerror = () => {
      URL.revokeObjectURL(url)
      reject(new Error('image could not be decoded'))
    }
    image.src = url
  })
}

async function decodeImage(file: Blob): Promise<DecodedImage> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file)
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() }
  }
  return loadImageElement(file)
}

/** A 2d surface without alpha channel: the element canvas where there is a page, else an offscreen one. */
function createSurface(width: number, height: number): DrawingSurface | null {
  if (typeof document !== 'undefined') {
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d', { alpha: false })
    if (context) {
      return {
        context,
        encode: () => new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY)),
      }
    }
  }
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height)
    const context = canvas.getContext('2d', { alpha: false })
    if (context) return { context, encode: () => canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY }) }
  }
  return null
}

function jpegName(file: Blob): string {
  const name = file instanceof File && file.name ? file.name : 'material'
  const dot = name.lastIndexOf('.')
  const base = dot < 0 ? name : name.slice(0, dot)
  return `${base || 'material'}.jpg`
}

async function reencode(file: Blob): Promise<Blob> {
  const image = await decodeImage(file)
  try {
    // A decoder that reports no size gave us nothing to draw; a 1×1 "copy" would be smaller and wrong.
    if (!(image.width > 0) || !(image.height > 0)) return file
    const scale = Math.min(1, COMPRESS_MAX_EDGE / Math.max(image.width, image.height))
    const width = Math.max(1, Math.round(image.width * scale))
    const height = Math.max(1, Math.round(image.height * scale))
    const surface = createSurface(width, height)
    if (!surface) return file
    // An opaque canvas starts black; transparent parts of a PNG read better on white.
    surface.context.fillStyle = '#ffffff'
    surface.context.fillRect(0, 0, width, height)
    surface.context.drawImage(image.source, 0, 0, width, height)
    const encoded = await surface.encode()
    // Some engines silently fall back to PNG for an unsupported type; that copy must not travel as a JPEG.
    if (!encoded || encoded.size < 1 || encoded.size >= file.size) return file
    if (encoded.type && encoded.type !== 'image/jpeg') return file
    const lastModified = file instanceof File ? file.lastModified : Date.now()
    return new File([encoded], jpegName(file), { type: 'image/jpeg', lastModified })
  } finally {
    image.release()
  }
}

/**
 * The file to send for a live-captured material: refused with the check's message, else the picked file
 * or, for a photo above the threshold, a smaller JPEG copy of it.
 */
export async function prepareLiveCapture<T extends Blob>(file: T | null | undefined): Promise<T | File> {
  const problem = checkLiveCapture(file)
  if (problem || !file) throw new Error(problem || UPLOAD_MESSAGES.noLiveCapture)
  if (file.size <= COMPRESS_THRESHOLD) return file
  try {
    const prepared = await reencode(file)
    return prepared === file ? file : (prepared as File)
  } catch {
    // Preparation only ever saves bytes; a photo the engine cannot re-encode is sent as it was picked.
    return file
  }
}

/** The part of XMLHttpRequest the transfer uses, so tests can drive every event. */
export interface UploadRequest {
  open(method: string, url: string, async: boolean): void
  setRequestHeader(name: string, value: string): void
  send(body: Blob): void
  timeout: number
  readonly status: number
  readonly upload: {
    addEventListener(type: 'progress', listener: (event: { lengthComputable: boolean; loaded: number; total: number }) => void): void
  }
  addEventListener(type: 'load' | 'error' | 'abort' | 'timeout', listener: () => void): void
}

export interface TransferOptions {
  /** Per attempt; 20000 ms unless a positive number is given. */
  timeoutMs?: number
  /** Source of request objects with upload progress; null forces the plain web request. */
  createRequest?: (() => UploadRequest) | null
  /** Whether plain http to a loopback host is acceptable; the build mode decides unless given. */
  isLocalBuild?: boolean
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]'])

function defaultCreateRequest(): (() => UploadRequest) | null {
  return typeof XMLHttpRequest === 'function' ? () => new XMLHttpRequest() : null
}

function parseUrl(address: string, base?: string): URL | null {
  try {
    return new URL(address, base)
  } catch {
    return null
  }
}

function pageHref(): string | undefined {
  return typeof location !== 'undefined' && location.href ? location.href : undefined
}

/**
 * Where the bytes go, or the empty text when the address must not be used. Absolute addresses must be
 * https, the API origin itself, or (local builds only) plain http to this machine: a file of someone's
 * identity document never crosses a network unencrypted. A relative address must stay on the API origin.
 */
export function resolveUploadAddress(uploadUrl: string, baseUrl: string, localBuild: boolean): string {
  const absolute = /^https?:\/\//i.test(uploadUrl)
  const address = absolute || !baseUrl ? uploadUrl : baseUrl.replace(/\/$/, '') + uploadUrl
  const page = pageHref()
  const api = parseUrl(baseUrl || page || '')
  const apiOrigin = api && api.origin !== 'null' ? api.origin : ''
  const target = parseUrl(address, page)
  if (!target) {
    // Outside a page an empty base leaves nothing to resolve against; a plain path is all that may go.
    return !absolute && !baseUrl && /^\/(?![/\\])/.test(uploadUrl) ? address : ''
  }
  if (!absolute) return apiOrigin && target.origin === apiOrigin ? address : ''
  if (target.protocol === 'https:') return address
  if (target.protocol !== 'http:') return ''
  if (apiOrigin && target.origin === apiOrigin) return address
  return localBuild && LOOPBACK_HOSTS.has(target.hostname) ? address : ''
}

function ticketHeaders(file: Blob, ticket: UploadTicket): [string, string][] {
  const listed = ticket.headers
  if (listed && typeof listed === 'object') {
    return Object.entries(listed)
      .filter(([, value]) => value !== undefined && value !== null)
      .map(([name, value]) => [name, String(value)])
  }
  return [['Content-Type', file.type || 'application/octet-stream']]
}

interface Attempt {
  file: Blob
  method: string
  address: string
  headers: [string, string][]
  timeoutMs: number
  onProgress(percent: number): void
}

function sendWithRequest(createRequest: () => UploadRequest, attempt: Attempt): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const fail = (message: string) => reject(new Error(message))
    let request: UploadRequest
    try {
      request = createRequest()
      request.open(attempt.method, attempt.address, true)
      request.timeout = attempt.timeoutMs
      // The engine refuses some names and values (forbidden headers, line breaks); that is this
      // attempt failing, not an exception escaping the transfer.
      for (const [name, value] of attempt.headers) request.setRequestHeader(name, value)
    } catch {
      fail(UPLOAD_MESSAGES.failed)
      return
    }
    request.upload.addEventListener('progress', (event) => {
      if (!event.lengthComputable || !(event.total > 0) || !Number.isFinite(event.loaded)) return
      attempt.onProgress(Math.min(99, Math.max(0, Math.round((event.loaded / event.total) * 100))))
    })
    request.addEventListener('load', () => {
      if (request.status >= 200 && request.status <= 299) resolve()
      else fail(UPLOAD_MESSAGES.failed)
    })
    request.addEventListener('error', () => fail(UPLOAD_MESSAGES.failed))
    request.addEventListener('abort', () => fail(UPLOAD_MESSAGES.cancelled))
    request.addEventListener('timeout', () => fail(UPLOAD_MESSAGES.timedOut))
    try {
      request.send(attempt.file)
    } catch {
      fail(UPLOAD_MESSAGES.failed)
    }
  })
}

async function sendWithFetch(attempt: Attempt): Promise<void> {
  let headers: Headers
  try {
    headers = new Headers()
    for (const [name, value] of attempt.headers) headers.append(name, value)
  } catch (error) {
    throw new Error(UPLOAD_MESSAGES.failed, { cause: error })
  }
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, attempt.timeoutMs)
  try {
    const response = await fetch(attempt.address, { method: attempt.method, headers, body: attempt.file, signal: controller.signal })
    // Nothing in an object store's answer is needed; letting go of it frees the connection.
    response.body?.cancel().catch(() => undefined)
    if (!response.ok) throw new Error(UPLOAD_MESSAGES.failed)
  } catch (error) {
    if (timedOut) throw new Error(UPLOAD_MESSAGES.fetchTimedOut, { cause: error })
    throw error
  } finally {
    clearTimeout(timer)
  }
}

function reportFailure(message: string, retryCount: number): void {
  captureClientDiagnostic({
    category: 'upload',
    code: UPLOAD_DIAGNOSTIC_CODE,
    message,
    route: UPLOAD_DIAGNOSTIC_ROUTE,
    retryCount,
  })
}

/**
 * Sends the file's bytes to the ticket's address, retrying once. Answers the ticket once the bytes are
 * stored; fails with a message for the user otherwise.
 */
export async function transferUpload<T extends UploadTicket>(
  file: Blob | null | undefined,
  ticket: T | null | undefined,
  baseUrl: string,
  onProgress?: UploadProgress,
  options: TransferOptions = {},
): Promise<T> {
  const uploadUrl = typeof ticket?.uploadUrl === 'string' ? ticket.uploadUrl.trim() : ''
  if (!file || !ticket || !uploadUrl) throw new Error(UPLOAD_MESSAGES.missingTicket)

  const localBuild = options.isLocalBuild ?? isLocalBuildMode(import.meta.env.MODE)
  const address = resolveUploadAddress(uploadUrl, baseUrl || '', localBuild)
  if (!address) {
    reportFailure(UPLOAD_MESSAGES.failed, 0)
    throw new Error(UPLOAD_MESSAGES.failed)
  }

  const report = (percent: number, attempt: number) => {
    try {
      onProgress?.(percent, attempt)
    } catch {
      // A broken progress display must not fail a transfer that is going fine.
    }
  }
  const createRequest = options.createRequest === undefined ? defaultCreateRequest() : options.createRequest
  const timeoutMs =
    typeof options.timeoutMs === 'number' && Number.isFinite(options.timeoutMs) && options.timeoutMs > 0
      ? options.timeoutMs
      : UPLOAD_TIMEOUT_MS
  const method = (typeof ticket.uploadMethod === 'string' && ticket.uploadMethod.trim()) || 'PUT'
  const headers = ticketHeaders(file, ticket)

  let lastError: unknown
  for (let attempt = 1; attempt <= UPLOAD_ATTEMPTS; attempt += 1) {
    if (attempt > 1) report(0, attempt)
    const once: Attempt = { file, method, address, headers, timeoutMs, onProgress: (percent) => report(percent, attempt) }
    try {
      if (createRequest) await sendWithRequest(createRequest, once)
      else await sendWithFetch(once)
      report(100, attempt)
      return ticket
    } catch (error) {
      lastError = error
    }
  }
  const message = lastError instanceof Error && lastError.message ? lastError.message : ''
  reportFailure(message || UPLOAD_MESSAGES.diagnosticFallback, UPLOAD_ATTEMPTS)
  throw lastError instanceof Error ? lastError : new Error(UPLOAD_MESSAGES.failed)
}
