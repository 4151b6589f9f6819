/*
 * Holds the starting rows of the support desks and inserts them into `support_presentations`. The
 * scope links a row to the rest: reads look a desk up by it, and the picture route draws a QR only
 * for a scope that has a row. The platform's row must exist, because reads answer 503 without it,
 * even for a city with its own desk.
 */
import type { Database } from '../core/db'

/**
 * The seed desks: the platform's national line, and a local desk for each
 * seed city, each written the way its operator typed it (hyphens, blanks,
 * brackets), which the app has to clean before it dials.
 */

export const PLATFORM_SCOPE = 'PLATFORM'

export interface PresentationSeed {
  /**
   * Either `PLATFORM_SCOPE` or a city id of one to twelve digits; as the primary key it may appear
   * only once.
   */
  scope: string
  brandName: string
  logoUrl: string
  phone: string
  phoneLabel: string
  phoneSource: 'PLATFORM' | 'CITY'
  /**
   * The id in the path has to match a seeded scope, or the picture answers 404.
   */
  supportQrUrl: string
  supportWecomUrl: string
}

const BRAND = '栖禾上门'
const LOGO = '/__media/support/logo.svg'

export const seedPresentations: readonly PresentationSeed[] = [
  {
    scope: PLATFORM_SCOPE,
    brandName: BRAND,
    logoUrl: LOGO,
    phone: '400-826-1717',
    phoneLabel: '平台客服',
    phoneSource: 'PLATFORM',
    supportQrUrl: '/__media/support/qr-platform.svg',
    supportWecomUrl: 'https://work.weixin.qq.com/kfid/kfc0qihe0000',
  },
  {
    scope: '330100',
    brandName: BRAND,
    logoUrl: LOGO,
    phone: '0571-8808 1717',
    phoneLabel: '杭州客服',
    phoneSource: 'CITY',
    supportQrUrl: '/__media/support/qr-330100.svg',
    supportWecomUrl: 'https://work.weixin.qq.com/kfid/kfc0qihe0571',
  },
  {
    scope: '310100',
    brandName: BRAND,
    logoUrl: LOGO,
    phone: '021-6088 1717',
    phoneLabel: '上海客服',
    phoneSource: 'CITY',
    supportQrUrl: '/__media/support/qr-310100.svg',
    supportWecomUrl: 'https://work.weixin.qq.com/kfid/kfc0qihe0021',
  },
  {
    scope: '320500',
    brandName: BRAND,
    logoUrl: LOGO,
    phone: '(0512) 6566.1717',
    phoneLabel: '苏州客服',
    phoneSource: 'CITY',
    supportQrUrl: '/__media/support/qr-320500.svg',
    supportWecomUrl: 'https://work.weixin.qq.com/kfid/kfc0qihe0512',
  },
]

export function seedPresentation(db: Database): void {
  // `failing` is left out and takes its default 0, so seeded desks start readable.
  const insert = db.prepare(
    `INSERT INTO support_presentations (scope, brand_name, logo_url, phone, phone_label, phone_source, support_qr_url, support_wecom_url, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)`,
  )
  for (const row of seedPresentations) {
    insert.run(row.scope, row.brandName, row.logoUrl, row.phone, row.phoneLabel, row.phoneSource, row.supportQrUrl, row.supportWecomUrl)
  }
}
