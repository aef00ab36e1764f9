import { Type, type TObject, type TProperties, type TSchema } from '@sinclair/typebox'
import type { PermissionValue } from './admin'

// The shape of a console endpoint and the field types several of them share; the endpoint lists
// (admin.ts and the modules it gathers) build on these.

export interface AdminEndpointDef<N extends string = string, F extends TProperties = TProperties, D extends TSchema = TSchema> {
  name: N
  method: 'get' | 'post'
  /** Null: no session needed (logging in). 'session': any live operator. */
  perm: PermissionValue | 'session' | null
  fields: TObject<F>
  data: D
  /** Carries a picture (base64 in the JSON body): the server allows the body the upload limit. */
  upload?: boolean
}

export function adminEndpoint<N extends string, F extends TProperties, D extends TSchema>(
  name: N,
  def: { method: 'get' | 'post'; perm: PermissionValue | 'session' | null; fields: F; data: D; upload?: boolean },
): AdminEndpointDef<N, F, D> {
  return { name, method: def.method, perm: def.perm, fields: Type.Object(def.fields, { additionalProperties: false }), data: def.data, upload: def.upload }
}

export const REASON_MAX = 200

export const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })
export const Page = Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 }))
export const Reason = Type.String({ maxLength: REASON_MAX })
export const Paged = <T extends TSchema>(row: T) => Type.Object({ total: Type.Integer(), page: Type.Integer(), rows: Type.Array(row) })
