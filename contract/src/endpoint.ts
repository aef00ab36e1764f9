import { Type, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox'

/** Who may call an action: anyone, or only the logged-in user whose token matches `user_id`. */
export type Auth = 'none' | 'user' | 'optional'

export interface EndpointDef<
  N extends string = string,
  F extends TProperties = TProperties,
  D extends TSchema = TSchema,
  I extends boolean = boolean,
> {
  name: N
  auth: Auth
  /** How the client sends it; the server answers GET and POST alike. */
  method: 'get' | 'post'
  fields: TObject<F>
  data: D
  /** Statuses other than 200 that callers of this endpoint read. */
  statuses: readonly number[]
  /** Multipart upload with one file part. */
  upload?: boolean
  /**
   * Moves money or creates a payment order: the client sends a fresh `Idempotency-Key` with each
   * call, and the server answers a repeated key with the first answer instead of acting again.
   */
  idempotent: I
  /** Answers outside the envelope: `data` is the whole answer. */
  bare?: boolean
}

export function endpoint<N extends string, F extends TProperties, D extends TSchema, I extends boolean = false>(
  name: N,
  def: {
    auth?: Auth
    method?: 'get' | 'post'
    fields: F
    data: D
    statuses?: readonly number[]
    upload?: boolean
    idempotent?: I
    bare?: boolean
  },
): EndpointDef<N, F, D, I> {
  return {
    name,
    auth: def.auth ?? 'none',
    method: def.method ?? 'post',
    fields: Type.Object(def.fields, { additionalProperties: true }),
    data: def.data,
    statuses: def.statuses ?? [],
    upload: def.upload,
    idempotent: (def.idempotent ?? false) as I,
    bare: def.bare,
  }
}

/** The request header of an idempotent endpoint's key. */
export type IdempotencyHeader = 'Idempotency-Key'

/** A key is 16 to 64 letters, digits, '-' or '_' (a UUID fits). */
export const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{16,64}$/

/** Field values as the client sends them: every value travels as text, numbers may be given as numbers. */
type Wire<T> = T extends number ? number | string : T extends string ? string : T
export type FieldsOfDef<E extends EndpointDef> = { [K in keyof Static<E['fields']>]: Wire<Static<E['fields']>[K]> }
export type DataOfDef<E extends EndpointDef> = Static<E['data']>

export interface Envelope<D = unknown> {
  status: number | string
  msg: string
  data?: D
}
