import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { areaList } from '@vant/area-data'
import { distanceKm } from '../src/services/geo'
import { dialects, startServer, type TestServer } from './helpers'

type Region = { pca_id: { pro_id: string; city_id: string; area_id: string }; pca_name: { pro_name: string; city_name: string; area_name: string } }

describe.each(dialects)('positions and regions on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect)
  })
  afterAll(() => s.close())

  const cityOf = async (latlng: string) => s.call('Com/getCityId', { latlng })

  it.each([
    ["Xi'an, north of the centre", '34.34,108.94', ['陕西省', '西安市'], '610100'],
    ["Xi'an, 雁塔区", '34.22,108.95', ['陕西省', '西安市', '雁塔区'], '610100'],
    ['Beijing, 海淀区', '39.99,116.30', ['北京市', '北京市', '海淀区'], '110100'],
    ['Shenzhen, 福田区', '22.54,114.06', ['广东省', '深圳市', '福田区'], '440300'],
    ['Shanghai', '31.23,121.47', ['上海市', '上海市'], '310100'],
    ['Chengdu', '30.66,104.06', ['四川省', '成都市'], '510100'],
    ['Urumqi', '43.80,87.60', ['新疆维吾尔自治区', '乌鲁木齐市'], '650100'],
  ])('places %s in its city', async (_what, latlng, names, cityId) => {
    const r = await cityOf(latlng)
    expect(r.status).toBe(200)
    const d = r.data as Region
    // Compares only as many levels as the row names: Shanghai lists two, so its district is not
    // checked here.
    expect([d.pca_name.pro_name, d.pca_name.city_name, d.pca_name.area_name].slice(0, names.length)).toEqual(names)
    expect(d.pca_id.city_id).toBe(cityId)
    // The first two digits of a city id give its province, so 610100 belongs to 610000.
    expect(d.pca_id.pro_id).toBe(`${cityId.slice(0, 2)}0000`)
    // Ids and names agree with the client's region list.
    expect(areaList.city_list[d.pca_id.city_id]).toBe(d.pca_name.city_name)
    // A position may come back without a district. When there is one, its id must share the city's
    // first four digits, 6101 for 610100.
    if (d.pca_id.area_id) {
      expect(d.pca_id.area_id.slice(0, 4)).toBe(cityId.slice(0, 4))
      expect(areaList.county_list[d.pca_id.area_id]).toBe(d.pca_name.area_name)
    }
  })

  it.each([
    ['London', '51.5,-0.1'],
    ['the Gulf of Guinea', '0,0'],
    ['Tokyo', '35.68,139.69'],
    ['the middle of the Pacific', '20,-160'],
  ])('says %s is outside the covered area', async (_what, latlng) => {
    expect(await cityOf(latlng)).toEqual({ status: 404, msg: '当前位置不在服务范围内' })
  })

  // An empty position gets a message of its own. The last rows have the right shape but fail on
  // value: latitude 91 is above 90 and longitude 181 above 180.
  it.each([
    ['', '暂未获取到您的位置'],
    ['abc', '定位信息格式不正确'],
    ['34.34', '定位信息格式不正确'],
    ['34.34;108.94', '定位信息格式不正确'],
    ['108.94,34.34,1', '定位信息格式不正确'],
    ['91,108', '定位信息格式不正确'],
    ['34,181', '定位信息格式不正确'],
    ['NaN,NaN', '定位信息格式不正确'],
  ])('refuses the position %j', async (latlng, msg) => {
    expect(await cityOf(latlng)).toEqual({ status: 400, msg })
  })

  // The last column is the allowed distance in kilometres.
  it.each([
    ['陕西省西安市雁塔区', 34.22, 108.95, 10],
    ['陕西省西安市', 34.26, 108.94, 15],
    ['北京市北京市海淀区', 39.96, 116.3, 10],
    ['广东省深圳市福田区', 22.54, 114.06, 10],
    ['陕西省', 34.26, 108.94, 15],
  ])('finds %s near its centre', async (address, lat, lng, km) => {
    const r = await s.call('Com/getLatLng', { address })
    expect(r.status).toBe(200)
    expect(distanceKm(r.data as { lat: number; lng: number }, { lat, lng })).toBeLessThan(km)
  })

  // An unknown district under a known city is not found, with no fallback to the city, and a city
  // needs its province in front.
  it.each(['火星', '陕西省西安市火星区', '西安市', ''])('does not find %j', async (address) => {
    expect(await s.call('Com/getLatLng', { address })).toEqual({ status: 404, msg: '未找到该地区' })
  })

  it('turns the centre of every city back into that city', async () => {
    // Misses are collected instead of asserted one by one, so a failure names each city that did
    // not come back.
    const misses: string[] = []
    for (const [code, city] of Object.entries(areaList.city_list)) {
      // Not covered, or groupings of county-level cities that have no centre of their own.
      if (/^(71|81|82)/.test(code) || /直辖|行政区划|^县$/.test(city)) continue
      const pro = areaList.province_list[`${code.slice(0, 2)}0000`]!
      const at = await s.call('Com/getLatLng', { address: pro + city })
      if (at.status !== 200) continue
      const { lat, lng } = at.data as { lat: number; lng: number }
      const back = (await cityOf(`${lat},${lng}`)).data as Region
      if (back.pca_id.city_id !== code) misses.push(`${pro}${city}`)
    }
    expect(misses).toEqual([])
  })
})
