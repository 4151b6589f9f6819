import type { Database } from './db'
import { seedAddresses } from './routes/addresses'
import { seedLoginData } from './routes/login'
import { seedWechatData } from './routes/wechat'
import { seedAfterSaleData } from './seedAfterSale'
import { seedCatalogue } from './seedCatalogue'
import { seedOrderData } from './seedOrders'
import { seedTechnicians } from './seedTechnicians'

/**
 * The data a fresh (or reset) sandbox starts with. Ids and timestamps are
 * fixed so that screenshots and end-to-end tests see the same values after
 * every reset.
 */

export interface SeedCustomer {
  id: number
  phone: string
  nickname: string
}

const SEED_CREATED_AT = Date.UTC(2024, 0, 1, 0, 0, 0)

export const seedCustomers: readonly SeedCustomer[] = [
  { id: 10001, phone: '13800000001', nickname: '林小禾' },
  { id: 10002, phone: '13800000002', nickname: '周栖' },
  { id: 10003, phone: '13800000003', nickname: '陈安然' },
]

/** Inserts the seed rows; expects empty tables (callers run it inside a transaction). */
export function seed(db: Database): void {
  const insertUser = db.prepare(
    'INSERT INTO users (id, phone, nickname, avatar_url, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  for (const customer of seedCustomers) {
    insertUser.run(customer.id, customer.phone, customer.nickname, '', 'active', SEED_CREATED_AT)
  }
  seedLoginData(db)
  seedWechatData(db)
  // After the customers: their coupons, ledgers and promotion rows point at them.
  seedCatalogue(db)
  seedOrderData(db)
  seedAfterSaleData(db)
  seedTechnicians(db)
  // After the cities: every address lies in one.
  seedAddresses(db)
}
