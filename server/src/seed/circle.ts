/*
 * Fills the circle feed with two ads, posts, and likes and comments taken from fixed tables. The
 * tables name people by phone and posts by position; seedCircle turns phones into ids through the
 * users it reads first, and positions through `postIds`, which it fills in the order of `posts`.
 * Posts therefore go in before the reactions to them.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { FileStore } from '../services/files/store'
import { clear } from '../domain/limits'
import { CIRCLE_AD_SLOT, publishCircle } from '../domain/circle/posts'
import { toggleLike } from '../domain/circle/likes'
import { addComment } from '../domain/circle/comments'
import { markPostRead } from '../domain/circle/messages'
import { demoPicture } from './pictures'

const HOUR = 3_600_000

/** Author (by phone), hours ago, text and number of pictures; newest last. */
const posts: [string, number, string, number][] = [
  ['13800000003', 70, '第一次用这个平台接活，老板人很好，干完当天就确认收货了。', 0],
  ['13800000001', 60, '今天在雁塔区做了一套三室两厅的开荒保洁，累但是值得！', 3],
  ['13800000002', 52, '求推荐靠谱的家电维修师傅，洗衣机又罢工了😂', 0],
  ['13800000004', 48, '周末有空，可以帮忙跑腿代办，同城两小时内送达。', 1],
  ['13800000001', 40, '分享几个厨房去油污的小窍门：小苏打加白醋，效果很好。', 2],
  ['13800000003', 30, '搬家师傅们辛苦了，二十多件家具一个小时就搞定。', 4],
  ['13800000002', 26, '孩子的数学家教找到了，周老师讲得特别耐心，推荐给大家。', 0],
  ['13800000001', 20, '新添置了一套高压清洗设备，空调清洗欢迎预约。', 1],
  ['13800000004', 12, '下雨天接单记得注意安全，电动车慢点骑。', 0],
  ['13800000003', 6, '有没有一起学电工证的？找个伴一起备考。', 0],
  ['13800000002', 3, '小区楼下新开了一家裁缝店，改裤脚只要十块钱。', 2],
  ['13800000001', 1, '接了个大单，明天要早起，大家晚安！', 0],
]

/** Likes and comments as [post index, by phone]; comments carry their text. */
const likes: [number, string][] = [
  [1, '13800000002'], [1, '13800000003'], [1, '13800000004'], [4, '13800000003'], [4, '13800000002'],
  [5, '13800000001'], [6, '13800000001'], [6, '13800000003'], [7, '13800000002'], [9, '13800000001'],
  [10, '13800000003'], [2, '13800000001'],
]
/**
 * The index counts from zero into `posts`, so inserting or moving a post changes which one a like
 * or comment lands on.
 */
const comments: [number, string, string][] = [
  [1, '13800000002', '师傅辛苦了，下次我家也找你！'],
  [1, '13800000003', '干得漂亮👍'],
  [2, '13800000001', '可以找我，家电维修也做。'],
  [4, '13800000002', '学到了，回去试试。'],
  [5, '13800000002', '哪家搬家公司？求推荐。'],
  [6, '13800000004', '周老师确实不错。'],
  [9, '13800000002', '我也想考，一起吧！'],
]

/**
 * The ads blend colour 0 into 2 and 1 into 3, so at least four entries are needed; post pictures
 * wrap around the list.
 */
const colours: [number, number, number][] = [
  [255, 170, 100],
  [110, 170, 255],
  [90, 200, 160],
  [240, 130, 140],
]

/**
 * Circle posts of the demo accounts with pictures, likes and comments, all seen by their authors
 * except one new like for 张师傅; and the circle feed's ads.
 */
export async function seedCircle(db: Kysely<Database>, files: FileStore, now: number): Promise<void> {
  const users = await db.selectFrom('users').select(['id', 'phone']).execute()
  const id = (phone: string) => users.find((u) => u.phone === phone)?.id
  // Stops before anything is written if an author's account is missing. Everyone who likes or
  // comments is also an author, so this covers the `id(phone)!` lookups below too.
  if (posts.some(([phone]) => id(phone) === undefined)) return

  const adPictures = await Promise.all([0, 1].map((i) => files.save(demoPicture(750, 300, colours[i]!, colours[i + 2]!, 400 + i), 'png')))
  await db
    .insertInto('ads')
    .values(
      ['同城圈子，分享生活', '晒工作，赢积分'].map((ads_name, i) => ({
        slot: CIRCLE_AD_SLOT,
        ads_name,
        ads_img: adPictures[i]!,
        ads_link: '',
        sort: i,
        created_at: now,
      })),
    )
    .execute()

  const postIds: number[] = []
  for (const [n, [phone, hoursAgo, content, pictureCount]] of posts.entries()) {
    const author = id(phone)!
    const paths: string[] = []
    for (let i = 0; i < pictureCount; i++) {
      // The post at n = 5 has four pictures: they start from colours 1, 2, 3 and 0 and use seeds
      // 550 to 553.
      const bytes = demoPicture(480, 480, colours[(n + i) % colours.length]!, [255, 255, 255], 500 + n * 10 + i)
      const path = await files.save(bytes, 'png')
      await db.insertInto('stored_files').values({ path, mime: 'image/png', bytes: bytes.length, user_id: author, created_at: now }).execute()
      paths.push(path)
    }
    postIds.push(await publishCircle(db, author, { content, img_url: paths.join('|') }, now - hoursAgo * HOUR))
  }
  // Likes fall one hour after the post and comments two: post 9, six hours old, is liked five
  // hours ago and commented on four hours ago. A comment on the last post, one hour old, would be
  // dated in the future.
  for (const [i, phone] of likes) await toggleLike(db, id(phone)!, postIds[i]!, now - (posts[i]![1] - 1) * HOUR)
  for (const [i, phone, text] of comments) await addComment(db, id(phone)!, postIds[i]!, text, now - (posts[i]![1] - 2) * HOUR)
  // Has to stay between the reactions above and the like below, which must not be marked read.
  for (const postId of postIds) await markPostRead(db, postId)
  // The one piece of news: 李女士 likes 张师傅's newest post.
  await toggleLike(db, id('13800000002')!, postIds[postIds.length - 1]!, now - 10 * 60 * 1000)
  for (const u of users) {
    await clear(db, `circle:post:${u.id}`)
    await clear(db, `circle:comment:${u.id}`)
  }
}
