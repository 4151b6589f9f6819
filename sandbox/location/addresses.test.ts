/*
 * Runs the address book through injected HTTP requests: listing, saving, editing, moving the
 * default, deleting and resetting. Each test gets a fresh sandbox with a fixed clock, signs in
 * through `session` and works with the `call` and `list` it returns. The tests lean on the seed:
 * the first customer owns 9001 (default), 9002 (no coordinate system) and 9003 (in another city),
 * while 13800000002 starts with an empty book. Most changes are confirmed by listing again, not
 * just by the answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MAX_ADDRESSES_PER_CUSTOMER, OTHER_CITY_REASON } from './addresses'
import { seedAddressBook } from './seed'
import { haversineMeters } from '../catalogue/technicians'
import { bearer, envelopeOf, signIn, testSandbox, type TestSandbox } from '../testHelpers'

/**
 * `Date.UTC` counts months from zero, so this is 1 April 2026, 02:00 UTC, or 10:00 in China.
 */
const NOW = Date.UTC(2026, 3, 1, 2)
const HANGZHOU = '330100'
const SHANGHAI = '310100'

let sandbox: TestSandbox

beforeEach(async () => {
  // The clock never moves, so addresses written within one test share the same `updated_at`, and
  // their order in a list falls back to the higher id first.
  sandbox = await testSandbox({ clock: () => NOW })
})

afterEach(async () => {
  await sandbox.dispose()
})

/**
 * The shape the routes answer, not the table row: ids are strings and the phone is already masked.
 * Optional fields are left out when they do not apply, never sent as null.
 */
interface Address {
  addressId: string
  contactName: string
  contactPhoneMask: string
  province: string
  city: string
  district: string
  addressDetail: string
  longitude: number
  latitude: number
  coordinateSystem?: string
  cityId: string
  cityName: string
  default: boolean
  serviceable: boolean
  /**
   * These three come together, and only when `serviceable` is false.
   */
  unavailableReason?: string
  addressCityName?: string
  switchCityId?: string
}

/**
 * Signs in and binds the token to the returned helpers. The token is captured once, so after a
 * reset the old helpers still send the old one; a test that goes on needs a new session.
 */
async function session(phone = '13800000001') {
  const { accessToken } = await signIn(sandbox.app, phone)
  const headers = bearer(accessToken)
  const call = async (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown) => {
    // The payload key is left out when there is none, so GET and DELETE go without a body. `call`
    // asserts nothing itself, which lets tests inspect refusals.
    const answer = await sandbox.app.inject({ method, url, headers, ...(payload === undefined ? {} : { payload: payload as object }) })
    return { status: answer.statusCode, envelope: envelopeOf(answer), body: answer.body }
  }
  // An undefined city leaves the query off, while an empty string still sends `?cityId=`. Unlike
  // `call`, this fails the test at once if the answer is not a success.
  const list = async (cityId?: string) => {
    const answer = await call('GET', cityId === undefined ? '/api/user/v1/addresses' : `/api/user/v1/addresses?cityId=${cityId}`)
    expect(answer.envelope.code).toBe('0')
    return answer.envelope.data as Address[]
  }
  return { call, list }
}

/** A new address on 西湖文化广场, as the app sends it after the map confirmed the place. */
const westLake = {
  contactName: '林小禾',
  contactPhone: '13700001111',
  province: '浙江省',
  city: '杭州市',
  district: '拱墅区',
  addressDetail: '中山北路 580 号西湖文化广场 C 区 3 楼',
  longitude: 120.16712,
  latitude: 30.27865,
  coordinateSystem: 'WGS84',
  isDefault: true,
}

describe('the seeded address book', () => {
  it("answers 林小禾's addresses for a city, the default first, another city's as not serviceable", async () => {
    const { list } = await session()
    const addresses = await list(HANGZHOU)
    // The list sorts the default mark first, and serviceable means that the row's city equals the
    // one asked for, so 9003 stays in the list but is marked false.
    expect(addresses.map((address) => [address.addressId, address.default, address.serviceable])).toEqual([
      ['9001', true, true],
      ['9002', false, true],
      ['9003', false, false],
    ])
    expect(addresses[2]).toMatchObject({
      cityId: SHANGHAI,
      unavailableReason: OTHER_CITY_REASON,
      addressCityName: '上海',
      switchCityId: SHANGHAI,
    })
    for (const address of addresses.slice(0, 2)) {
      expect(address).not.toHaveProperty('unavailableReason')
      expect(address).not.toHaveProperty('switchCityId')
    }
  })

  it('never answers a full contact phone', async () => {
    const { call } = await session()
    const answer = await call('GET', `/api/user/v1/addresses?cityId=${HANGZHOU}`)
    const addresses = answer.envelope.data as Address[]
    expect(addresses.map((address) => address.contactPhoneMask)).toEqual(['138****0001', '139****1234', '138****0001'])
    // Searches the raw body for eleven digits in the form of a mobile number, so a full phone
    // leaking through any field is caught, not just one in the mask.
    expect(answer.body).not.toMatch(/1[3-9]\d{9}/)
  })

  it('keeps the legacy address without a system, in GCJ-02 (a few hundred metres off its WGS-84 spot)', async () => {
    const { list } = await session()
    const legacy = (await list(HANGZHOU)).find((address) => address.addressId === '9002')!
    // The seed entry holds the WGS-84 position, while the stored row for 9002 was shifted to
    // GCJ-02, so the distance between the two measures that shift.
    const seeded = seedAddressBook.find((address) => address.addressId === 9002)!
    expect(legacy).not.toHaveProperty('coordinateSystem')
    const offset = haversineMeters(legacy.longitude, legacy.latitude, seeded.longitude, seeded.latitude)
    // The lower bound proves that a shift took place at all; the upper one catches gross errors
    // such as swapped axes.
    expect(offset).toBeGreaterThan(200)
    expect(offset).toBeLessThan(800)
    const modern = (await list(HANGZHOU)).find((address) => address.addressId === '9001')!
    expect(modern.coordinateSystem).toBe('WGS84')
  })

  it.each([
    ['no city', undefined],
    ['an empty city', ''],
  ])('answers every address as serviceable for %s', async (_name, cityId) => {
    const { list } = await session()
    // 9003 makes this meaningful: it is the seeded address that a 杭州 list marks as not
    // serviceable.
    expect((await list(cityId)).every((address) => address.serviceable)).toBe(true)
  })

  it('lists nothing for a customer without addresses', async () => {
    const { list } = await session('13800000002')
    expect(await list(HANGZHOU)).toEqual([])
  })

  it('answers a visitor with a lost-login code', async () => {
    const answer = await sandbox.app.inject({ method: 'GET', url: '/api/user/v1/addresses' })
    expect(answer.statusCode).toBe(401)
    // Only the prefix is pinned, so the exact authentication code may vary.
    expect(envelopeOf(answer).code).toMatch(/^AUTH_/)
  })
})

describe('saving an address', () => {
  it('stores a new address as the one default, with its city from its position and the system as sent', async () => {
    const { call, list } = await session()
    const answer = await call('POST', '/api/user/v1/addresses', westLake)
    expect(answer.envelope.code).toBe('0')
    const saved = answer.envelope.data as Address
    // The request carries no city id: 330100 is worked out from the coordinates. A saved address
    // is answered as serviceable because the route compares it with an empty city.
    expect(saved).toMatchObject({
      contactPhoneMask: '137****1111',
      addressDetail: westLake.addressDetail,
      coordinateSystem: 'WGS84',
      cityId: HANGZHOU,
      default: true,
      serviceable: true,
    })
    expect(answer.body).not.toContain('13700001111')
    const addresses = await list(HANGZHOU)
    // Comparing the whole list of defaults catches both mistakes: 9001 keeping its mark, and the
    // new address not getting one.
    expect(addresses.filter((address) => address.default).map((address) => address.addressId)).toEqual([saved.addressId])
    expect(addresses).toHaveLength(4)
  })

  it('keeps the default where it was for a new address that is not asked to be default', async () => {
    const { call, list } = await session()
    // The flag has to be an explicit false. On a new address a missing flag counts as a wish to be
    // the default.
    await call('POST', '/api/user/v1/addresses', { ...westLake, isDefault: false })
    expect((await list()).filter((address) => address.default).map((address) => address.addressId)).toEqual(['9001'])
  })

  it("makes a customer's first address the default even when not asked", async () => {
    const { call } = await session('13800000002')
    // The book is empty here, so the count of held addresses is 0 and the route sets the mark
    // despite the false.
    const answer = await call('POST', '/api/user/v1/addresses', { ...westLake, isDefault: false })
    expect((answer.envelope.data as Address).default).toBe(true)
  })

  it('files an address by where it lies: one in 上海 is answered as another city in a 杭州 list', async () => {
    const { call, list } = await session('13800000002')
    await call('POST', '/api/user/v1/addresses', {
      ...westLake,
      province: '上海市',
      city: '上海市',
      district: '黄浦区',
      addressDetail: '南京东路 300 号',
      longitude: 121.4802,
      latitude: 31.2382,
    })
    // The list holds this one address although it lies elsewhere: the city asked for changes how
    // an address is marked, not whether it is listed.
    expect(await list(HANGZHOU)).toEqual([
      expect.objectContaining({ cityId: SHANGHAI, serviceable: false, addressCityName: '上海', switchCityId: SHANGHAI }),
    ])
  })

  // Each case overrides part of a valid address, so the expected code and message can only come
  // from that change. The contact name is 33 characters against a limit of 32, and the far
  // position lies more than 80,000 metres from every city centre.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['no contact', { contactName: '  ' }, 'ADDRESS_INVALID', '请填写联系人'],
    ['a contact longer than 32', { contactName: '林'.repeat(33) }, 'ADDRESS_INVALID', '联系人不能超过32个字'],
    ['a landline', { contactPhone: '0571-88886666' }, 'PHONE_INVALID', '联系人手机号格式不正确'],
    ['no phone (an edit that did not type it again)', { contactPhone: '' }, 'PHONE_INVALID', '联系人手机号格式不正确'],
    ['no street address', { addressDetail: '' }, 'ADDRESS_INVALID', '请填写详细地址'],
    ['no position', { longitude: null, latitude: null }, 'ADDRESS_INVALID', '请在地图上确认服务位置'],
    ['a position that is not a number', { latitude: 'north' }, 'ADDRESS_INVALID', '请在地图上确认服务位置'],
    ['a position far from every city', { longitude: 116.3975, latitude: 39.9087 }, 'CITY_NOT_SERVED', '该地址所在城市暂未开通上门服务'],
    ['an unreadable coordinate system', { coordinateSystem: 'wgs-84; drop' }, 'ADDRESS_INVALID', '坐标系不正确'],
    ['a default flag that is not true or false', { isDefault: 'yes' }, 'ADDRESS_INVALID', '默认地址参数不正确'],
  ])('refuses %s and stores nothing', async (_name, change, code, message) => {
    const { call, list } = await session()
    const answer = await call('POST', '/api/user/v1/addresses', { ...westLake, ...change })
    expect(answer.status).toBe(400)
    expect(answer.envelope).toMatchObject({ code, message, data: null })
    // The three seeded addresses are still the only ones.
    expect(await list()).toHaveLength(3)
  })

  it('refuses a customer whose book is full', async () => {
    const { call } = await session('13800000002')
    // Starting from an empty book, exactly the allowed number of saves must succeed. The route
    // refuses once the held count has reached the limit, so the next save is the first to fail.
    for (let index = 0; index < MAX_ADDRESSES_PER_CUSTOMER; index += 1) {
      expect((await call('POST', '/api/user/v1/addresses', westLake)).envelope.code).toBe('0')
    }
    const answer = await call('POST', '/api/user/v1/addresses', westLake)
    expect(answer.envelope).toMatchObject({ code: 'ADDRESS_LIMIT_REACHED', message: `最多保存${MAX_ADDRESSES_PER_CUSTOMER}个服务地址` })
  })

  it('updates an own address in place, keeping its default mark and the system as sent', async () => {
    const { call, list } = await session()
    // The app's edit sends no default flag.
    const answer = await call('PUT', '/api/user/v1/addresses/9002', {
      ...westLake,
      isDefault: undefined,
      addressDetail: '江南大道 1088 号中南乐游城 3 幢 2 单元 802 室',
      contactPhone: '13900005678',
      longitude: 120.215,
      latitude: 30.2055,
      coordinateSystem: 'GCJ02_LEGACY',
    })
    // The row had no system before and now takes the one sent. An edit moves the default mark only
    // on an explicit true, so the missing flag leaves 9002 without it.
    expect(answer.envelope.data).toMatchObject({
      addressId: '9002',
      addressDetail: '江南大道 1088 号中南乐游城 3 幢 2 单元 802 室',
      contactPhoneMask: '139****5678',
      coordinateSystem: 'GCJ02_LEGACY',
      default: false,
    })
    // Sorted because an edit changes `updated_at`, which can reorder the list; only the set of ids
    // matters here.
    expect((await list()).map((address) => address.addressId).sort()).toEqual(['9001', '9002', '9003'])
  })
})

describe('changing an address', () => {
  it.each([
    ['PUT', '/api/user/v1/addresses/:id', westLake],
    ['POST', '/api/user/v1/addresses/:id/set-default', {}],
    ['DELETE', '/api/user/v1/addresses/:id', undefined],
  ] as const)('answers %s %s for an unknown, malformed or foreign id as not found', async (method, path, payload) => {
    const { call } = await session('13800000002')
    // In order: another customer's address, a number nobody has, plain text, and a hexadecimal
    // form that `Number` would read as 16, which is why the route checks the id's pattern first.
    for (const id of ['9001', '424242', 'abc', '0x10']) {
      const answer = await call(method, path.replace(':id', id), payload)
      expect(answer.envelope).toMatchObject({ code: 'DATA_NOT_FOUND', message: '地址不存在或已删除', data: null })
    }
    // The refusals alone do not prove that nothing changed, so the owner signs in and checks that
    // 9001 is still there and still the default.
    const owner = await session()
    expect(await owner.list()).toEqual(expect.arrayContaining([expect.objectContaining({ addressId: '9001', default: true })]))
  })

  it('moves the default mark: one default per customer', async () => {
    const { call, list } = await session()
    // 9003 lies in another city than the current default, which does not stop it from taking the
    // mark.
    const answer = await call('POST', '/api/user/v1/addresses/9003/set-default', {})
    expect(answer.envelope.code).toBe('0')
    expect((await list()).filter((address) => address.default).map((address) => address.addressId)).toEqual(['9003'])
  })

  it('deletes an own address once', async () => {
    const { call, list } = await session()
    expect((await call('DELETE', '/api/user/v1/addresses/9002')).envelope).toMatchObject({ code: '0', data: null })
    expect((await list()).map((address) => address.addressId)).toEqual(['9001', '9003'])
    // A repeated delete is answered as not found, not as a second success.
    expect((await call('DELETE', '/api/user/v1/addresses/9002')).envelope.code).toBe('DATA_NOT_FOUND')
  })

  it('never hands out the id of a deleted address again', async () => {
    const { call } = await session()
    const first = (await call('POST', '/api/user/v1/addresses', westLake)).envelope.data as Address
    // Deleting the newest row is the hard case: a plain SQLite rowid table would give its number
    // to the next insert.
    await call('DELETE', `/api/user/v1/addresses/${first.addressId}`)
    const second = (await call('POST', '/api/user/v1/addresses', westLake)).envelope.data as Address
    expect(second.addressId).not.toBe(first.addressId)
  })

  it('comes back to the seed on reset', async () => {
    const { call } = await session()
    // One address goes and one is added, so the count stays at three; that is why the ids are
    // compared after the reset.
    await call('DELETE', '/api/user/v1/addresses/9001')
    await call('POST', '/api/user/v1/addresses', westLake)
    const reset = await sandbox.app.inject({ method: 'POST', url: '/__sandbox/reset' })
    expect(envelopeOf(reset).code).toBe('0')
    const again = await session()
    expect((await again.list()).map((address) => address.addressId)).toEqual(['9001', '9002', '9003'])
    // The old session is gone with the reset.
    expect((await call('GET', '/api/user/v1/addresses')).status).toBe(401)
  })
})
