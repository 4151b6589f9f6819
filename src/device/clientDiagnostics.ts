// Installation of the client diagnostics. Failures of the UI framework are routed to the diagnostic
// sink; the local log and the administrator's collection requests plug in behind the same sink.
import type { App } from 'vue'
import type { ApiClient } from '../api/http'
import { captureClientDiagnostic } from './diagnosticSink'

export interface ClientDiagnosticsOptions {
  clientType: string
  api: ApiClient
  audience: string
  getToken: () => string
  appVersion?: string
}

// The options already carry what the device log and the collection requests will need (client type,
// audience, token getter, version); start-up passes them in their final form.
export function installClientDiagnostics(app: App, _options: ClientDiagnosticsOptions): void {
  const previous = app.config.errorHandler
  app.config.errorHandler = (error, instance, info) => {
    const err = error instanceof Error ? error : new Error(String(error))
    captureClientDiagnostic({
      category: 'runtime',
      code: 'VUE_ERROR',
      message: err.message,
      stack: err.stack,
      route: typeof window !== 'undefined' ? window.location.pathname : '',
    })
    if (previous) previous(error, instance, info)
    else console.error(error)
  }
}
