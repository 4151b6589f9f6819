/*
 * Pins down what the offline address copy stores, when it hands the list back and when it deletes
 * it. Each test builds a history over a memory store with a clock it can move, then goes through
 * `write` and `read` or puts raw text under the key. Results are checked both through `read` and
 * in the stored JSON, because a refused read may either keep the record or delete it.
 */
import { describe, expect, it } from 'vitest'
import { memoryStore } from '../testing/fakes'
import { ADDRESS_HISTORY_KEY, ADDRESS_HISTORY_TTL_MS, createAddressHistory } from './addressHistory'

const NOW = Date.UTC(2026, 3, 1, 2)
const ACCOUNT = '10001'
const HANGZHOU = '330100'

const wgs = { addressId: 9001, addressDetail: '文三路 259 号', longitude: 120.1354, latitude: 30.2772, coordinateSystem: 'WGS84', default: true }
/**
 * Has a position but no `coordinateSystem`, so nobody can say what its numbers mean and the copy
 * leaves it out.
 */
const legacy = { addressId: '9002', addressDetail: '江南大道 1088 号', longitude: 120.2153, latitude: 30.2055 }
const marked = { addressId: '9004', addressDetail: '南京西路 1266 号', longitude: 121.45, latitude: 31.23, coordinateSystem: 'GCJ02_LEGACY' }
/**
 * Without a position there is nothing to misread, so a missing `coordinateSystem` does no harm and
 * the address is kept.
 */
const unplaced = { addressId: '9005', addressDetail: '待补充位置' }
const noId = { addressDetail: '没有编号', coordinateSystem: 'WGS84', longitude: 120.1, latitude: 30.2 }

function setup(initial: Record<string, string> = {}) {
  const local = memoryStore(initial)
  // The history reads this variable through its clock function, so `later` moves time for a
  // history that already exists.
  let now = NOW
  const history = createAddressHistory(local, () => now)
  // Parses the raw text, bypassing `read`, which would add the offline marks and might delete the
  // record.
  const stored = () => {
    const text = local.data.get(ADDRESS_HISTORY_KEY)
    return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>)
  }
  return { local, history, stored, later: (ms: number) => (now += ms) }
}

describe('writing the offline copy', () => {
  it('keeps one record for the account and city, with 30 days to live', () => {
    const { history, stored } = setup()
    history.write(ACCOUNT, HANGZHOU, [wgs])
    // 30 days × 24 hours × 3600 seconds × 1000 gives 2592000000. The number is written out so that
    // a changed constant fails here.
    expect(stored()).toEqual({ version: 1, account: ACCOUNT, city: HANGZHOU, expiresAt: NOW + 2592000000, addresses: [wgs] })
  })

  it('keeps only addresses with an id whose position is known to be WGS-84 or absent', () => {
    const { history, stored } = setup()
    history.write(ACCOUNT, HANGZHOU, [wgs, legacy, marked, unplaced, noId, null, 'text'])
    expect(stored()?.addresses).toEqual([wgs, unplaced])
  })

  // There is one key for all accounts and cities, so each write replaces the whole record.
  it('replaces an earlier record, also one of another account and city', () => {
    const { history, stored } = setup()
    history.write('10002', '310100', [wgs])
    history.write(ACCOUNT, HANGZHOU, [unplaced])
    expect(stored()).toMatchObject({ account: ACCOUNT, city: HANGZHOU, addresses: [unplaced] })
  })

  it('removes the record when there is no account', () => {
    const { history, stored } = setup()
    history.write(ACCOUNT, HANGZHOU, [wgs])
    history.write('', HANGZHOU, [wgs])
    expect(stored()).toBeUndefined()
  })

  it('removes the record when the store refuses the write, so that no older copy survives', () => {
    const { local, history } = setup()
    history.write(ACCOUNT, HANGZHOU, [wgs])
    // Only `setItem` fails; `removeItem` still works, so the older record can be deleted.
    local.setItem = () => {
      throw new Error('QuotaExceededError')
    }
    history.write(ACCOUNT, HANGZHOU, [unplaced])
    expect(local.data.has(ADDRESS_HISTORY_KEY)).toBe(false)
  })
})

describe('reading the offline copy', () => {
  it('gives the stored addresses marked as cached and not usable for a booking', () => {
    const { history } = setup()
    history.write(ACCOUNT, HANGZHOU, [wgs, unplaced])
    const offline = { cached: true, serviceable: false, unavailableReason: '离线历史地址，联网刷新后可用于预约' }
    expect(history.read(ACCOUNT, HANGZHOU)).toEqual([
      { ...wgs, ...offline },
      { ...unplaced, ...offline },
    ])
  })

  // A city mismatch is the one refusal that keeps a readable record, since it is still valid for
  // its own city.
  it("gives nothing for another city and keeps that city's record", () => {
    const { history, stored } = setup()
    history.write(ACCOUNT, '310100', [wgs])
    expect(history.read(ACCOUNT, HANGZHOU)).toEqual([])
    expect(stored()).toMatchObject({ city: '310100' })
    expect(history.read(ACCOUNT, '310100')).toHaveLength(1)
  })

  // Each row breaks one condition of a current record. Expiry is strict: exactly
  // `ADDRESS_HISTORY_TTL_MS` after the write, `expiresAt` equals the clock and the record is
  // already gone. The hand-written records expire at `NOW + 1`, so they are refused for their
  // version or missing list, not their age.
  it.each<[string, (h: ReturnType<typeof setup>) => void, string]>([
    ['of another account', (h) => h.history.write('10002', HANGZHOU, [wgs]), ACCOUNT],
    ['that has expired', (h) => (h.history.write(ACCOUNT, HANGZHOU, [wgs]), h.later(ADDRESS_HISTORY_TTL_MS)), ACCOUNT],
    ['read without an account', (h) => h.history.write(ACCOUNT, HANGZHOU, [wgs]), ''],
    ['of another version', (h) => h.local.setItem(ADDRESS_HISTORY_KEY, JSON.stringify({ version: 2, account: ACCOUNT, city: HANGZHOU, expiresAt: NOW + 1, addresses: [wgs] })), ACCOUNT],
    ['that cannot be parsed', (h) => h.local.setItem(ADDRESS_HISTORY_KEY, '{"version":1,'), ACCOUNT],
    ['without a list', (h) => h.local.setItem(ADDRESS_HISTORY_KEY, JSON.stringify({ version: 1, account: ACCOUNT, city: HANGZHOU, expiresAt: NOW + 1 })), ACCOUNT],
    ['that is not a record', (h) => h.local.setItem(ADDRESS_HISTORY_KEY, '[1,2]'), ACCOUNT],
  ])('deletes a record %s and gives nothing', (_name, prepare, account) => {
    const h = setup()
    prepare(h)
    expect(h.history.read(account, HANGZHOU)).toEqual([])
    expect(h.local.data.has(ADDRESS_HISTORY_KEY)).toBe(false)
  })

  it('still reads a record one millisecond before it expires', () => {
    const h = setup()
    h.history.write(ACCOUNT, HANGZHOU, [wgs])
    // One millisecond of life is left, the other side of the boundary tested above.
    h.later(ADDRESS_HISTORY_TTL_MS - 1)
    expect(h.history.read(ACCOUNT, HANGZHOU)).toHaveLength(1)
  })

  it('gives nothing when the store cannot be read', () => {
    const { local, history } = setup()
    // A throwing store counts as no copy; the error must not reach the address list.
    local.getItem = () => {
      throw new Error('SecurityError')
    }
    expect(history.read(ACCOUNT, HANGZHOU)).toEqual([])
  })

  it('forgets the record on clear', () => {
    const { history } = setup()
    history.write(ACCOUNT, HANGZHOU, [wgs])
    history.clear()
    expect(history.read(ACCOUNT, HANGZHOU)).toEqual([])
  })
})
