import { afterEach, describe, expect, it, vi } from 'vitest'

// What waits for the first screen (the hidden tabs, the page map, the toast, the worker): nothing of
// it starts before the home tab has drawn its first ad and that frame has been painted, or before
// the wait runs out; what waits in turn starts one at a time.

type FirstScreen = typeof import('../frame/runtime/firstScreen')

/** The module as the app's start evaluates it, while the document is still loading. */
async function freshWhileLoading(): Promise<FirstScreen> {
  vi.resetModules()
  vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading')
  const m = await import('../frame/runtime/firstScreen')
  return m
}

afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/** Runs timers and frames until nothing is left, letting promises settle in between. */
async function runAll(): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await vi.runAllTimersAsync()
  }
}

describe('the first screen', () => {
  it('releases what waits only after the first screen is shown and a frame has been painted', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] })
    const m = await freshWhileLoading()
    let started = false
    void m.afterFirstScreen().then(() => (started = true))
    await vi.advanceTimersByTimeAsync(m.FIRST_SCREEN_WAIT_MS - 100)
    expect(started).toBe(false)
    m.firstScreenShown()
    await Promise.resolve()
    expect(started).toBe(false)
    // One frame, then the next task.
    await vi.advanceTimersByTimeAsync(40)
    expect(started).toBe(true)
  })

  it('releases it after the wait when nothing reports', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] })
    const m = await freshWhileLoading()
    let started = false
    void m.afterFirstScreen().then(() => (started = true))
    await vi.advanceTimersByTimeAsync(m.FIRST_SCREEN_WAIT_MS - 1)
    expect(started).toBe(false)
    await vi.advanceTimersByTimeAsync(40)
    expect(started).toBe(true)
  })

  it('starts the loads that wait in turn one at a time, a painted frame apart, even when one fails', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] })
    const m = await freshWhileLoading()
    const log: string[] = []
    const load = (name: string, fail = false) => () => {
      log.push(name)
      return fail ? Promise.reject(new Error(name)) : Promise.resolve(name)
    }
    const a = m.afterFirstScreenInTurn(load('work'))
    const b = m.afterFirstScreenInTurn(load('fabu', true))
    const c = m.afterFirstScreenInTurn(load('my'))
    b.catch(() => undefined)
    m.firstScreenShown()
    await vi.advanceTimersByTimeAsync(20)
    expect(log).toStrictEqual(['work'])
    await runAll()
    expect(log).toStrictEqual(['work', 'fabu', 'my'])
    await expect(a).resolves.toBe('work')
    await expect(b).rejects.toThrow('fabu')
    await expect(c).resolves.toBe('my')
  })

  it('waits for nothing when evaluated after the document has loaded', async () => {
    vi.resetModules()
    const m = await import('../frame/runtime/firstScreen')
    let started = false
    void m.afterFirstScreen().then(() => (started = true))
    await Promise.resolve()
    expect(started).toBe(true)
  })
})
