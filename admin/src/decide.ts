import { ElMessageBox } from 'element-plus'

/** Asks for a refusal's reason; null when the operator cancels. */
export async function askReason(title: string, prompt = '请填写原因（会告知用户）：'): Promise<string | null> {
  const r = await ElMessageBox.prompt(prompt, title, { confirmButtonText: '确定', cancelButtonText: '取消', inputValidator: (v) => (v && v.trim() ? true : '请填写原因') }).catch(() => null)
  return r ? r.value.trim() : null
}

export async function confirmed(text: string, title = '确认'): Promise<boolean> {
  return ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消' }).then(
    () => true,
    () => false,
  )
}
