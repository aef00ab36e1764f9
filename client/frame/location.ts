import { defineAsyncComponent } from 'vue'
import type { DataOf } from '@jibang/contract'
import type { NativeBridge, Position } from './bridge/types'
import type { PageContext } from './runtime'
import { isOk } from './server'
import { local } from './stores'

// The position, the region of a position, and the region picker. The region list itself is big,
// so it loads only with the picker (see RegionPicker.vue).

export const GPS_ALERT = '请手动开启GPS提高定位精准度'
export const IOS_LOCATION_ALERT = '您未授权使用您的位置信息,请打开设置->隐私->定位服务 设置允许使用您的位置'
/** Apple's authorisation values that allow the position: always, while in use. */
const IOS_AUTHORISED = [3, 4]
export const GPS_RETRY_MS = 600

/** Position text: latitude and longitude joined by ",", latitude first. */
export function positionText(p: Position): string {
  return `${p.lat},${p.lng}`
}

/** One position request; a failure (no permission, no fix) gives nothing. */
function askOnce(page: PageContext, b: NativeBridge, onPosition: (code: string) => void): void {
  b.position().then(
    (p) => {
      if (page.alive) onPosition(positionText(p))
    },
    (err: unknown) => console.warn('[location] no position:', err),
  )
}

/**
 * The position through the phone's own services, with the device checks first. Android: with GPS
 * off, an alert and a check every 600 ms until it is on. iOS: the first run only records that the
 * permission was asked (`statue`); later runs warn when it is missing and ask a second time, so
 * `onPosition` may run twice there.
 */
export function devicePosition(page: PageContext, onPosition: (code: string) => void): void {
  void page.bridge().then(async (b) => {
    if (b.device.os === 'android') {
      if (await b.gpsEnabled()) {
        askOnce(page, b, onPosition)
        return
      }
      void page.plainAlert(GPS_ALERT)
      let found = false
      const stop = page.every(GPS_RETRY_MS, () => {
        void b.gpsEnabled().then((on) => {
          // Checks overlap when the provider answers slowly; only the first "on" counts.
          if (!on || found || !page.alive) return
          found = true
          stop()
          askOnce(page, b, onPosition)
        })
      })
      return
    }
    askOnce(page, b, onPosition)
    if (local.get('statue') === '') {
      local.set('statue', '1')
      return
    }
    const status = await b.locationAuthorization()
    if (!page.alive) return
    if (!IOS_AUTHORISED.includes(status)) void page.alert(IOS_LOCATION_ALERT)
    askOnce(page, b, onPosition)
  })
}

/** The position from the browser's geolocation: no device checks. */
export function webPosition(page: PageContext, onPosition: (code: string) => void): void {
  void page.bridge().then((b) => askOnce(page, b, onPosition))
}

/** Keeps a found position for the pages opened later, and tells the publish tab. */
export function announcePosition(page: PageContext, code: string): void {
  local.set('code', code)
  page.send(['pages/fabu'], 'code')
}

export type CityAnswer = NonNullable<DataOf<'Com/getCityId'>>

/** The region of a position; settles only on a 200 answer (anything else changes nothing). */
export function cityOf(page: PageContext, latlng: string): Promise<CityAnswer> {
  return new Promise((resolve) => {
    void page.post('Com/getCityId', { latlng }).then((env) => {
      if (isOk(env.status) && env.data) resolve(env.data)
    })
  })
}

/** The position of an address text; settles only on a 200 answer. */
export function positionOf(page: PageContext, address: string): Promise<string> {
  return new Promise((resolve) => {
    void page.post('Com/getLatLng', { address }).then((env) => {
      if (isOk(env.status) && env.data) resolve(`${env.data.lat},${env.data.lng}`)
    })
  })
}

/** A region as the picker gives it; a level without entries reads as empty. */
export interface Region {
  pro_id: string
  city_id: string
  area_id: string
  pro_name: string
  city_name: string
  area_name: string
}

export interface RegionOption {
  text: string
  value: string
}

export function regionOf(options: readonly (RegionOption | undefined)[]): Region {
  const [p, c, a] = options
  return {
    pro_id: p?.value ?? '',
    city_id: c?.value ?? '',
    area_id: a?.value ?? '',
    pro_name: p?.text ?? '',
    city_name: c?.text ?? '',
    area_name: a?.text ?? '',
  }
}

/** The three names joined with no separator, as `Com/getLatLng` takes them. */
export function addressOf(r: Region): string {
  return r.pro_name + r.city_name + r.area_name
}

/** The region picker, loaded with its region list on first use. */
export const RegionPicker = defineAsyncComponent(() => import('./ui/RegionPicker.vue'))
