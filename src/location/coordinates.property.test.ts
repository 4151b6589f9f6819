// @vitest-environment node
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { gcj02ToWgs84, outOfChina, wgs84ToGcj02 } from './coordinates'

/**
 * A run count of 1000 replaces fast-check's default of 100, so narrow trouble spots in the
 * coordinate ranges are more likely to be hit.
 */
const RUNS = { numRuns: 1000 }

/** Great-circle distance in metres. */
function metres([lng1, lat1]: readonly number[], [lng2, lat2]: readonly number[]): number {
  const rad = Math.PI / 180
  // The haversine form stays accurate for points less than a metre apart, where an arccosine of a
  // value close to 1 would lose its digits.
  const a = Math.sin(((lat2 - lat1) * rad) / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2
  return 2 * 6371000 * Math.asin(Math.sqrt(a))
}

/**
 * fc.double can yield NaN even between bounds; noNaN keeps it out, since a NaN distance would fail
 * the comparisons below.
 */
const coordinate = (min: number, max: number) => fc.double({ min, max, noNaN: true })
// Mainland China from Hainan to Heilongjiang and from Xinjiang to the east coast.
const mainland = fc.tuple(coordinate(73.6, 134.7), coordinate(18.2, 53.5))
/**
 * Every strip lies wholly beyond one edge of the box, such as longitude up to 72 against the
 * western edge 72.004, while its other coordinate roams freely.
 */
const abroad = fc.oneof(
  fc.tuple(coordinate(-180, 72), coordinate(-90, 90)),
  fc.tuple(coordinate(138, 180), coordinate(-90, 90)),
  fc.tuple(coordinate(-180, 180), coordinate(-90, 0.8)),
  fc.tuple(coordinate(-180, 180), coordinate(55.9, 90)),
)

describe('WGS-84 and GCJ-02', () => {
  it('brings a point inside China back to within a metre of where it started', () => {
    fc.assert(
      fc.property(mainland, ([lng, lat]) => {
        const there = wgs84ToGcj02(lng, lat)
        const back = gcj02ToWgs84(...there)
        expect(metres([lng, lat], back)).toBeLessThan(1)
        // And the other way round: a point picked on a mainland map lands on the same map spot.
        expect(metres(there, wgs84ToGcj02(...gcj02ToWgs84(...there)))).toBeLessThan(1)
      }),
      RUNS,
    )
  })

  it('shifts a point inside China by the published offset of some hundred metres, never by kilometres', () => {
    fc.assert(
      fc.property(mainland, ([lng, lat]) => {
        const shift = metres([lng, lat], wgs84ToGcj02(lng, lat))
        // The lower bound matters: a transform that returned its input would pass the round trip
        // above but fails here.
        expect(shift).toBeGreaterThan(1)
        expect(shift).toBeLessThan(1500)
      }),
      RUNS,
    )
  })

  it('leaves every point outside China exactly as it is, both ways', () => {
    fc.assert(
      fc.property(abroad, ([lng, lat]) => {
        expect(outOfChina(lng, lat)).toBe(true)
        // Equality is exact because the guard returns before rounding, so digits past the seventh
        // decimal must survive.
        expect(wgs84ToGcj02(lng, lat)).toEqual([lng, lat])
        expect(gcj02ToWgs84(lng, lat)).toEqual([lng, lat])
      }),
      RUNS,
    )
  })

  it('passes values that are no point through untouched and never answers NaN for one', () => {
    // Unbounded doubles rarely land near the limits, so 181 and -91 are listed to hit values just
    // past a valid longitude and latitude.
    const junk = fc.oneof(fc.double(), fc.constantFrom(Number.NaN, Infinity, -Infinity, 181, -91, 1e300))
    fc.assert(
      fc.property(junk, junk, (lng, lat) => {
        const to = wgs84ToGcj02(lng, lat)
        const from = gcj02ToWgs84(lng, lat)
        if (Number.isFinite(lng) && Number.isFinite(lat) && Math.abs(lng) <= 180 && Math.abs(lat) <= 90) {
          for (const value of [...to, ...from]) expect(Number.isFinite(value)).toBe(true)
        } else {
          // toEqual treats NaN as equal to NaN, so this also holds for a NaN input.
          expect(to).toEqual([lng, lat])
          expect(from).toEqual([lng, lat])
        }
      }),
      RUNS,
    )
  })
})
