import { action, fail, ok } from './action'
import { flag, getConfig } from '../domain/config'
import { sniffImage } from '../services/files/image'

export const comActions = [
  action('Com/showHidden', async ({ db }) => {
    const c = await getConfig(db, ['is_add', 'is_wallet'])
    return ok({ is_add: flag(c.is_add), is_wallet: flag(c.is_wallet) })
  }),

  action('Com/uploadImg', async ({ req, db, files, settings, userId }) => {
    if (!req.isMultipart()) fail(400, '请选择要上传的图片')
    const part = await req.file({ limits: { fileSize: settings.uploadMaxBytes, files: 1 } })
    if (!part) fail(400, '请选择要上传的图片')
    const bytes = await part!.toBuffer()
    if (part!.file.truncated) {
      fail(400, `图片不能超过${Math.floor(settings.uploadMaxBytes / 1024 / 1024) || 1}MB`)
    }
    const kind = sniffImage(bytes)
    if (!kind) fail(400, '只能上传完整的JPG、PNG、GIF或WebP图片')
    const path = await files.save(bytes, kind!.ext)
    await db
      .insertInto('stored_files')
      .values({ path, mime: kind!.mime, bytes: bytes.length, user_id: userId, created_at: Date.now() })
      .execute()
    return ok(path, '上传成功')
  }),
]
