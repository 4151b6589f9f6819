/*
 * Runs the merchant actions through createUserStageTwoApi on a mocked client, so the assertions
 * see the paths and bodies that reach get and post. Every test calls setup for fresh mocks, which
 * keeps recorded calls apart.
 */
import { describe, expect, it, vi } from 'vitest'
import { createUserStageTwoApi } from '../api/catalogue'
import type { ApiClient } from '../api/http'
import type { StoreContext } from '../store/context'
import { createMerchantActions } from './merchantActions'

/** The real endpoint catalogue over a client that records what would go on the wire. */
function setup() {
  // Both mocks resolve to this one object, so toBe can show that an answer arrives uncopied.
  const answer = { captchaTicket: 'T1' }
  const client = {
    get: vi.fn((_path: string) => Promise.resolve(answer)),
    post: vi.fn((_path: string, _body?: unknown) => Promise.resolve(answer)),
  }
  const api = createUserStageTwoApi(client as unknown as ApiClient)
  // The cast suffices because createMerchantActions reads nothing but api from the context.
  const actions = createMerchantActions({ api } as unknown as StoreContext)
  return { client, actions, answer }
}

/**
 * The slash shows the encoding: "PS/1" must travel as "PS%2F1", one path segment instead of two.
 */
const PERSONA = { type: 'PERSONA', reference: 'PS/1' }

describe('merchant store actions', () => {
  it('asks for a picture code of the provider and hands back the answer as it came', async () => {
    const { client, actions, answer } = setup()
    await expect(actions.technicianMerchantCaptcha(PERSONA)).resolves.toBe(answer)
    expect(client.get).toHaveBeenCalledWith('/api/user/v1/providers/PERSONA/PS%2F1/merchant-info/captcha')
  })

  // Each body carries one field too many, merchantInfo or documents; the expected body lacks it,
  // so forwarding the caller's record whole would fail.
  it.each([
    [
      'the check of a code',
      'verifyTechnicianMerchant' as const,
      { captchaTicket: 'T1', captchaCode: 'AB12CD34', merchantInfo: { merchantName: '某某' } },
      '/verify',
      { captchaTicket: 'T1', captchaCode: 'AB12CD34' },
    ],
    [
      'the refresh of the documents',
      'refreshTechnicianMerchantDocuments' as const,
      { unlockToken: 'U1', documents: [{ fileUrl: 'https://cdn.example.com/a.png' }] },
      '/documents/refresh',
      { unlockToken: 'U1' },
    ],
  ])('sends %s with only its own fields', async (_name, action, body, suffix, sent) => {
    const { client, actions, answer } = setup()
    const call = actions[action] as (reference: unknown, body: unknown) => Promise<unknown>
    await expect(call(PERSONA, body)).resolves.toBe(answer)
    expect(client.post).toHaveBeenCalledWith(`/api/user/v1/providers/PERSONA/PS%2F1/merchant-info${suffix}`, sent)
  })

  it('passes a failure on untouched, for the screen to read its message', async () => {
    const { client, actions } = setup()
    const failure = new Error('验证码错误，请重新输入')
    // Only the next post rejects, and toBe demands the same Error object, not a wrapper with an
    // equal message.
    client.post.mockRejectedValueOnce(failure)
    await expect(actions.verifyTechnicianMerchant(PERSONA, { captchaTicket: 'T1', captchaCode: 'AB12CD34' })).rejects.toBe(failure)
  })
})
