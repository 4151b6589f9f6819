// Where everything sits on the promotion poster, as one pure function of the background's size and
// the invite code. The composer only draws what this returns, and the background artwork is drawn
// from the same plan, so its white card always lies under the texts and the QR code.

export const POSTER_FONT_FAMILY = '"Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif'
export const POSTER_HEADLINE = '扫码预约上门理疗'
export const POSTER_HINT = '长按识别二维码'
export const POSTER_INVITE_PREFIX = '邀请码 '

const BLUE = '#07518f'
const ORANGE = '#df711f'

export interface PosterText {
  text: string
  /** Horizontal centre of the text (it is drawn centred). */
  x: number
  /** Baseline. */
  y: number
  /** Font size in pixels. */
  size: number
  /** The canvas font, weight, size and families. */
  font: string
  color: string
}

export interface PosterSquare {
  x: number
  y: number
  size: number
}

export interface PosterPlan {
  width: number
  height: number
  centreX: number
  headline: PosterText
  qr: PosterSquare
  /** Only when an invite code is drawn. */
  invite: PosterText | null
  hint: PosterText
}

function text(value: string, x: number, y: number, size: number, color: string): PosterText {
  return { text: value, x, y, size, font: `700 ${size}px ${POSTER_FONT_FAMILY}`, color }
}

export function planPoster(width: number, height: number, inviteCode: string): PosterPlan {
  const code = inviteCode.trim()
  const centreX = Math.round(width * 0.39)
  const qrSize = Math.round(width * 0.236)
  const qrTop = Math.round(height * 0.744)
  const qr = { x: Math.round(width * 0.39 - qrSize / 2), y: qrTop, size: qrSize }
  const inviteY = qrTop + qrSize + Math.round(height * 0.033)
  // Without a code the hint takes the invite line's place rather than leaving a gap above it.
  const hintY = code ? inviteY + Math.round(height * 0.027) : inviteY
  return {
    width,
    height,
    centreX,
    headline: text(POSTER_HEADLINE, centreX, Math.round(height * 0.716), Math.round(width * 0.035), BLUE),
    qr,
    invite: code ? text(POSTER_INVITE_PREFIX + code, centreX, inviteY, Math.round(width * 0.025), ORANGE) : null,
    hint: text(POSTER_HINT, centreX, hintY, Math.round(width * 0.023), BLUE),
  }
}

export interface PosterCard {
  x: number
  y: number
  width: number
  height: number
  radius: number
}

/**
 * The white card of the artwork that lies under the headline, QR code, invite line and hint, whether or
 * not a code is drawn (the taller layout, with a code, sets its size), with a margin all round.
 */
export function posterCard(width: number, height: number): PosterCard {
  const plan = planPoster(width, height, '000000')
  const invite = plan.invite as PosterText
  const margin = Math.round(width * 0.035)
  // CJK glyphs are about one em wide; the headline is the widest line.
  const halfWidth = Math.max(plan.qr.size, plan.headline.size * plan.headline.text.length) / 2
  const top = plan.headline.y - plan.headline.size - margin
  const bottom = Math.max(plan.hint.y, invite.y) + Math.round(plan.hint.size * 0.3) + margin
  const x = Math.round(plan.centreX - halfWidth - margin)
  return { x, y: top, width: Math.round(plan.centreX + halfWidth + margin) - x, height: bottom - top, radius: margin }
}
