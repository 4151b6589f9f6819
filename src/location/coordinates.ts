// WGS-84 (what devices and our own map picker speak) and GCJ-02 (what mainland map providers and the
// platform's city lookup expect). The offset only exists inside China; everywhere else, and for
// anything that is not a real point, both systems are the same and values pass through unchanged.

/** Krasovsky 1940, the ellipsoid the published transform is built on. */
const SEMI_MAJOR_AXIS = 6378245
const ECCENTRICITY_SQUARED = 0.006693421622965943

export type LngLat = [longitude: number, latitude: number]

export function isValidPoint(longitude: number, latitude: number): boolean {
  return (
    Number.isFinite(longitude) &&
    Number.isFinite(latitude) &&
    longitude >= -180 &&
    longitude <= 180 &&
    latitude >= -90 &&
    latitude <= 90
  )
}

/** The rough box the transform is applied in; it deliberately includes some neighbouring land. */
export function outOfChina(longitude: number, latitude: number): boolean {
  return longitude < 72.004 || longitude > 137.8347 || latitude < 0.8293 || latitude > 55.8271
}

export function roundTo7(value: number): number {
  return Math.round(value * 1e7) / 1e7
}

function latitudeSeries(x: number, y: number): number {
  const { PI, sin, sqrt, abs } = Math
  return (
    -100 +
    2 * x +
    3 * y +
    0.2 * y * y +
    0.1 * x * y +
    0.2 * sqrt(abs(x)) +
    ((20 * sin(6 * PI * x) + 20 * sin(2 * PI * x)) * 2) / 3 +
    ((20 * sin(PI * y) + 40 * sin((PI * y) / 3)) * 2) / 3 +
    ((160 * sin((PI * y) / 12) + 320 * sin((PI * y) / 30)) * 2) / 3
  )
}

function longitudeSeries(x: number, y: number): number {
  const { PI, sin, sqrt, abs } = Math
  return (
    300 +
    x +
    2 * y +
    0.1 * x * x +
    0.1 * x * y +
    0.1 * sqrt(abs(x)) +
    ((20 * sin(6 * PI * x) + 20 * sin(2 * PI * x)) * 2) / 3 +
    ((20 * sin(PI * x) + 40 * sin((PI * x) / 3)) * 2) / 3 +
    ((150 * sin((PI * x) / 12) + 300 * sin((PI * x) / 30)) * 2) / 3
  )
}

/** The unrounded GCJ-02 point for a WGS-84 point inside the box. */
function shifted(longitude: number, latitude: number): LngLat {
  const x = longitude - 105
  const y = latitude - 35
  const phi = (latitude / 180) * Math.PI
  const sinPhi = Math.sin(phi)
  const w = 1 - ECCENTRICITY_SQUARED * sinPhi * sinPhi
  const sqrtW = Math.sqrt(w)
  const dLat = (latitudeSeries(x, y) * 180) / (((SEMI_MAJOR_AXIS * (1 - ECCENTRICITY_SQUARED)) / (w * sqrtW)) * Math.PI)
  const dLon = (longitudeSeries(x, y) * 180) / ((SEMI_MAJOR_AXIS / sqrtW) * Math.cos(phi) * Math.PI)
  return [longitude + dLon, latitude + dLat]
}

export function wgs84ToGcj02(longitude: number, latitude: number): LngLat {
  if (!isValidPoint(longitude, latitude) || outOfChina(longitude, latitude)) return [longitude, latitude]
  const [lng, lat] = shifted(longitude, latitude)
  return [roundTo7(lng), roundTo7(lat)]
}

/**
 * The transform has no closed inverse, so each step moves the guess by how far its shifted point
 * misses. The offset changes little across the few hundred metres it spans: one step alone can still
 * be a metre off, which a saved address would keep for good, while a few more land within centimetres.
 */
export function gcj02ToWgs84(longitude: number, latitude: number): LngLat {
  if (!isValidPoint(longitude, latitude) || outOfChina(longitude, latitude)) return [longitude, latitude]
  let lng = longitude
  let lat = latitude
  for (let step = 0; step < 4; step += 1) {
    const [shiftedLng, shiftedLat] = shifted(lng, lat)
    lng -= shiftedLng - longitude
    lat -= shiftedLat - latitude
  }
  return [roundTo7(lng), roundTo7(lat)]
}
