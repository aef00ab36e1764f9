import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint'
import { Int, ServerPath, Flag } from './types'

export const showHidden = endpoint('Com/showHidden', {
  method: 'get',
  fields: {},
  data: Type.Object({ is_add: Flag, is_wallet: Flag }),
})

export const Ad = Type.Object({
  id: Type.Integer(),
  ads_name: Type.String(),
  ads_img: ServerPath,
  ads_link: Type.String(),
})

export const adsList = endpoint('Index/adsList', {
  fields: { type: Int(1, 99) },
  data: Type.Array(Ad),
})

export const article = endpoint('Index/article', {
  fields: { cate_id: Int(1, 5) },
  data: Type.Object({ id: Type.Integer(), cate_id: Type.Integer(), title: Type.String(), content: Type.String() }),
})

/**
 * One image per request, as the multipart part `file`, by a logged-in user; the answer's `data` is the
 * stored server-relative path. The upload is recorded as the caller's: forms take only their own pictures.
 */
export const uploadImg = endpoint('Com/uploadImg', {
  auth: 'user',
  fields: {},
  data: ServerPath,
  upload: true,
})
