// Draws the promotion poster: our background artwork at its natural size, then the headline, the QR code
// of the link, the invite line and the scan hint where the plan puts them, and hands back a PNG data text.
import QRCode from 'qrcode'
import { loadPosterArtwork, loadPosterImage } from './posterArtwork'
import { planPoster, type PosterText } from './posterPlan'

/** What the drawing needs of an image: something a canvas can draw, with its natural size. */
export interface PosterImage {
  readonly naturalWidth: number
  readonly naturalHeight: number
}

export interface PosterContext {
  imageSmoothingEnabled: boolean
  imageSmoothingQuality: ImageSmoothingQuality
  font: string
  fillStyle: string | CanvasGradient | CanvasPattern
  textAlign: CanvasTextAlign
  textBaseline: CanvasTextBaseline
  drawImage(image: never, x: number, y: number, width?: number, height?: number): void
  fillText(text: string, x: number, y: number): void
}

export interface PosterCanvas {
  width: number
  height: number
  getContext(kind: '2d'): PosterContext | null
  toDataURL(type: 'image/png'): string
}

export interface PosterComposeDeps {
  background(): Promise<PosterImage>
  qrDataUrl(text: string): Promise<string>
  loadImage(src: string): Promise<PosterImage>
  createCanvas(): PosterCanvas
}

/** Thrown out of a composition that a newer one replaced while it was loading. */
export const SUPERSEDED = Symbol('superseded')

// 720 px leaves the QR code room to be shrunk onto the poster module by module; level H keeps it
// readable on a photographed or slightly creased print.
export function posterQrDataUrl(text: string): Promise<string> {
  return QRCode.toDataURL(text, {
    width: 720,
    margin: 2,
    errorCorrectionLevel: 'H',
    color: { dark: '#102536', light: '#ffffff' },
  })
}

export const browserPosterDeps: PosterComposeDeps = {
  background: loadPosterArtwork,
  qrDataUrl: posterQrDataUrl,
  loadImage: loadPosterImage,
  createCanvas: () => document.createElement('canvas') as PosterCanvas,
}

function drawText(context: PosterContext, line: PosterText): void {
  context.font = line.font
  context.fillStyle = line.color
  context.fillText(line.text, line.x, line.y)
}

/**
 * Composes the poster for a (trimmed, non-empty) link and invite code. `isCurrent` is asked once the
 * images are in: a composition replaced meanwhile throws SUPERSEDED before drawing anything.
 */
export async function composePoster(
  value: string,
  inviteCode: string,
  isCurrent: () => boolean,
  deps: PosterComposeDeps = browserPosterDeps,
): Promise<string> {
  const [background, qr] = await Promise.all([
    deps.background(),
    deps.qrDataUrl(value).then((url) => deps.loadImage(url)),
  ])
  if (!isCurrent()) throw SUPERSEDED
  const canvas = deps.createCanvas()
  canvas.width = background.naturalWidth
  canvas.height = background.naturalHeight
  const context = canvas.getContext('2d')
  if (!context || !canvas.width || !canvas.height) throw new Error('poster canvas is unavailable')
  const plan = planPoster(canvas.width, canvas.height, inviteCode)
  context.imageSmoothingEnabled = true
  context.imageSmoothingQuality = 'high'
  context.drawImage(background as never, 0, 0)
  context.textAlign = 'center'
  context.textBaseline = 'alphabetic'
  drawText(context, plan.headline)
  // Smoothing would blur the module edges into grey, which scanners read worse than hard pixels.
  context.imageSmoothingEnabled = false
  context.drawImage(qr as never, plan.qr.x, plan.qr.y, plan.qr.size, plan.qr.size)
  context.imageSmoothingEnabled = true
  if (plan.invite) drawText(context, plan.invite)
  drawText(context, plan.hint)
  return canvas.toDataURL('image/png')
}
