// Every main screen passes axe's WCAG 2.1 A and AA rules, has one top heading, and stays usable with
// the system text size at 200 %.
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { agree, consented } from './app'
import { addFirstAddress, bookFromItem, smsLogin } from './journeys'
import { control, LIN, LIN_PASSWORD, placeOrder } from './orderFixtures'
import { mintSession, resetSandbox } from './sandbox'

test.beforeEach(async ({ request }) => {
  await resetSandbox(request)
})

const SHOTS = `${process.env.E2E_OUTPUT_DIR || 'test-results'}/shots`
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

/** Nothing that axe reports under the WCAG 2.1 A and AA rules, each finding named with its nodes. */
async function expectNoViolations(page: Page): Promise<void> {
  // A dialog fading in or the loading cover fading out is judged once it has come to rest (the
  // rail's endless drift aside).
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.effect?.getComputedTiming().endTime === Infinity || animation.playState !== 'running'),
  )
  // The simulated phone's back key stands for a hardware button: it is not part of the app.
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_AA).exclude('#device-simulator-back').analyze()
  const findings = violations.map((v) => `${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')} ${n.failureSummary ?? ''}`).join('\n')}`)
  expect(findings, findings.join('\n\n')).toEqual([])
}

/** The top headings a screen reader finds: a screen has exactly one, and the page behind a flow none. */
async function topHeadings(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('h1, [role="heading"][aria-level="1"]')]
      .filter((heading) => !heading.closest('[inert], [aria-hidden="true"]') && heading.checkVisibility({ contentVisibilityAuto: true }))
      .map((heading) => heading.textContent?.trim() ?? ''),
  )
}

/**
 * Android's system text size (a web view's text zoom) scales every font size. The app sizes its text
 * and the boxes around it in rem, so doubling the root size stands for 200 % text here.
 */
async function largeText(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '200%'
  })
}

/** 林小禾 on the simulated phone, logged in by password on the section the tab leads to. */
async function passwordLogin(page: Page, tab: string): Promise<void> {
  await consented(page)
  await page.goto('/?device=android')
  await page.locator('.van-tabbar-item', { hasText: tab }).click()
  const login = page.getByTestId('login-screen')
  await login.getByRole('tab', { name: '密码' }).click()
  await agree(login)
  await login.getByLabel('手机号').fill(LIN)
  await login.getByLabel('密码').fill(LIN_PASSWORD)
  await login.getByRole('button', { name: '登录', exact: true }).click()
}

/**
 * A finger gets at least 44 × 44 px on each of these controls: every point of a fingertip 44 px
 * across, put on a control's middle, lands on it (a hit area may reach beyond its drawing), never on
 * a neighbour or on the page beside it.
 */
async function expectFingerSized(controls: Record<string, Locator>): Promise<void> {
  for (const [name, locator] of Object.entries(controls)) {
    const all = await locator.all()
    expect(all.length, `${name} on the screen`).toBeGreaterThan(0)
    for (const control of all) {
      const misses = await control.evaluate((element) => {
        element.scrollIntoView({ block: 'center', inline: 'nearest' })
        const box = element.getBoundingClientRect()
        const [x, y] = [box.left + box.width / 2, box.top + box.height / 2]
        const found: string[] = []
        // 21 px out from the middle: a 44 px target with a pixel spare for the scroll position's rounding.
        const reach = 21
        const points = [[0, 0], ...Array.from({ length: 8 }, (_, i) => [reach * Math.cos((i * Math.PI) / 4), reach * Math.sin((i * Math.PI) / 4)])]
        for (const [dx, dy] of points) {
          const hit = document.elementFromPoint(x + dx, y + dy)
          if (!hit || !element.contains(hit)) found.push(`${dx.toFixed(1)},${dy.toFixed(1)} → ${hit ? `${hit.tagName.toLowerCase()}.${hit.className}` : 'nothing'}`)
        }
        return found
      })
      expect(misses, `${name}: points of its 44 × 44 px that miss it`).toEqual([])
    }
  }
}

/**
 * Text that a box cuts off: a line of text reaching past an edge of a box that hides its overflow
 * that way. One-line cuts with an ellipsis and line clamps are deliberate and pass.
 */
async function clippedText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      if (element.closest('[inert]') || !element.checkVisibility({ contentVisibilityAuto: true })) continue
      const style = getComputedStyle(element)
      // Paint containment (a tile laid out only near the screen) clips like a hidden overflow.
      const paints = style.contentVisibility === 'auto' || /paint|content|strict/.test(style.contain)
      const [clipsX, clipsY] = [style.overflowX, style.overflowY].map((overflow) => paints || ['hidden', 'clip'].includes(overflow))
      if (!clipsX && !clipsY) continue
      if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none' || style.clipPath !== 'none') continue
      const box = element.getBoundingClientRect()
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent?.trim() || !node.parentElement?.checkVisibility({ contentVisibilityAuto: true })) continue
        // A nearer box that scrolls, clips or cuts its line short decides what of this text shows.
        let nearer = false
        for (let up: HTMLElement | null = node.parentElement; up && up !== element; up = up.parentElement) {
          const inner = getComputedStyle(up)
          if (inner.overflowX !== 'visible' || inner.overflowY !== 'visible' || inner.textOverflow === 'ellipsis' || inner.webkitLineClamp !== 'none') nearer = true
        }
        if (nearer) continue
        const range = document.createRange()
        range.selectNodeContents(node)
        const cut = [...range.getClientRects()].some(
          (line) =>
            (clipsY && (line.bottom > box.bottom + 1 || line.top < box.top - 1)) ||
            (clipsX && line.width > 0 && (line.right > box.right + 1 || line.left < box.left - 1)),
        )
        if (cut) {
          found.push(`${element.tagName.toLowerCase()}.${element.className}: ${node.textContent.trim().slice(0, 30)}`)
          break
        }
      }
    }
    return found
  })
}

/**
 * Text pushed past the right edge of the screen, where nobody can read it. Text in a box that
 * scrolls sideways on purpose (the rail, the date chips) or cuts a line short with an ellipsis is
 * left alone.
 */
async function textOffScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    const sideways = (element: Element | null): boolean => {
      for (let node = element; node && node !== document.body; node = node.parentElement) {
        if (getComputedStyle(node).overflowX !== 'visible') return true
      }
      return false
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement
      if (!node.textContent?.trim() || !parent || parent.closest('[inert]') || !parent.checkVisibility({ contentVisibilityAuto: true })) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      const past = [...range.getClientRects()].some((line) => line.width > 0 && line.right > window.innerWidth + 1)
      if (past && !sideways(parent)) found.push(`${parent.tagName.toLowerCase()}.${parent.className}: ${node.textContent.trim().slice(0, 30)}`)
    }
    return found
  })
}

interface Screen {
  name: string
  /** The one top heading; none for a dialog, whose name says what it is while the page behind it is hidden. */
  heading: string | RegExp | { dialog: string }
  /** Opens the screen and returns what shows it is there. */
  open(page: Page, request: APIRequestContext): Promise<Locator>
  /** Controls a finger uses here, by name. */
  targets?(page: Page): Record<string, Locator>
  /** What else a finger needs here. */
  check?(page: Page): Promise<void>
}

const screens: Screen[] = [
  {
    name: 'consent-gate',
    heading: '隐私保护提示',
    async open(page) {
      await page.goto('/')
      return page.getByRole('dialog', { name: '隐私保护提示' })
    },
    targets: (page) => ({ 拒绝: page.getByRole('button', { name: '拒绝' }), 同意并继续: page.getByRole('button', { name: '同意并继续' }) }),
  },
  {
    name: 'consent-policy',
    heading: '栖禾上门隐私政策',
    async open(page) {
      await page.goto('/')
      await page.getByRole('button', { name: '《栖禾上门隐私政策》' }).click()
      await expect(page.locator('#consent-detail-body')).toContainText('版本')
      return page.locator('#consent-detail')
    },
    targets: (page) => ({ 返回: page.locator('#consent-detail').getByRole('button', { name: '返回' }) }),
  },
  {
    name: 'home',
    heading: '栖禾上门',
    async open(page) {
      await consented(page)
      await page.goto('/')
      await expect(page.getByTestId('service-item').first()).toBeVisible()
      return page.getByTestId('home-technician').first()
    },
    targets: (page) => ({
      city: page.getByRole('button', { name: '杭州' }),
      'sort chips': page.locator('.qh-sort__button'),
      查看更多: page.getByTestId('home-technicians-more'),
      'bottom bar': page.getByRole('navigation', { name: '主导航' }).getByRole('tab'),
    }),
    async check(page) {
      // The banner's dots: 44 px high and 44 px wide each while they fit the frame (eight), else an
      // equal share of its width.
      const frame = (await page.locator('.qh-banner__frame').boundingBox())!
      const dots = page.locator('.qh-banner__indicator')
      const count = await dots.count()
      expect(count).toBeGreaterThan(1)
      for (const dot of await dots.all()) {
        const box = (await dot.boundingBox())!
        expect(box.height).toBeGreaterThanOrEqual(44)
        expect(box.width).toBeGreaterThanOrEqual(Math.min(44, frame.width / count) - 0.5)
      }
    },
  },
  {
    name: 'item-detail',
    heading: /\S/,
    async open(page) {
      await consented(page)
      await page.goto('/')
      await page.getByTestId('service-item').first().click()
      return page.locator('[data-flow="item-detail"]').getByRole('button', { name: '选择理疗师' })
    },
    targets: (page) => ({ 返回: page.locator('[data-flow="item-detail"]').getByRole('button', { name: '返回' }) }),
  },
  {
    name: 'technicians',
    heading: '理疗师',
    async open(page) {
      await consented(page)
      await page.goto('/')
      await page.locator('.van-tabbar-item', { hasText: '理疗师' }).click()
      return page.getByTestId('technician-card').first()
    },
    targets: (page) => ({
      city: page.getByTestId('city-bar-city'),
      locate: page.getByTestId('city-bar-relocate'),
      'gender chips': page.locator('.qh-tech-list__chip'),
      预约: page.getByTestId('technician-book').first(),
    }),
  },
  {
    name: 'technician-profile',
    heading: /\S/,
    async open(page, request) {
      await consented(page, await mintSession(request, LIN))
      await page.goto('/')
      await page.locator('.van-tabbar-item', { hasText: '理疗师' }).click()
      await page.getByTestId('technician-card').first().getByTestId('technician-open').click()
      return page.getByTestId('technician-detail-book')
    },
  },
  {
    name: 'login',
    heading: /登录|送到你身边/,
    async open(page) {
      await consented(page)
      await page.goto('/')
      await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
      return page.getByTestId('login-screen').getByRole('checkbox', { name: /我已阅读并同意/ })
    },
    targets: (page) => ({
      返回浏览: page.getByRole('button', { name: '返回浏览' }),
      'login tabs': page.getByTestId('login-screen').getByRole('tab'),
      'agreement box': page.getByRole('checkbox', { name: /我已阅读并同意/ }),
    }),
  },
  {
    name: 'booking-step-one',
    heading: '确认预约',
    async open(page, request) {
      await consented(page)
      await page.goto('/?device=android')
      await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
      await smsLogin(page, request, '13900000051')
      const booking = await bookFromItem(page)
      await addFirstAddress(page, booking, '13900000052')
      await expect(page.locator('.van-toast')).toBeHidden()
      return booking.getByTestId('booking-slot').first()
    },
    targets: (page) => ({
      返回: page.locator('[data-flow="booking"]').getByRole('button', { name: '返回' }),
      'date chips': page.locator('.qh-booking-chip'),
      slot: page.getByTestId('booking-slot').first(),
    }),
  },
  {
    name: 'booking-step-two',
    heading: '确认预约',
    async open(page, request) {
      await consented(page, await mintSession(request, LIN))
      await page.goto('/?device=android')
      const booking = await bookFromItem(page)
      await expect(booking.getByTestId('booking-fee-value')).toHaveText(/^¥\d+\.\d{2}$/)
      await booking.getByTestId('booking-next').click()
      return booking.getByTestId('booking-step-two')
    },
  },
  {
    name: 'booking-coupons',
    heading: { dialog: '选择优惠券' },
    async open(page, request) {
      await control(request, '/__sandbox/coupons', { phone: LIN, couponId: '107' })
      await consented(page, await mintSession(request, LIN))
      await page.goto('/?device=android')
      const booking = await bookFromItem(page)
      await expect(booking.getByTestId('booking-fee-value')).toHaveText(/^¥\d+\.\d{2}$/)
      await booking.getByTestId('booking-next').click()
      await booking.getByTestId('booking-coupons').click()
      return page.getByTestId('booking-coupon-sheet')
    },
    targets: (page) => ({ 关闭: page.getByTestId('booking-coupon-sheet').getByRole('button', { name: '关闭' }) }),
  },
  {
    name: 'orders',
    heading: '我的订单',
    async open(page, request) {
      await placeOrder(request, { contactPhone: '13900000053' })
      await passwordLogin(page, '订单')
      return page.getByTestId('order-card').first()
    },
  },
  {
    name: 'order-detail',
    heading: { dialog: '订单详情' },
    async open(page, request) {
      await placeOrder(request, { contactPhone: '13900000054' })
      await passwordLogin(page, '订单')
      await page.getByTestId('order-card').first().getByTestId('order-open-detail').click()
      return page.getByTestId('order-detail-event').first()
    },
  },
  {
    name: 'assets-overview',
    heading: '我的资产',
    async open(page, request) {
      await consented(page, await mintSession(request, LIN))
      await page.goto('/?device=android')
      await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
      await page.getByTestId('me-assets').click()
      return page.getByTestId('assets-plan').first()
    },
    targets: (page) => ({
      tabs: page.getByRole('tab', { name: /账户概览|优惠券|充值明细/ }),
      开通: page.getByTestId('assets-plan-buy').first(),
    }),
  },
  {
    name: 'assets-records',
    heading: '我的资产',
    async open(page, request) {
      await consented(page, await mintSession(request, LIN))
      await page.goto('/?device=android')
      await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
      await page.getByTestId('me-assets').click()
      await page.getByTestId('assets-tab-records').click()
      return page.getByTestId('assets-movement').first()
    },
    targets: (page) => ({
      套餐: page.locator('.qh-assets__rule'),
      金额: page.getByTestId('assets-recharge-amount'),
      充值: page.getByTestId('assets-recharge-submit'),
    }),
  },
  {
    name: 'assets-member-dialog',
    heading: { dialog: '会员开通确认' },
    async open(page, request) {
      await consented(page, await mintSession(request, LIN))
      await page.goto('/?device=android')
      await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
      await page.getByTestId('me-assets').click()
      await page.getByTestId('assets-plan-buy').first().click()
      return page.getByTestId('member-dialog-confirm')
    },
    targets: (page) => ({
      关闭: page.getByTestId('member-dialog-close'),
      'agreement box': page.getByTestId('member-dialog').getByRole('checkbox', { name: /我已阅读并同意/ }),
      协议: page.getByTestId('member-dialog-agreement'),
      客服: page.getByTestId('member-dialog-support'),
    }),
  },
  {
    name: 'assets-coupons',
    heading: '我的资产',
    async open(page, request) {
      await consented(page, await mintSession(request, LIN))
      await page.goto('/?device=android')
      await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
      await page.getByTestId('me-assets').click()
      await page.getByTestId('assets-tab-coupons').click()
      return page.getByTestId('user-coupon').first()
    },
    targets: (page) => ({
      领取: page.getByTestId('coupon-receive'),
      领取券包: page.getByTestId('coupon-package-receive'),
      查看使用规则: page.locator('.qh-coupon-rules summary').first(),
      兑换: page.getByTestId('distribution-invite-submit'),
      加载更多: page.getByTestId('coupons-load-more'),
    }),
  },
  {
    name: 'gift-dialog',
    heading: { dialog: '新人见面礼' },
    async open(page) {
      await consented(page, null, { gift: 'keep' })
      await page.goto('/?device=android')
      return page.getByTestId('new-user-gift-claim')
    },
    targets: (page) => ({
      稍后领取: page.getByTestId('new-user-gift-close'),
      邀请码: page.getByTestId('new-user-gift-invite'),
      领取: page.getByTestId('new-user-gift-claim'),
    }),
  },
  {
    name: 'me',
    heading: '我的',
    async open(page, request) {
      await consented(page, await mintSession(request, LIN))
      await page.goto('/')
      await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
      return page.getByTestId('me-addresses')
    },
  },
]

for (const screen of screens) {
  test(`${screen.name}: no WCAG 2.1 AA violation, one top heading, usable at 200 % text`, async ({ page, request }) => {
    const ready = await screen.open(page, request)
    await expect(ready).toBeVisible()
    await expectNoViolations(page)
    if (screen.targets) await expectFingerSized(screen.targets(page))
    await screen.check?.(page)
    const headings = await topHeadings(page)
    if (typeof screen.heading === 'object' && 'dialog' in screen.heading) {
      await expect(page.getByRole('dialog', { name: screen.heading.dialog })).toBeVisible()
      expect(headings, 'top headings behind the dialog').toEqual([])
    } else {
      expect(headings, 'the top headings').toEqual([typeof screen.heading === 'string' ? screen.heading : expect.stringMatching(screen.heading)])
    }

    await largeText(page)
    await expect(ready).toBeVisible()
    expect(await clippedText(page), 'text cut off at 200 %').toEqual([])
    expect(await textOffScreen(page), 'text past the screen at 200 %').toEqual([])
    await page.screenshot({ path: `${SHOTS}/a11y-${screen.name}-200.png`, animations: 'disabled' })
    await expectNoViolations(page)
  })
}
