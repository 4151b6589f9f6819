/*
 * Checks the plain functions behind the address book with tables of inputs and expected results;
 * no store, shell or mock is involved. The cases follow an address through its life: choosing one
 * for a booking, taking a street address from a confirmed place, checking and sending the form,
 * then showing a saved record on the map, in the form and on its card. Two concerns run through
 * them: the region must not pass for a street address, and a position must stay paired with the
 * coordinate system it is in. Expected texts are exact, since customers read them.
 */
import { describe, expect, it } from 'vitest'
import type { PlainRecord } from '../store/normalize'
import {
  addressCardTexts,
  addressCoordinateSystem,
  addressDetailFromPlace,
  addressSaveRequest,
  checkAddressForm,
  confirmedPlaceLabel,
  deleteConfirmText,
  emptyAddressForm,
  formFromAddress,
  formWithPlace,
  initialPlaceOf,
  isCompleteStreetAddress,
  mapPositionOf,
  pickAddress,
  savedPlaceLabel,
  type AddressForm,
} from './addresses'
import { gcj02ToWgs84, wgs84ToGcj02 } from './coordinates'

/**
 * Spread into places and forms below; the rows about municipalities override it, because there
 * province and city are the same text.
 */
const hangzhou = { province: '浙江省', city: '杭州市', district: '西湖区' }

describe('pickAddress', () => {
  // Ids are numbers and text on purpose. Records 1 and 2 have no `serviceable` field and still
  // count as usable; only an explicit false rules out record 3, although it is marked as default.
  const list: PlainRecord[] = [
    { addressId: 1, addressDetail: 'first' },
    { addressId: '2', default: true },
    { addressId: 3, serviceable: false, default: true },
    { addressId: 4, serviceable: true },
  ]

  // The order of preference is the preferred address, then the default, then the first in the
  // list, each only if usable. With [3, 1, 4] the default 3 is skipped and 1 wins. The expected
  // ids keep the type of the record, such as '2' as text.
  it.each<[string, PlainRecord[], unknown, unknown]>([
    ['the preferred one, compared as text', list, '4', 4],
    ['the preferred one given as a number', list, 1, 1],
    ['the default when the preferred one is unusable', list, '3', '2'],
    ['the default when the preferred one is unknown', list, '99', '2'],
    ['the default when none is preferred', list, '', '2'],
    ['the first usable when no usable default', [list[2], list[0], list[3]], '', 1],
    ['none when nothing is usable', [list[2], { addressId: 5, serviceable: false }], '5', undefined],
    ['none from an empty list', [], '1', undefined],
  ])('takes %s', (_name, addresses, preferred, expected) => {
    expect(pickAddress(addresses, preferred)?.addressId).toBe(expected)
  })
})

describe('the completeness of a street address', () => {
  // What counts is whether anything remains once region names at the front, blanks and punctuation
  // are taken away. In the overlap row, removing "苏州" first would leave "工业园区" looking like a
  // street, so the longer part has to go first. A region name after the street, as in "文三路西湖区",
  // does not make the address incomplete.
  it.each<[string, string, Partial<typeof hangzhou>, boolean]>([
    ['a street after the region', '浙江省杭州市西湖区文三路 259 号', hangzhou, true],
    ['only the region', '浙江省杭州市西湖区', hangzhou, false],
    ['the region with blanks and punctuation between', ' 浙江省，杭州市 · 西湖区。', hangzhou, false],
    ['the region in another order', '西湖区浙江省杭州市', hangzhou, false],
    ['a part repeated', '上海市上海市静安区', { province: '上海市', city: '上海市', district: '静安区' }, false],
    ['a street of a municipality', '上海市静安区南京西路', { province: '上海市', city: '上海市', district: '静安区' }, true],
    ['the longer of two overlapping parts first', '苏州工业园区', { city: '苏州', district: '苏州工业园区' }, false],
    ['a street with no region known', '文三路', {}, true],
    ['only punctuation', '，。 ！', hangzhou, false],
    ['the region inside the street, not in front', '文三路西湖区', hangzhou, true],
  ])('%s', (_name, address, parts, complete) => {
    expect(isCompleteStreetAddress(address, parts)).toBe(complete)
  })
})

describe('a place confirmed on the map', () => {
  const place = {
    title: '西溪湿地',
    address: '浙江省杭州市西湖区天目山路 518 号',
    ...hangzhou,
    location: { longitude: 120.07, latitude: 30.27, coordinateSystem: 'WGS84' },
  }

  // Each change is laid over `place`. Region parts that are absent from the front are passed over,
  // so an address starting at the district still loses the district. If nothing is left, the title
  // is used instead of an empty street address.
  it.each<[string, Record<string, unknown>, string]>([
    ['the address without province, city and district', {}, '天目山路 518 号'],
    ['the address without a city it does not begin with', { address: '西湖区天目山路 518 号' }, '天目山路 518 号'],
    ['the title without an address', { address: '' }, '西溪湿地'],
    ['the title when nothing is left of the address', { address: '浙江省杭州市西湖区' }, '西溪湿地'],
    ['a municipality once', { address: '上海市静安区南京西路', province: '上海市', city: '上海市', district: '静安区' }, '南京西路'],
  ])('fills the street address from %s', (_name, change, detail) => {
    expect(addressDetailFromPlace({ ...place, ...change })).toBe(detail)
  })

  // Unlike the street address, the label keeps the region. An address of blanks counts as empty,
  // and a fixed text is the last resort, so the label never ends up blank.
  it.each<[Record<string, unknown>, string]>([
    [{}, '浙江省杭州市西湖区天目山路 518 号'],
    [{ address: ' ' }, '西溪湿地'],
    [{ address: '', title: '' }, '已确认服务位置'],
  ])('labels the place %#', (change, label) => {
    expect(confirmedPlaceLabel({ ...place, ...change })).toBe(label)
  })

  it('fills the form and keeps the contact and the id', () => {
    // The form starts out marked as GCJ-02 so the test can show that the marker changes with the
    // coordinates. Keeping the old one would have the new WGS-84 point converted a second time.
    const form = { ...emptyAddressForm(), addressId: '7', contactName: '林小禾', contactPhone: '13800000001', coordinateSystem: 'GCJ02_LEGACY' }
    expect(formWithPlace(form, place)).toEqual({
      addressId: '7',
      contactName: '林小禾',
      contactPhone: '13800000001',
      ...hangzhou,
      addressDetail: '天目山路 518 号',
      longitude: 120.07,
      latitude: 30.27,
      coordinateSystem: 'WGS84',
    })
    // A place that names no system is taken as WGS-84 and does not inherit the form's earlier
    // marker.
    const { coordinateSystem: _dropped, ...unmarked } = place.location
    expect(formWithPlace(form, { ...place, location: unmarked }).coordinateSystem).toBe('WGS84')
  })
})

describe('the form checks', () => {
  // Passes all the checks, so each row below fails only through what it changes.
  const valid: AddressForm = {
    ...emptyAddressForm(),
    contactName: '林小禾',
    contactPhone: '13800000001',
    ...hangzhou,
    addressDetail: '文三路 259 号',
    longitude: 120.13,
    latitude: 30.27,
  }

  // Two rows break two things at once to fix the order: the contact is reported before the phone,
  // and the map position before the street address. The row with "3栋" shows that a house number
  // cannot replace an empty street address.
  it.each<[string, Partial<AddressForm>, string, string]>([
    ['no contact', { contactName: '  ', contactPhone: '' }, '', '地址联系人不能为空'],
    ['no phone (an edit that was not typed again)', { contactPhone: '' }, '', '地址手机号格式不正确'],
    ['a phone starting with 12', { contactPhone: '12800000001' }, '', '地址手机号格式不正确'],
    ['a phone of ten digits', { contactPhone: '1380000000' }, '', '地址手机号格式不正确'],
    ['no longitude', { longitude: '', addressDetail: '' }, '', '地图服务位置不能为空'],
    ['no latitude', { latitude: '' }, '', '地图服务位置不能为空'],
    ['no street address', { addressDetail: ' ' }, '3栋', '服务地址不能为空'],
    ['only the region', { addressDetail: '浙江省杭州市西湖区' }, '', '服务地址不完整，请补充小区、街道或具体地点'],
  ])('fails with %s in order', (_name, change, house, message) => {
    expect(() => checkAddressForm({ ...valid, ...change }, house)).toThrow(message)
  })

  // Blanks around the house number are trimmed first, so one that is only blanks adds no trailing
  // space.
  it.each<[string, string, string]>([
    ['joins the house number with one blank', ' 3栋2单元1201室 ', '文三路 259 号 3栋2单元1201室'],
    ['leaves out an empty house number', '  ', '文三路 259 号'],
  ])('%s', (_name, house, full) => {
    expect(checkAddressForm(valid, house)).toBe(full)
  })

  // Completeness is judged on the joined text: the same region alone fails in the table above, and
  // passes here because the house number adds a specific place.
  it('lets a house number complete an address that names only the region', () => {
    expect(checkAddressForm({ ...valid, addressDetail: '浙江省杭州市西湖区' }, '黄龙饭店 1201 室')).toBe('浙江省杭州市西湖区 黄龙饭店 1201 室')
  })

  it('sends the full street address and empty coordinates as null', () => {
    // Only the detail and the empty coordinates differ from the form; the other fields, the
    // coordinate system included, go out unchanged.
    expect(addressSaveRequest({ ...valid, longitude: '', latitude: '' }, '文三路 259 号 3栋')).toEqual({
      ...valid,
      addressDetail: '文三路 259 号 3栋',
      longitude: null,
      latitude: null,
    })
  })
})

describe('a saved address on the map and in the form', () => {
  // `as const` makes this a tuple of two, which TypeScript needs to spread it into the two
  // parameters of `wgs84ToGcj02`.
  const wgsPoint = [120.2105, 30.2079] as const
  const [gcjLongitude, gcjLatitude] = wgs84ToGcj02(...wgsPoint)
  // Has a position but no `coordinateSystem`, which is how an address saved in GCJ-02 is
  // recognised. Rows that need another case override single fields.
  const legacy: PlainRecord = {
    addressId: 9002,
    contactName: '林先生',
    contactPhoneMask: '139****1234',
    province: '浙江省',
    city: '杭州市',
    district: '滨江区',
    addressDetail: '江南大道 1088 号',
    longitude: gcjLongitude,
    latitude: gcjLatitude,
  }

  // Both null and an empty string count as having no position, and then there is nothing to
  // convert, so the system falls back to WGS-84.
  it.each<[string, PlainRecord, string]>([
    ['its own system', { ...legacy, coordinateSystem: 'WGS84' }, 'WGS84'],
    ['GCJ-02 when it has a position but no system', legacy, 'GCJ02_LEGACY'],
    ['WGS-84 without a position', { ...legacy, longitude: null, latitude: '' }, 'WGS84'],
  ])('is in %s', (_name, address, system) => {
    expect(addressCoordinateSystem(address)).toBe(system)
  })

  it('is moved back to WGS-84 for the map when it was saved in GCJ-02', () => {
    const position = mapPositionOf(legacy)!
    expect(position.longitude).toBeCloseTo(wgsPoint[0], 4)
    expect(position.latitude).toBeCloseTo(wgsPoint[1], 4)
    // Exact equality, not closeness: the inferred and the written marker must lead to the same
    // conversion.
    expect(mapPositionOf({ ...legacy, coordinateSystem: 'GCJ02_LEGACY' })).toEqual(position)
  })

  // Coordinates may arrive as text. An empty one must give null, because `Number('')` is 0 in
  // JavaScript and would put the address at a real point on the map. Numbers in an unknown system
  // are passed through without a conversion.
  it.each<[string, PlainRecord, { longitude: number; latitude: number } | null]>([
    ['as it is in WGS-84, also as text', { ...legacy, longitude: '120.2105', latitude: '30.2079', coordinateSystem: 'WGS84' }, { longitude: 120.2105, latitude: 30.2079 }],
    ['as it is in a system we do not know', { ...legacy, longitude: 120.2, latitude: 30.2, coordinateSystem: 'BD09' }, { longitude: 120.2, latitude: 30.2 }],
    ['nowhere without a position', { ...legacy, longitude: '', latitude: '' }, null],
    ['nowhere with a broken one', { ...legacy, longitude: 'east', latitude: 30.2 }, null],
  ])('is shown %s', (_name, address, expected) => {
    expect(mapPositionOf(address)).toEqual(expected)
  })

  it('fills the form for an edit with the phone emptied and the system made explicit', () => {
    const form = formFromAddress(legacy)
    // The numeric id becomes text and the coordinates stay as stored, now with their system
    // spelled out, so saving an untouched position sends back the same values.
    expect(form).toEqual({
      addressId: '9002',
      contactName: '林先生',
      contactPhone: '',
      province: '浙江省',
      city: '杭州市',
      district: '滨江区',
      addressDetail: '江南大道 1088 号',
      longitude: gcjLongitude,
      latitude: gcjLatitude,
      coordinateSystem: 'GCJ02_LEGACY',
    })
  })

  it('starts the picker at the WGS-84 spot of a legacy address', () => {
    const form = formFromAddress(legacy)
    const label = savedPlaceLabel(legacy)
    expect(label).toBe('浙江省杭州市滨江区江南大道 1088 号')
    const place = initialPlaceOf(form, label)!
    expect(place).toMatchObject({ title: '已保存的服务位置', address: label, district: '滨江区' })
    expect(place.location).toEqual({ ...mapPositionOf(legacy), coordinateSystem: 'WGS84' })
    // Compares with a single direct conversion, so converting twice or not at all would fail.
    expect(gcj02ToWgs84(gcjLongitude, gcjLatitude)).toEqual([place.location!.longitude, place.location!.latitude])
    expect(initialPlaceOf(emptyAddressForm(), '')).toBeNull()
  })

  it('labels a municipality without saying the city twice', () => {
    expect(savedPlaceLabel({ province: '上海市', city: '上海市', district: '静安区', addressDetail: '南京西路 1266 号' })).toBe('上海市静安区南京西路 1266 号')
  })

  // The last row shows that the separator disappears together with the mask, leaving no dangling
  // dot after the name.
  it.each<[string, PlainRecord, { contact: string; status: string }]>([
    ['the default', { ...legacy, default: true }, { contact: '林先生 · 139****1234', status: '默认服务地址' }],
    ['another', legacy, { contact: '林先生 · 139****1234', status: '已完成地图确认' }],
    ['one without a mask', { ...legacy, contactPhoneMask: '' }, { contact: '林先生', status: '已完成地图确认' }],
  ])('describes %s on its card', (_name, address, texts) => {
    expect(addressCardTexts(address)).toEqual({ detail: '江南大道 1088 号', ...texts })
  })

  // A detail of blanks would leave empty quotes in the question, so a general wording takes its
  // place.
  it.each<[PlainRecord, string]>([
    [legacy, '确定删除“江南大道 1088 号”吗？'],
    [{ ...legacy, addressDetail: '  ' }, '确定删除“该服务地址”吗？'],
  ])('asks before deleting %#', (address, text) => {
    expect(deleteConfirmText(address)).toBe(text)
  })
})
