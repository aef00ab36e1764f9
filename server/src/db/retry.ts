/** PostgreSQL's deadlock and serialization failures: the transaction was rolled back whole and may simply run again. */
const RETRYABLE = new Set(['40P01', '40001'])
const ATTEMPTS = 3

/** Runs `run` again (up to three times in all) when its transaction failed only for meeting another one. */
export async function retryingConflicts<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run()
    } catch (e) {
      if (attempt >= ATTEMPTS || !RETRYABLE.has(String((e as { code?: unknown }).code ?? ''))) throw e
    }
  }
}
