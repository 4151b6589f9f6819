import { STATUS_CODES } from 'node:http'
import type { ServerResponse } from 'node:http'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { errorEnvelope, fail } from './envelope'
import { requestArea, requestPath } from './requestArea'

/**
 * Fault injection: the app under test must cope with a slow network, a
 * gateway error page, an unexpected business code, a connection that drops,
 * and — the nasty one — a request that did its work but whose answer never
 * arrived. Faults only ever touch /api/ requests.
 */

export const FAULT_KINDS = ['latency', 'status', 'html', 'code', 'timeoutAfterCommit', 'drop'] as const
export type FaultKind = (typeof FAULT_KINDS)[number]

export interface Fault {
  id: string
  method: string | null
  path: string
  kind: FaultKind
  ms: number
  status: number
  code: string
  message: string
  /** Uses left before the fault removes itself; null = unlimited. */
  remaining: number | null
  /**
   * Applies to every n-th matching request only (1 = each one), so that "one
   * read in ten fails" is repeatable from run to run instead of random.
   */
  every: number
  /** Matching requests seen so far, applied or not. */
  seen: number
}

export type FaultSpec = Omit<Fault, 'id' | 'seen'>

const MAX_MS = 10 * 60 * 1000

const DEFAULTS: Record<FaultKind, { ms: number; status: number; code: string; message: string }> = {
  latency: { ms: 1000, status: 200, code: '', message: '' },
  status: { ms: 0, status: 500, code: 'INTERNAL_ERROR', message: '服务繁忙，请稍后重试' },
  html: { ms: 0, status: 502, code: '', message: '' },
  code: { ms: 0, status: 200, code: '', message: '操作失败' },
  timeoutAfterCommit: { ms: 60_000, status: 200, code: '', message: '' },
  drop: { ms: 0, status: 0, code: '', message: '' },
}

function invalid(detail: string): never {
  fail('FAULT_INVALID', `故障配置不正确：${detail}`, 400)
}

function optionalInteger(value: unknown, name: string, min: number, max: number): number | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    invalid(`${name} 必须是 ${min} 到 ${max} 之间的整数`)
  }
  return value
}

function optionalString(value: unknown, name: string, maxLength: number): string | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'string' || value.length === 0 || value.length > maxLength) {
    invalid(`${name} 必须是长度不超过 ${maxLength} 的非空字符串`)
  }
  return value
}

/** Validates a fault as posted to the control API. */
export function parseFaultSpec(body: Record<string, unknown>): FaultSpec {
  const path = body.path
  if (typeof path !== 'string' || !path.startsWith('/') || path.length > 500) invalid('path 必须以 / 开头')
  const kind = body.kind
  if (typeof kind !== 'string' || !(FAULT_KINDS as readonly string[]).includes(kind)) {
    invalid(`kind 必须是 ${FAULT_KINDS.join(' / ')} 之一`)
  }
  const faultKind = kind as FaultKind
  const method = optionalString(body.method, 'method', 16)
  if (method !== undefined && !/^[A-Za-z]+$/.test(method)) invalid('method 不正确')
  const ms = optionalInteger(body.ms, 'ms', 0, MAX_MS)
  const status = optionalInteger(body.status, 'status', 200, 599)
  const code = optionalString(body.code, 'code', 64)
  const message = optionalString(body.message, 'message', 200)
  const times = optionalInteger(body.times, 'times', 1, 1_000_000)
  const every = optionalInteger(body.every, 'every', 2, 1_000_000)
  if (faultKind === 'code' && code === undefined) invalid('kind 为 code 时必须提供 code')
  const defaults = DEFAULTS[faultKind]
  return {
    method: method === undefined ? null : method.toUpperCase(),
    path,
    kind: faultKind,
    ms: ms ?? defaults.ms,
    status: status ?? defaults.status,
    code: code ?? defaults.code,
    message: message ?? defaults.message,
    remaining: times ?? null,
    every: every ?? 1,
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** A prefix match, or a whole-path glob when the pattern contains "*". */
export function pathMatcher(pattern: string): (path: string) => boolean {
  if (!pattern.includes('*')) return (path) => path.startsWith(pattern)
  const regex = new RegExp(`^${pattern.split('*').map(escapeRegExp).join('.*')}$`)
  return (path) => regex.test(path)
}

interface StoredFault {
  fault: Fault
  matches: (path: string) => boolean
}

export class FaultStore {
  private faults: StoredFault[] = []
  private nextId = 1

  add(spec: FaultSpec): Fault {
    const fault: Fault = { id: `fault_${this.nextId++}`, ...spec, seen: 0 }
    this.faults.push({ fault, matches: pathMatcher(spec.path) })
    return { ...fault }
  }

  list(): Fault[] {
    return this.faults.map(({ fault }) => ({ ...fault }))
  }

  remove(id: string): boolean {
    const before = this.faults.length
    this.faults = this.faults.filter(({ fault }) => fault.id !== id)
    return this.faults.length !== before
  }

  clear(): void {
    this.faults = []
  }

  /**
   * The first fault that applies to the request, counting the use; null if
   * none. A fault whose turn has not come (see `every`) still counts the
   * request and lets a later fault apply instead.
   */
  take(method: string, path: string): Fault | null {
    const upper = method.toUpperCase()
    let index = -1
    for (let i = 0; i < this.faults.length; i++) {
      const { fault, matches } = this.faults[i]!
      if ((fault.method !== null && fault.method !== upper) || !matches(path)) continue
      fault.seen += 1
      if (fault.seen % fault.every === 0) {
        index = i
        break
      }
    }
    if (index === -1) return null
    const stored = this.faults[index]!
    const used: Fault = { ...stored.fault }
    if (stored.fault.remaining !== null) {
      stored.fault.remaining -= 1
      if (stored.fault.remaining <= 0) this.faults.splice(index, 1)
    }
    return used
  }
}

export function gatewayErrorPage(status: number): string {
  const title = `${status} ${STATUS_CODES[status] ?? 'Error'}`
  return `<html>\r\n<head><title>${title}</title></head>\r\n<body>\r\n<center><h1>${title}</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n`
}

const appliedFaults = new WeakMap<FastifyRequest, Fault>()

/** The fault applied to this request, if any. */
export function appliedFault(request: FastifyRequest): Fault | undefined {
  return appliedFaults.get(request)
}

/** True when this request is meant to end without any answer. */
export function isUnanswered(request: FastifyRequest): boolean {
  const kind = appliedFaults.get(request)?.kind
  return kind === 'drop' || kind === 'timeoutAfterCommit'
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/**
 * onRequest hook applying a matching fault. Must run after the trace id and
 * request log hooks so that faulted requests are still traced and logged.
 */
export function faultOnRequest(store: FaultStore) {
  return async function applyFault(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    if (request.method === 'OPTIONS') return undefined
    if (requestArea(request) !== 'api') return undefined
    // Matched on the decoded path: a fault on /api/orders holds for /%61pi/orders too.
    const fault = store.take(request.method, requestPath(request))
    if (!fault) return undefined
    appliedFaults.set(request, fault)
    switch (fault.kind) {
      case 'latency':
        await sleep(fault.ms)
        return undefined
      case 'status':
        return reply.code(fault.status).send(errorEnvelope(fault.code, fault.message))
      case 'code':
        return reply.code(200).send(errorEnvelope(fault.code, fault.message))
      case 'html':
        return reply.code(fault.status).type('text/html; charset=utf-8').send(gatewayErrorPage(fault.status))
      case 'drop':
        reply.hijack()
        // Destroying the response destroys its socket (and fails an inject()).
        reply.raw.destroy()
        return reply
      case 'timeoutAfterCommit':
        // Runs normally; the answer is swallowed in onSend.
        return undefined
    }
  }
}

/**
 * Holds the answers of timeoutAfterCommit requests, so that the server can
 * let go of them on shutdown instead of waiting for their timers.
 */
export class HeldConnections {
  private readonly held = new Map<ServerResponse, NodeJS.Timeout>()

  hold(response: ServerResponse, ms: number): void {
    const timer = setTimeout(() => this.release(response), ms)
    this.held.set(response, timer)
    response.once('close', () => {
      clearTimeout(timer)
      this.held.delete(response)
    })
  }

  /** Ends the connection without an answer. */
  release(response: ServerResponse): void {
    const timer = this.held.get(response)
    if (timer) clearTimeout(timer)
    this.held.delete(response)
    response.destroy()
  }

  releaseAll(): void {
    for (const response of [...this.held.keys()]) this.release(response)
  }

  get size(): number {
    return this.held.size
  }
}

/**
 * onSend hook: for timeoutAfterCommit the handler has run and its answer is
 * ready (and stored for idempotent replay by an earlier onSend hook); the
 * promise below never settles, so the answer is never written, and the
 * socket is destroyed after `ms`.
 */
export function faultOnSend(held: HeldConnections) {
  return function swallowAnswer(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
    const fault = appliedFaults.get(request)
    if (fault?.kind !== 'timeoutAfterCommit') return Promise.resolve(payload)
    held.hold(reply.raw, fault.ms)
    return new Promise<never>(() => {})
  }
}
