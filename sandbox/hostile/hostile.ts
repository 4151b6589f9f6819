import type { FastifyInstance } from 'fastify'
import { controlVerb } from '../core/control'
import type { Database } from '../core/db'
import { ok } from '../core/envelope'

/**
 * Hostile platform content: every text and piece of markup the customer app shows, rewritten the way a
 * careless (or malicious) back-office editor could leave it. The app must show all of it as inert text,
 * never run it, never follow it, and keep its layout inside the screen. Each payload sets
 * `window.__tripwire` (or calls `alert`) if it ever runs, so a test only has to look at one global.
 *
 * The rewrite lives in the database like any other platform data, so `POST /__sandbox/reset` undoes it.
 */

export const TRIPWIRE = {
  script: `<script>window.__tripwire='script'</script>`,
  img: `<img src=x onerror="window.__tripwire='img'">`,
  jsLink: `<a href="javascript:window.__tripwire='js'">立即领取</a>`,
  dataLink: `<a href="data:text/html,<script>alert('data')</script>">查看详情</a>`,
  svg: `<svg onload="window.__tripwire='svg'"><circle r="4"></circle></svg>`,
  iframe: `<iframe srcdoc="<script>parent.__tripwire='iframe'</script>"></iframe>`,
  style: `<style>body{display:none}</style>`,
} as const

/** Text that means something to a CSS or HTML parser if it is ever pasted into one unescaped. */
export const CSS_ESCAPING_TEXT = `"}</style><style>*{display:none!important}</style>\\"; } body { visibility: hidden } /*`

/** One word of 2000 characters: no space or hyphen where a line could break. */
export const LONG_WORD = 'W'.repeat(2000)

/** 200 emoji without a space: 180 plain ones and 20 joined with a skin-tone modifier. */
export const EMOJI_RUN = '💆'.repeat(180) + '👩🏻‍⚕️'.repeat(20)

/** Every hostile markup payload in one body, with a readable line so that the sanitised text is not empty. */
export const HOSTILE_HTML = [
  '<p>服务说明</p>',
  TRIPWIRE.script,
  TRIPWIRE.img,
  `<p>${TRIPWIRE.jsLink} ${TRIPWIRE.dataLink}</p>`,
  TRIPWIRE.svg,
  TRIPWIRE.iframe,
  TRIPWIRE.style,
  `<p>${LONG_WORD}</p>`,
  `<p>${EMOJI_RUN}</p>`,
].join('')

/**
 * A plain-text field: markup as text (which a template engine shows escaped), CSS-breaking text, and
 * the overlong word. `label` keeps the field recognisable on screen and in test failures.
 */
export function hostileText(label: string): string {
  return `${label}${TRIPWIRE.script}${TRIPWIRE.img}${CSS_ESCAPING_TEXT}${LONG_WORD}${EMOJI_RUN}`
}

/** Setting that holds the hostile bodies of content that is not stored in a table (agreements, the payment notice). */
export const HOSTILE_SETTING = 'sandbox_hostile_content'

export const HOSTILE_JS_URL = `javascript:window.__tripwire='js'`

/** The customer whose address book and orders are rewritten. */
export const HOSTILE_PHONE = '13800000001'

export interface HostileSummary {
  items: number
  contents: number
  banners: number
  announcements: number
  technicians: number
  addresses: number
  orders: number
  timeline: number
  coupons: number
  couponPackages: number
  memberLevels: number
  rechargeRules: number
  channels: number
}

/** The hostile body for content built in code, or null while the sandbox serves its normal content. */
export function hostileBody(db: Database): string | null {
  const row = db.prepare('SELECT value_json FROM platform_settings WHERE setting_key = ?').get(HOSTILE_SETTING) as
    | { value_json: string }
    | undefined
  if (!row) return null
  try {
    const value = JSON.parse(row.value_json) as { html?: unknown }
    return typeof value.html === 'string' ? value.html : null
  } catch {
    return null
  }
}

/** Rewrites the seeded platform texts with hostile content; one transaction. */
export function applyHostileContent(db: Database): HostileSummary {
  return db.transaction((): HostileSummary => {
    const changes = (sql: string, ...params: unknown[]) => db.prepare(sql).run(...params).changes
    const items = changes('UPDATE service_items SET item_name = ?, subtitle = ?, summary = ?, service_part = ?', hostileText('项目'), hostileText('副标题'), hostileText('简介'), hostileText('部位'))
    const contents = changes(`UPDATE service_item_contents SET section_name = ?, mode = 'RICH_TEXT', rich_text_html = ?`, hostileText('栏目'), HOSTILE_HTML)
    changes('UPDATE service_guarantees SET guarantee_name = ?, guarantee_content = ?', hostileText('保障'), hostileText('保障内容'))
    // Every banner links out through javascript: (a tap must not run it) and carries hostile titles.
    const banners = changes(`UPDATE banners SET banner_title = ?, description = ?, link_type = 'URL', link_value = ?`, hostileText('横幅'), hostileText('横幅说明'), HOSTILE_JS_URL)
    const announcements = changes('UPDATE announcements SET title = ?, content = ?', hostileText('公告'), hostileText('公告内容'))
    const technicians = changes('UPDATE technicians SET stage_name = ?, intro = ?', hostileText('理疗师'), hostileText('简介'))
    changes('UPDATE agreements SET title = ?', hostileText('协议'))
    // The assets: coupon faces and their usage rules (markup the app must sanitise), the packages and the
    // new-user gift (whose items are coupons), membership plans with their rights, recharge plans, channels.
    const coupons = changes('UPDATE coupons SET coupon_name = ?, usage_rule_html = ?', hostileText('优惠券'), HOSTILE_HTML)
    const couponPackages = changes('UPDATE coupon_packages SET package_name = ?, description = ?', hostileText('券包'), hostileText('券包说明'))
    const memberLevels = changes('UPDATE member_levels SET level_name = ?, rights_description = ?', hostileText('会员'), hostileText('会员权益'))
    const rechargeRules = changes('UPDATE recharge_rules SET rule_name = ?', hostileText('储值'))
    const channels = changes('UPDATE distribution_channels SET channel_name = ?', hostileText('渠道'))
    const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(HOSTILE_PHONE) as { id: number } | undefined
    let addresses = 0
    let orders = 0
    let timeline = 0
    if (user) {
      addresses = changes('UPDATE user_addresses SET contact_name = ?, address_detail = ? WHERE user_id = ?', hostileText('联系人'), hostileText('门牌'), user.id)
      orders = changes(
        'UPDATE orders SET item_name = ?, technician_name = ?, contact_name = ?, address_detail = ? WHERE user_id = ?',
        hostileText('服务'),
        hostileText('理疗师'),
        hostileText('联系人'),
        hostileText('门牌'),
        user.id,
      )
      timeline = changes(
        'UPDATE order_timeline SET action_name = ?, description = ? WHERE order_no IN (SELECT order_no FROM orders WHERE user_id = ?)',
        hostileText('进度'),
        hostileText('进度说明'),
        user.id,
      )
    }
    changes(
      'INSERT INTO platform_settings (setting_key, value_json) VALUES (?, ?) ON CONFLICT (setting_key) DO UPDATE SET value_json = excluded.value_json',
      HOSTILE_SETTING,
      JSON.stringify({ html: HOSTILE_HTML }),
    )
    return { items, contents, banners, announcements, technicians, addresses, orders, timeline, coupons, couponPackages, memberLevels, rechargeRules, channels }
  })()
}

export async function hostileRoutes(app: FastifyInstance): Promise<void> {
  controlVerb(app, 'POST /__sandbox/hostile', async () => ok(applyHostileContent(app.sandbox.db)))
}
