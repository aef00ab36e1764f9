/*
 * Builds a complete demo data set: settings, ads, articles and accounts first, then posts, wallet
 * balances, orders, a chat, circle posts and console operators. Files and password hashes are
 * prepared up front, and the first group of rows is written in one transaction. The later steps
 * run after its commit and find the accounts by phone or by reading the users table. Their order
 * matters, because each builds on rows that earlier ones left behind. One `now` is passed through
 * everything, so all dates are relative to the same instant.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { FileStore } from '../services/files/store'
import { setConfig } from '../domain/config'
import { hashPassword } from '../domain/passwords'
import { Realname } from '../domain/realname'
import { moveNow, Purpose, rechargeLegs } from '../domain/ledger'
import { demoPicture, shippedPicture } from './pictures'
import { seedPosts } from './posts'
import { seedOrders } from './orders'
import { refreshCredit } from '../domain/credit'
import { seedChat } from './chat'
import { seedCircle } from './circle'
import { seedOperators } from './operators'

/** The demo accounts; the README lists them for people. */
export const demoAccounts = [
  {
    phone: '13800000001',
    password: '123456abc',
    nick_name: '张师傅',
    sex: 1,
    recom_code: 'ZHANG888',
    realname: { name: '张建国', status: Realname.verified },
    vipDays: 365,
    balanceFen: 50000,
    colour: [255, 150, 80] as [number, number, number],
  },
  {
    phone: '13800000002',
    password: '123456abc',
    nick_name: '李女士',
    sex: 2,
    recom_code: 'LINVSH22',
    invitedBy: '13800000001',
    realname: null,
    vipDays: 0,
    balanceFen: 10000,
    colour: [90, 160, 255] as [number, number, number],
  },
  {
    phone: '13800000003',
    password: '123456abc',
    nick_name: '王小二',
    sex: 1,
    recom_code: 'WANG3333',
    realname: { name: '王二', status: Realname.verified },
    vipDays: 0,
    balanceFen: 20000,
    colour: [70, 190, 140] as [number, number, number],
  },
  {
    phone: '13800000004',
    password: '123456abc',
    nick_name: '',
    sex: 0,
    recom_code: 'ZHAO4444',
    realname: { name: '赵敏', status: Realname.review },
    vipDays: 0,
    balanceFen: 0,
    colour: [170, 130, 255] as [number, number, number],
  },
]

/**
 * The insert spreads these objects into rows, so a field added here must also be a column of
 * `articles`. The content is HTML.
 */
const articles: { cate_id: number; title: string; content: string }[] = [
  {
    cate_id: 1,
    title: '平台用户协议',
    content:
      '<h3>平台用户协议</h3><p>欢迎使用本平台。注册即表示您同意遵守本协议。</p>' +
      '<p>一、用户应提供真实、准确的个人信息，并对账号下的一切行为负责。</p>' +
      '<p>二、发布的供应与需求信息必须真实合法，不得含有欺诈、违法内容。</p>' +
      '<p>三、订单款项由平台托管，确认收货后结算给供应方；售后纠纷由平台依规处理。</p>' +
      '<p>四、平台依法保护用户个人信息，不会向第三方出售。</p>',
  },
  {
    cate_id: 2,
    title: '关于我们',
    content: '<h3>关于我们</h3><p>我们是一个本地劳务与服务撮合平台，连接有需求的人与能提供服务的人。</p>',
  },
  {
    cate_id: 3,
    title: '代理商条款',
    content: '<h3>代理商条款</h3><p>代理商负责所在区域的推广与服务，按平台规则获得佣金。</p><p>申请需提交真实资料，经平台审核通过后生效。</p>',
  },
  {
    cate_id: 4,
    title: '会员权益',
    content: '<h3>会员权益</h3><p>发布供应、需求信息条数不限</p><p>查看供应、需求信息条数不限</p><p>优先展示与专属客服</p>',
  },
  {
    cate_id: 5,
    title: '提现规则',
    content: '<h3>提现规则</h3><p>1. 提现金额须为整数元。</p><p>2. 提现申请将在1至3个工作日内处理。</p><p>3. 请确保绑定的收款账户真实有效。</p>',
  },
]

/** Guide slides (slot 1), home carousel (slot 2) and console carousel (slot 6), with their pictures. */
const ads: { slot: number; name: string; picture: string }[] = [
  { slot: 1, name: '找活干，上平台', picture: 'guide-1.png' },
  { slot: 1, name: '发需求，快速匹配', picture: 'guide-2.png' },
  { slot: 1, name: '资金托管，放心交易', picture: 'guide-3.png' },
  { slot: 2, name: '新用户专享', picture: 'home-1.png' },
  { slot: 2, name: '家政保洁', picture: 'home-2.png' },
  { slot: 2, name: '装修维修', picture: 'home-3.png' },
  { slot: 6, name: '工作台', picture: 'work-1.png' },
  { slot: 6, name: '推广有奖', picture: 'work-2.png' },
]

/**
 * A single row in ads, users or settings is enough to make this false.
 */
export async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  const [a, u, s] = await Promise.all([
    db.selectFrom('ads').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    db.selectFrom('users').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    db.selectFrom('settings').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  // `countAll<number>` only sets the type, and some drivers return counts as strings. Without
  // Number(), three zero counts would join to '000', which is not equal to 0.
  return Number(a.n) + Number(u.n) + Number(s.n) === 0
}

/**
 * Inserts without looking for earlier rows, so a second run would try to add the same accounts
 * again; `isEmpty` is the matching check.
 */
export async function seedDemo(
  db: Kysely<Database>,
  files: FileStore,
  opts: { scryptLogN: number; now?: number },
): Promise<void> {
  const now = opts.now ?? Date.now()
  // Promise.all keeps the order of its input, so `pictures[i]` belongs to `ads[i]`; avatars and
  // hashes pair with `demoAccounts` in the same way.
  const pictures = await Promise.all(ads.map((ad) => files.save(shippedPicture(ad.picture), 'png')))
  const avatars = await Promise.all(
    demoAccounts.map((a, i) => files.save(demoPicture(160, 160, a.colour, [255, 255, 255], 100 + i), 'png')),
  )
  // Hashing is slow by design, so it is finished before the transaction opens.
  const hashes = await Promise.all(demoAccounts.map((a) => hashPassword(a.password, opts.scryptLogN)))
  // Queries in here must use `tx`, not `db`, to be rolled back together. Files saved above are not
  // part of the rollback.
  await db.transaction().execute(async (tx) => {
    await setConfig(tx, 'is_add', '0')
    await setConfig(tx, 'is_wallet', '0')
    // `sort` is the position in the whole list, not within a slot: the slot 2 ads get 3, 4 and 5.
    await tx
      .insertInto('ads')
      .values(ads.map((ad, i) => ({ slot: ad.slot, ads_name: ad.name, ads_img: pictures[i]!, ads_link: '', sort: i, created_at: now })))
      .execute()
    await tx
      .insertInto('articles')
      .values(articles.map((a) => ({ ...a, updated_at: now })))
      .execute()

    const ids = new Map<string, number>()
    // Accounts go in one at a time because an inviter's id must already be in `ids`. An invited
    // account therefore has to stand after its inviter in `demoAccounts`, as 李女士 does after 张师傅.
    for (const [i, a] of demoAccounts.entries()) {
      const inviter = 'invitedBy' in a ? a.invitedBy : undefined
      const row = await tx
        .insertInto('users')
        .values({
          phone: a.phone,
          password_hash: hashes[i]!,
          nick_name: a.nick_name,
          avatar: avatars[i]!,
          created_at: now,
          recom_code: a.recom_code,
          inviter_id: inviter ? ids.get(inviter)! : null,
          inviter_code: inviter ? demoAccounts.find((x) => x.phone === inviter)!.recom_code : '',
          sex: a.sex,
          vip_until: a.vipDays ? now + a.vipDays * 24 * 3600 * 1000 : null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.set(a.phone, row.id)
      // An account with `realname: null` gets neither a check row nor a credit refresh; one still
      // under review gets both.
      if (a.realname) {
        await tx
          .insertInto('realname_checks')
          .values({
            user_id: row.id,
            card_side: '',
            card_other: '',
            real_name: a.realname.name,
            user_info: '',
            status: a.realname.status,
            created_at: now,
            updated_at: now,
          })
          .execute()
        // Runs on `tx` after the insert, since the new check row is not visible outside the
        // transaction until it commits.
        await refreshCredit(tx, row.id, '实名认证', now)
      }
    }
  })
  // Comes after the commit so that it finds these accounts and hands its posts to them instead of
  // creating publishers. It also creates the categories and posts that the orders and the chat
  // look up.
  await seedPosts(db, files, now)
  // Balances come from recharge entries, like any money that enters a wallet.
  for (const a of demoAccounts) {
    if (!a.balanceFen) continue
    // The `ids` map is local to the transaction callback, so the id is read again by phone.
    const u = await db.selectFrom('users').select('id').where('phone', '=', a.phone).executeTakeFirstOrThrow()
    await moveNow(db, { legs: rechargeLegs(u.id, a.balanceFen), purpose: Purpose.recharge, ref: 'seed', now })
  }
  // The payer pays from the wallet balance, so the recharges above must come first.
  await seedOrders(db, { payer: '13800000003', supplier: '13800000002' }, now)
  // Throws unless the supplier has a published supply post and the asker a published need;
  // seedPosts provides both.
  await seedChat(db, files, { asker: '13800000003', supplier: '13800000002', inviter: '13800000001', invited: '13800000002' }, now)
  await seedCircle(db, files, now)
  await seedOperators(db, opts.scryptLogN, now)
}
