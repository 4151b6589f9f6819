import { describe, expect, it, vi } from 'vitest'
import { createDocumentSaver, savesDocuments, type DocumentSaveReply, type DocumentSaverPlugin } from './documentSaver'
import type { NativePlatform } from './core'
import { createSimulatedDocumentSaver } from './simulator/documentSaver'
import type { DeviceSimulatorControls, SimulatedSaveReply } from './simulator/device'

const PNG = 'data:image/png;base64,iVBORw0KGgo='

function saverOn(platform: NativePlatform, answer: () => Promise<DocumentSaveReply>) {
  const savePng = vi.fn<DocumentSaverPlugin['savePng']>(answer)
  const download = vi.fn()
  const save = createDocumentSaver({ platform: () => platform, plugin: async () => ({ savePng }), download })
  return { save, savePng, download }
}

describe('the document saver', () => {
  it.each([
    { name: 'a confirmed save', answer: async () => ({ saved: true }), result: { saved: true } },
    { name: 'a cancelled dialog', answer: async () => ({ cancelled: true }), result: { cancelled: true } },
  ])('hands the plugin the Base64 part and the name on Android, and its reply back: $name', async ({ answer, result }) => {
    const { save, savePng, download } = saverOn('android', answer)
    await expect(save(PNG, '栖禾上门-服务推广海报-1.png')).resolves.toEqual(result)
    expect(savePng).toHaveBeenCalledWith({ data: 'iVBORw0KGgo=', fileName: '栖禾上门-服务推广海报-1.png' })
    expect(download).not.toHaveBeenCalled()
  })

  it('passes a failing plugin on as a failure', async () => {
    const { save } = saverOn('android', async () => {
      throw new Error('disk full')
    })
    await expect(save(PNG, 'a.png')).rejects.toThrow('disk full')
  })

  it.each(['web', 'ios'] as const)('downloads the data text under the name elsewhere (%s)', async (platform) => {
    const { save, savePng, download } = saverOn(platform, async () => ({ saved: true }))
    await expect(save(PNG, 'a.png')).resolves.toEqual({ saved: true })
    expect(download).toHaveBeenCalledWith(PNG, 'a.png')
    expect(savePng).not.toHaveBeenCalled()
  })

  it.each(['data:image/png;base64,', 'data:image/png;base64,   ', 'iVBORw0KGgo', ''])(
    'refuses data without a Base64 part (%j) before any dialog or download',
    async (data) => {
      for (const platform of ['android', 'web'] as const) {
        const { save, savePng, download } = saverOn(platform, async () => ({ saved: true }))
        await expect(save(data, 'a.png')).rejects.toThrow('poster data is empty')
        expect(savePng).not.toHaveBeenCalled()
        expect(download).not.toHaveBeenCalled()
      }
    },
  )

  it.each([
    ['android', true],
    ['web', true],
    ['ios', false],
  ] as const)('on %s a picture can be kept through the saver: %s', (platform, expected) => {
    expect(savesDocuments(platform)).toBe(expected)
  })
})

describe('the simulated DocumentSaver', () => {
  function controls(reply: SimulatedSaveReply) {
    return { documents: [], documentSaverReply: reply } as unknown as DeviceSimulatorControls
  }

  it.each([
    { reply: 'saved' as const, answer: { saved: true, cancelled: false }, kept: 1 },
    { reply: 'cancelled' as const, answer: { cancelled: true }, kept: 0 },
  ])('answers as the test asked ($reply) and keeps only a confirmed file', async ({ reply, answer, kept }) => {
    const device = controls(reply)
    const plugin = createSimulatedDocumentSaver(device)
    await expect(plugin.savePng({ data: 'QUJD', fileName: 'p.png' })).resolves.toEqual(answer)
    expect(device.documents).toEqual(kept ? [{ fileName: 'p.png', data: 'QUJD' }] : [])
  })

  it('rejects and keeps nothing when told to fail', async () => {
    const device = controls('failed')
    await expect(createSimulatedDocumentSaver(device).savePng({ data: 'QUJD', fileName: 'p.png' })).rejects.toThrow()
    expect(device.documents).toEqual([])
  })
})
