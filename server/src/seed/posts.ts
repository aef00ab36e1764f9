import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { FileStore } from '../services/files/store'
import { defaultGeo } from '../services/geo'
import { PostKind, PostState, serialNumber } from '../domain/posts'
import { demoPicture } from './pictures'

const supplyCategories = ['家政保洁', '维修安装', '搬家运输', '装修设计', '教育培训', '跑腿代办']
const needCategories = ['家政服务', '家电维修', '搬家拉货', '装修施工', '家教辅导', '同城跑腿']

/** Demo districts with a known centre; Xi'an gets the most posts, so that its lists have pages. */
const places: { area: string; weight: number }[] = [
  { area: '610113', weight: 5 }, // 西安 雁塔区
  { area: '610112', weight: 3 }, // 西安 未央区
  { area: '610104', weight: 2 }, // 西安 莲湖区
  { area: '110108', weight: 2 }, // 北京 海淀区
  { area: '310101', weight: 1 }, // 上海 黄浦区
  { area: '440304', weight: 1 }, // 深圳 福田区
  { area: '440106', weight: 1 }, // 广州 天河区
]

const supplyTitles = [
  ['专业家庭保洁，开荒保洁', '十年保洁经验，自带工具，深度清洁厨房卫生间，不满意免费返工。'],
  ['空调、热水器上门维修', '持证电工，空调加氟、清洗，热水器维修安装，当天上门。'],
  ['同城搬家，小型货车', '4.2米厢式货车，两名师傅，家具拆装，明码标价不加价。'],
  ['室内装修设计出图', '免费量房，三天出效果图，提供全包与半包方案。'],
  ['小学数学一对一辅导', '师范专业毕业，耐心细致，可上门或线上授课。'],
  ['代买代送 排队取件', '同城两小时送达，药品、文件、鲜花均可代办。'],
]
const needTitles = [
  ['找钟点工每周打扫两次', '三室一厅，每周二、五上午，需要会整理收纳。'],
  ['洗衣机不脱水求修', '滚筒洗衣机，用了五年，最近不脱水并有异响。'],
  ['周末搬家需要两名师傅', '从二楼搬到六楼（有电梯），约二十件家具。'],
  ['卫生间防水重做', '约6平米，需要拆除旧瓷砖，重新做防水并贴砖。'],
  ['初二英语家教', '每周两次，每次两小时，希望有经验的老师。'],
  ['帮忙去医院取报告', '明天上午去市中心医院取检查报告并送到家。'],
]

const colours: [number, number, number][] = [
  [255, 164, 87],
  [94, 160, 255],
  [60, 190, 150],
  [240, 110, 120],
  [150, 120, 255],
  [250, 200, 80],
]

/** Publishers when the database has no users yet; numbers that no other seed uses. */
const ownPublishers = [
  { phone: '13900000101', nick_name: '陈师傅' },
  { phone: '13900000102', nick_name: '刘阿姨' },
  { phone: '13900000103', nick_name: '周老师' },
]

/**
 * Categories of both kinds and published posts of both kinds in several cities, with pictures.
 * Posts go to the users already seeded; only without any are publishers of its own created, and
 * those cannot log in (no password).
 */
export async function seedPosts(db: Kysely<Database>, files: FileStore, now = Date.now()): Promise<void> {
  const geo = defaultGeo()
  const pictures = await Promise.all(
    colours.map((c, i) => files.save(demoPicture(480, 320, c, [255, 255, 255], 200 + i), 'png')),
  )
  await db.transaction().execute(async (tx) => {
    const catIds: Record<number, number[]> = { 0: [], 1: [] }
    for (const [kind, names] of [
      [0, supplyCategories],
      [1, needCategories],
    ] as const) {
      for (const [i, cat_name] of names.entries()) {
        const r = await tx.insertInto('categories').values({ kind, cat_name, sort: i }).returning('id').executeTakeFirstOrThrow()
        catIds[kind]!.push(r.id)
      }
    }

    let users = await tx.selectFrom('users').select('id').orderBy('id').execute()
    if (users.length === 0) {
      for (const u of ownPublishers) {
        await tx.insertInto('users').values({ phone: u.phone, password_hash: '!', nick_name: u.nick_name, avatar: '', created_at: now }).execute()
      }
      users = await tx.selectFrom('users').select('id').orderBy('id').execute()
    }
    for (const [i, u] of users.entries()) {
      await tx.updateTable('users').set({ star: [5, 4, 3, 5, 2][i % 5]! }).where('id', '=', u.id).execute()
    }

    const spots = places.flatMap((p) => Array<string>(p.weight).fill(p.area))
    let n = 0
    for (const type of [PostKind.supply, PostKind.need]) {
      const titles = type === PostKind.supply ? supplyTitles : needTitles
      const cats = catIds[type === PostKind.supply ? 0 : 1]!
      // 30 of each kind: 15 in Xi'an, more than a page.
      for (let i = 0; i < 30; i++, n++) {
        const area = spots[i % spots.length]!
        const region = geo.region(area)!
        const { lat, lng } = geo.positionOf(region.pro_name + region.city_name + region.area_name)!
        const t = i % titles.length
        const [title, content] = titles[t] as [string, string]
        const imgs = [pictures[t]!, pictures[(t + 1) % pictures.length]!].slice(0, 1 + (i % 2))
        await tx
          .insertInto('posts')
          .values({
            supply_sn: serialNumber(now - n * 3_600_000),
            type,
            user_id: users[i % users.length]!.id,
            cate_id: cats[t]!,
            title,
            content,
            price_fen: (50 + ((i * 37) % 450)) * 100 + (i % 3) * 50,
            link_name: ['陈先生', '刘女士', '周先生', '王女士'][i % 4]!,
            phone: `1390000${String(1000 + n).slice(-4)}`,
            is_perfect: i % 3 === 0 ? 0 : 1,
            img_url: imgs.join('|'),
            pro_id: region.pro_id,
            city_id: region.city_id,
            area_id: region.area_id,
            // Spread the posts of one district around its centre.
            lat: lat + ((i % 5) - 2) * 0.01,
            lng: lng + ((i % 7) - 3) * 0.01,
            is_hot: i % 6 === 0 ? 1 : 0,
            book_max_number: type === PostKind.need ? 3 + (i % 5) : 0,
            sign_number: 0,
            cycle: type === PostKind.need ? 1 + (i % 10) : 0,
            rang_price: type === PostKind.need ? `${100 + i * 10}-${300 + i * 10}元` : '',
            state: PostState.published,
            created_at: now - n * 3_600_000,
            updated_at: now - n * 3_600_000,
          })
          .execute()
      }
    }
  })
}
