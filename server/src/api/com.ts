/*
 * Serves feature flags, image upload and the two lookups between positions and regions. An upload
 * is read into memory by `onlyFile` under the configured size limit, then given to `storeUpload`,
 * whose path is the answer.
 */
import type { FastifyRequest } from 'fastify'
import { action, ok } from './action'
import { fail } from '../domain/errors'
import { flag, getConfig } from '../domain/config'
import { storeUpload } from '../domain/uploads'
import { defaultGeo } from '../services/geo'
import { BAD_POSITION, OUTSIDE_COVERAGE, parseLatLng, regionWire } from '../domain/regions'

/**
 * Rounds down to whole units: 5,242,880 bytes reads 5MB and 1,572,864 reads 1MB. Anything under
 * 1KB reads 1KB, never 0KB.
 */
const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${Math.floor(bytes / 1024 / 1024)}MB` : `${Math.max(1, Math.floor(bytes / 1024))}KB`

/** Reads the request's only file part; a second file, or a file over the limit, is refused. */
async function onlyFile(req: FastifyRequest, maxBytes: number): Promise<Buffer> {
  let file: Buffer | null = null
  try {
    // Two files are let through so that the loop itself meets the second one and refuses it with
    // its own message.
    for await (const part of req.parts({ limits: { fileSize: maxBytes, files: 2 } })) {
      if (part.type !== 'file') continue
      if (file) fail(400, '每次只能上传一张图片')
      // The part has to be consumed before the iterator can go on to the next one.
      file = await part.toBuffer()
    }
  } catch (e) {
    if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') fail(400, `图片不能超过${sizeText(maxBytes)}`)
    // Also passes on the refusal raised inside the loop for a second file.
    throw e
  }
  if (!file) fail(400, '请选择要上传的图片')
  return file
}

export const comActions = [
  action('Com/showHidden', async ({ db }) => {
    const c = await getConfig(db)
    return ok({ is_add: flag(c.is_add), is_wallet: flag(c.is_wallet) })
  }),

  action('Com/uploadImg', async ({ req, db, files, settings, userId }) => {
    if (!req.isMultipart()) fail(400, '请选择要上传的图片')
    const bytes = await onlyFile(req, settings.uploadMaxBytes)
    const path = await storeUpload({ db, files, limits: settings.uploads, now: settings.clock() }, userId!, bytes)
    return ok(path, '上传成功')
  }),

  action('Com/getCityId', async (_ctx, { latlng }) => {
    const at = parseLatLng(latlng)
    // Undefined and null differ here: undefined gets the message that no position was obtained
    // yet, null the one for a bad position.
    if (!at) fail(400, at === undefined ? '暂未获取到您的位置' : BAD_POSITION)
    const r = defaultGeo().regionAt(at)
    if (!r) fail(404, OUTSIDE_COVERAGE)
    return ok(regionWire(r))
  }),

  action('Com/getLatLng', async (_ctx, { address }) => {
    const p = defaultGeo().positionOf(address)
    if (!p) fail(404, '未找到该地区')
    return ok(p)
  }),
]
