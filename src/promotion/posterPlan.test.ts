/*
 * Checks the layout arithmetic against worked positions, then against the artwork's white card.
 * The table compares planned values at two sizes, with and without a code. The card tests rebuild
 * the area the elements cover and require the card to surround it, so a changed ratio must keep
 * both the exact numbers and the enclosure right.
 */
import { describe, expect, it } from 'vitest'
import { planPoster, posterCard, type PosterPlan } from './posterPlan'

/**
 * Spelled out here instead of imported, so a change to the exported family list fails the table.
 */
const FONTS = '"Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif'

describe('the poster plan', () => {
  // 1080×1920 is our artwork; 750×1334 has fractions everywhere, so every rounding shows.
  it.each([
    {
      name: 'artwork size with a code',
      width: 1080, height: 1920, code: '997919',
      centre: 421, headline: { y: 1375, size: 38 }, qr: { x: 294, y: 1428, size: 255 },
      invite: { text: '邀请码 997919', y: 1746, size: 27 }, hint: { y: 1798, size: 25 },
    },
    {
      name: 'artwork size without a code: the hint takes the invite line',
      width: 1080, height: 1920, code: '',
      centre: 421, headline: { y: 1375, size: 38 }, qr: { x: 294, y: 1428, size: 255 },
      invite: null, hint: { y: 1746, size: 25 },
    },
    {
      name: 'a blank code counts as none',
      width: 1080, height: 1920, code: '   ',
      centre: 421, headline: { y: 1375, size: 38 }, qr: { x: 294, y: 1428, size: 255 },
      invite: null, hint: { y: 1746, size: 25 },
    },
    {
      name: 'an odd size, every position rounded',
      width: 750, height: 1334, code: ' 105838 ',
      centre: 293, headline: { y: 955, size: 26 }, qr: { x: 204, y: 992, size: 177 },
      invite: { text: '邀请码 105838', y: 1213, size: 19 }, hint: { y: 1249, size: 17 },
    },
  ])('$name', ({ width, height, code, centre, headline, qr, invite, hint }) => {
    // At 750×1334 the QR top 992.496 rounds to 992 and its size is 177, so the invite line lands
    // at 992 + 177 + 44 = 1213 and the hint 36 lower, at 1249.
    const plan = planPoster(width, height, code)
    expect(plan.centreX).toBe(centre)
    expect(plan.headline).toEqual({
      text: '扫码预约上门理疗', x: centre, y: headline.y, size: headline.size,
      font: `700 ${headline.size}px ${FONTS}`, color: '#07518f',
    })
    expect(plan.qr).toEqual(qr)
    expect(plan.invite).toEqual(
      invite && { text: invite.text, x: centre, y: invite.y, size: invite.size, font: `700 ${invite.size}px ${FONTS}`, color: '#df711f' },
    )
    expect(plan.hint).toEqual({
      text: '长按识别二维码', x: centre, y: hint.y, size: hint.size, font: `700 ${hint.size}px ${FONTS}`, color: '#07518f',
    })
  })

  it('centres the QR square on the texts\' centre line', () => {
    // The centre line and the square's left edge are rounded separately, by up to half a pixel
    // each, so 1 is the widest gap. At 1081 the square's middle is 421.5 against a centre of 422.
    for (const width of [1080, 1081, 750, 1242]) {
      const { qr, centreX } = planPoster(width, 1920, '1')
      expect(Math.abs(qr.x + qr.size / 2 - centreX)).toBeLessThanOrEqual(1)
    }
  })
})

describe('the artwork card', () => {
  // Counts a character as one em wide, so the eight-character headline at size 38 spans 304 px,
  // wider than the 255 px QR square.
  function extent(plan: PosterPlan) {
    const lines = [plan.headline, plan.invite, plan.hint].filter((line) => line !== null)
    return {
      left: Math.min(plan.qr.x, ...lines.map((line) => line.x - (line.size * line.text.length) / 2)),
      right: Math.max(plan.qr.x + plan.qr.size, ...lines.map((line) => line.x + (line.size * line.text.length) / 2)),
      top: plan.headline.y - plan.headline.size,
      // Descenders of the CJK glyphs reach about a fifth of the size below the baseline.
      bottom: Math.max(plan.qr.y + plan.qr.size, ...lines.map((line) => line.y + line.size * 0.2)),
    }
  }

  it.each([
    [1080, 1920],
    [750, 1334],
    [1242, 2208],
  ])('lies under every element at %i×%i, with and without a code', (width, height) => {
    // At 1080×1920 the card runs from 231 to 611 across and 1299 to 1844 down; with a code the
    // elements reach from 269 to 573 and 1337 to 1803.
    const card = posterCard(width, height)
    for (const code of ['997919', '']) {
      const box = extent(planPoster(width, height, code))
      expect(card.x).toBeLessThan(box.left)
      expect(card.x + card.width).toBeGreaterThan(box.right)
      expect(card.y).toBeLessThan(box.top)
      expect(card.y + card.height).toBeGreaterThan(box.bottom)
    }
    expect(card.y + card.height).toBeLessThanOrEqual(height)
  })
})
