/*
 * Checks that createArtworkLoader shares one download between its callers and forgets a failed
 * one. The injected `load` counts the downloads, so no real image is needed.
 */
import { describe, expect, it, vi } from 'vitest'
import { createArtworkLoader } from './posterArtwork'

describe('the artwork loader', () => {
  it('downloads the artwork once for every composition and preload', async () => {
    const picture = { naturalWidth: 1080, naturalHeight: 1920 }
    const load = vi.fn(async () => picture)
    const artwork = createArtworkLoader('/art.png', load)
    // Both calls start before the download has ended and share the pending promise. The third,
    // made afterwards, gets the same kept result.
    const [first, second] = await Promise.all([artwork(), artwork()])
    await expect(artwork()).resolves.toBe(picture)
    expect([first, second]).toEqual([picture, picture])
    expect(load).toHaveBeenCalledTimes(1)
    expect(load).toHaveBeenCalledWith('/art.png')
  })

  it('tries again after a failed download instead of keeping the failure', async () => {
    const load = vi
      .fn<(src: string) => Promise<{ naturalWidth: number; naturalHeight: number }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ naturalWidth: 1080, naturalHeight: 1920 })
    const artwork = createArtworkLoader('/art.png', load)
    await expect(artwork()).rejects.toThrow('offline')
    // The rejection has cleared the kept promise, so this call starts a second download.
    await expect(artwork()).resolves.toEqual({ naturalWidth: 1080, naturalHeight: 1920 })
    expect(load).toHaveBeenCalledTimes(2)
  })
})
