import type { Static } from '@sinclair/typebox'
import type { Region as RegionWire } from '@jibang/contract'
import { defaultGeo, type LatLng, type Region } from '../services/geo'

/**
 * A position text, "latitude,longitude" in decimal degrees. Null when it is not one; empty text
 * is no position and reads as undefined.
 */
export function parseLatLng(text: string | undefined): LatLng | null | undefined {
  const t = (text ?? '').trim()
  if (t === '') return undefined
  const m = /^(-?\d{1,3}(?:\.\d{1,15})?)\s*,\s*(-?\d{1,3}(?:\.\d{1,15})?)$/.exec(t)
  if (!m) return null
  const lat = Number(m[1])
  const lng = Number(m[2])
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null
  return { lat, lng }
}

export const regionWire = (r: Region): Static<typeof RegionWire> => ({
  pca_id: { pro_id: r.pro_id, city_id: r.city_id, area_id: r.area_id },
  pca_name: { pro_name: r.pro_name, city_name: r.city_name, area_name: r.area_name },
})

export const BAD_POSITION = '定位信息格式不正确'
export const OUTSIDE_COVERAGE = '当前位置不在服务范围内'

/** The names of a stored region (most precise id first), empty where there is none. */
export function regionNames(ids: { pro_id: string; city_id: string; area_id: string }): Pick<Region, 'pro_name' | 'city_name' | 'area_name'> {
  const code = ids.area_id || ids.city_id || ids.pro_id
  const r = code ? defaultGeo().region(code) : null
  return { pro_name: r?.pro_name ?? '', city_name: r?.city_name ?? '', area_name: r?.area_name ?? '' }
}
