/*
 * Runs composePoster on a fake canvas that writes each drawing call down as a line of text, and
 * compares those lines with the expected layout. The artwork, the QR code, the image loading and
 * the canvas are injected through `deps`, so a test overrides just the part it wants to fail.
 * Besides the layout, the tests cover a poster without an invite code, a composition that has been
 * replaced, and sources that fail.
 */
import { describe, expect, it, vi } from 'vitest'
import { composePoster, SUPERSEDED, type PosterCanvas, type PosterComposeDeps, type PosterContext, type PosterImage } from './posterCompose'

// happy-dom has no canvas: a recording context shows what was drawn, where, and with which smoothing.
function recordingCanvas() {
  const calls: string[] = []
  const context = {
    imageSmoothingEnabled: true,
    imageSmoothingQuality: 'low',
    font: '',
    fillStyle: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    drawImage(image: { src: string }, x: number, y: number, width?: number, height?: number) {
      // Without a width the picture is drawn at its natural size, and the line carries no size.
      const size = width === undefined ? '' : ` ${width}×${height}`
      // Smoothing is read from the context at the moment of the call, so a setting changed too
      // late or not restored shows up in the line.
      calls.push(`image ${image.src} at ${x},${y}${size} smoothing ${this.imageSmoothingEnabled ? this.imageSmoothingQuality : 'off'}`)
    },
    fillText(text: string, x: number, y: number) {
      calls.push(`text ${text} at ${x},${y} ${this.font} ${String(this.fillStyle)} ${this.textAlign}`)
    },
  }
  const canvas: PosterCanvas = {
    width: 0,
    height: 0,
    getContext: () => context as unknown as PosterContext,
    // The size is read when the picture is exported, so the result reveals what the composer set
    // on the canvas, which starts at 0×0.
    toDataURL: () => `data:image/png;base64,POSTER${canvas.width}x${canvas.height}`,
  }
  return { canvas, calls }
}

/**
 * `calls` and `createCanvas` belong to the default canvas, so they record nothing if a test
 * overrides `createCanvas`.
 */
function deps(overrides: Partial<PosterComposeDeps> = {}) {
  const { canvas, calls } = recordingCanvas()
  const createCanvas = vi.fn(() => canvas)
  const all: PosterComposeDeps = {
    background: async () => ({ src: '/art.png', naturalWidth: 1080, naturalHeight: 1920 }) as PosterImage,
    qrDataUrl: async (text) => `data:qr,${text}`,
    loadImage: async (src) => ({ src, naturalWidth: 720, naturalHeight: 720 }) as PosterImage,
    createCanvas,
    ...overrides,
  }
  return { deps: all, calls, createCanvas }
}

const FONTS = '"Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif'

describe('composing the poster', () => {
  it('draws the artwork at its natural size, then headline, QR code (unsmoothed), invite line and hint', async () => {
    const { deps: all, calls } = deps()
    await expect(composePoster('https://h5.example/p?scene=S1', '997919', () => true, all)).resolves.toBe(
      'data:image/png;base64,POSTER1080x1920',
    )
    // The order matters because each drawing covers what lies beneath it, so the artwork must come
    // first. The code spans 294 to 549, its middle at 421.5, which puts the texts centred at 421
    // in line with it.
    expect(calls).toEqual([
      'image /art.png at 0,0 smoothing high',
      `text 扫码预约上门理疗 at 421,1375 700 38px ${FONTS} #07518f center`,
      'image data:qr,https://h5.example/p?scene=S1 at 294,1428 255×255 smoothing off',
      `text 邀请码 997919 at 421,1746 700 27px ${FONTS} #df711f center`,
      `text 长按识别二维码 at 421,1798 700 25px ${FONTS} #07518f center`,
    ])
  })

  it('leaves the invite line out without a code and draws the hint in its place', async () => {
    // The hint moves up from 1798 to 1746, the place of the invite line, and keeps its own font
    // size and colour.
    const { deps: all, calls } = deps()
    await composePoster('https://h5.example/p', '', () => true, all)
    expect(calls.filter((call) => call.startsWith('text'))).toEqual([
      `text 扫码预约上门理疗 at 421,1375 700 38px ${FONTS} #07518f center`,
      `text 长按识别二维码 at 421,1746 700 25px ${FONTS} #07518f center`,
    ])
  })

  it('draws nothing once a newer composition has started', async () => {
    const { deps: all, calls, createCanvas } = deps()
    // The exact symbol is expected, so a caller can tell a replaced composition from a real
    // failure.
    await expect(composePoster('https://h5.example/p', '1', () => false, all)).rejects.toBe(SUPERSEDED)
    expect(createCanvas).not.toHaveBeenCalled()
    expect(calls).toEqual([])
  })

  // The last row resolves but reports a size of 0×0, which must be refused like a failed download.
  it.each([
    ['the QR code', { qrDataUrl: async () => Promise.reject(new Error('too long')) }],
    ['the artwork', { background: async () => Promise.reject(new Error('404')) }],
    ['the QR picture', { loadImage: async () => Promise.reject(new Error('decode')) }],
    ['an empty artwork', { background: async () => ({ naturalWidth: 0, naturalHeight: 0 }) }],
  ])('fails when %s cannot be had', async (_name, override) => {
    const { deps: all } = deps(override as Partial<PosterComposeDeps>)
    await expect(composePoster('https://h5.example/p', '1', () => true, all)).rejects.toThrow()
  })
})
