/*
 * Serves the sandbox's map configuration, place search, reverse geocoding and two imitation
 * provider scripts. One switch, stored as a JSON row in platform_settings, decides which provider
 * the app is told to use and how the TIANDITU script address behaves; it is read again on each
 * request, so a change works at once. Search and reverse geocoding scan a gazetteer that is
 * generated once, when the module loads, from the seeded cities and a fixed random seed. The
 * scripts are put together as text when the routes are registered: a shared drawing engine, then
 * the interface of one provider. They run in the app's page, not on the server.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { requireUser } from '../core/auth'
import { controlVerb } from '../core/control'
import type { Database } from '../core/db'
import { fail, objectBody, ok } from '../core/envelope'
import { seedCities } from '../catalogue/seed'
import { seedDistricts } from '../catalogue/seedTechnicians'
import { readText } from '../core/text'
import { queryText } from '../core/wire'
import { haversineMeters } from '../catalogue/technicians'

/**
 * Map services of the platform: the map client configuration (with a
 * control switch for the provider, the fallback and the service as a
 * whole), place suggestions and reverse geocoding over a gazetteer of the
 * seeded cities, and stand-ins of the two providers' web map interfaces at
 * the loader addresses the app is configured with in local builds.
 *
 * Coordinates: the gazetteer, suggestions and reverse geocoding all speak
 * WGS-84 and say so in `coordinateSystem`.
 */

// ---------------------------------------------------------------------------
// Keys: made-up values, never real ones; a developer may set others.

export const sandboxMapKeys = Object.freeze({
  tiandituToken: process.env.SANDBOX_TIANDITU_TOKEN?.trim() || 'sandbox-tianditu-token',
  amapKey: process.env.SANDBOX_AMAP_KEY?.trim() || 'sandbox-amap-key',
  amapSecurityJsCode: process.env.SANDBOX_AMAP_SECURITY_CODE?.trim() || 'sandbox-amap-security-code',
})

// ---------------------------------------------------------------------------
// The switch

export type MapProvider = 'TIANDITU' | 'AMAP'
/**
 * Read by the TIANDITU script route alone: serve the script, hold the request, or answer 500. The
 * client configuration looks the same in all three cases, so the app finds out only when it loads
 * the script.
 */
export type TiandituBehaviour = 'ok' | 'timeout' | 'error'

/**
 * The whole switch is written as one JSON value, so the stored row holds all four fields after any
 * change. A new field needs a default in DEFAULT_MAP_SWITCH and a branch in parseMapSwitch.
 */
export interface MapSwitch {
  provider: MapProvider
  /**
   * Has an effect only while provider is TIANDITU. With AMAP the configuration carries no
   * fallback, whatever this says.
   */
  fallback: boolean
  /**
   * Passed on to the app as a flag. Search, reverse geocoding and the script addresses keep
   * answering when it is false.
   */
  enabled: boolean
  tianditu: TiandituBehaviour
}

/**
 * Frozen because it is shared. Readers spread it into a new object, so a caller may change its own
 * copy without changing the default.
 */
export const DEFAULT_MAP_SWITCH: Readonly<MapSwitch> = Object.freeze({ provider: 'TIANDITU', fallback: true, enabled: true, tianditu: 'ok' })

/** Kept among the platform settings, so that a reset brings back the default with everything else. */
export const MAP_SWITCH_SETTING = 'sandbox_map_switch'

/** How long the TIANDITU stand-in keeps a "timeout" request waiting: beyond the app's 15 s limit. */
export const TIANDITU_HOLD_MS = 20_000

/**
 * Typed as plain strings so that includes accepts an unchecked value. The compiler therefore does
 * not tie the list to MapProvider: a new provider has to be added in both places.
 */
const PROVIDERS: readonly string[] = ['TIANDITU', 'AMAP']
/**
 * Has to match TiandituBehaviour by hand, for the same reason.
 */
const BEHAVIOURS: readonly string[] = ['ok', 'timeout', 'error']

/**
 * Does not fail when nothing usable is stored: a missing row and unreadable JSON both give a fresh
 * copy of the default.
 */
export function readMapSwitch(db: Database): MapSwitch {
  const row = db.prepare('SELECT value_json FROM platform_settings WHERE setting_key = ?').get(MAP_SWITCH_SETTING) as
    | { value_json: string }
    | undefined
  if (!row) return { ...DEFAULT_MAP_SWITCH }
  try {
    // The defaults come first, so a stored value that lacks a field is filled up.
    // {"provider":"AMAP"} reads as AMAP with fallback and enabled true and tianditu 'ok'.
    return { ...DEFAULT_MAP_SWITCH, ...(JSON.parse(row.value_json) as Partial<MapSwitch>) }
  } catch {
    return { ...DEFAULT_MAP_SWITCH }
  }
}

/**
 * Replaces the whole value under one key, so callers must pass a complete switch and not just the
 * change. The upsert covers both the first write and later ones.
 */
function writeMapSwitch(db: Database, value: MapSwitch): void {
  db.prepare(
    'INSERT INTO platform_settings (setting_key, value_json) VALUES (?, ?) ON CONFLICT (setting_key) DO UPDATE SET value_json = excluded.value_json',
  ).run(MAP_SWITCH_SETTING, JSON.stringify(value))
}

/** The changes a control request asks for; anything unknown or malformed is refused rather than ignored. */
export function parseMapSwitch(body: Record<string, unknown>): Partial<MapSwitch> {
  // Collects only the fields named in the request. An absent field stays absent instead of
  // undefined, so spreading the result over the current switch cannot wipe an earlier setting. An
  // empty body gives an empty change.
  const change: Partial<MapSwitch> = {}
  for (const [key, value] of Object.entries(body)) {
    if (key === 'provider') {
      // fail does not return, so the assignment after it sees only accepted values. The cast is
      // needed because includes on a string list does not narrow the type.
      if (typeof value !== 'string' || !PROVIDERS.includes(value)) fail('BAD_REQUEST', 'provider 只能是 TIANDITU 或 AMAP', 400)
      change.provider = value as MapProvider
    } else if (key === 'fallback' || key === 'enabled') {
      if (typeof value !== 'boolean') fail('BAD_REQUEST', `${key} 必须是布尔值`, 400)
      change[key] = value
    } else if (key === 'tianditu') {
      if (typeof value !== 'string' || !BEHAVIOURS.includes(value)) fail('BAD_REQUEST', 'tianditu 只能是 ok、timeout 或 error', 400)
      change.tianditu = value as TiandituBehaviour
    } else {
      // Turns a misspelt name such as provdier into a 400. Skipping it would answer 200 while
      // nothing had changed.
      fail('BAD_REQUEST', `未知的地图开关：${key}`, 400)
    }
  }
  return change
}

/** The configuration the app receives for a switch position. */
export function mapClientConfig(value: MapSwitch): Record<string, unknown> {
  // Keeps the fields of a full fallback with empty values, so the answer has one shape in every
  // switch position.
  const noFallback = { enabled: false, key: '', securityJsCode: '' }
  // AMAP as the main provider has nothing to fall back to, so value.fallback is not looked at
  // here.
  if (value.provider === 'AMAP') {
    return {
      enabled: value.enabled,
      providerCode: 'AMAP',
      key: sandboxMapKeys.amapKey,
      securityJsCode: sandboxMapKeys.amapSecurityJsCode,
      fallback: noFallback,
    }
  }
  // TIANDITU uses no security code and sends an empty one. The AMAP key and code travel inside
  // fallback instead, and only while the fallback is on.
  return {
    enabled: value.enabled,
    providerCode: 'TIANDITU',
    key: sandboxMapKeys.tiandituToken,
    securityJsCode: '',
    fallback: value.fallback ? { enabled: true, key: sandboxMapKeys.amapKey, securityJsCode: sandboxMapKeys.amapSecurityJsCode } : noFallback,
  }
}

// ---------------------------------------------------------------------------
// Gazetteer (WGS-84)

export interface GazetteerPlace {
  /**
   * The id from seedCities, such as 330100. Together with the district name it forms the key into
   * DISTRICT_NAMES.
   */
  cityId: string
  /** The business city's name, as the app's region names it ("杭州"). */
  cityName: string
  /**
   * A landmark name, or a generated home such as two characters from HOME_PREFIXES followed by 花园.
   * Titles are meant to be distinct within a city.
   */
  title: string
  /**
   * The full address in one string: province, city, district, street and house number, without
   * spaces. Search matches against it, so a district or street name works as a keyword.
   */
  address: string
  province: string
  /** As geocoders name it ("杭州市"; a municipality's city is its province). */
  city: string
  /**
   * Equal to the districtName of the seed entry the place was generated from.
   */
  district: string
  /**
   * Both coordinates are rounded to six decimals, roughly a tenth of a metre.
   */
  longitude: number
  latitude: number
}

/**
 * The input for one district. The order and length of these lists feed the random draws, so
 * editing one moves or renames places generated after it.
 */
interface DistrictNames {
  /**
   * Each place in the district gets one of these at random, with no regard to where the street
   * really runs. The list must not be empty.
   */
  roads: readonly string[]
  /**
   * Used as titles in this order, ahead of the two generated homes. The order also settles ties
   * between equally ranked suggestions.
   */
  landmarks: readonly string[]
}

/** Landmark-like names and streets of each district; positions and house numbers are generated. */
const DISTRICT_NAMES: Readonly<Record<string, DistrictNames>> = {
  '330100/上城区': {
    roads: ['延安路', '解放路', '中河中路', '望江路', '庆春路', '江锦路'],
    landmarks: ['湖滨银泰in77', '南宋御街', '吴山广场', '杭州城站', '清河坊历史街区', '钱江新城市民中心', '来福士广场', '望江门小区', '近江家园', '凤凰山庄'],
  },
  '330100/拱墅区': {
    roads: ['体育场路', '莫干山路', '湖墅南路', '上塘路', '丽水路', '德胜路'],
    landmarks: ['武林广场', '西湖文化广场', '大运河购物中心', '拱宸桥', '浙江展览馆', '湖墅嘉园', '信义坊', '运河天地', '和睦新村', '德胜新村'],
  },
  '330100/西湖区': {
    roads: ['文三路', '天目山路', '曙光路', '西溪路', '古墩路', '学院路'],
    landmarks: ['断桥残雪', '黄龙体育中心', '浙江大学玉泉校区', '西溪湿地', '文三数码大厦', '华星时代广场', '古荡新村', '翠苑一区', '西溪诚园', '骆家庄'],
  },
  '330100/滨江区': {
    roads: ['江南大道', '滨盛路', '江汉路', '长河路', '闻涛路', '滨安路'],
    landmarks: ['星光大道', '滨江宝龙城', '网易大厦', '东方郡', '江南春城', '白金海岸', '奥体中心', '钱江龙', '浦沿新村', '冠山小区'],
  },
  '330100/余杭区': {
    roads: ['文一西路', '五常大道', '良睦路', '荆长大道', '高教路', '联胜路'],
    landmarks: ['未来科技城', '梦想小镇', '海创园', '欧美金融城', '良渚文化村', '赛丽绿城慢城', '五常港', '仓前老街', '杭师大仓前校区', '西溪八方城'],
  },
  '330100/萧山区': {
    roads: ['市心路', '金城路', '人民路', '建设一路', '通惠路', '博奥路'],
    landmarks: ['萧山万达广场', '杭州国际博览中心', '湘湖', '萧山开发区', '市心广场', '金城花园', '钱江世纪城', '绿都世贸广场', '江寺公园', '城厢街道'],
  },
  '310100/黄浦区': {
    roads: ['南京东路', '中山东一路', '人民大道', '淮海中路', '西藏南路', '复兴中路'],
    landmarks: ['人民广场', '南京东路步行街', '外滩', '豫园', '新天地', '田子坊', '老西门', '大世界', '董家渡', '打浦桥'],
  },
  '310100/静安区': {
    roads: ['南京西路', '延安中路', '共和新路', '江宁路', '北京西路', '天目西路'],
    landmarks: ['静安寺', '静安嘉里中心', '上海展览中心', '大宁国际商业广场', '苏河湾', '恒隆广场', '江宁路街道', '彭浦新村', '不夜城', '曹家渡'],
  },
  '310100/徐汇区': {
    roads: ['漕溪北路', '肇嘉浜路', '衡山路', '龙华中路', '宜山路', '虹桥路'],
    landmarks: ['徐家汇', '上海体育场', '龙华寺', '衡山路', '漕河泾开发区', '西岸美术馆', '田林新村', '光启城', '美罗城', '华东理工大学'],
  },
  '310100/长宁区': {
    roads: ['长宁路', '延安西路', '天山路', '仙霞路', '娄山关路', '愚园路'],
    landmarks: ['中山公园', '虹桥商圈', '古北', '天山公园', '上海动物园', '愚园路', '长宁来福士', '虹桥南丰城', '仙霞新村', '新华路'],
  },
  '310100/浦东新区': {
    roads: ['世纪大道', '张杨路', '浦东南路', '锦绣路', '杨高中路', '龙阳路'],
    landmarks: ['陆家嘴', '东方明珠', '世纪公园', '张江高科', '金桥', '第一八佰伴', '花木', '三林', '前滩太古里', '上海科技馆'],
  },
  '310100/闵行区': {
    roads: ['沪闵路', '七莘路', '虹井路', '莲花南路', '都市路', '古美路'],
    landmarks: ['莘庄', '七宝古镇', '闵行万达广场', '颛桥', '春申', '梅陇', '古美', '龙柏新村', '仲盛世界商城', '虹桥天地'],
  },
  '320500/姑苏区': {
    roads: ['人民路', '干将路', '十全街', '凤凰街', '三香路', '西中市'],
    landmarks: ['观前街', '平江路', '拙政园', '苏州火车站', '石路步行街', '山塘街', '留园', '苏州博物馆', '南门', '沧浪亭'],
  },
  '320500/苏州工业园区': {
    roads: ['苏州大道东', '星湖街', '现代大道', '旺墩路', '星海街', '苏惠路'],
    landmarks: ['金鸡湖', '苏州中心', '圆融时代广场', '独墅湖', '李公堤', '湖东', '东方之门', '月亮湾', '苏州国际博览中心', '斜塘老街'],
  },
  '320500/虎丘区': {
    roads: ['狮山路', '长江路', '竹园路', '金山路', '玉山路', '塔园路'],
    landmarks: ['狮山', '苏州乐园', '何山', '狮山天街', '枫桥', '横塘', '浒墅关', '绿地世纪城', '狮子山公园', '新区文体中心'],
  },
  '320500/吴中区': {
    roads: ['东吴北路', '宝带西路', '吴中大道', '越溪路', '苏蠡路', '友新路'],
    landmarks: ['石湖', '木渎古镇', '东山', '宝带桥', '吴中万达广场', '龙西', '越溪', '郭巷', '尹山湖', '长桥'],
  },
  '320500/相城区': {
    roads: ['相城大道', '华元路', '阳澄湖大道', '太阳路', '富元路', '嘉元路'],
    landmarks: ['苏州北站', '阳澄湖', '活力岛', '元和', '黄桥', '渭塘', '荷塘月色湿地公园', '御窑金砖博物馆', '澄阳', '漕湖'],
  },
  '320500/吴江区': {
    roads: ['中山南路', '开平路', '笠泽路', '鲈乡路', '仲英大道', '流虹路'],
    landmarks: ['同里古镇', '震泽古镇', '松陵', '盛泽', '东太湖', '吴江万宝广场', '笠泽公园', '太湖新城', '运河文化公园', '江陵'],
  },
}

/** Generated homes beside the landmarks: what customers mostly live in. */
const HOME_PREFIXES = Array.from('云栖锦绣翠怡和悦嘉禾景澜御青溪')
/**
 * A home's name takes two prefix characters, possibly the same one twice, and one of these. With
 * 15 prefixes and 6 suffixes there are 15 × 15 × 6 = 1350 names. A longer list changes the names
 * already generated, because a draw is scaled by the list's length.
 */
const HOME_SUFFIXES = ['花园', '家园', '公寓', '雅苑', '新村', '府']

/** mulberry32: small, fast and the same on every platform. */
function generator(seed: number): () => number {
  // The shift by zero turns any number into an unsigned 32-bit integer. The state lives in the
  // closure, so two generators with the same seed give the same series without disturbing each
  // other.
  let state = seed >>> 0
  return () => {
    // Moves the state by a fixed odd step, wrapping at 2^32, so it runs through every 32-bit value
    // before it repeats. The lines below only scramble a copy.
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    // Math.imul multiplies in 32 bits. A plain * could pass 2^53 and lose its low bits, and the
    // series would change.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Makes the result unsigned and divides by 2^32, so it lies from 0 up to but not including 1.
    // pick and the house numbers rely on 1 never occurring.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Keeps six decimals: 120.1550704 becomes 120.15507. Short numbers also keep the label lists in
 * the scripts compact.
 */
function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6
}

/** Every named place of the seeded cities, the same after every start and reset. */
export function buildGazetteer(): GazetteerPlace[] {
  // Everything below draws from this one series, so the order of the draws is part of the result.
  // Adding, dropping or moving a draw changes all places generated after it.
  const random = generator(20260401)
  // random stays below 1, so the index never reaches the length. An empty list would yield
  // undefined despite the declared type.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!
  const places: GazetteerPlace[] = []
  // Places are laid down by city, then district, then title. suggest uses that position to break
  // ties, and nearestPlace keeps the earlier of two equally near places.
  for (const seedCity of seedCities) {
    const province = seedCity.provinceName
    // A municipality's province name starts with its city name: 上海市 starts with 上海, so the city
    // becomes 上海市 too. 浙江省 does not start with 杭州, so the city becomes 杭州市.
    const city = province.startsWith(seedCity.cityName) ? province : `${seedCity.cityName}市`
    // Writes a municipality once, 上海市, and other cities as province plus city, such as 浙江省杭州市.
    const prefix = province === city ? province : province + city
    for (const district of seedDistricts.filter((entry) => entry.cityId === seedCity.cityId)) {
      const names = DISTRICT_NAMES[`${seedCity.cityId}/${district.districtName}`]
      // The gazetteer is built while the module loads, so a district added to the seed without an
      // entry in DISTRICT_NAMES stops the program at start instead of leaving a gap in the search.
      if (!names) throw new Error(`no gazetteer names for ${seedCity.cityId}/${district.districtName}`)
      // Takes six draws, three for each home, before any position in the district is drawn.
      const homes = [0, 1].map(() => `${pick(HOME_PREFIXES)}${pick(HOME_PREFIXES)}${pick(HOME_SUFFIXES)}`)
      for (const title of [...names.landmarks, ...homes]) {
        // Within about 3 km of the district's centre.
        const angle = random() * 2 * Math.PI
        // The distance runs from 0.004 to 0.028 degrees, so no place sits exactly on the centre.
        // Latitude is scaled by 0.86 below because a degree of longitude is shorter at these
        // latitudes: 0.028 degrees east and 0.024 degrees north both come to about 2.7 km.
        const reach = 0.004 + random() * 0.024
        const road = pick(names.roads)
        // The house number is the fourth draw for a place, after angle, distance and street. 1 +
        // floor(random × 899) runs from 1 to 899.
        places.push({
          cityId: seedCity.cityId,
          cityName: seedCity.cityName,
          title,
          address: `${prefix}${district.districtName}${road}${1 + Math.floor(random() * 899)}号`,
          province,
          city,
          district: district.districtName,
          longitude: round6(district.longitude + Math.cos(angle) * reach),
          latitude: round6(district.latitude + Math.sin(angle) * reach * 0.86),
        })
      }
    }
  }
  return places
}

/**
 * Built once per process and shared by search, reverse geocoding and the map labels. The freeze
 * protects the list but not the place objects in it, so callers should copy a place, as
 * placeRecord does, before changing anything.
 */
export const gazetteer: readonly GazetteerPlace[] = Object.freeze(buildGazetteer())

/**
 * The cut comes after ranking, so it drops the weakest matches and not simply the later places.
 */
export const MAX_SUGGESTIONS = 10
/**
 * In characters, and applied to the region as well as the keyword.
 */
const MAX_KEYWORD_LENGTH = 64
/** Beyond this from every named place the point is in none of the seeded cities. */
export const REVERSE_RANGE_METERS = 15_000
/** Within this the point is at the place itself; further out it is "near" it. */
const AT_PLACE_METERS = 300

/**
 * Builds the public form of a place. cityId and cityName are left out because they serve only the
 * lookup. The location defaults to the place's own position; reverse geocoding passes the
 * requested point instead.
 */
function placeRecord(place: GazetteerPlace, location: { longitude: number; latitude: number } = place) {
  return {
    title: place.title,
    address: place.address,
    province: place.province,
    city: place.city,
    district: place.district,
    location: { longitude: location.longitude, latitude: location.latitude, coordinateSystem: 'WGS84' },
  }
}

/** "杭州", "杭州市" and " 杭州 " all name 杭州. */
function cityOfRegion(region: string): string | null {
  // Three results are possible: null when no region is given, which means no narrowing; a seeded
  // city's name; or an empty string when the region names no seeded city. Callers must tell null
  // and the empty string apart.
  const name = region.replace(/\s+/g, '').replace(/市$/, '')
  if (!name) return null
  // Compares for equality after the clean-up, so a partial name such as 杭 or a province name does
  // not count as a city.
  return seedCities.some((city) => city.cityName === name) ? name : ''
}

/**
 * Filters, ranks and then cuts the gazetteer. A place must contain every word of the keyword, in
 * its title or its address, in any order.
 */
export function suggest(keyword: string, region: string): ReturnType<typeof placeRecord>[] {
  const terms = keyword.toLowerCase().split(/\s+/).filter(Boolean)
  // Without this a blank keyword would match everything, since every is true for an empty list of
  // words.
  if (terms.length === 0) return []
  const city = cityOfRegion(region)
  // A region naming no seeded city narrows to nothing, as it would on the platform.
  if (city === '') return []
  const ranked: { place: GazetteerPlace; rank: number; index: number }[] = []
  gazetteer.forEach((place, index) => {
    if (city !== null && place.cityName !== city) return
    const title = place.title.toLowerCase()
    // The space keeps a word from matching across the end of the title and the start of the
    // address. Words never contain a space themselves, as the keyword was split on them.
    const haystack = `${title} ${place.address.toLowerCase()}`
    if (!terms.every((term) => haystack.includes(term))) return
    // Only the first word decides the rank: 0 when the title starts with it, 1 when the title
    // contains it, 2 when it is found only in the address. For 古美 the place 古美 gets 0, and places
    // on 古美路 with other titles get 2.
    const rank = title.startsWith(terms[0]!) ? 0 : title.includes(terms[0]!) ? 1 : 2
    ranked.push({ place, rank, index })
  })
  // The gazetteer position breaks ties, so the same query gives the same order each time.
  ranked.sort((a, b) => a.rank - b.rank || a.index - b.index)
  // Cuts before mapping, so at most ten answer records are built.
  return ranked.slice(0, MAX_SUGGESTIONS).map((entry) => placeRecord(entry.place))
}

/**
 * Scans the whole list and sets no distance limit of its own: a point on another continent still
 * gets a place. Callers have to check meters. null is possible only for an empty gazetteer.
 */
export function nearestPlace(longitude: number, latitude: number): { place: GazetteerPlace; meters: number } | null {
  let nearest: { place: GazetteerPlace; meters: number } | null = null
  for (const place of gazetteer) {
    const meters = haversineMeters(longitude, latitude, place.longitude, place.latitude)
    // The strict comparison keeps the earlier of two equally distant places, which makes the
    // result repeatable.
    if (nearest === null || meters < nearest.meters) nearest = { place, meters }
  }
  return nearest
}

function coordinate(value: string, limit: number): number {
  // Number('') is 0, so a missing value would otherwise pass as a position on the equator or the
  // zero meridian. Text such as 'east' becomes NaN by itself.
  const number = value === '' ? Number.NaN : Number(value)
  // The limits themselves are allowed: a latitude of 90 passes and 95 is refused. The finite check
  // also stops Infinity.
  if (!Number.isFinite(number) || Math.abs(number) > limit) fail('BAD_REQUEST', '位置参数不正确', 400)
  return number
}

// ---------------------------------------------------------------------------
// Routes

function sendScript(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type('text/javascript; charset=utf-8').header('cache-control', 'no-store').send(body)
}

/**
 * Registers the routes on the given app. The scripts and the set of held requests belong to this
 * registration, so several sandboxes in one process do not release each other's requests.
 */
export async function mapRoutes(app: FastifyInstance): Promise<void> {
  const db = app.sandbox.db
  // Labels are handed over in WGS-84 for both providers. The script converts them itself when it
  // stands in for AMAP.
  const labels = {
    places: gazetteer.map((place) => [place.title, place.longitude, place.latitude] as const),
    areas: seedDistricts.map((district) => [district.districtName, district.longitude, district.latitude] as const),
  }
  // Assembled once, since the text depends only on the provider and fixed data. The switch affects
  // how a script is answered, not what it contains.
  const scripts = { AMAP: standInScript('AMAP', labels), TIANDITU: standInScript('TIANDITU', labels) }

  // Held "timeout" answers end when the sandbox closes, not 20 s later.
  const held = new Set<() => void>()
  // Releasing lets the waiting handlers finish, so closing does not sit out the rest of a hold.
  // The set is copied first because each release deletes itself from it.
  app.addHook('onClose', async () => {
    for (const release of [...held]) release()
  })

  // No login is required here. The switch is read for every request, so the next one after a
  // change already gets the new configuration.
  app.get('/api/public/v1/map/client-config', async () => ok(mapClientConfig(readMapSwitch(db))))

  controlVerb(app, 'GET /__sandbox/maps', async () => ok(readMapSwitch(db)))

  controlVerb(app, 'POST /__sandbox/maps { provider?, fallback?, enabled?, tianditu? }', async (request) => {
    // parseMapSwitch refuses a bad body before anything is written, so a request with one good and
    // one bad field changes nothing. The change is spread last and wins over the stored value;
    // fields it does not name stay as they were.
    const next = { ...readMapSwitch(db), ...parseMapSwitch(objectBody(request.body)) }
    writeMapSwitch(db, next)
    // Answers the complete switch after the change, so the caller sees the settings it did not
    // touch as well.
    return ok(next)
  })

  app.get('/api/location/v1/suggestions', async (request) => {
    // The login check comes before the parameters are read, so a stranger gets 401 and learns
    // nothing about the input rules.
    requireUser(request)
    const keyword = readText(queryText(request.query, 'keyword'), { label: '搜索关键词', max: MAX_KEYWORD_LENGTH, tooLongMessage: '搜索关键词过长' })
    const region = readText(queryText(request.query, 'region'), { label: '搜索城市', max: MAX_KEYWORD_LENGTH })
    // No match, a blank keyword and an unknown region all give an empty list with status 200, not
    // an error.
    return ok(suggest(keyword, region))
  })

  app.get('/api/location/v1/reverse-geocode', async (request) => {
    requireUser(request)
    // Longitude is checked before latitude, each against its own limit. Swapping the two limits
    // would let a latitude of 120 through.
    const longitude = coordinate(queryText(request.query, 'longitude'), 180)
    const latitude = coordinate(queryText(request.query, 'latitude'), 90)
    const nearest = nearestPlace(longitude, latitude)
    // Past 15 km the nearest name would mislead, so the answer is 404. A point in central Beijing
    // ends up here, although nearestPlace does return something for it.
    if (nearest === null || nearest.meters > REVERSE_RANGE_METERS) return fail('DATA_NOT_FOUND', '无法识别该位置', 404)
    const record = placeRecord(nearest.place, { longitude, latitude })
    // The answer names the point asked about, so its location is that point, not the place's.
    return ok(nearest.meters <= AT_PLACE_METERS ? record : { ...record, title: `${nearest.place.title}附近` })
  })

  app.get('/__maps/amap/maps', async (request, reply) => {
    // The version is checked before the key, so a request with both wrong gets 400. These refusals
    // use an error status to make the page's script element report a failed load.
    if (queryText(request.query, 'v') !== '2.0') return sendScript(reply, 400, '/* 不支持的高德地图版本 */')
    if (queryText(request.query, 'key') !== sandboxMapKeys.amapKey) return sendScript(reply, 403, '/* 高德地图 key 无效 */')
    return sendScript(reply, 200, scripts.AMAP)
  })

  app.get('/__maps/tianditu/api', async (request, reply) => {
    if (queryText(request.query, 'v') !== '4.0') return sendScript(reply, 400, '/* 不支持的天地图版本 */')
    if (queryText(request.query, 'tk') !== sandboxMapKeys.tiandituToken) return sendScript(reply, 403, '/* 天地图 tk 无效 */')
    // Read only after the version and token checks, so a wrong token gets 403 at once even while
    // the switch says 'timeout'.
    const behaviour = readMapSwitch(db).tianditu
    if (behaviour === 'error') return sendScript(reply, 500, '/* 天地图服务异常 */')
    if (behaviour === 'timeout') {
      // Long past the app's limit, then a script that never defines T: a provider that did not answer.
      await new Promise<void>((resolve) => {
        // Three events can end the wait: the timer, the sandbox closing and the client hanging up.
        // Whichever comes first clears the timer and leaves the set. A second call does no harm,
        // as each of the three steps then has no effect.
        const release = () => {
          clearTimeout(timer)
          held.delete(release)
          resolve()
        }
        // Declared after release, which refers to it. That works because release runs only later,
        // when the constant already has its value.
        const timer = setTimeout(release, TIANDITU_HOLD_MS)
        held.add(release)
        // A client that gives up closes the connection. Without this the timer and the entry in
        // held would stay until the 20 s had passed.
        reply.raw.once('close', release)
      })
      // The load itself succeeds with status 200, but window.T stays undefined, so a client still
      // waiting has to check for the global and not only for the load event.
      return sendScript(reply, 200, '/* 天地图服务无响应 */')
    }
    // Reached for 'ok'. AMAP has no such behaviours, so its route stays usable as the fallback
    // while TIANDITU is failing.
    return sendScript(reply, 200, scripts.TIANDITU)
  })
}

// ---------------------------------------------------------------------------
// Stand-in provider scripts
//
// Each defines the part of the provider's global that the app calls (`AMap`
// with Map / Marker / LngLat, `T` with Map / Marker / LngLat) and draws a plain
// street grid with a few labels, without outside tiles. Like the real
// providers, the AMAP stand-in lives in GCJ-02 (centres, markers and tapped
// points are GCJ-02) and the TIANDITU one in WGS-84, so the app's conversion
// is exercised for real. The transform inside the script is the provider's
// own copy, independent of the app's.

export type StandInProvider = 'AMAP' | 'TIANDITU'

/** A label drawn on the map: name, WGS-84 longitude and latitude. */
export type StandInLabel = readonly [name: string, longitude: number, latitude: number]

/**
 * Both lists are in WGS-84 and are converted once, when the script starts. From zoom 14 up the
 * engine draws the places and below that the areas, never both together, and it skips labels well
 * outside the view.
 */
export interface StandInScriptOptions {
  /** Labels shown when zoomed in (named places). */
  places: readonly StandInLabel[]
  /** Labels shown when zoomed out (districts). */
  areas: readonly StandInLabel[]
}

// Plain ES5 on purpose: it runs as-is in any web view, without a build.
const ENGINE = String.raw`
var TILE = 256;
var MIN_ZOOM = 3;
var MAX_ZOOM = 18;
var PLACE_LABEL_ZOOM = 14;
var HANGZHOU = [120.15507, 30.274085];

function outOfChina(lng, lat) {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271;
}
function shiftLat(x, y) {
  var v = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  v += (20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2 / 3;
  v += (20 * Math.sin(y * Math.PI) + 40 * Math.sin(y / 3 * Math.PI)) * 2 / 3;
  v += (160 * Math.sin(y / 12 * Math.PI) + 320 * Math.sin(y * Math.PI / 30)) * 2 / 3;
  return v;
}
function shiftLng(x, y) {
  var v = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  v += (20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2 / 3;
  v += (20 * Math.sin(x * Math.PI) + 40 * Math.sin(x / 3 * Math.PI)) * 2 / 3;
  v += (150 * Math.sin(x / 12 * Math.PI) + 300 * Math.sin(x / 30 * Math.PI)) * 2 / 3;
  return v;
}
function wgsToGcj(lng, lat) {
  if (outOfChina(lng, lat)) return [lng, lat];
  var a = 6378245, ee = 0.006693421622965943;
  var rad = lat / 180 * Math.PI;
  var magic = 1 - ee * Math.sin(rad) * Math.sin(rad);
  var sq = Math.sqrt(magic);
  var dLat = shiftLat(lng - 105, lat - 35) * 180 / (a * (1 - ee) / (magic * sq) * Math.PI);
  var dLng = shiftLng(lng - 105, lat - 35) * 180 / (a / sq * Math.cos(rad) * Math.PI);
  return [lng + dLng, lat + dLat];
}
/** WGS-84 (how the labels are kept) to the provider's own system. */
function own(lng, lat) {
  return PROVIDER === 'AMAP' ? wgsToGcj(lng, lat) : [lng, lat];
}
function ownLabels(list) {
  var out = [];
  for (var i = 0; i < list.length; i++) {
    var p = own(list[i][1], list[i][2]);
    out.push([list[i][0], p[0], p[1]]);
  }
  return out;
}
var PLACE_LABELS = ownLabels(PLACES);
var AREA_LABELS = ownLabels(AREAS);

function worldSize(zoom) { return TILE * Math.pow(2, zoom); }
function project(lng, lat, zoom) {
  var size = worldSize(zoom);
  var s = Math.sin(lat * Math.PI / 180);
  s = Math.max(-0.9999, Math.min(0.9999, s));
  return { x: (lng + 180) / 360 * size, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size };
}
function unproject(x, y, zoom) {
  var size = worldSize(zoom);
  var n = Math.PI - 2 * Math.PI * y / size;
  return [x / size * 360 - 180, 180 / Math.PI * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n)))];
}
function clampZoom(zoom) {
  var z = Math.round(Number(zoom));
  if (!isFinite(z)) z = 11;
  return Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, z));
}
function pairOf(p) {
  if (!p) return null;
  var lng, lat;
  if (Object.prototype.toString.call(p) === '[object Array]') { lng = Number(p[0]); lat = Number(p[1]); }
  else if (typeof p.getLng === 'function') { lng = Number(p.getLng()); lat = Number(p.getLat()); }
  else { lng = Number(p.lng); lat = Number(p.lat); }
  return isFinite(lng) && isFinite(lat) ? [lng, lat] : null;
}
function hash(a, b, c) {
  var h = (a * 374761393 + b * 668265263 + c * 2147483647) | 0;
  h = (h ^ (h >>> 13)) * 1274126177;
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}
function css(el, text) { el.style.cssText = text; return el; }
function element(tag, text) { return css(document.createElement(tag), text || ''); }

/** The drawing surface both providers share: a Web Mercator view on a container. */
function Surface(container, center, zoom, wheel) {
  var self = this;
  this.container = container;
  this.center = center;
  this.zoom = clampZoom(zoom);
  this.wheel = !!wheel;
  this.markers = [];
  this.onClick = null;
  this.onMove = null;
  this.root = element('div', 'position:absolute;left:0;top:0;right:0;bottom:0;overflow:hidden;background:#f2efe9;touch-action:none;user-select:none;-webkit-user-select:none;cursor:grab;font:12px/1.3 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;');
  this.root.setAttribute('data-map-provider', PROVIDER);
  this.canvas = element('canvas', 'position:absolute;left:0;top:0;');
  this.labelLayer = element('div', 'position:absolute;left:0;top:0;right:0;bottom:0;');
  this.markerLayer = element('div', 'position:absolute;left:0;top:0;right:0;bottom:0;pointer-events:none;');
  this.root.appendChild(this.canvas);
  this.root.appendChild(this.labelLayer);
  this.root.appendChild(this.markerLayer);
  this.root.appendChild(this.controls());
  var credit = element('div', 'position:absolute;left:6px;bottom:4px;padding:1px 6px;border-radius:3px;background:rgba(255,255,255,.75);color:#6b7873;font-size:10px;pointer-events:none;');
  credit.textContent = PROVIDER === 'AMAP' ? '沙箱地图 · 高德替身' : '沙箱地图 · 天地图替身';
  this.root.appendChild(credit);
  if (window.getComputedStyle && window.getComputedStyle(container).position === 'static') container.style.position = 'relative';
  container.appendChild(this.root);

  var drag = null;
  var moved = false;
  this.listeners = [
    ['pointerdown', function (e) {
      if (e.button !== undefined && e.button !== 0) return;
      var c = project(self.center[0], self.center[1], self.zoom);
      drag = { x: e.clientX, y: e.clientY, cx: c.x, cy: c.y };
      moved = false;
    }],
    ['pointermove', function (e) {
      if (!drag) return;
      var dx = e.clientX - drag.x, dy = e.clientY - drag.y;
      if (!moved && Math.abs(dx) + Math.abs(dy) < 5) return;
      moved = true;
      self.center = unproject(drag.cx - dx, drag.cy - dy, self.zoom);
      self.render();
    }],
    ['pointerup', function () { if (drag && moved && self.onMove) self.onMove(); drag = null; }],
    ['pointercancel', function () { drag = null; }],
    ['click', function (e) {
      if (moved) { moved = false; return; }
      if (self.onClick) self.onClick(self.pointAt(e.clientX, e.clientY), self.pixelAt(e.clientX, e.clientY));
    }],
    ['wheel', function (e) {
      if (!self.wheel) return;
      e.preventDefault();
      self.setView(self.center, self.zoom + (e.deltaY < 0 ? 1 : -1));
    }]
  ];
  for (var i = 0; i < this.listeners.length; i++) this.root.addEventListener(this.listeners[i][0], this.listeners[i][1]);
  if (typeof window.ResizeObserver === 'function') {
    this.observer = new window.ResizeObserver(function () { self.render(); });
    this.observer.observe(container);
  }
  this.render();
}
Surface.prototype.controls = function () {
  var self = this;
  var box = element('div', 'position:absolute;right:8px;bottom:8px;display:flex;flex-direction:column;border-radius:4px;overflow:hidden;box-shadow:0 1px 4px rgba(0,0,0,.2);');
  [['+', '放大', 1], ['\u2212', '缩小', -1]].forEach(function (button) {
    var b = element('button', 'width:28px;height:28px;border:0;background:#fff;font-size:16px;line-height:28px;color:#333;cursor:pointer;padding:0;');
    b.type = 'button';
    b.textContent = button[0];
    b.setAttribute('aria-label', button[1]);
    b.addEventListener('click', function (e) { e.stopPropagation(); self.setView(self.center, self.zoom + button[2]); });
    b.addEventListener('pointerdown', function (e) { e.stopPropagation(); });
    box.appendChild(b);
  });
  return box;
};
Surface.prototype.size = function () {
  return { w: this.root.clientWidth || this.container.clientWidth || 360, h: this.root.clientHeight || this.container.clientHeight || 240 };
};
Surface.prototype.pixelAt = function (clientX, clientY) {
  var rect = this.root.getBoundingClientRect();
  return { x: clientX - rect.left, y: clientY - rect.top };
};
Surface.prototype.pointAt = function (clientX, clientY) {
  var px = this.pixelAt(clientX, clientY);
  var s = this.size();
  var c = project(this.center[0], this.center[1], this.zoom);
  return unproject(c.x + px.x - s.w / 2, c.y + px.y - s.h / 2, this.zoom);
};
Surface.prototype.screenOf = function (lng, lat) {
  var s = this.size();
  var c = project(this.center[0], this.center[1], this.zoom);
  var p = project(lng, lat, this.zoom);
  return { x: p.x - c.x + s.w / 2, y: p.y - c.y + s.h / 2 };
};
Surface.prototype.setView = function (center, zoom) {
  if (center) this.center = center;
  if (zoom !== undefined) this.zoom = clampZoom(zoom);
  this.render();
};
Surface.prototype.addMarker = function (marker) {
  if (this.markers.indexOf(marker) < 0) this.markers.push(marker);
  this.render();
};
Surface.prototype.removeMarker = function (marker) {
  var i = this.markers.indexOf(marker);
  if (i >= 0) this.markers.splice(i, 1);
  this.render();
};
Surface.prototype.render = function () {
  if (this.destroyed) return;
  var s = this.size();
  this.drawStreets(s);
  this.drawLabels(s);
  this.drawMarkers();
};
Surface.prototype.drawStreets = function (s) {
  var ratio = window.devicePixelRatio || 1;
  this.canvas.width = Math.round(s.w * ratio);
  this.canvas.height = Math.round(s.h * ratio);
  this.canvas.style.width = s.w + 'px';
  this.canvas.style.height = s.h + 'px';
  var g = this.canvas.getContext ? this.canvas.getContext('2d') : null;
  if (!g) return;
  g.setTransform(ratio, 0, 0, ratio, 0, 0);
  g.fillStyle = '#f2efe9';
  g.fillRect(0, 0, s.w, s.h);
  var c = project(this.center[0], this.center[1], this.zoom);
  var left = c.x - s.w / 2, top = c.y - s.h / 2;
  var BLOCK = 64;
  var x0 = Math.floor(left / BLOCK), x1 = Math.ceil((left + s.w) / BLOCK);
  var y0 = Math.floor(top / BLOCK), y1 = Math.ceil((top + s.h) / BLOCK);
  var x, y;
  // Parks and water on a few blocks, the same ones at every visit.
  for (x = x0; x <= x1; x++) {
    for (y = y0; y <= y1; y++) {
      var r = hash(x, y, this.zoom);
      if (r < 0.06) g.fillStyle = '#cfe3f3';
      else if (r < 0.16) g.fillStyle = '#d9ead3';
      else continue;
      g.fillRect(x * BLOCK - left + 4, y * BLOCK - top + 4, BLOCK - 8, BLOCK - 8);
    }
  }
  // Tile edges, faint, so the grid reads as tiles.
  g.strokeStyle = 'rgba(0,0,0,0.05)';
  g.lineWidth = 1;
  for (x = Math.floor(left / TILE); x * TILE < left + s.w; x++) {
    g.beginPath(); g.moveTo(x * TILE - left + 0.5, 0); g.lineTo(x * TILE - left + 0.5, s.h); g.stroke();
  }
  for (y = Math.floor(top / TILE); y * TILE < top + s.h; y++) {
    g.beginPath(); g.moveTo(0, y * TILE - top + 0.5); g.lineTo(s.w, y * TILE - top + 0.5); g.stroke();
  }
  // Streets on block edges; every fourth one is a main road.
  var pass, main, width;
  for (pass = 0; pass < 2; pass++) {
    for (x = x0; x <= x1; x++) {
      main = x % 4 === 0;
      width = main ? 7 : 3;
      g.strokeStyle = pass === 0 ? '#ddd6c8' : (main ? '#fbe3a1' : '#ffffff');
      g.lineWidth = pass === 0 ? width + 2 : width;
      g.beginPath(); g.moveTo(x * BLOCK - left, 0); g.lineTo(x * BLOCK - left, s.h); g.stroke();
    }
    for (y = y0; y <= y1; y++) {
      main = y % 4 === 0;
      width = main ? 7 : 3;
      g.strokeStyle = pass === 0 ? '#ddd6c8' : (main ? '#fbe3a1' : '#ffffff');
      g.lineWidth = pass === 0 ? width + 2 : width;
      g.beginPath(); g.moveTo(0, y * BLOCK - top); g.lineTo(s.w, y * BLOCK - top); g.stroke();
    }
  }
};
Surface.prototype.drawLabels = function (s) {
  this.labelLayer.innerHTML = '';
  var list = this.zoom >= PLACE_LABEL_ZOOM ? PLACE_LABELS : AREA_LABELS;
  for (var i = 0; i < list.length; i++) {
    var p = this.screenOf(list[i][1], list[i][2]);
    if (p.x < -60 || p.y < -20 || p.x > s.w + 60 || p.y > s.h + 20) continue;
    // Centred on its point, so a tap on a label taps that place.
    var label = element('div', 'position:absolute;transform:translate(-50%,-50%);white-space:nowrap;padding:1px 6px;border-radius:9px;background:rgba(255,255,255,.85);color:#4b5a54;font-size:11px;box-shadow:0 0 0 1px rgba(0,0,0,.06);');
    label.style.left = Math.round(p.x) + 'px';
    label.style.top = Math.round(p.y) + 'px';
    label.setAttribute('data-map-label', list[i][0]);
    label.textContent = list[i][0];
    this.labelLayer.appendChild(label);
  }
};
Surface.prototype.drawMarkers = function () {
  this.markerLayer.innerHTML = '';
  for (var i = 0; i < this.markers.length; i++) {
    var m = this.markers[i];
    if (!m._position) continue;
    var p = this.screenOf(m._position[0], m._position[1]);
    var pin = element('div', 'position:absolute;width:24px;height:24px;margin:-34px 0 0 -12px;border-radius:50% 50% 50% 0;background:#e4572e;transform:rotate(-45deg);box-shadow:0 2px 4px rgba(0,0,0,.3);');
    var dot = element('div', 'position:absolute;left:7px;top:7px;width:10px;height:10px;border-radius:50%;background:#fff;');
    pin.appendChild(dot);
    pin.style.left = Math.round(p.x) + 'px';
    pin.style.top = Math.round(p.y) + 'px';
    pin.setAttribute('data-map-marker', '');
    // Where the marker stands, in this provider's own coordinates, for tests to read.
    pin.setAttribute('data-lng', String(m._position[0]));
    pin.setAttribute('data-lat', String(m._position[1]));
    if (m._title) pin.title = m._title;
    this.markerLayer.appendChild(pin);
  }
};
Surface.prototype.destroy = function () {
  if (this.destroyed) return;
  this.destroyed = true;
  for (var i = 0; i < this.listeners.length; i++) this.root.removeEventListener(this.listeners[i][0], this.listeners[i][1]);
  if (this.observer) this.observer.disconnect();
  this.markers = [];
  if (this.root.parentNode) this.root.parentNode.removeChild(this.root);
};

function containerOf(container) {
  var el = typeof container === 'string' ? document.getElementById(container) : container;
  if (!el || typeof el.appendChild !== 'function') throw new Error('Invalid map container');
  return el;
}
function Emitter() { this.handlers = {}; }
Emitter.prototype.add = function (name, fn) {
  if (typeof fn !== 'function') return;
  (this.handlers[name] = this.handlers[name] || []).push(fn);
};
Emitter.prototype.remove = function (name, fn) {
  var list = this.handlers[name] || [];
  var i = list.indexOf(fn);
  if (i >= 0) list.splice(i, 1);
};
Emitter.prototype.emit = function (name, event) {
  var list = (this.handlers[name] || []).slice();
  for (var i = 0; i < list.length; i++) {
    try { list[i].call(null, event); } catch (error) { setTimeout(function () { throw error; }, 0); }
  }
};
`

/**
 * Runs after the engine and inside a wrapper function, which is what lets the first check leave by
 * a plain return: window.AMap stays undefined unless the page has set its security code
 * beforehand. Centres and tapped points pass through unconverted, since the labels are already in
 * GCJ-02. 'complete' is sent from a 20 ms timer so that a listener added right after construction
 * still hears it, and it is dropped if the map has been destroyed by then. setMap takes a marker
 * off its earlier map before adding it to the next; setMap(null) only removes it.
 */
const AMAP_FACADE = String.raw`
if (!window._AMapSecurityConfig || !window._AMapSecurityConfig.securityJsCode) {
  // Like the real service, nothing works without the page's security code.
  if (window.console) window.console.error('[sandbox AMap] window._AMapSecurityConfig.securityJsCode is missing');
  return;
}
function LngLat(lng, lat) { this.lng = Number(lng); this.lat = Number(lat); }
LngLat.prototype.getLng = function () { return this.lng; };
LngLat.prototype.getLat = function () { return this.lat; };
LngLat.prototype.toArray = function () { return [this.lng, this.lat]; };

function AMapMap(container, options) {
  var self = this;
  options = options || {};
  this._events = new Emitter();
  this._surface = new Surface(containerOf(container), pairOf(options.center) || own(HANGZHOU[0], HANGZHOU[1]), options.zoom === undefined ? 10 : options.zoom, true);
  this._surface.onClick = function (point, pixel) {
    self._events.emit('click', { type: 'click', target: self, lnglat: new LngLat(point[0], point[1]), pixel: pixel });
  };
  this._surface.onMove = function () { self._events.emit('moveend', { type: 'moveend', target: self }); };
  setTimeout(function () { if (!self._surface.destroyed) self._events.emit('complete', { type: 'complete', target: self }); }, 20);
}
AMapMap.prototype.on = function (name, fn) { this._events.add(name, fn); };
AMapMap.prototype.off = function (name, fn) { this._events.remove(name, fn); };
AMapMap.prototype.getCenter = function () { return new LngLat(this._surface.center[0], this._surface.center[1]); };
AMapMap.prototype.getZoom = function () { return this._surface.zoom; };
AMapMap.prototype.setZoom = function (zoom) { this._surface.setView(null, zoom); };
AMapMap.prototype.setCenter = function (center) { this._surface.setView(pairOf(center)); };
AMapMap.prototype.setZoomAndCenter = function (zoom, center) { this._surface.setView(pairOf(center), zoom); };
AMapMap.prototype.resize = function () { this._surface.render(); };
AMapMap.prototype.destroy = function () { this._surface.destroy(); this._events = new Emitter(); };

function AMapMarker(options) {
  options = options || {};
  this._position = pairOf(options.position);
  this._title = options.title || '';
  this._anchor = options.anchor || 'bottom-center';
  this._map = null;
  if (options.map) this.setMap(options.map);
}
AMapMarker.prototype.setMap = function (map) {
  if (this._map) this._map._surface.removeMarker(this);
  this._map = map || null;
  if (this._map) this._map._surface.addMarker(this);
};
AMapMarker.prototype.getMap = function () { return this._map; };
AMapMarker.prototype.setPosition = function (position) {
  this._position = pairOf(position);
  if (this._map) this._map._surface.render();
};
AMapMarker.prototype.getPosition = function () { return this._position ? new LngLat(this._position[0], this._position[1]) : null; };
AMapMarker.prototype.setTitle = function (title) { this._title = title || ''; };

window.AMap = { version: '2.0', Map: AMapMap, Marker: AMapMarker, LngLat: LngLat };
`

/**
 * Here coordinates stay in WGS-84. A map starts on Hangzhou at zoom 12, ignores the wheel until
 * enableScrollWheelZoom is called and sends no 'complete' event. It keeps its own overlay list
 * beside the surface's markers: adding an overlay twice does nothing, and adding or removing one
 * sets or clears its _map, which setLngLat needs in order to redraw. clearOverLays walks a copy
 * because removeOverLay shortens the list as it goes. remove clears the overlays, detaches the
 * drawing and drops all listeners by replacing the emitter.
 */
const TIANDITU_FACADE = String.raw`
function TLngLat(lng, lat) { this.lng = Number(lng); this.lat = Number(lat); }
TLngLat.prototype.getLng = function () { return this.lng; };
TLngLat.prototype.getLat = function () { return this.lat; };

function TMap(container) {
  var self = this;
  this._events = new Emitter();
  this._overlays = [];
  this._surface = new Surface(containerOf(container), [HANGZHOU[0], HANGZHOU[1]], 12, false);
  this._surface.onClick = function (point, pixel) {
    self._events.emit('click', { type: 'click', target: self, lnglat: new TLngLat(point[0], point[1]), containerPoint: pixel });
  };
  this._surface.onMove = function () { self._events.emit('moveend', { type: 'moveend', target: self }); };
}
TMap.prototype.centerAndZoom = function (center, zoom) { this._surface.setView(pairOf(center), zoom); };
TMap.prototype.panTo = function (center) { this._surface.setView(pairOf(center)); };
TMap.prototype.setZoom = function (zoom) { this._surface.setView(null, zoom); };
TMap.prototype.getZoom = function () { return this._surface.zoom; };
TMap.prototype.getCenter = function () { return new TLngLat(this._surface.center[0], this._surface.center[1]); };
TMap.prototype.enableScrollWheelZoom = function () { this._surface.wheel = true; };
TMap.prototype.disableScrollWheelZoom = function () { this._surface.wheel = false; };
TMap.prototype.addEventListener = function (name, fn) { this._events.add(name, fn); };
TMap.prototype.removeEventListener = function (name, fn) { this._events.remove(name, fn); };
TMap.prototype.checkResize = function () { this._surface.render(); };
TMap.prototype.addOverLay = function (overlay) {
  if (!overlay || this._overlays.indexOf(overlay) >= 0) return;
  this._overlays.push(overlay);
  overlay._map = this;
  this._surface.addMarker(overlay);
};
TMap.prototype.removeOverLay = function (overlay) {
  var i = this._overlays.indexOf(overlay);
  if (i < 0) return;
  this._overlays.splice(i, 1);
  overlay._map = null;
  this._surface.removeMarker(overlay);
};
TMap.prototype.getOverlays = function () { return this._overlays.slice(); };
TMap.prototype.clearOverLays = function () {
  var list = this._overlays.slice();
  for (var i = 0; i < list.length; i++) this.removeOverLay(list[i]);
};
TMap.prototype.remove = function () { this.clearOverLays(); this._surface.destroy(); this._events = new Emitter(); };

function TMarker(lnglat, options) {
  this._position = pairOf(lnglat);
  this._title = (options && options.title) || '';
  this._map = null;
}
TMarker.prototype.setLngLat = function (lnglat) {
  this._position = pairOf(lnglat);
  if (this._map) this._map._surface.render();
};
TMarker.prototype.getLngLat = function () { return this._position ? new TLngLat(this._position[0], this._position[1]) : null; };

window.T = { Map: TMap, LngLat: TLngLat, Marker: TMarker };
`

/** The script served at a provider's loader address. */
export function standInScript(provider: StandInProvider, options: StandInScriptOptions): string {
  // The order of the parts matters. The engine converts its label lists as soon as it runs, so
  // PROVIDER, PLACES and AREAS must be declared before it, and the provider part needs the
  // engine's Surface, Emitter and pairOf. JSON.stringify writes names and numbers as JavaScript
  // literals, so a quote in a place name cannot break the script. The function wrapper keeps the
  // helper names out of the page's globals, where only window.AMap or window.T is added.
  return [
    `/* 栖禾上门 sandbox stand-in of the ${provider === 'AMAP' ? 'AMap 2.0' : 'TIANDITU 4.0'} web map interface */`,
    '(function (window, document) {',
    "'use strict';",
    `var PROVIDER = ${JSON.stringify(provider)};`,
    `var PLACES = ${JSON.stringify(options.places)};`,
    `var AREAS = ${JSON.stringify(options.areas)};`,
    ENGINE,
    provider === 'AMAP' ? AMAP_FACADE : TIANDITU_FACADE,
    '})(window, document);',
    '',
  ].join('\n')
}
