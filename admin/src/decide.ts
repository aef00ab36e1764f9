import { ElMessageBox } from 'element-plus'

/** What to ask for before a decision: a refusal's reason told to the user, a payout's reference. */
export interface Ask {
  title: string
  prompt?: string
  /** The confirming button's text; "确定" by default. */
  confirmText?: string
  /** Said when the field is left empty; "请填写原因" by default. */
  missing?: string
}

/** Asks for a text that may not stay empty; null when the operator cancels. */
export async function askText(a: Ask): Promise<string | null> {
  const missing = a.missing ?? '请填写原因'
  const r = await ElMessageBox.prompt(a.prompt ?? '请填写原因（会告知用户）：', a.title, {
    confirmButtonText: a.confirmText ?? '确定',
    cancelButtonText: '取消',
    inputValidator: (v) => (v && v.trim() ? true : missing),
  }).catch(() => null)
  return r ? r.value.trim() : null
}

/** Asks for a refusal's reason; null when the operator cancels. */
export const askReason = (title: string, prompt?: string) => askText({ title, prompt })

export async function confirmed(text: string, title = '确认'): Promise<boolean> {
  return ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消' }).then(
    () => true,
    () => false,
  )
}
