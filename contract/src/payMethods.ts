// No schemas here: the client imports this module as values, through `@jibang/contract/pay-methods`,
// without taking the contract's schemas into its bundle.

/** `pay_method` codes of the wire. */
export const PayMethod = { alipay: 1, wxpay: 2, balance: 3, free: 4 } as const
export type PayMethod = (typeof PayMethod)[keyof typeof PayMethod]
