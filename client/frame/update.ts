import type { PageContext } from './runtime'
import { DownloadFailed } from './bridge/types'
import { isOk } from './server'
import { APP_NAME } from './app'

// The app's own update: the server compares versions and names the package; the phone downloads,
// checks and installs it, then restarts. The manual check (settings) says what it found; the
// automatic one (once per start, from the Me tab) stays silent unless there is an update.

export const NO_UPDATE = '很抱歉，暂未发现新版本哦！'

let checkedThisStart = false

/** The automatic check: once per app start. */
export function checkOnceAtStart(page: PageContext): void {
  if (checkedThisStart) return
  checkedThisStart = true
  void checkForUpdate(page, { manual: false })
}

export async function checkForUpdate(page: PageContext, { manual }: { manual: boolean }): Promise<void> {
  const bridge = await page.bridge()
  const env = await page.post('Com/getVersion', { version_name: bridge.version })
  if (!isOk(env.status) || !env.data) return
  if (Number(env.data.is_new) !== 1) {
    if (manual) page.prompt(NO_UPDATE)
    return
  }
  page.prompt('发现新版本，后台自动更新！')
  let file: string
  try {
    file = await bridge.downloadUpdate(env.data.version_url, env.data.sha256)
  } catch {
    if (manual) await bridge.alert('下载更新包失败！')
    return offerInstaller(page)
  }
  try {
    await bridge.install(file)
  } catch {
    return offerInstaller(page)
  }
  page.prompt('应用资源更新完成！')
  bridge.restart()
}

/** The full installer, for builds that can hand one to the system; elsewhere the offer leads nowhere. */
async function offerInstaller(page: PageContext): Promise<void> {
  if (!(await page.confirm(`${APP_NAME}更新了，优化用户体验，请下载最新的`, ''))) return
  const bridge = await page.bridge()
  if (!bridge.installsApps || bridge.device.os !== 'android') return
  let file: string
  try {
    file = await bridge.download(`${page.gift.img_url}down/jibang.apk`)
  } catch (e) {
    await bridge.alert(`Download failed: ${e instanceof DownloadFailed ? e.status : 0}`)
    return
  }
  await bridge.install(file).catch((err: unknown) => console.warn('[update] installer:', err))
}

/** For tests: a new app start. */
export function resetStartCheck(): void {
  checkedThisStart = false
}
