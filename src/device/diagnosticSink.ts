// The one place every layer reports a failure to. Until the diagnostics are installed at start-up the
// reports go nowhere, so the HTTP client and others can report from their first request on.
import { redactFields } from './redact'

export interface ClientDiagnosticEvent {
  level?: 'ERROR' | 'WARN' | 'INFO'
  category?: string
  code?: string
  message?: string
  route?: string
  stack?: string
  requestId?: string
  traceId?: string
  httpStatus?: number
  durationMs?: number
  retryCount?: number
  pendingCount?: number
}

export interface ClientDiagnosticLogger {
  record(event: ClientDiagnosticEvent): unknown
}

let logger: ClientDiagnosticLogger | null = null

export function setClientDiagnosticLogger(instance: ClientDiagnosticLogger | null): void {
  logger = instance
}

/** Records a failure with the installed diagnostics; never throws and never makes the caller wait. */
export function captureClientDiagnostic(event: ClientDiagnosticEvent): void {
  const target = logger
  if (!target) return
  try {
    // Whatever keeps or sends the report only ever sees it with the customer's secrets hidden.
    const result = target.record(redactFields(event))
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      ;(result as Promise<unknown>).catch(() => undefined)
    }
  } catch {
    // A broken logger must never turn a reported failure into a second one.
  }
}
