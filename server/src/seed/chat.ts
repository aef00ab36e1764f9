import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { FileStore } from '../services/files/store'
import { ChatKind, sendMessage } from '../domain/chat'
import { Group, notify } from '../domain/messages'
import { PostKind, PostState } from '../domain/posts'
import { demoPicture } from './pictures'

const MINUTE = 60 * 1000

/**
 * A demo conversation, sent through the same domain step a user's message takes: the asker enquires
 * about one of the supplier's supply posts with text, a picture of their own upload and a card of
 * one of their open needs; the supplier's last messages are left unread. And the invitation notice
 * of an invited demo account, which the seed registered without the registration step.
 */
export async function seedChat(
  db: Kysely<Database>,
  files: FileStore,
  p: { asker: string; supplier: string; inviter: string; invited: string },
  now: number,
): Promise<void> {
  const id = async (phone: string) => (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
  const [asker, supplier, inviter] = [await id(p.asker), await id(p.supplier), await id(p.inviter)]
  const ownPost = (userId: number, type: number) =>
    db.selectFrom('posts').select('id').where('user_id', '=', userId).where('type', '=', type).where('state', '=', PostState.published).orderBy('id').executeTakeFirstOrThrow()
  const offer = await ownPost(supplier, PostKind.supply)
  const need = await ownPost(asker, PostKind.need)
  const path = await files.save(demoPicture(480, 360, [120, 170, 220], [240, 240, 230], 300), 'png')
  await db.insertInto('stored_files').values({ path, mime: 'image/png', bytes: 0, user_id: asker, created_at: now }).execute()

  const limits = { textMax: 500, perMinute: 100 }
  const messages: [number, number, number, string][] = [
    [asker, supplier, ChatKind.text, '您好，看到您发布的服务，请问这周末可以上门吗？'],
    [supplier, asker, ChatKind.text, '可以的，周六上午有空。方便发一下现场照片吗？'],
    [asker, supplier, ChatKind.image, path],
    [asker, supplier, ChatKind.text, '这是现场照片，大概需要多久？费用怎么算？'],
    [supplier, asker, ChatKind.text, '两三个小时能弄好，价格按平台上报的来，走平台交易有保障。'],
    [asker, supplier, ChatKind.card, String(need.id)],
    [asker, supplier, ChatKind.text, '我发布了需求，您直接在需求里报名就行。'],
  ]
  for (const [i, [from, to, type, content]] of messages.entries()) {
    await sendMessage(db, { from, to: String(to), type: String(type), content, supplyId: String(offer.id) }, limits, now - (messages.length - i) * 7 * MINUTE)
  }
  // The asker has read the supplier's answers.
  await db.updateTable('chat_sides').set({ unread: 0 }).where('user_id', '=', asker).execute()

  await notify(db, {
    userId: inviter,
    group: Group.invitations,
    title: '邀请好友注册成功',
    paragraphs: [`您邀请的好友${p.invited.slice(0, 3)}****${p.invited.slice(-4)}已注册成功。`],
    now,
  })
}
