import { ElMessage } from 'element-plus'
import { ApiRefusal } from './api'

/** Runs a console action, telling the operator what the server said when it refuses. */
export async function run<T>(fn: () => Promise<T>, success?: string): Promise<T | undefined> {
  try {
    const out = await fn()
    if (success) ElMessage.success(success)
    return out
  } catch (e) {
    ElMessage.error(e instanceof ApiRefusal ? e.message : '操作失败，请稍后再试')
    return undefined
  }
}

export const timeText = (ms: number) => (ms ? new Date(ms).toLocaleString('zh-CN', { hour12: false }) : '')
