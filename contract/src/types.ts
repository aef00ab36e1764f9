import { Type, type TSchema } from '@sinclair/typebox'

// Field schemas. Form fields arrive as text; the server coerces them to these types.

/**
 * Free text with an upper bound on its length. `label` names the field in refusals where the
 * field's name means something else on other endpoints (see labels.ts).
 */
export const Text = (maxLength = 200, label?: string) => Type.String(label ? { maxLength, title: label } : { maxLength })
/** A whole number within bounds, sent as decimal text. */
export const Int = (minimum = 0, maximum = 2_147_483_647) => Type.Integer({ minimum, maximum })
/** The caller's user id: digits, or empty while nobody is logged in. */
export const UserId = Type.String({ pattern: '^[0-9]{0,12}$', maxLength: 12 })
/** A record id, always present. */
export const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })
/** A `PayMethod` code as chosen; which codes an endpoint takes is the server's check, with its own words. */
export const PayMethodField = Int(0, 99)
export const Optional = <T extends TSchema>(t: T) => Type.Optional(t)

// Answer schemas.

/** A path relative to the server root, shown at `img_url` + path. */
export const ServerPath = Type.String()
/** 0/1 switch. */
export const Flag = Type.Integer({ minimum: 0, maximum: 1 })
