// The one HTTP client of the app: identifying headers, the time limit, the platform's envelope,
// ApiError with diagnostics, and a single-flight renewal of an expired access token.
import { newRequestId } from '../common/ids'
import { captureClientDiagnostic } from '../device/diagnosticSink'
import { outcomeUnknown } from './writeOutcome'
import { takePrefetched } from './startupPrefetch'

export { newRequestId }

/** Codes with which the platform says the access token is no longer accepted. */
export const AUTH_EXPIRY_CODES: readonly string[] = Object.freeze([
  'AUTH_SESSION_EXPIRED',
  'AUTH_TOKEN_EXPIRED',
  'AUTH_TOKEN_INVALID',
  'AUTH_TOKEN_MISSING',
  'AUTH_TOKEN_REVOKED',
  'UNAUTHORIZED',
])

export interface RequestDiagnostics {
  route: string
  requestId: string
  traceId: string
  httpStatus: number
  durationMs: number
}

export class ApiError extends Error {
  override readonly name = 'ApiError'
  readonly code: string
  diagnostics?: RequestDiagnostics

  constructor(code: string, message: string, diagnostics?: RequestDiagnostics) {
    super(message)
    this.code = code
    if (diagnostics) this.diagnostics = diagnostics
  }
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof ApiError
}

export function isAuthExpiryError(error: unknown): boolean {
  return error instanceof ApiError && AUTH_EXPIRY_CODES.includes(error.code)
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

export interface TokenPairRecord {
  accessToken?: string
  refreshToken?: string
  [field: string]: unknown
}

export interface ApiClientOptions {
  baseUrl?: string
  clientType?: string
  getToken?: () => string
  getRefreshToken?: () => string
  refreshPath?: string
  onTokenPair?: (pair: TokenPairRecord) => unknown
  /** The login must be dropped; receives the error that said so. */
  onAuthFailure?: (error: ApiError) => unknown
  /**
   * Another holder of the same login (a second tab) may have renewed it meanwhile. Called before a
   * renewal and before dropping the login after a refused one: true when a newer pair was taken over,
   * so that this client uses it instead of renewing again or logging out.
   */
  adoptNewerTokens?: () => boolean
  timeoutMs?: number
  onError?: (error: unknown) => unknown
}

export interface RequestOptions {
  headers?: Record<string, unknown>
  requestId?: string
  idempotencyKey?: string
  timeoutMs?: unknown
  timeoutMessage?: string
  responseType?: 'json' | 'blob'
  diagnostic?: boolean
  skipAuthRefresh?: boolean
}

export interface DownloadResult {
  blob: Blob
  contentType: string
  fileName: string
}

const DEFAULT_TIMEOUT_MS = 15000
const TIMEOUT_MESSAGE = '请求处理超时，请检查网络后重试'
const RENEWAL_TIMEOUT_MESSAGE = '登录状态刷新超时，请检查网络后重试'
const RENEWAL_REFUSED_MESSAGE = '登录状态已失效，请重新登录'
/** No answer at all: the browser's own text ("Failed to fetch") means nothing to the customer. */
export const NETWORK_FAILED_MESSAGE = '网络连接失败，请检查网络后重试'

const responseInvalidMessage = (status: number) => `服务响应异常（HTTP ${status}）`
const downloadFailedMessage = (status: number) => `文件下载失败（HTTP ${status}）`

function isMutating(method: string): boolean {
  return method !== 'GET'
}

function isMultipart(body: unknown): body is FormData {
  return typeof FormData !== 'undefined' && body instanceof FormData
}

/** A request started elsewhere still ends by this client's timeout. */
function untilAborted<T>(answer: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(new DOMException('The operation was aborted.', 'AbortError'))
    if (signal.aborted) abort()
    signal.addEventListener('abort', abort, { once: true })
    answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort))
  })
}

function isAbort(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError'
}

function routeOf(path: string): string {
  const cut = path.indexOf('?')
  return cut < 0 ? path : path.slice(0, cut)
}

function positiveFinite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined
}

function envelopeText(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function attachDiagnostics(error: unknown, diagnostics: RequestDiagnostics): void {
  if (error && typeof error === 'object' && !(error as { diagnostics?: unknown }).diagnostics) {
    try {
      ;(error as { diagnostics?: RequestDiagnostics }).diagnostics = diagnostics
    } catch {
      // Frozen or exotic error objects keep going without diagnostics.
    }
  }
}

function isControl(char: string): boolean {
  const code = char.charCodeAt(0)
  return code < 0x20 || (code >= 0x7f && code <= 0x9f)
}

/**
 * A header names a file, never where it goes: folders, parent steps and control characters are
 * dropped, so a name can neither leave the download folder nor hide its real end behind a line break.
 */
function safeFileName(name: string): string {
  const visible = Array.from(name)
    .filter((char) => !isControl(char))
    .join('')
  const last = visible.split(/[/\\]/).pop() ?? ''
  const cleaned = last.replace(/\.{2,}/g, '.').trim()
  return cleaned === '.' ? '' : cleaned
}

/** File name from a content-disposition header: the UTF-8 extended form first, then the plain one. */
export function fileNameFromContentDisposition(header: string | null | undefined): string {
  if (!header) return ''
  const extended = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header)
  if (extended) {
    const raw = extended[1].trim()
    try {
      return safeFileName(decodeURIComponent(raw))
    } catch {
      return safeFileName(raw)
    }
  }
  const quoted = /filename\s*=\s*"([^"]*)"/i.exec(header)
  if (quoted) return safeFileName(quoted[1])
  const plain = /filename\s*=\s*([^;"]*)/i.exec(header)
  return plain ? safeFileName(plain[1]) : ''
}

/** Header bag whose later entries replace earlier ones whatever the letter case of the name. */
class HeaderBag {
  private readonly entries = new Map<string, [string, string]>()
  set(name: string, value: string): void {
    this.entries.set(name.toLowerCase(), [name, value])
  }
  has(name: string): boolean {
    return this.entries.has(name.toLowerCase())
  }
  toRecord(): Record<string, string> {
    const out: Record<string, string> = {}
    for (const [name, value] of this.entries.values()) out[name] = value
    return out
  }
}

export class ApiClient {
  readonly baseUrl: string
  readonly clientType: string
  readonly refreshPath: string
  readonly timeoutMs: number
  private readonly options: ApiClientOptions
  private renewal: Promise<TokenPairRecord> | null = null

  constructor(options: ApiClientOptions = {}) {
    this.options = options
    this.baseUrl = options.baseUrl ?? ''
    this.clientType = options.clientType ?? ''
    this.refreshPath = options.refreshPath ?? ''
    this.timeoutMs = positiveFinite(options.timeoutMs) ?? DEFAULT_TIMEOUT_MS
  }

  get<T = unknown>(path: string, options?: RequestOptions): Promise<T> {
    return this.request<T>('GET', path, undefined, options)
  }

  post<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<T> {
    return this.request<T>('POST', path, body, options)
  }

  put<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<T> {
    return this.request<T>('PUT', path, body, options)
  }

  delete<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<T> {
    return this.request<T>('DELETE', path, body, options)
  }

  private token(): string {
    return this.options.getToken?.() ?? ''
  }

  private refreshToken(): string {
    return this.options.getRefreshToken?.() ?? ''
  }

  private notifyAuthFailure(error: ApiError): void {
    try {
      const result = this.options.onAuthFailure?.(error)
      if (result instanceof Promise) result.catch(() => undefined)
    } catch {
      // Dropping the login is best effort; the caller still gets the original error.
    }
  }

  private notifyError(error: unknown): void {
    try {
      this.options.onError?.(error)
    } catch {
      // An observer must not replace the error the caller is about to see.
    }
  }

  async request<T = unknown>(method: HttpMethod, path: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
    const sentWith = this.token()
    try {
      return await this.requestOnce<T>(method, path, body, options)
    } catch (error) {
      const mayRenew =
        !options.skipAuthRefresh &&
        !!this.refreshPath &&
        !!this.token() &&
        !!this.refreshToken() &&
        isAuthExpiryError(error)
      if (mayRenew) {
        try {
          return await this.retryWithFreshToken<T>(method, path, body, { ...options, skipAuthRefresh: true }, sentWith)
        } catch (retryError) {
          if (isAuthExpiryError(retryError)) this.notifyAuthFailure(retryError as ApiError)
          this.notifyError(retryError)
          throw retryError
        }
      }
      if (options.diagnostic !== false) this.report(error, path)
      if (this.token() && isAuthExpiryError(error)) this.notifyAuthFailure(error as ApiError)
      this.notifyError(error)
      throw error
    }
  }

  /**
   * The retry after an expired access token. A newer token than the one the request went out with
   * (renewed meanwhile here, or by another tab) is tried first; only when that one is refused too, or
   * there is none, is the pair renewed.
   */
  private async retryWithFreshToken<T>(method: HttpMethod, path: string, body: unknown, options: RequestOptions, sentWith: string): Promise<T> {
    if (this.token() !== sentWith || this.adoptNewerTokens()) {
      try {
        return await this.requestOnce<T>(method, path, body, options)
      } catch (error) {
        if (!isAuthExpiryError(error)) throw error
      }
    }
    await this.refreshAccessToken()
    return await this.requestOnce<T>(method, path, body, options)
  }

  private adoptNewerTokens(): boolean {
    try {
      return this.options.adoptNewerTokens?.() === true
    } catch {
      return false
    }
  }

  private report(error: unknown, path: string): void {
    const err = (error ?? {}) as { code?: unknown; message?: unknown; diagnostics?: Partial<RequestDiagnostics> }
    const d = err.diagnostics ?? {}
    captureClientDiagnostic({
      category: 'network',
      code: typeof err.code === 'string' && err.code ? err.code : 'HTTP_REQUEST_FAILED',
      message: typeof err.message === 'string' && err.message ? err.message : '请求失败',
      route: d.route || routeOf(path),
      requestId: d.requestId ?? '',
      traceId: d.traceId ?? '',
      httpStatus: d.httpStatus ?? 0,
      durationMs: d.durationMs ?? 0,
    })
  }

  private buildHeaders(method: HttpMethod, body: unknown, requestId: string, options: RequestOptions): Record<string, string> {
    const headers = new HeaderBag()
    if (this.clientType) headers.set('X-Client-Type', this.clientType)
    headers.set('X-Request-Id', requestId)
    headers.set('X-Trace-Id', requestId)
    if (!isMultipart(body)) headers.set('Content-Type', 'application/json')
    const token = this.token()
    if (token) headers.set('Authorization', `Bearer ${token}`)
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      if (value === null || value === undefined) continue
      const text = String(value)
      if (!text.trim()) continue
      headers.set(name, text)
    }
    const key = options.idempotencyKey || (isMutating(method) ? newRequestId() : '')
    if (key) headers.set('X-Idempotency-Key', key)
    return headers.toRecord()
  }

  private async requestOnce<T>(method: HttpMethod, path: string, body: unknown, options: RequestOptions): Promise<T> {
    const requestId = options.requestId || newRequestId()
    const controller = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, positiveFinite(options.timeoutMs) ?? this.timeoutMs)
    const started = performance.now()
    let response: Response | undefined
    let traceId = ''
    const diagnostics = (): RequestDiagnostics => ({
      route: routeOf(path),
      requestId,
      traceId,
      httpStatus: response?.status ?? 0,
      durationMs: Math.max(0, Math.round(performance.now() - started)),
    })
    try {
      const hasBody = body !== undefined && body !== null && method !== 'GET'
      const headers = this.buildHeaders(method, body, requestId, options)
      const payload = hasBody ? (isMultipart(body) ? body : JSON.stringify(body)) : undefined
      const prefetched =
        typeof payload === 'string' || payload === undefined
          ? takePrefetched(method, this.baseUrl + path, payload ?? '', headers.Authorization ?? '')
          : null
      response = await (prefetched
        ? untilAborted(prefetched, controller.signal)
        : fetch(this.baseUrl + path, { method, headers, body: payload, signal: controller.signal }))
      traceId = response.headers.get('x-trace-id') ?? ''
      const contentType = response.headers.get('content-type') ?? ''
      const isJson = contentType.includes('application/json')

      if (options.responseType === 'blob' && !isJson) {
        if (!response.ok) throw new ApiError('HTTP_REQUEST_FAILED', downloadFailedMessage(response.status))
        const blob = await response.blob()
        const download: DownloadResult = {
          blob,
          contentType,
          fileName: fileNameFromContentDisposition(response.headers.get('content-disposition')),
        }
        return download as T
      }
      if (!isJson) {
        response.body?.cancel().catch(() => undefined)
        throw new ApiError('HTTP_RESPONSE_INVALID', responseInvalidMessage(response.status))
      }
      const text = await response.text()
      let envelope: unknown
      try {
        envelope = JSON.parse(text)
      } catch {
        // A body labelled JSON that does not parse is as unusable as an HTML error page.
        throw new ApiError('HTTP_RESPONSE_INVALID', responseInvalidMessage(response.status))
      }
      if (!envelope || typeof envelope !== 'object') {
        throw new ApiError('HTTP_RESPONSE_INVALID', responseInvalidMessage(response.status))
      }
      const record = envelope as { code?: unknown; message?: unknown; data?: unknown; traceId?: unknown }
      if (!traceId) traceId = envelopeText(record.traceId)
      if (record.code !== '0') {
        const code = typeof record.code === 'string' || typeof record.code === 'number' ? String(record.code) : ''
        if (!code) throw new ApiError('HTTP_RESPONSE_INVALID', responseInvalidMessage(response.status))
        throw new ApiError(code, envelopeText(record.message) || `请求失败（${code}）`, diagnostics())
      }
      return record.data as T
    } catch (error) {
      const details = diagnostics()
      if (timedOut || isAbort(error)) {
        throw new ApiError('HTTP_REQUEST_TIMEOUT', options.timeoutMessage || TIMEOUT_MESSAGE, details)
      }
      if (!(error instanceof ApiError)) throw new ApiError('HTTP_REQUEST_FAILED', NETWORK_FAILED_MESSAGE, details)
      attachDiagnostics(error, details)
      throw error
    } finally {
      clearTimeout(timer)
    }
  }

  /** Renews the token pair; concurrent callers share the one renewal that is running. */
  refreshAccessToken(): Promise<TokenPairRecord> {
    if (!this.renewal) {
      this.renewal = this.renew().finally(() => {
        this.renewal = null
      })
    }
    return this.renewal
  }

  /**
   * The platform rotates the pair on every renewal, so a renewal whose answer was lost has already
   * spent the refresh token: asking again with a new key would be refused and log the customer out.
   * One more attempt under the same key gets the pair it issued the first time.
   */
  private async renew(): Promise<TokenPairRecord> {
    const refreshToken = this.refreshToken()
    const idempotencyKey = newRequestId()
    let failure: unknown
    try {
      return await this.renewOnce(refreshToken, idempotencyKey)
    } catch (error) {
      failure = error
    }
    if (outcomeUnknown(failure)) {
      try {
        return await this.renewOnce(refreshToken, idempotencyKey)
      } catch (error) {
        if (outcomeUnknown(error)) throw error
        failure = error
      }
    }
    // Refused: the refresh token may be one that another tab has already spent on a newer pair.
    const renewedMeanwhile = this.refreshToken() !== refreshToken && this.refreshToken() !== ''
    if (renewedMeanwhile || this.adoptNewerTokens()) {
      return { accessToken: this.token(), refreshToken: this.refreshToken() }
    }
    throw failure
  }

  private async renewOnce(refreshToken: string, idempotencyKey: string): Promise<TokenPairRecord> {
    const requestId = newRequestId()
    const controller = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, this.timeoutMs)
    const started = performance.now()
    let status = 0
    let traceId = ''
    const diagnostics = (): RequestDiagnostics => ({
      route: routeOf(this.refreshPath),
      requestId,
      traceId,
      httpStatus: status,
      durationMs: Math.max(0, Math.round(performance.now() - started)),
    })
    try {
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${refreshToken}`,
      }
      if (this.clientType) headers['X-Client-Type'] = this.clientType
      headers['X-Request-Id'] = requestId
      headers['X-Idempotency-Key'] = idempotencyKey
      const response = await fetch(this.baseUrl + this.refreshPath, {
        method: 'POST',
        headers,
        signal: controller.signal,
      })
      status = response.status
      traceId = response.headers.get('x-trace-id') ?? ''
      const text = await response.text()
      let envelope: { code?: unknown; message?: unknown; data?: unknown; traceId?: unknown }
      try {
        const parsed: unknown = JSON.parse(text)
        envelope = parsed && typeof parsed === 'object' ? (parsed as typeof envelope) : {}
      } catch {
        // An unreadable answer (a proxy's error page) says nothing about the login: keep the tokens.
        throw new ApiError('HTTP_RESPONSE_INVALID', responseInvalidMessage(status))
      }
      if (!traceId) traceId = envelopeText(envelope.traceId)
      const data = (envelope.data && typeof envelope.data === 'object' ? envelope.data : {}) as TokenPairRecord
      const ok =
        response.ok &&
        envelope.code === '0' &&
        typeof data.accessToken === 'string' &&
        !!data.accessToken &&
        typeof data.refreshToken === 'string' &&
        !!data.refreshToken
      if (!ok) {
        const ownCode =
          (typeof envelope.code === 'string' || typeof envelope.code === 'number') && String(envelope.code) !== '' && envelope.code !== '0'
            ? String(envelope.code)
            : ''
        // A success envelope with an incomplete pair carries a success message; never show that as the reason.
        const message = ownCode ? envelopeText(envelope.message) : ''
        throw new ApiError(ownCode || 'AUTH_TOKEN_EXPIRED', message || RENEWAL_REFUSED_MESSAGE)
      }
      try {
        const stored = this.options.onTokenPair?.(data)
        if (stored instanceof Promise) stored.catch(() => undefined)
      } catch {
        // The vault never fails its callers; a throwing observer must not lose a renewed login.
      }
      return data
    } catch (error) {
      const details = diagnostics()
      if (timedOut || isAbort(error)) throw new ApiError('HTTP_REQUEST_TIMEOUT', RENEWAL_TIMEOUT_MESSAGE, details)
      if (!(error instanceof ApiError)) throw new ApiError('HTTP_REQUEST_FAILED', NETWORK_FAILED_MESSAGE, details)
      attachDiagnostics(error, details)
      throw error
    } finally {
      clearTimeout(timer)
    }
  }
}
