/*
 * Pins the two coordinate conversions to fixed points, where the expected numbers can be read and
 * checked by hand. The forward direction is compared with known results, and its output then feeds
 * the inverse, which is judged by the distance in metres from the starting point. A separate group
 * covers the inputs both directions must return untouched and the exact edges of the box.
 */
import { describe, expect, it } from 'vitest'
import { gcj02ToWgs84, outOfChina, wgs84ToGcj02 } from './coordinates'

/** Great-circle distance in metres; good enough to judge an error of a few metres. */
function metresBetween([lng1, lat1]: [number, number], [lng2, lat2]: [number, number]): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  // h is the squared half-chord on a unit sphere; the next line turns it into an arc on a sphere
  // of radius 6371 km.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6371000 * Math.asin(Math.sqrt(h))
}

describe('WGS-84 to GCJ-02', () => {
  it('matches the widely quoted Tiananmen pair to its published precision', () => {
    const [lng, lat] = wgs84ToGcj02(116.397428, 39.90923)
    // Five digits allow a difference below 0.000005, so the computed latitude 39.9106335 still
    // matches the quoted 39.91063.
    expect(lng).toBeCloseTo(116.403671, 5)
    expect(lat).toBeCloseTo(39.91063, 5)
  })

  // Expected values worked out separately with 50-digit arithmetic, then rounded to 7 decimals.
  it.each<[string, [number, number], [number, number]]>([
    ['Tiananmen', [116.397428, 39.90923], [116.4036716, 39.9106335]],
    ['Shanghai', [121.4737, 31.2304], [121.4782231, 31.2284577]],
    ['Hangzhou', [120.1551, 30.2741], [120.1597945, 30.2717712]],
    ['Hong Kong', [114.1694, 22.3193], [114.1743671, 22.3165508]],
    ['Urumqi, far west of the 105° E origin', [87.6168, 43.8256], [87.6196499, 43.8268054]],
  ])('shifts %s to the reference point, rounded to 7 decimals', (_name, [lng, lat], expected) => {
    // Exact equality works because the result is rounded to 7 decimals, the same precision as the
    // table.
    expect(wgs84ToGcj02(lng, lat)).toEqual(expected)
  })
})

describe('the guards of both directions', () => {
  it.each<[string, number, number]>([
    ['Europe (longitude 10)', 10, 45],
    ['just west of the box', 72.003, 39],
    ['just east of the box', 137.835, 35],
    ['south of the box', 110, 0.8],
    ['north of the box', 120, 55.9],
    ['an invalid latitude', 116, 95],
    ['an invalid longitude', 190, 30],
    ['not a number', Number.NaN, 30],
    ['an infinite value', 120, Number.POSITIVE_INFINITY],
  ])('passes %s through unchanged', (_name, lng, lat) => {
    // The NaN row passes because toEqual counts NaN as equal to itself.
    expect(wgs84ToGcj02(lng, lat)).toEqual([lng, lat])
    expect(gcj02ToWgs84(lng, lat)).toEqual([lng, lat])
  })

  it.each<[number, number, boolean]>([
    [72.004, 30, false],
    [137.8347, 30, false],
    [100, 0.8293, false],
    [100, 55.8271, false],
    [72.0039, 30, true],
    [100, 55.8272, true],
  ])('counts (%s, %s) as outside China: %s', (lng, lat, outside) => {
    // The comparisons are strict, so a point on an edge is inside: 72.004 is in, 72.0039 is out.
    expect(outOfChina(lng, lat)).toBe(outside)
  })
})

describe('GCJ-02 back to WGS-84', () => {
  it('undoes the quoted pair to within a metre', () => {
    expect(metresBetween(gcj02ToWgs84(116.403671, 39.91063), [116.397428, 39.90923])).toBeLessThan(1)
  })

  it.each<[string, [number, number]]>([
    ['Beijing', [116.397428, 39.90923]],
    ['West Lake', [120.1485, 30.2486]],
    ['the Bund', [121.4906, 31.2397]],
    ['Harbin', [126.5349, 45.8038]],
    ['Kashgar, at the western edge', [75.99, 39.47]],
    ['Sanya, in the south', [109.512, 18.252]],
  ])('brings %s back within a few metres after a round trip', (_name, point) => {
    const there = wgs84ToGcj02(...point)
    // Without this check, two functions that both returned their input would pass the round trip.
    expect(metresBetween(there, point)).toBeGreaterThan(100)
    const back = gcj02ToWgs84(...there)
    expect(metresBetween(back, point)).toBeLessThan(5)
    // Rounding again must change nothing, which proves the inverse returns at most 7 decimals.
    expect(back).toEqual(back.map((value) => Number(value.toFixed(7))))
  })
})
