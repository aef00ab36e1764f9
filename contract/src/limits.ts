// The lengths of the texts users type, in characters (Unicode code points). The server refuses a
// longer text and the client's inputs stop at the same length. This module imports nothing, so
// the client takes it without the schemas (`@jibang/contract/limits`).

export const LIMITS = {
  /** A post's title. */
  postTitle: 20,
  /** A post's details. */
  postContent: 500,
  /** The contact name of a post. */
  linkName: 50,
  /** The remark of a sign-up or of a cancellation. */
  remark: 200,
  /** An evaluation of an order. */
  comment: 256,
  /** The reason of an after-sales request. */
  refundReason: 500,
  /** A search's keywords. */
  keywords: 50,
  /** The profile's nick name. */
  nickName: 20,
  /** The profile's detailed address. */
  address: 100,
  /** How the profile's owner is addressed. */
  callName: 20,
  /** The profile's usual phone number. */
  usPhone: 20,
  /** The profile's personal history. */
  instru: 300,
  /** The real name of a real-name check. */
  realName: 30,
  /** The reserved information of a real-name check. */
  userInfo: 200,
  /** A post of the circle. */
  circlePost: 1000,
  /** A comment in the circle. */
  circleComment: 300,
  /** A complaint or a piece of feedback. */
  suggestion: 500,
  /** The operator's answer to a complaint or a piece of feedback. */
  suggestionAnswer: 500,
} as const

/** A new password's length, inclusive; counted in UTF-16 units. */
export const PASSWORD_LENGTH = { min: 8, max: 12 } as const
