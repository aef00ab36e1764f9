import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint'
import { LIMITS } from './limits'
import { Flag, Int, Text, UserId } from './types'

export const getVersion = endpoint('Com/getVersion', {
  fields: { version_name: Text(32, '版本号') },
  data: Type.Object({
    is_new: Flag,
    /** Where the newer package is; empty without one. */
    version_url: Type.String(),
    /** The newer package's version and its SHA-256 digest (hex), which an installer checks before it installs. */
    version: Type.String(),
    sha256: Type.String(),
  }),
})

export const KefuRow = Type.Object({ id: Type.Integer(), ename: Type.String(), evalue: Type.String() })

export const kefuCenter = endpoint('Com/kefuCenter', {
  fields: {},
  data: Type.Array(KefuRow),
})

/** The operator's lines of the about page and the customer-service QQ account. */
export const appInfo = endpoint('Com/appInfo', {
  fields: {},
  data: Type.Object({ icp_number: Type.String(), company_name: Type.String(), kefu_qq: Type.String() }),
})

export const suggest = endpoint('User/suggest', {
  auth: 'user',
  fields: { user_id: UserId, type: Int(1, 2), content: Text(LIMITS.suggestion, '意见内容') },
  data: Type.Null(),
})
