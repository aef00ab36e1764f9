// Deals taken off the platform lose the escrow's protection: a message that looks like one is
// moving there (a phone number, a WeChat or QQ handle, a payment code) gets a notice for its receiver.

export const OFF_PLATFORM_WARNING = '请通过平台交易，保障资金安全'

// A mobile number (separators allowed), a WeChat or QQ handle, or a payment code asked for.
const OFF_PLATFORM = [
  /(?<!\d)1[3-9](?:[\s-]?\d){9}(?!\d)/,
  /(?:微信|威信|薇信|vx|wx|weixin|wechat|v信)\s*[号:：]?\s*[a-z0-9_-]{5,}/i,
  /(?:qq|扣扣|企鹅)\s*[号:：]?\s*\d{5,12}/i,
  /收款码|付款码|二维码转账|私下转账|线下交易|加我微信|加微信|加qq/i,
]
export const looksOffPlatform = (text: string) => OFF_PLATFORM.some((r) => r.test(text))
