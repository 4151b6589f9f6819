/**
 * Shared fixtures of the sandbox tests (not a test file itself): a whole
 * platform, every domain included, on a temporary data folder. The tests of
 * the core reach the domains only through here.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Envelope } from './core/envelope'
import { createSandbox, type Sandbox, type SandboxOptions } from './core/server'
import { platformDomains } from './domains'

export { seedCustomers } from './account/seed'

export function tempDir(prefix = 'qihe-sandbox-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix))
}

export interface TestSandbox extends Sandbox {
  dataDir: string
  /** Closes the app and removes the temp data dir. */
  dispose(): Promise<void>
}

export async function testSandbox(options: Partial<SandboxOptions> = {}): Promise<TestSandbox> {
  const dataDir = options.dataDir ?? tempDir()
  const sandbox = await createSandbox({ domains: platformDomains, ...options, dataDir })
  return {
    ...sandbox,
    dataDir,
    async dispose() {
      await sandbox.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface InjectedAnswer {
  statusCode: number
  headers: Record<string, string | string[] | number | undefined>
  body: string
}

export function envelopeOf(answer: InjectedAnswer): Envelope {
  return JSON.parse(answer.body) as Envelope
}

export interface SessionTokens {
  accessToken: string
  refreshToken: string
  userId: string
}

export async function signIn(app: FastifyInstance, phone = '13800000001'): Promise<SessionTokens> {
  const answer = await app.inject({ method: 'POST', url: '/__sandbox/sessions', payload: { phone } })
  if (answer.statusCode !== 200) throw new Error(`sign-in failed: ${answer.body}`)
  return envelopeOf(answer).data as SessionTokens
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` }
}
