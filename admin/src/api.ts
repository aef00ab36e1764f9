import { ref } from 'vue'
import { ADMIN_PREFIX, adminEndpoints, CSRF_HEADER, type AdminData, type AdminEndpoint, type AdminEnvelope, type AdminFields } from '@jibang/contract/admin'

// The console's one way to the server: typed by the contract, the session cookie sent by the
// browser, the CSRF token of the session on every change.

let csrf = ''
export const setCsrf = (token: string) => {
  csrf = token
}

/** Set when the server says the session is gone; the shell then shows the login. */
export const sessionLost = ref(false)

export class ApiRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export async function call<E extends AdminEndpoint>(name: E, fields: AdminFields<E>): Promise<AdminData<E>> {
  const def = adminEndpoints[name]
  let res: Response
  try {
    if (def.method === 'get') {
      const q = new URLSearchParams(Object.entries(fields as Record<string, unknown>).filter(([, v]) => v !== undefined && v !== '').map(([k, v]): [string, string] => [k, String(v)]))
      res = await fetch(`${ADMIN_PREFIX}${name}${q.size ? `?${q}` : ''}`, { credentials: 'same-origin' })
    } else {
      res = await fetch(`${ADMIN_PREFIX}${name}`, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'content-type': 'application/json', [CSRF_HEADER]: csrf },
        body: JSON.stringify(fields),
      })
    }
  } catch {
    throw new ApiRefusal(0, '网络连接失败，请检查网络后重试')
  }
  const env = (await res.json().catch(() => ({ status: res.status, msg: '服务器返回的内容无法识别' }))) as AdminEnvelope<AdminData<E>>
  if (env.status !== 200) {
    if (env.status === 401 && name !== 'login') sessionLost.value = true
    throw new ApiRefusal(env.status, env.msg)
  }
  return env.data as AdminData<E>
}
