import type { Database } from '../core/db'
import { seedCities, seedServiceItems } from './seed'

/**
 * Therapists, their schedules and the partner stores of a fresh (or reset)
 * sandbox, plus the item detail extras (assurances, one hostile rich text).
 *
 * The rows come from a fixed-seed generator, so every reset produces exactly
 * the same therapists. SANDBOX_TECHNICIAN_COUNT (read each time the seed
 * runs) asks for more of them, e.g. 2000 for the benchmarks.
 */

export const DEFAULT_TECHNICIAN_COUNT = 300
export const MAX_TECHNICIAN_COUNT = 20000
/** Ids of the generated therapists start here; persona and virtual references derive from them. */
export const FIRST_TECHNICIAN_ID = 50001

export type ProviderKind = 'TECHNICIAN' | 'ALLIANCE_TECHNICIAN' | 'PERSONA' | 'VIRTUAL_TECHNICIAN'

/** The number of therapists to seed: the setting when given, else the default. */
export function technicianCount(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.SANDBOX_TECHNICIAN_COUNT?.trim()
  if (raw === undefined || raw === '') return DEFAULT_TECHNICIAN_COUNT
  const count = /^\d{1,6}$/.test(raw) ? Number(raw) : Number.NaN
  // Below twelve some city would miss a provider kind.
  if (!(count >= 12 && count <= MAX_TECHNICIAN_COUNT)) {
    throw new Error(`SANDBOX_TECHNICIAN_COUNT must be a whole number from 12 to ${MAX_TECHNICIAN_COUNT}, got "${raw}"`)
  }
  return count
}

// ---------------------------------------------------------------------------
// Places (WGS-84)

export interface SeedDistrict {
  cityId: string
  districtName: string
  longitude: number
  latitude: number
}

export const seedDistricts: readonly SeedDistrict[] = [
  { cityId: '330100', districtName: '上城区', longitude: 120.1693, latitude: 30.2425 },
  { cityId: '330100', districtName: '拱墅区', longitude: 120.1419, latitude: 30.319 },
  { cityId: '330100', districtName: '西湖区', longitude: 120.13, latitude: 30.2595 },
  { cityId: '330100', districtName: '滨江区', longitude: 120.2118, latitude: 30.2085 },
  { cityId: '330100', districtName: '余杭区', longitude: 120.0, latitude: 30.28 },
  { cityId: '330100', districtName: '萧山区', longitude: 120.2644, latitude: 30.1629 },
  { cityId: '310100', districtName: '黄浦区', longitude: 121.4846, latitude: 31.2317 },
  { cityId: '310100', districtName: '静安区', longitude: 121.448, latitude: 31.229 },
  { cityId: '310100', districtName: '徐汇区', longitude: 121.4365, latitude: 31.1885 },
  { cityId: '310100', districtName: '长宁区', longitude: 121.4246, latitude: 31.2204 },
  { cityId: '310100', districtName: '浦东新区', longitude: 121.5447, latitude: 31.2215 },
  { cityId: '310100', districtName: '闵行区', longitude: 121.3817, latitude: 31.1128 },
  { cityId: '320500', districtName: '姑苏区', longitude: 120.617, latitude: 31.3113 },
  { cityId: '320500', districtName: '苏州工业园区', longitude: 120.723, latitude: 31.3166 },
  { cityId: '320500', districtName: '虎丘区', longitude: 120.5664, latitude: 31.2965 },
  { cityId: '320500', districtName: '吴中区', longitude: 120.6322, latitude: 31.2624 },
  { cityId: '320500', districtName: '相城区', longitude: 120.6424, latitude: 31.369 },
  { cityId: '320500', districtName: '吴江区', longitude: 120.6452, latitude: 31.138 },
]

export interface SeedStore {
  storeId: string
  cityId: string
  storeName: string
  districtName: string
  address: string
  longitude: number
  latitude: number
  businessHours: string
}

export const seedStores: readonly SeedStore[] = [
  { storeId: '801', cityId: '330100', storeName: '栖禾理疗·武林店', districtName: '拱墅区', address: '浙江省杭州市拱墅区中山北路 310 号 2 楼', longitude: 120.1648, latitude: 30.2778, businessHours: '10:00-22:00' },
  { storeId: '802', cityId: '330100', storeName: '栖禾理疗·滨江星光店', districtName: '滨江区', address: '浙江省杭州市滨江区江南大道 228 号星光国际 3 楼', longitude: 120.2105, latitude: 30.2079, businessHours: '10:00-23:00' },
  { storeId: '803', cityId: '330100', storeName: '栖禾理疗·未来科技城店', districtName: '余杭区', address: '浙江省杭州市余杭区文一西路 998 号海创园 5 幢', longitude: 119.9903, latitude: 30.2867, businessHours: '11:00-22:00' },
  { storeId: '811', cityId: '310100', storeName: '栖禾理疗·静安寺店', districtName: '静安区', address: '上海市静安区南京西路 1618 号 4 楼', longitude: 121.4452, latitude: 31.2245, businessHours: '10:00-23:00' },
  { storeId: '812', cityId: '310100', storeName: '栖禾理疗·陆家嘴店', districtName: '浦东新区', address: '上海市浦东新区世纪大道 8 号 B1 层', longitude: 121.5012, latitude: 31.2392, businessHours: '10:00-22:00' },
  { storeId: '813', cityId: '310100', storeName: '栖禾理疗·徐家汇店', districtName: '徐汇区', address: '上海市徐汇区漕溪北路 88 号 6 楼', longitude: 121.4357, latitude: 31.1921, businessHours: '10:00-22:00' },
  { storeId: '821', cityId: '320500', storeName: '栖禾理疗·观前街店', districtName: '姑苏区', address: '江苏省苏州市姑苏区观前街 168 号 3 楼', longitude: 120.6239, latitude: 31.3119, businessHours: '10:00-22:00' },
  { storeId: '822', cityId: '320500', storeName: '栖禾理疗·金鸡湖店', districtName: '苏州工业园区', address: '江苏省苏州市苏州工业园区苏州大道东 265 号 2 楼', longitude: 120.7108, latitude: 31.3226, businessHours: '11:00-23:00' },
  { storeId: '823', cityId: '320500', storeName: '栖禾理疗·狮山店', districtName: '虎丘区', address: '江苏省苏州市虎丘区狮山路 199 号 1 楼', longitude: 120.5719, latitude: 31.2977, businessHours: '10:00-21:30' },
]

export const seedGuarantees: readonly { guaranteeId: string; guaranteeCode: string; guaranteeName: string; guaranteeContent: string }[] = [
  { guaranteeId: '1', guaranteeCode: 'PRIVACY', guaranteeName: '隐私保障', guaranteeContent: '全程虚拟号联系，理疗师看不到您的真实手机号' },
  { guaranteeId: '2', guaranteeCode: 'CERTIFIED', guaranteeName: '持证上岗', guaranteeContent: '理疗师均经实名认证、健康证与技能考核' },
  { guaranteeId: '3', guaranteeCode: 'NO_HIDDEN_FEE', guaranteeName: '无隐形消费', guaranteeContent: '价格以预约页报价为准，不额外收取费用' },
  { guaranteeId: '4', guaranteeCode: 'AFTER_SALE', guaranteeName: '售后无忧', guaranteeContent: '服务不满意可申请售后，平台 24 小时内响应' },
]

/** The item whose introduction carries markup that must never run in the app. */
export const HOSTILE_RICH_TEXT_ITEM_ID = '1001'
export const HOSTILE_RICH_TEXT =
  '<p>更多说明请见<a href="javascript:alert(1)">服务细则</a>。</p>' +
  '<script>window.__richTextScriptRan=true</script>' +
  '<img src=x onerror="window.__richTextScriptRan=true">'

// ---------------------------------------------------------------------------
// Generator

/** mulberry32: small, fast and the same on every platform. */
function generator(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const SURNAMES = Array.from('林陈王李张刘周吴徐孙胡朱高何郭马罗梁宋郑谢韩唐冯许沈曹彭苏叶蒋程')
const FEMALE_GIVEN = ['晓雯', '若溪', '思琪', '雨桐', '婉清', '诗涵', '梦瑶', '安琪', '静怡', '可欣', '语嫣', '书瑶', '沐晴', '芷若', '欣然', '佳怡', '子涵', '雅琴', '慧敏', '念真', '一诺', '知夏']
const MALE_GIVEN = ['子墨', '浩然', '俊杰', '宇航', '志远', '明轩', '振华', '嘉豪', '文博', '立诚', '承泽', '景行']
const NICK_FEMALE = Array.from('柒雅桃糖柚朵暖茉')
const NICK_MALE = Array.from('杰航磊凯')
const STYLES = ['手法沉稳有力', '手法轻柔细腻', '力度张弛有度', '擅长循经点按', '注重呼吸与节奏配合']

// Of every twenty providers: ten own therapists, four alliance, three
// personas, three virtual. The cycle opens with one of each kind so that a
// small count still covers every kind in every city.
const KIND_CYCLE: readonly ProviderKind[] = [
  'TECHNICIAN', 'ALLIANCE_TECHNICIAN', 'PERSONA', 'VIRTUAL_TECHNICIAN',
  'TECHNICIAN', 'TECHNICIAN', 'ALLIANCE_TECHNICIAN', 'TECHNICIAN', 'PERSONA', 'TECHNICIAN',
  'VIRTUAL_TECHNICIAN', 'TECHNICIAN', 'ALLIANCE_TECHNICIAN', 'TECHNICIAN', 'TECHNICIAN', 'PERSONA',
  'VIRTUAL_TECHNICIAN', 'TECHNICIAN', 'ALLIANCE_TECHNICIAN', 'TECHNICIAN',
]

/** Capital-letter prefix of a city in job numbers. */
const CITY_LETTERS: Readonly<Record<string, string>> = { '330100': 'HZ', '310100': 'SH', '320500': 'SZ' }
const KIND_LETTER: Readonly<Record<ProviderKind, string>> = { TECHNICIAN: 'Z', ALLIANCE_TECHNICIAN: 'L', PERSONA: 'P', VIRTUAL_TECHNICIAN: '' }

export interface SeedTechnician {
  technicianId: number
  kind: ProviderKind
  reference: string
  cityId: string
  masterTechnicianId: number | null
  stageName: string
  gender: 'FEMALE' | 'MALE'
  technicianNo: string | null
  displayJobNo: string | null
  badgeNo: string | null
  intro: string
  practiceStartYear: number
  ratingScore: number
  completedOrderCount: number
  reviewCount: number
  homeService: boolean
  storeService: boolean
  workStatus: 'ONLINE' | 'RESTING'
  longitude: number
  latitude: number
  serviceRadiusMeters: number
  workPhotoCount: number
  lifePhotoCount: number
  itemIds: string[]
  storeIds: string[]
  days: SeedScheduleDay[]
}

export interface SeedScheduleDay {
  dayOffset: number
  startMinute: number
  endMinute: number
  slotMinutes: number
  offReason: string | null
  booked: Record<string, string>
}

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)] as T
}

function sample<T>(random: () => number, list: readonly T[], count: number): T[] {
  const copy = [...list]
  for (let i = copy.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1))
    ;[copy[i], copy[j]] = [copy[j] as T, copy[i] as T]
  }
  return copy.slice(0, Math.min(count, copy.length))
}

function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6
}

/** Job number of the directory's forms: capitals then Z/P/L and three digits, or capitals and four digits. */
function jobNumber(cityId: string, kind: ProviderKind, serial: number): string {
  const prefix = `QH${CITY_LETTERS[cityId] ?? 'XX'}`
  const letter = KIND_LETTER[kind]
  // A kind runs out of three-digit numbers past 999; it then moves on to the four-digit form.
  if (letter !== '' && serial <= 999) return `${prefix}${letter}${String(serial).padStart(3, '0')}`
  return `${prefix}${String(serial).padStart(4, '0')}`
}

/** The grid of every seeded week: the booking form tells customers each slot is half an hour. */
export const SLOT_MINUTES = 30

function schedule(random: () => number, fullyBooked: boolean): SeedScheduleDay[] {
  const days: SeedScheduleDay[] = []
  const startMinute = pick(random, [9 * 60, 10 * 60, 10 * 60, 12 * 60])
  const endMinute = pick(random, [20 * 60, 21 * 60, 22 * 60, 22 * 60, 23 * 60])
  for (let dayOffset = 0; dayOffset < 7; dayOffset += 1) {
    const off = !fullyBooked && dayOffset > 0 && random() < 0.14
    const booked: Record<string, string> = {}
    // Customers outside the app book whole hours: one such booking takes
    // both half-hour slots of its hour. One draw per hour keeps every later
    // therapist of the seed as it was.
    for (let minute = startMinute; minute < endMinute; minute += 60) {
      if (fullyBooked || random() < 0.28) {
        for (let part = minute; part < minute + 60 && part < endMinute; part += SLOT_MINUTES) booked[String(part)] = '已约满'
      }
    }
    days.push({ dayOffset, startMinute, endMinute, slotMinutes: SLOT_MINUTES, offReason: off ? '休息' : null, booked: off ? {} : booked })
  }
  return days
}

const generated = new Map<number, readonly SeedTechnician[]>()

/**
 * The therapists of a seed of the given size; the same list for the same
 * size, and a larger seed starts with the smaller one. Kept once made:
 * every test sandbox and every reset seeds again.
 */
export function generateTechnicians(count: number): readonly SeedTechnician[] {
  const known = generated.get(count)
  if (known) return known
  const list = buildTechnicians(count)
  generated.set(count, list)
  return list
}

function buildTechnicians(count: number): SeedTechnician[] {
  const random = generator(20260401)
  const itemsByCity = new Map<string, string[]>()
  for (const item of seedServiceItems) itemsByCity.set(item.cityId, [...(itemsByCity.get(item.cityId) ?? []), item.itemId])
  const serials = new Map<string, number>()
  const ownByCity = new Map<string, SeedTechnician[]>()
  const result: SeedTechnician[] = []

  for (let index = 0; index < count; index += 1) {
    const city = seedCities[index % seedCities.length]!
    const kind = KIND_CYCLE[Math.floor(index / seedCities.length) % KIND_CYCLE.length]!
    const technicianId = FIRST_TECHNICIAN_ID + index
    const serialKey = `${city.cityId}:${kind}`
    const serial = (serials.get(serialKey) ?? 0) + 1
    serials.set(serialKey, serial)

    const gender = random() < 0.74 ? 'FEMALE' : 'MALE'
    const nickname = kind === 'VIRTUAL_TECHNICIAN' && random() < 0.6
    const stageName = nickname
      ? `${random() < 0.5 ? '小' : '阿'}${pick(random, gender === 'FEMALE' ? NICK_FEMALE : NICK_MALE)}`
      : `${pick(random, SURNAMES)}${pick(random, gender === 'FEMALE' ? FEMALE_GIVEN : MALE_GIVEN)}`

    const master = kind === 'PERSONA' ? pick(random, ownByCity.get(city.cityId) ?? []) : undefined
    const reference =
      kind === 'TECHNICIAN'
        ? String(technicianId)
        : kind === 'ALLIANCE_TECHNICIAN'
          ? `AL${technicianId}`
          : kind === 'PERSONA'
            ? `PS${technicianId}`
            : `VT${technicianId}`
    const job = jobNumber(city.cityId, kind, serial)
    // Some virtual therapists only carry an old badge (two capitals, three
    // digits), which the app must neither show nor search.
    const badgeOnly = kind === 'VIRTUAL_TECHNICIAN' && random() < 0.3
    const practiceStartYear = 2026 - (1 + Math.floor(random() * 14))
    const cityItems = itemsByCity.get(city.cityId) ?? []
    const itemIds = sample(random, cityItems, 4 + Math.floor(random() * 7)).sort()
    const storeService = (kind === 'TECHNICIAN' || kind === 'PERSONA') && random() < 0.4
    const cityStores = seedStores.filter((store) => store.cityId === city.cityId).map((store) => store.storeId)
    const storeIds = storeService ? sample(random, cityStores, 1 + Math.floor(random() * 2)).sort() : []
    const district = pick(random, seedDistricts.filter((entry) => entry.cityId === city.cityId))
    const completedOrderCount = Math.floor(random() * 2400)
    const technician: SeedTechnician = {
      technicianId,
      kind,
      reference,
      cityId: city.cityId,
      masterTechnicianId: master?.technicianId ?? null,
      stageName,
      gender,
      technicianNo: kind === 'TECHNICIAN' || kind === 'ALLIANCE_TECHNICIAN' ? `T${technicianId}` : null,
      displayJobNo: badgeOnly ? null : job,
      badgeNo: badgeOnly ? `${CITY_LETTERS[city.cityId] ?? 'XX'}${String(serial % 1000).padStart(3, '0')}` : null,
      // Without the years of practice: the profile writes them in front, counted as its stat counts them.
      intro: `${pick(random, STYLES)}，擅长${pick(random, ['肩颈与腰背放松', '经络推拿', '足底反射疗法', '运动后筋膜松解', '艾灸调理', '产后恢复护理'])}。服务前会先沟通身体状况与力度偏好，全程使用一次性用品。`,
      practiceStartYear,
      ratingScore: Math.round((4.5 + random() * 0.5) * 10) / 10,
      completedOrderCount,
      reviewCount: Math.floor(completedOrderCount * (0.3 + random() * 0.4)),
      homeService: true,
      storeService,
      workStatus: random() < 0.08 ? 'RESTING' : 'ONLINE',
      longitude: round6(district.longitude + (random() - 0.5) * 0.06),
      latitude: round6(district.latitude + (random() - 0.5) * 0.05),
      serviceRadiusMeters: pick(random, [5000, 8000, 10000, 15000]),
      workPhotoCount: 1 + Math.floor(random() * 4),
      lifePhotoCount: Math.floor(random() * 3),
      itemIds,
      storeIds,
      days: schedule(random, random() < 0.05),
    }
    if (master) {
      // A persona is another stage profile of one of the own therapists: the
      // same person, place, skills and week.
      Object.assign(technician, {
        gender: master.gender,
        practiceStartYear: master.practiceStartYear,
        storeService: master.storeService,
        storeIds: [],
        longitude: master.longitude,
        latitude: master.latitude,
        serviceRadiusMeters: master.serviceRadiusMeters,
        itemIds: master.itemIds,
        days: master.days,
      })
    }
    if (kind === 'TECHNICIAN') ownByCity.set(city.cityId, [...(ownByCity.get(city.cityId) ?? []), technician])
    result.push(technician)
  }
  return result
}

// ---------------------------------------------------------------------------

/** Inserts the therapist, store and item-detail rows; runs inside the seed transaction, after the catalogue. */
export function seedTechnicians(db: Database, count = technicianCount()): void {
  const insertDistrict = db.prepare(
    'INSERT INTO city_districts (city_id, district_name, longitude, latitude, sort_order) VALUES (?, ?, ?, ?, ?)',
  )
  seedDistricts.forEach((district, index) => {
    insertDistrict.run(district.cityId, district.districtName, district.longitude, district.latitude, index + 1)
  })

  const insertStore = db.prepare(
    `INSERT INTO stores (store_id, city_id, store_name, district_name, address, longitude, latitude, business_hours, sort_order)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  seedStores.forEach((store, index) => {
    insertStore.run(store.storeId, store.cityId, store.storeName, store.districtName, store.address, store.longitude, store.latitude, store.businessHours, index + 1)
  })

  const insertTechnician = db.prepare(
    `INSERT INTO technicians (technician_id, provider_kind, reference, city_id, master_technician_id, stage_name, gender,
       technician_no, display_job_no, badge_no, intro, practice_start_year, rating_score, completed_order_count, review_count,
       home_service, store_service, work_status, longitude, latitude, service_radius_meters, work_photo_count, life_photo_count, sort_order)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertItem = db.prepare('INSERT INTO technician_items (technician_id, item_id) VALUES (?, ?)')
  const insertStoreLink = db.prepare('INSERT INTO technician_stores (technician_id, store_id) VALUES (?, ?)')
  const insertDay = db.prepare(
    `INSERT INTO technician_schedule_days (technician_id, day_offset, start_minute, end_minute, slot_minutes, off_reason, booked_json)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  generateTechnicians(count).forEach((t, index) => {
    insertTechnician.run(
      t.technicianId, t.kind, t.reference, t.cityId, t.masterTechnicianId, t.stageName, t.gender,
      t.technicianNo, t.displayJobNo, t.badgeNo, t.intro, t.practiceStartYear, t.ratingScore, t.completedOrderCount, t.reviewCount,
      t.homeService ? 1 : 0, t.storeService ? 1 : 0, t.workStatus, t.longitude, t.latitude, t.serviceRadiusMeters,
      t.workPhotoCount, t.lifePhotoCount, index + 1,
    )
    for (const itemId of t.itemIds) insertItem.run(t.technicianId, itemId)
    for (const storeId of t.storeIds) insertStoreLink.run(t.technicianId, storeId)
    for (const day of t.days) {
      insertDay.run(t.technicianId, day.dayOffset, day.startMinute, day.endMinute, day.slotMinutes, day.offReason, JSON.stringify(day.booked))
    }
  })

  const insertGuarantee = db.prepare(
    'INSERT INTO service_guarantees (guarantee_id, guarantee_code, guarantee_name, guarantee_content, sort_order) VALUES (?, ?, ?, ?, ?)',
  )
  seedGuarantees.forEach((entry, index) => {
    insertGuarantee.run(entry.guaranteeId, entry.guaranteeCode, entry.guaranteeName, entry.guaranteeContent, index + 1)
  })

  // The app's sanitiser has to prove itself on real platform content.
  db.prepare(
    "UPDATE service_item_contents SET rich_text_html = rich_text_html || ? WHERE item_id = ? AND section_code = 'INTRODUCTION'",
  ).run(HOSTILE_RICH_TEXT, HOSTILE_RICH_TEXT_ITEM_ID)
}
