// The sandbox's control API as the end-to-end tests use it.
import { expect, type APIRequestContext } from '@playwright/test'

export interface LoggedRequest {
  at: string
  method: string
  path: string
  headers: Record<string, string>
  authorization: boolean
  status: number
  code: string | null
}

/**
 * Unwraps the platform's envelope for the callers below. The HTTP status is checked before the
 * body is parsed, so an HTML error page fails with its URL and status, not with a JSON parse
 * error. A 200 answer can still carry a failure, hence the second check for code '0'.
 */
async function data<T>(response: Awaited<ReturnType<APIRequestContext['get']>>): Promise<T> {
  expect(response.ok(), `${response.url()} answered ${response.status()}`).toBe(true)
  const envelope = (await response.json()) as { code: string; data: T }
  expect(envelope.code).toBe('0')
  return envelope.data
}

export async function resetSandbox(request: APIRequestContext): Promise<void> {
  await data(await request.post('/__sandbox/reset'))
}

export async function clearRequestLog(request: APIRequestContext): Promise<void> {
  await data(await request.delete('/__sandbox/requests'))
}

export async function platformRequests(request: APIRequestContext): Promise<LoggedRequest[]> {
  return data<LoggedRequest[]>(await request.get('/__sandbox/requests'))
}

/**
 * Yields a token pair without going through the login screen, so a journey can start signed in.
 */
export async function mintSession(request: APIRequestContext, phone: string): Promise<{ accessToken: string; refreshToken: string }> {
  return data(await request.post('/__sandbox/sessions', { data: { phone } }))
}

/**
 * What to break and how. `method` and `path` select the requests, `kind` the failure, and the
 * other fields belong to particular kinds: `ms: 60_000` goes with 'latency', `code` and `message`
 * with 'code'.
 */
export interface FaultSpec {
  method?: string
  path: string
  kind: 'latency' | 'status' | 'html' | 'code' | 'timeoutAfterCommit' | 'drop'
  ms?: number
  status?: number
  code?: string
  message?: string
  times?: number
  /** Applies to every n-th matching request only. */
  every?: number
}

export async function addFault(request: APIRequestContext, fault: FaultSpec): Promise<void> {
  await data(await request.post('/__sandbox/faults', { data: fault }))
}

export async function clearFaults(request: APIRequestContext): Promise<void> {
  await data(await request.delete('/__sandbox/faults'))
}
