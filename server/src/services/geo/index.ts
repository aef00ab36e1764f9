import fs from 'node:fs'
import path from 'node:path'
import { areaList } from '@vant/area-data'

/** A region of the client's region list; a level it could not tell is empty. */
export interface Region {
  pro_id: string
  pro_name: string
  city_id: string
  city_name: string
  area_id: string
  area_name: string
}

export interface LatLng {
  lat: number
  lng: number
}

/** Turns positions into regions and region names into positions, offline. */
export interface Geo {
  /** The region of a position, or null outside the covered area. */
  regionAt(p: LatLng): Region | null
  /** The centre of the region named by province, city and district names joined with no separator. */
  positionOf(address: string): LatLng | null
  /** The names and ids of a district, city or province code; null for an unknown code. */
  region(code: string): Region | null
}

interface Table {
  centres: Record<string, [number, number]>
  /** [lat, lng, city code] of every known place. */
  points: [number, number, number][]
}

/**
 * Farther than this from every known place counts as outside the covered area. Places are sparse in
 * the far west, so a point just across a border (within this distance) still resolves to China.
 */
const COVERAGE_KM = 150

const rad = (d: number) => (d * Math.PI) / 180
export function distanceKm(a: LatLng, b: LatLng): number {
  const h = Math.sin(rad(b.lat - a.lat) / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)))
}

/**
 * Nearest-place lookup over GeoNames places (see scripts/build-regions.ts): the city is that of the
 * nearest place, the district the one with the nearest known centre within that city.
 */
export class TableGeo implements Geo {
  private readonly t: Table
  private readonly districtsOfCity = new Map<string, string[]>()

  constructor(table?: Table) {
    this.t = table ?? (JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'centres.json'), 'utf8')) as Table)
    for (const code of Object.keys(areaList.county_list)) {
      if (!this.t.centres[code]) continue
      const city = `${code.slice(0, 4)}00`
      this.districtsOfCity.set(city, [...(this.districtsOfCity.get(city) ?? []), code])
    }
  }

  region(code: string): Region | null {
    const { province_list: P, city_list: C, county_list: D } = areaList
    const pro = `${code.slice(0, 2)}0000`
    const city = `${code.slice(0, 4)}00`
    if (!P[pro]) return null
    const r: Region = { pro_id: pro, pro_name: P[pro], city_id: '', city_name: '', area_id: '', area_name: '' }
    if (code === pro) return r
    if (!C[city]) return null
    Object.assign(r, { city_id: city, city_name: C[city] })
    if (code === city) return r
    if (!D[code]) return null
    return Object.assign(r, { area_id: code, area_name: D[code] })
  }

  regionAt(p: LatLng): Region | null {
    let best: [number, number, number] | undefined
    let bestKm = Infinity
    for (const pt of this.t.points) {
      // Cheap box test first: a degree of latitude is about 111 km.
      if (Math.abs(pt[0] - p.lat) > bestKm / 100 + 0.01) continue
      const km = distanceKm(p, { lat: pt[0], lng: pt[1] })
      if (km < bestKm) [best, bestKm] = [pt, km]
    }
    if (!best || bestKm > COVERAGE_KM) return null
    const city = String(best[2])
    let area = ''
    let areaKm = Infinity
    for (const d of this.districtsOfCity.get(city) ?? []) {
      const [lat, lng] = this.t.centres[d]!
      const km = distanceKm(p, { lat, lng })
      if (km < areaKm) [area, areaKm] = [d, km]
    }
    return this.region(area || city)
  }

  positionOf(address: string): LatLng | null {
    const { province_list: P, city_list: C, county_list: D } = areaList
    const pick = (list: Record<string, string>, prefix: string, rest: string) =>
      Object.entries(list)
        .filter(([code, name]) => code.startsWith(prefix) && rest.startsWith(name))
        // The longest name wins: 吉林省 is no prefix of 吉林市, but 海南 and 海南藏族 both match "海南...".
        .sort((a, b) => b[1].length - a[1].length)[0]
    const a = address.trim()
    const pro = pick(P, '', a)
    if (!pro) return null
    let rest = a.slice(pro[1].length)
    const city = pick(C, pro[0].slice(0, 2), rest)
    const chain = [pro[0]]
    if (city) {
      chain.unshift(city[0])
      rest = rest.slice(city[1].length)
      const district = pick(D, city[0].slice(0, 4), rest)
      if (district) {
        chain.unshift(district[0])
        rest = rest.slice(district[1].length)
      }
    }
    if (rest !== '') return null
    // The most precise level that has a centre; a province stands at its first city's centre.
    for (const code of chain) {
      const c = this.t.centres[code] ?? (code.endsWith('0000') ? this.firstCityCentre(code) : undefined)
      if (c) return { lat: c[0], lng: c[1] }
    }
    return null
  }

  private firstCityCentre(pro: string): [number, number] | undefined {
    const city = Object.keys(areaList.city_list).find((c) => c.startsWith(pro.slice(0, 2)) && this.t.centres[c])
    return city ? this.t.centres[city] : undefined
  }
}

let shared: Geo | undefined
/** One table for the process: it is read once and never changes. */
export const defaultGeo = (): Geo => (shared ??= new TableGeo())
