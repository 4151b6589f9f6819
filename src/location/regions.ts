// Business cities against the names a reverse geocoder gives, and the two city searches: the city
// page (plain, case-sensitive, by name) and the city select of the application forms (any case, by
// name, province or the server's extra search text).

/** A business city as the home data lists it; ids are always compared as text. */
export interface BusinessCity {
  cityId?: unknown
  cityName?: unknown
  provinceName?: unknown
  searchText?: unknown
  [field: string]: unknown
}

/** What the platform says lies at a point. */
export interface RegionPlace {
  province?: unknown
  city?: unknown
  district?: unknown
  [field: string]: unknown
}

// Geocoders and the business city list disagree on suffixes: "杭州市" against "杭州", "香港特别行政区"
// against "香港". Stripped once each and in this order, so "XX地区" and "XX市" meet "XX".
const REGION_SUFFIXES = ['特别行政区', '自治州', '地区', '市'] as const

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

export function cityIdText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

export function normalizeRegionName(value: unknown): string {
  let name = text(value).replace(/\s+/g, '')
  for (const suffix of REGION_SUFFIXES) {
    if (name.endsWith(suffix)) name = name.slice(0, -suffix.length)
  }
  return name.trim()
}

/**
 * The first business city, in list order, named like the place's city or province. The province
 * covers municipalities, whose geocoded city is often empty or the province itself.
 */
export function matchBusinessCity<T extends BusinessCity>(cities: readonly T[], place: unknown): T | null {
  if (!Array.isArray(cities) || !place || typeof place !== 'object') return null
  const { city, province } = place as RegionPlace
  const candidates = [normalizeRegionName(city), normalizeRegionName(province)].filter((name) => name !== '')
  if (candidates.length === 0) return null
  return cities.find((entry) => candidates.includes(normalizeRegionName(entry?.cityName))) ?? null
}

export function findCity<T extends BusinessCity>(cities: readonly T[], cityId: unknown): T | null {
  const id = cityIdText(cityId)
  if (!id) return null
  return cities.find((entry) => cityIdText(entry.cityId) === id) ?? null
}

/** The selected city's name, or the empty text when the list does not hold that id. */
export function selectedCityName(cities: readonly BusinessCity[], cityId: unknown): string {
  return text(findCity(cities, cityId)?.cityName)
}

/** The city page: the customer types part of a name as it is written. */
export function filterCityPage<T extends BusinessCity>(cities: readonly T[], keyword: string): T[] {
  const needle = keyword.trim()
  if (!needle) return [...cities]
  return cities.filter((entry) => text(entry.cityName).includes(needle))
}

/** The city select: any case, and the province or the server's extra search text also count. */
export function filterCityOptions<T extends BusinessCity>(options: readonly T[], keyword: string): T[] {
  const needle = keyword.trim().toLowerCase()
  if (!needle) return [...options]
  return options.filter((entry) =>
    [entry.cityName, entry.provinceName, entry.searchText].some((field) => {
      const value = text(field)
      return value !== '' && value.toLowerCase().includes(needle)
    }),
  )
}
