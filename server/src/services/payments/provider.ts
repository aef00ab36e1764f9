import type { Settings } from '../../settings'
import { SandboxProvider } from './sandbox'
import type { PaymentProvider } from './types'

// The interface lives in ./types, which the implementations import: here it is only passed on.
export type { Channel, Notification, PaymentProvider, ProviderOrder, Verified } from './types'
export { OrderNumberTaken } from './types'

export function paymentProviderFor(settings: Settings): PaymentProvider {
  return new SandboxProvider(settings.pay.sandboxKey, settings.clock)
}
