/*
 * Turns constant tables into the rows of the sandbox catalogue. Service items are not listed by
 * hand: when the module loads, the templates are crossed with the cities, and each city shifts the
 * prices, scales the sales counts and leaves out the templates it skips. Every resulting item also
 * gets its own HTML detail sections. Banners and announcements name cities by id, and some banners
 * name items by the ids computed here, so those ids have to stay stable. seedCatalogue then writes
 * it all in one pass, parents before the rows that carry their ids, with sort orders taken from
 * array positions.
 */
import type { Database } from '../core/db'

/**
 * The catalogue data of a fresh (or reset) sandbox: cities, categories,
 * service items with their content sections, home banners and
 * announcements, agreements, platform settings and onboarding entries (the
 * therapists and stores are in seedTechnicians.ts).
 *
 * Everything here is a constant or computed from constants, so every reset
 * produces exactly the same rows (ids, amounts and times included).
 */

/** Epoch milliseconds of a wall-clock time in China (UTC+8, no daylight saving). */
export function chinaTime(year: number, month: number, day: number, hour = 10, minute = 0): number {
  // Date.UTC counts months from 0, hence month - 1, and China is eight hours ahead of UTC, hence
  // hour - 8. With the default hour, chinaTime(2026, 3, 2) is 02:00 UTC on 2 March 2026. An hour
  // below 8 makes the argument negative, which Date.UTC rolls back into the previous day: hour 0
  // becomes 16:00 UTC of the day before.
  return Date.UTC(year, month - 1, day, hour - 8, minute, 0)
}

// ---------------------------------------------------------------------------
// Cities and categories

export interface SeedCity {
  /**
   * Ties the city to its items, banners and announcements, which carry the same string. The banner
   * and announcement lists write the id out by hand, so a change here has to be repeated there.
   */
  cityId: string
  cityName: string
  provinceName: string
  /**
   * Degrees, with longitude before latitude. The insert passes both by position, so swapping them
   * there would go unnoticed by the type checker.
   */
  longitude: number
  latitude: number
  /** Prefix of the item ids of the city (1001, 2001, ...). */
  itemPrefix: number
  /** Added to every list price of the city, in cents. */
  priceOffsetCent: number
  /** Multiplies the sales counts of the city. */
  salesFactor: number
  /** Templates the city does not offer (by template key). */
  skipped: readonly string[]
}

// Hangzhou comes first: it is the home city of the platform and the city a
// customer without a known city lands in.
export const seedCities: readonly SeedCity[] = [
  {
    cityId: '330100',
    cityName: '杭州',
    provinceName: '浙江省',
    longitude: 120.1551,
    latitude: 30.2741,
    itemPrefix: 1000,
    priceOffsetCent: 0,
    salesFactor: 1,
    skipped: [],
  },
  {
    cityId: '310100',
    cityName: '上海',
    provinceName: '上海市',
    longitude: 121.4737,
    latitude: 31.2304,
    itemPrefix: 2000,
    priceOffsetCent: 2000,
    salesFactor: 1.3,
    skipped: ['herbal-foot-bath', 'hot-stone'],
  },
  {
    cityId: '320500',
    cityName: '苏州',
    provinceName: '江苏省',
    longitude: 120.5853,
    latitude: 31.299,
    itemPrefix: 3000,
    priceOffsetCent: -1000,
    salesFactor: 0.7,
    skipped: ['child-tuina', 'hot-stone', 'postpartum-lactation'],
  },
]

/**
 * The ids are repeated in the categoryId of the templates and as the keys of CATEGORY_CAUTIONS, so
 * the three places must change together. The position in this array becomes the sort order of the
 * category.
 */
export const seedCategories: readonly { categoryId: string; categoryName: string }[] = [
  { categoryId: '11', categoryName: '推拿按摩' },
  { categoryId: '12', categoryName: '足疗' },
  { categoryId: '13', categoryName: '肩颈理疗' },
  { categoryId: '14', categoryName: '艾灸' },
  { categoryId: '15', categoryName: 'SPA 精油' },
  { categoryId: '16', categoryName: '产后修复' },
]

// ---------------------------------------------------------------------------
// Service items

interface ServiceTemplate {
  /**
   * Matched against the skipped list of a city and used for nothing else here; it is not written
   * to the database. Renaming a key without updating those lists would bring the item back in
   * cities that leave it out.
   */
  key: string
  itemName: string
  categoryId: string
  subtitle: string
  summary: string
  servicePart: string
  /**
   * Used twice: as the duration of the item row and inside the text of the introduction section,
   * so the two cannot drift apart.
   */
  durationMinutes: number
  /**
   * Price in cents before the city's offset is added. It must stay above the largest negative
   * offset, which is 1000 at present.
   */
  priceCent: number
  /**
   * Also in cents and shifted by the same city offset, so the gap to the price is equal in all
   * cities. Null means there is no original price, and it stays null whatever the city.
   */
  originalPriceCent: number | null
  /**
   * Count before the city's sales factor is applied; cityItems rounds the product to a whole
   * number.
   */
  salesCount: number
  tags: readonly string[]
  /**
   * Rendered as a numbered list, so the order is the order of the treatment as the customer reads
   * it.
   */
  steps: readonly string[]
  suitable: readonly string[]
}

/**
 * Position matters: item ids and sort orders are computed from the index. Inserting or moving a
 * template renumbers those after it in every city, and the banners that name 1007, 2001 and 3005
 * would then open different items. New templates therefore belong at the end.
 */
const templates: readonly ServiceTemplate[] = [
  {
    key: 'meridian-tuina',
    itemName: '全身经络推拿',
    categoryId: '11',
    subtitle: '循经点按，舒展全身筋骨',
    summary: '以中医经络理论为基础，沿膀胱经、胆经等主要经络推、按、揉、拿，缓解全身肌肉紧张与疲劳。',
    servicePart: '全身',
    durationMinutes: 60,
    priceCent: 19800,
    originalPriceCent: 23800,
    salesCount: 3260,
    tags: ['人气推荐', '放松解乏'],
    steps: ['理疗师上门后确认身体状况与力度偏好', '背部膀胱经推揉开穴，放松脊柱两侧肌群', '四肢经络循经点按，疏通气血', '头肩部舒缓收尾，补充温水并给出居家建议'],
    suitable: ['长期伏案、久坐的上班族', '运动或出差后全身酸胀的人群', '睡眠质量欠佳、容易疲劳的人群'],
  },
  {
    key: 'fascia-release',
    itemName: '深层筋膜松解',
    categoryId: '11',
    subtitle: '针对久坐与运动后的肌肉粘连',
    summary: '通过缓慢持续的深层按压与拉伸，松解背部、腰部及四肢筋膜粘连，改善活动度。',
    servicePart: '背部、腰部、四肢',
    durationMinutes: 75,
    priceCent: 26800,
    originalPriceCent: 29800,
    salesCount: 1480,
    tags: ['运动恢复', '深层放松'],
    steps: ['评估肩、髋、膝的活动度，找出紧张部位', '背部与腰部筋膜深层按压松解', '下肢筋膜链拉伸，配合呼吸节奏', '复测活动度，讲解日常拉伸动作'],
    suitable: ['健身、跑步等运动爱好者', '肌肉紧绷、活动受限的人群', '久坐导致腰背僵硬的人群'],
  },
  {
    key: 'lower-back',
    itemName: '腰背舒缓推拿',
    categoryId: '11',
    subtitle: '久坐腰酸，一次放松',
    summary: '重点处理腰背部竖脊肌、腰方肌的紧张与劳损，配合热敷，缓解腰部酸痛。',
    servicePart: '腰背',
    durationMinutes: 60,
    priceCent: 18800,
    originalPriceCent: null,
    salesCount: 2105,
    tags: ['久坐必备'],
    steps: ['热毛巾敷腰背 5 分钟，温通局部', '竖脊肌、腰方肌分层推揉', '臀部与腰骶部点按放松', '轻柔拍打收尾，指导正确坐姿'],
    suitable: ['久坐办公、长途驾驶人群', '腰部经常酸胀、晨起僵硬的人群'],
  },
  {
    key: 'child-tuina',
    itemName: '小儿推拿调理',
    categoryId: '11',
    subtitle: '手法轻柔，3–12 岁儿童适用',
    summary: '采用小儿推拿常用手法，调理脾胃、助眠安神，全程家长陪同，手法轻柔不哭闹。',
    servicePart: '腹部、背部、手部穴位',
    durationMinutes: 40,
    priceCent: 12800,
    originalPriceCent: 14800,
    salesCount: 968,
    tags: ['儿童专享', '家长陪同'],
    steps: ['与家长沟通孩子近期饮食、睡眠情况', '手部穴位推拿：补脾经、清肝经', '摩腹、捏脊，调理脾胃', '结束后给出饮食与作息建议'],
    suitable: ['3–12 岁食欲欠佳、睡眠不安的儿童', '换季容易不适、需要日常保健的儿童'],
  },
  {
    key: 'foot-reflexology',
    itemName: '足底反射疗法',
    categoryId: '12',
    subtitle: '足底反射区按压，缓解疲劳',
    summary: '依据足部反射区理论，按压足底与小腿，促进下肢循环，缓解久站久走后的疲劳。',
    servicePart: '足底、小腿',
    durationMinutes: 60,
    priceCent: 15800,
    originalPriceCent: 18800,
    salesCount: 4120,
    tags: ['人气推荐', '解乏'],
    steps: ['温水泡脚 10 分钟，清洁足部', '足底反射区由轻到重逐一按压', '小腿肌群推揉放松', '足部护理收尾，涂抹滋润霜'],
    suitable: ['久站、久走的人群', '下肢容易水肿、发凉的人群', '想要放松助眠的人群'],
  },
  {
    key: 'herbal-foot-bath',
    itemName: '中药泡脚足疗',
    categoryId: '12',
    subtitle: '艾草红花药包，温经散寒',
    summary: '以艾草、红花、生姜等药包泡脚，配合足部按摩，适合手脚冰凉、易受寒的人群。',
    servicePart: '足部、小腿',
    durationMinutes: 80,
    priceCent: 19800,
    originalPriceCent: null,
    salesCount: 2310,
    tags: ['温经散寒', '冬季推荐'],
    steps: ['现场煮泡中药包，调节水温至 40 ℃ 左右', '泡脚 20 分钟，期间进行肩部放松', '足底与小腿按摩', '擦干保暖，提醒饮用温水'],
    suitable: ['手脚冰凉、怕冷的人群', '睡眠浅、易醒的人群'],
  },
  {
    key: 'neck-shoulder',
    itemName: '肩颈舒缓理疗',
    categoryId: '13',
    subtitle: '低头族的肩颈放松方案',
    summary: '针对斜方肌、肩胛提肌等常见紧张部位进行推拿与热敷，缓解肩颈酸痛与僵硬。',
    servicePart: '肩颈',
    durationMinutes: 45,
    priceCent: 13800,
    originalPriceCent: 16800,
    salesCount: 5230,
    tags: ['热销', '办公族'],
    steps: ['评估颈部活动度与肩部高低', '肩颈热敷，放松浅层肌肉', '斜方肌、肩胛提肌分层推拿', '颈部轻柔牵伸，讲解工间放松动作'],
    suitable: ['长期低头使用手机、电脑的人群', '肩颈僵硬、转头不适的人群'],
  },
  {
    key: 'cervical-care',
    itemName: '颈椎调理套餐',
    categoryId: '13',
    subtitle: '肩颈、头部与上背一次调理',
    summary: '在肩颈推拿基础上加入上背部与头部放松，适合颈部长期不适、需要系统调理的客户。',
    servicePart: '颈椎、肩胛、头部',
    durationMinutes: 90,
    priceCent: 26800,
    originalPriceCent: 31800,
    salesCount: 1320,
    tags: ['深度调理'],
    steps: ['问询病史与近期不适，排除禁忌情况', '上背部与肩胛骨周围松解', '颈椎两侧肌群推拿与牵伸', '头部穴位按压放松', '制定后续调理频次建议'],
    suitable: ['颈部长期酸痛、头部沉重的人群', '需要系统调理肩颈的人群'],
  },
  {
    key: 'head-relief',
    itemName: '头颈舒压放松',
    categoryId: '13',
    subtitle: '舒缓头部紧绷，助眠安神',
    summary: '以头部、面部与颈后穴位按压为主，缓解用脑过度带来的紧绷感，帮助入睡。',
    servicePart: '头部、颈部',
    durationMinutes: 50,
    priceCent: 15800,
    originalPriceCent: null,
    salesCount: 1875,
    tags: ['助眠'],
    steps: ['调暗灯光，准备舒适体位', '头部穴位按压与梳理', '颈后风池、天柱等穴位放松', '面部轻抚收尾'],
    suitable: ['用脑较多、压力较大的人群', '入睡困难、睡眠浅的人群'],
  },
  {
    key: 'moxibustion-warm',
    itemName: '艾灸温阳调理',
    categoryId: '14',
    subtitle: '温和灸督脉，温阳驱寒',
    summary: '使用无烟艾条温和灸背部督脉与腹部关元、气海等穴位，温养身体、驱散寒气。',
    servicePart: '腹部、背部督脉',
    durationMinutes: 60,
    priceCent: 16800,
    originalPriceCent: 19800,
    salesCount: 1690,
    tags: ['养生', '无烟艾条'],
    steps: ['确认体质与近期身体状况', '背部督脉温和灸，随时询问温感', '腹部关元、气海穴位灸', '擦拭清洁，提醒 2 小时内勿洗澡'],
    suitable: ['怕冷、手脚冰凉的人群', '容易疲劳、精神不振的人群'],
  },
  {
    key: 'moxibustion-women',
    itemName: '宫寒艾灸护理',
    categoryId: '14',
    subtitle: '女性专属腹部温灸',
    summary: '以腹部、腰骶部温灸为主，配合腹部按摩，帮助女性改善经期不适与腹部发凉。',
    servicePart: '腹部、腰骶',
    durationMinutes: 75,
    priceCent: 21800,
    originalPriceCent: null,
    salesCount: 860,
    tags: ['女性调理'],
    steps: ['沟通经期与身体状况', '腹部顺时针按摩放松', '腹部与腰骶部温和灸', '腰骶部热敷收尾'],
    suitable: ['经期腹部不适、发凉的女性', '体质偏寒的女性'],
  },
  {
    key: 'aroma-spa',
    itemName: '芳香精油 SPA',
    categoryId: '15',
    subtitle: '植物精油全身舒缓护理',
    summary: '选用薰衣草、甜橙等植物精油，以轻柔流畅的手法进行全身护理，舒缓身心压力。',
    servicePart: '全身',
    durationMinutes: 90,
    priceCent: 32800,
    originalPriceCent: 39800,
    salesCount: 1210,
    tags: ['精油', '舒缓'],
    steps: ['根据喜好选择精油香型，进行皮肤测试', '背部精油推抚，舒缓紧张', '四肢淋巴引流手法', '肩颈与头部放松收尾，清洁皮肤'],
    suitable: ['压力较大、情绪紧张的人群', '希望放松身心、改善睡眠的人群'],
  },
  {
    key: 'hot-stone',
    itemName: '热石精油护理',
    categoryId: '15',
    subtitle: '火山热石配合精油推拿',
    summary: '以恒温火山石配合精油在背部与四肢滑动按压，温热渗透，深度放松肌肉。',
    servicePart: '背部、四肢',
    durationMinutes: 100,
    priceCent: 36800,
    originalPriceCent: 42800,
    salesCount: 640,
    tags: ['热石', '深度放松'],
    steps: ['热石加热至适宜温度并测试', '背部精油推抚后放置热石', '热石沿肌肉走向滑动按压', '四肢护理，清洁收尾'],
    suitable: ['肌肉紧张、怕冷的人群', '追求深度放松体验的人群'],
  },
  {
    key: 'pelvis-recovery',
    itemName: '产后骨盆修复',
    categoryId: '16',
    subtitle: '产后 42 天起，科学调整骨盆',
    summary: '由具备产后康复经验的理疗师评估骨盆状态，通过手法与指导训练帮助骨盆恢复。',
    servicePart: '骨盆、腰骶',
    durationMinutes: 60,
    priceCent: 29800,
    originalPriceCent: 35800,
    salesCount: 720,
    tags: ['产后', '专业评估'],
    steps: ['了解分娩方式与产后恢复情况', '骨盆位置与双侧对称性评估', '腰骶与臀部肌群手法调整', '指导居家骨盆稳定训练'],
    suitable: ['产后 42 天以上、自然分娩的妈妈', '产后腰骶酸痛、体态改变的妈妈'],
  },
  {
    key: 'diastasis-recovery',
    itemName: '产后腹直肌修复',
    categoryId: '16',
    subtitle: '评估分离程度，手法配合训练',
    summary: '检测腹直肌分离宽度，通过手法激活与呼吸训练，帮助核心肌群恢复。',
    servicePart: '腹部',
    durationMinutes: 60,
    priceCent: 31800,
    originalPriceCent: null,
    salesCount: 455,
    tags: ['产后'],
    steps: ['测量腹直肌分离宽度并记录', '腹部肌群手法激活', '腹式呼吸与核心训练指导', '制定阶段性恢复计划'],
    suitable: ['产后腹部松弛、腹直肌分离的妈妈'],
  },
  {
    key: 'postpartum-lactation',
    itemName: '产后通乳舒缓',
    categoryId: '16',
    subtitle: '舒缓涨奶不适，手法轻柔',
    summary: '由经过培训的理疗师以轻柔手法疏通，缓解产后涨奶与胸背部紧张。',
    servicePart: '胸背、肩颈',
    durationMinutes: 45,
    priceCent: 25800,
    originalPriceCent: null,
    salesCount: 590,
    tags: ['产后', '女性理疗师'],
    steps: ['了解哺乳情况与不适部位', '肩颈与上背部放松', '轻柔手法疏通', '讲解哺乳姿势与居家护理'],
    suitable: ['产后涨奶、胸背部紧张的哺乳期妈妈'],
  },
]

/**
 * Extra contraindications by category id, merged into the common ones by contentSections. A
 * category without an entry here still works and shows just the common ones.
 */
const CATEGORY_CAUTIONS: Readonly<Record<string, readonly string[]>> = {
  '11': ['骨折未愈合、骨质疏松严重者', '急性腰扭伤 48 小时内'],
  '12': ['足部有伤口、真菌感染或静脉曲张严重者', '糖尿病足患者'],
  '13': ['颈椎病急性发作期、伴有手臂麻木加重者', '高血压未控制者'],
  '14': ['发热、口干舌燥等阴虚火旺表现者', '对艾烟或艾草过敏者'],
  '15': ['对精油或植物成分过敏者', '皮肤有湿疹、晒伤者'],
  '16': ['产后未满 42 天或恶露未净者', '剖宫产伤口未完全愈合者'],
}

/**
 * Wraps each entry in a list item and joins them without separators, so no stray text lands
 * between the items. Entries are inserted as they stand, which suits the plain constant texts of
 * this module. An empty array gives a list element with nothing in it.
 */
function listHtml(tag: 'ol' | 'ul', entries: readonly string[]): string {
  return `<${tag}>${entries.map((entry) => `<li>${entry}</li>`).join('')}</${tag}>`
}

export interface SeedContentSection {
  /**
   * Identifies the kind of section independently of its displayed heading. The same five codes
   * recur for every item, so a section is told apart by item id and code together.
   */
  sectionCode: string
  sectionName: string
  /**
   * Complete HTML fragment, stored unchanged in a row whose mode is RICH_TEXT.
   */
  richTextHtml: string
}

/** The detail sections of one item: the same five headings for every item, bodies of its own. */
function contentSections(template: ServiceTemplate): SeedContentSection[] {
  // The category's cautions sit between the three common ones and the closing advice to ask a
  // doctor. For category 11 that makes 3 + 2 + 1 = 6 entries. The fallback to an empty array keeps
  // the spread working when a category has no entry.
  const cautions = [
    '孕妇及备孕期女性（产后修复类项目请遵医嘱）',
    '饮酒后、空腹或饱餐后 1 小时内',
    '皮肤破损、急性炎症或传染性皮肤病患者',
    ...(CATEGORY_CAUTIONS[template.categoryId] ?? []),
    '患有严重心脑血管疾病、出血倾向者请先咨询医生',
  ]
  // The order of this array is the display order that gets stored: seedCatalogue numbers the
  // sections 1 to 5 from it. The first three bodies depend on the template, while the guarantee
  // and the order notice are the same for every item.
  return [
    {
      sectionCode: 'INTRODUCTION',
      sectionName: '服务流程',
      richTextHtml: `<p>${template.summary}</p>${listHtml('ol', template.steps)}<p>服务时长约 ${template.durationMinutes} 分钟（不含理疗师准备时间）。</p>`,
    },
    {
      sectionCode: 'SUITABLE_PEOPLE',
      sectionName: '适用人群',
      richTextHtml: `${listHtml('ul', template.suitable)}<p>服务部位：${template.servicePart}。</p>`,
    },
    {
      sectionCode: 'CONTRAINDICATION',
      sectionName: '禁忌说明',
      richTextHtml: `<p>以下情况不建议进行本项目：</p>${listHtml('ul', cautions)}<p>服务中如有任何不适，请立即告知理疗师暂停服务。</p>`,
    },
    {
      sectionCode: 'GUARANTEE',
      sectionName: '服务保障',
      richTextHtml: listHtml('ul', [
        '理疗师均经过实名认证与健康证审核，持证上岗',
        '全程隐私号联系，理疗师看不到您的真实手机号',
        '一次性床单、毛巾一客一换',
        '服务不满意可在订单页申请售后，平台 24 小时内响应',
      ]),
    },
    {
      sectionCode: 'ORDER_NOTICE',
      sectionName: '下单须知',
      richTextHtml: listHtml('ul', [
        '服务开始前 2 小时以上取消订单，全额退款',
        '理疗师出发后取消，将扣除交通费后退款',
        '请提前准备可平躺的床或沙发，保持室温适宜',
        '价格以预约页面实时报价为准，夜间服务可能加收交通费',
      ]),
    },
  ]
}

/**
 * One template as offered in one city, with price and sales already adjusted. The fields match the
 * columns of service_items, except contents, which goes to a table of its own.
 */
export interface SeedServiceItem {
  /**
   * Numeric text, the city's prefix plus the template's position counted from 1. Being known
   * before any insert, it can be written into banners and content rows directly.
   */
  itemId: string
  cityId: string
  categoryId: string
  itemName: string
  subtitle: string
  summary: string
  servicePart: string
  durationMinutes: number
  priceCent: number
  originalPriceCent: number | null
  salesCount: number
  tags: readonly string[]
  /**
   * Position of the template, not of the item within its city, so a city that skips templates has
   * gaps in the sequence. The relative order stays the same in all cities.
   */
  sortOrder: number
  contents: SeedContentSection[]
}

/**
 * Builds the items of one city in template order. It reads nothing but the constants above and
 * changes none of them.
 */
function cityItems(city: SeedCity): SeedServiceItem[] {
  const items: SeedServiceItem[] = []
  templates.forEach((template, index) => {
    // Skipping happens after the index has been assigned, so a missing template leaves a hole
    // instead of shifting its successors. Shanghai skips the sixth template, so it has no 2006,
    // and the seventh is still 2007 there, just as it is 1007 in Hangzhou.
    if (city.skipped.includes(template.key)) return
    // The first template costs 19800 in Hangzhou, 19800 + 2000 = 21800 in Shanghai and 19800 -
    // 1000 = 18800 in Suzhou, all in cents.
    const priceCent = template.priceCent + city.priceOffsetCent
    // The original price needs its own null check, because null + 2000 would evaluate to 2000 and
    // turn a missing price into a real one. Sales are rounded since the factors are fractional:
    // 968 * 1.3 = 1258.4 becomes 1258. The tags array is shared with the template, whereas the
    // sections are built afresh for each item.
    items.push({
      itemId: String(city.itemPrefix + index + 1),
      cityId: city.cityId,
      categoryId: template.categoryId,
      itemName: template.itemName,
      subtitle: template.subtitle,
      summary: template.summary,
      servicePart: template.servicePart,
      durationMinutes: template.durationMinutes,
      priceCent,
      originalPriceCent: template.originalPriceCent === null ? null : template.originalPriceCent + city.priceOffsetCent,
      salesCount: Math.round(template.salesCount * city.salesFactor),
      tags: template.tags,
      sortOrder: index + 1,
      contents: contentSections(template),
    })
  })
  return items
}

/**
 * Computed once at load and grouped by city in the order of seedCities, by template within a city.
 * The sixteen templates give 16 items for Hangzhou, 14 for Shanghai and 13 for Suzhou, 43 in all.
 * The prefixes lie 1000 apart, so ids of different cities do not meet.
 */
export const seedServiceItems: readonly SeedServiceItem[] = seedCities.flatMap(cityItems)

// ---------------------------------------------------------------------------
// Home: banners and announcements

export interface SeedBanner {
  bannerId: string
  /**
   * Null for a banner that is not tied to a single city. A banner linking to a service item should
   * carry the city of that item, as 2, 3 and 4 do, since item ids belong to one city.
   */
  cityId: string | null
  bannerTitle: string
  description: string
  linkType: 'NONE' | 'INTERNAL_PAGE' | 'SERVICE_ITEM' | 'AGREEMENT' | 'URL'
  /**
   * Its meaning depends on linkType: an item id for SERVICE_ITEM, an agreement type for AGREEMENT,
   * a page key for INTERNAL_PAGE, and a path or full address for URL. The types do not check the
   * pairing, so an item id that no city produces would compile.
   */
  linkValue: string
}

/**
 * One banner for every kind of target the app can follow. Onboarding is not
 * a link type of its own: the back office reaches it through an internal
 * page key (CHANNEL) or through a link to one of the platform's join pages,
 * and both are seeded. The activity page lives on the sandbox itself.
 */
export const seedBanners: readonly SeedBanner[] = [
  { bannerId: '1', cityId: null, bannerTitle: '专业理疗师 · 安心到家', description: '平台认证理疗师上门服务，隐私号码全程保护', linkType: 'NONE', linkValue: '' },
  { bannerId: '2', cityId: '330100', bannerTitle: '办公族肩颈放松季', description: '肩颈舒缓理疗 45 分钟，下班到家就能约', linkType: 'SERVICE_ITEM', linkValue: '1007' },
  { bannerId: '3', cityId: '310100', bannerTitle: '全身经络推拿 人气之选', description: '循经点按，舒展全身筋骨', linkType: 'SERVICE_ITEM', linkValue: '2001' },
  { bannerId: '4', cityId: '320500', bannerTitle: '足底反射疗法 久站解乏', description: '足底反射区按压，缓解一天的疲劳', linkType: 'SERVICE_ITEM', linkValue: '3005' },
  { bannerId: '5', cityId: null, bannerTitle: '新客领券 立减 30 元', description: '新人见面礼与专享券包，领取后下单即可使用', linkType: 'INTERNAL_PAGE', linkValue: 'COUPONS' },
  { bannerId: '6', cityId: null, bannerTitle: '会员权益升级', description: '开通会员享专属服务折扣，查看会员服务协议', linkType: 'AGREEMENT', linkValue: 'MEMBER' },
  { bannerId: '7', cityId: null, bannerTitle: '春季养生节', description: '三月至五月，艾灸与肩颈理疗项目限时优惠，每周三会员日加赠无门槛券。', linkType: 'URL', linkValue: '/__media/page/7.html' },
  { bannerId: '8', cityId: null, bannerTitle: '招募渠道合作伙伴', description: '线下门店、社区资源均可加入，推广即得收益', linkType: 'INTERNAL_PAGE', linkValue: 'CHANNEL' },
  { bannerId: '9', cityId: '330100', bannerTitle: '城市运营合伙人招募', description: '负责一个城市的理疗服务运营', linkType: 'URL', linkValue: '/user/join/city-operation' },
  // Pages of partners on other sites: the app opens the https one outside itself and never shows the
  // plain-http one. Neither is ever fetched by the sandbox or the app's first load.
  { bannerId: '10', cityId: null, bannerTitle: '合作伙伴 · 春季健康周', description: '合作伙伴的活动页面，在系统浏览器中打开', linkType: 'URL', linkValue: 'https://example.com/spring' },
  { bannerId: '11', cityId: null, bannerTitle: '旧版活动页', description: '仍使用明文 http 的外部页面', linkType: 'URL', linkValue: 'http://example.com/legacy-spring' },
]

/**
 * Listed by city first and then the general ones, not by date: the sort order comes from the
 * position, while publishedAt runs from January to March 2026 independently of it. Each time uses
 * the default hour, so all are at 10:00 in China.
 */
export const seedAnnouncements: readonly { announcementId: string; cityId: string | null; title: string; content: string; publishedAt: number }[] = [
  { announcementId: '1', cityId: '330100', title: '杭州西湖区、滨江区新增 30 位认证理疗师，晚高峰预约更快', content: '新增理疗师均已完成实名认证与技能考核。', publishedAt: chinaTime(2026, 3, 2) },
  { announcementId: '2', cityId: '310100', title: '上海浦东新区、徐汇区夜间服务延长至 24:00', content: '22:00 后下单可能加收夜间交通费，以预约页报价为准。', publishedAt: chinaTime(2026, 3, 5) },
  { announcementId: '3', cityId: '320500', title: '苏州工业园区开通到店服务，可在预约页选择门店', content: '到店服务无需支付交通费。', publishedAt: chinaTime(2026, 3, 8) },
  { announcementId: '4', cityId: null, title: '平台已全面启用隐私号通话，理疗师看不到您的真实手机号', content: '如遇理疗师索要联系方式，请通过投诉与建议反馈。', publishedAt: chinaTime(2026, 2, 20) },
  { announcementId: '5', cityId: null, title: '请勿通过平台外渠道私下交易，谨防诈骗', content: '平台外交易无法享受售后保障。', publishedAt: chinaTime(2026, 1, 15) },
]

// Same titles and versions as the copies built into the app, so that the
// app sees the published versions it already knows.
export const seedAgreements: readonly { agreementType: string; versionNo: string; title: string; effectiveAt: string }[] = [
  { agreementType: 'USER', versionNo: '2026.07.21.1', title: '栖禾上门用户服务协议', effectiveAt: '2026-07-21' },
  { agreementType: 'PRIVACY', versionNo: '2026.11.30.1', title: '栖禾上门隐私政策', effectiveAt: '2026-11-30' },
  { agreementType: 'MEMBER', versionNo: '2026.08.28.1', title: '栖禾上门会员服务协议', effectiveAt: '2026-08-28' },
]

/**
 * Every top-level key becomes one row, with its value as JSON. The presentation settings are thus
 * a single row holding an object, and changing one of its fields means rewriting the whole value.
 */
export const seedSettings: Readonly<Record<string, unknown>> = {
  registrationAvailable: true,
  userAppPresentation: {
    technicianDetailLifePhotosVisible: true,
    brandName: '栖禾上门',
    servicePhone: '400-826-1717',
    serviceHours: '08:00-24:00',
  },
}

/**
 * The position gives the sort order. The enabled flag is a boolean here and becomes a number on
 * insert.
 */
export const seedOnboardingEntries: readonly { applicationType: string; enabled: boolean; message: string }[] = [
  { applicationType: 'CITY_OPERATION', enabled: true, message: '' },
  { applicationType: 'CHANNEL', enabled: true, message: '' },
  { applicationType: 'TECHNICIAN', enabled: true, message: '' },
]

// ---------------------------------------------------------------------------

/** Inserts the catalogue rows; runs inside the seed transaction. */
export function seedCatalogue(db: Database): void {
  // The inserts in this function are plain, with no conflict clause, and the ids are fixed, so the
  // tables are expected not to hold these rows yet. Cities and categories go in first because the
  // items carry their ids. Each statement is prepared once and then run for every row.
  const insertCity = db.prepare(
    'INSERT INTO cities (city_id, city_name, province_name, longitude, latitude, sort_order) VALUES (?, ?, ?, ?, ?, ?)',
  )
  // The index counts from 0 and the stored order from 1, so Hangzhou gets 1. The same conversion
  // is used for the other lists below.
  seedCities.forEach((city, index) => {
    insertCity.run(city.cityId, city.cityName, city.provinceName, city.longitude, city.latitude, index + 1)
  })

  const insertCategory = db.prepare('INSERT INTO service_categories (category_id, category_name, sort_order) VALUES (?, ?, ?)')
  seedCategories.forEach((category, index) => insertCategory.run(category.categoryId, category.categoryName, index + 1))

  // Thirteen columns and thirteen placeholders, filled by position. A new column has to be added
  // at the same place in the column list and in the run call, or values end up in the wrong
  // columns.
  const insertItem = db.prepare(
    `INSERT INTO service_items (item_id, city_id, category_id, item_name, subtitle, summary, service_part, duration_minutes,
       price_cent, original_price_cent, sales_count, tags_json, sort_order)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // The mode is a literal in the statement, since every seeded section is rich text. That leaves
  // five values to pass for six columns.
  const insertContent = db.prepare(
    `INSERT INTO service_item_contents (item_id, sort_order, section_code, section_name, mode, rich_text_html)
     VALUES (?, ?, ?, ?, 'RICH_TEXT', ?)`,
  )
  // Each item is followed at once by its own sections, so a content row is not written before the
  // item it belongs to.
  for (const item of seedServiceItems) {
    // The tags go into one text column as a JSON array, and an item without an original price
    // passes null through to its column.
    insertItem.run(
      item.itemId,
      item.cityId,
      item.categoryId,
      item.itemName,
      item.subtitle,
      item.summary,
      item.servicePart,
      item.durationMinutes,
      item.priceCent,
      item.originalPriceCent,
      item.salesCount,
      JSON.stringify(item.tags),
      item.sortOrder,
    )
    // Numbering restarts at 1 for each item. With 43 items of five sections each, this writes 215
    // rows.
    item.contents.forEach((section, index) => {
      insertContent.run(item.itemId, index + 1, section.sectionCode, section.sectionName, section.richTextHtml)
    })
  }

  // The link is stored as type and value without checking that the target exists. Items are
  // already in the table at this point, so the item banners refer to existing rows.
  const insertBanner = db.prepare(
    'INSERT INTO banners (banner_id, city_id, banner_title, description, link_type, link_value, sort_order) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  // Banner order across all cities is one sequence, 1 to 11. Banners of one city therefore have
  // gaps between their numbers but keep their relative order.
  seedBanners.forEach((banner, index) => {
    insertBanner.run(banner.bannerId, banner.cityId, banner.bannerTitle, banner.description, banner.linkType, banner.linkValue, index + 1)
  })

  const insertAnnouncement = db.prepare(
    'INSERT INTO announcements (announcement_id, city_id, title, content, published_at, sort_order) VALUES (?, ?, ?, ?, ?, ?)',
  )
  // The publishing time is passed as epoch milliseconds, unlike the agreements below, whose
  // effective date is a plain date text.
  seedAnnouncements.forEach((announcement, index) => {
    insertAnnouncement.run(
      announcement.announcementId,
      announcement.cityId,
      announcement.title,
      announcement.content,
      announcement.publishedAt,
      index + 1,
    )
  })

  const insertAgreement = db.prepare(
    'INSERT INTO agreements (agreement_type, version_no, title, effective_at, sort_order) VALUES (?, ?, ?, ?, ?)',
  )
  // The type and version are stored as given; the MEMBER banner finds its agreement through the
  // type, so renaming one calls for renaming the other.
  seedAgreements.forEach((agreement, index) => {
    insertAgreement.run(agreement.agreementType, agreement.versionNo, agreement.title, agreement.effectiveAt, index + 1)
  })

  const insertSetting = db.prepare('INSERT INTO platform_settings (setting_key, value_json) VALUES (?, ?)')
  // Even a plain boolean is encoded, so registrationAvailable is stored as the text true. Whoever
  // reads a setting has to parse the JSON first.
  for (const [key, value] of Object.entries(seedSettings)) insertSetting.run(key, JSON.stringify(value))

  // The management address is a literal NULL for every entry, which is why four values fill five
  // columns.
  const insertEntry = db.prepare(
    'INSERT INTO onboarding_entries (application_type, enabled, message, management_url, sort_order) VALUES (?, ?, ?, NULL, ?)',
  )
  seedOnboardingEntries.forEach((entry, index) => {
    // Booleans are converted to 1 or 0 for the column; all three seeded entries are stored as 1.
    insertEntry.run(entry.applicationType, entry.enabled ? 1 : 0, entry.message, index + 1)
  })
}
