import type { Database } from './db'
import { isValidPhone } from './envelope'

export type UserStatus = 'active' | 'disabled'

export interface UserRecord {
  id: number
  phone: string
  nickname: string
  avatarUrl: string
  status: UserStatus
  createdAt: number
}

interface UserRow {
  id: number
  phone: string
  nickname: string
  avatar_url: string
  status: UserStatus
  created_at: number
}

const USER_COLUMNS = 'id, phone, nickname, avatar_url, status, created_at'

function toUser(row: UserRow): UserRecord {
  return {
    id: row.id,
    phone: row.phone,
    nickname: row.nickname,
    avatarUrl: row.avatar_url,
    status: row.status,
    createdAt: row.created_at,
  }
}

export function findUserById(db: Database, id: number): UserRecord | null {
  const row = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id) as UserRow | undefined
  return row ? toUser(row) : null
}

export function findUserByPhone(db: Database, phone: string): UserRecord | null {
  const row = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE phone = ?`).get(phone) as UserRow | undefined
  return row ? toUser(row) : null
}

/** New customers are named "用户" plus the last four digits of their phone. */
export function defaultNickname(phone: string): string {
  return `用户${phone.slice(-4)}`
}

export function findOrCreateUserByPhone(db: Database, phone: string, now: number): UserRecord {
  const existing = findUserByPhone(db, phone)
  if (existing) return existing
  // OR IGNORE: a concurrent creation of the same phone simply wins.
  db.prepare('INSERT OR IGNORE INTO users (phone, nickname, avatar_url, status, created_at) VALUES (?, ?, ?, ?, ?)').run(
    phone,
    defaultNickname(phone),
    '',
    'active',
    now,
  )
  const created = findUserByPhone(db, phone)
  if (!created) throw new Error('user row missing right after insert')
  return created
}

/** Deleted and WeChat-only accounts carry a placeholder in `phone`; it is not theirs to show. */
export function accountPhone(user: UserRecord): string {
  return isValidPhone(user.phone) ? user.phone : ''
}
