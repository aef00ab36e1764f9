import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from '../src/settings'

const production = {
  NODE_ENV: 'production',
  SMS_OUTBOX_IN_PRODUCTION: '1',
  SMS_CODE_KEY: 'k'.repeat(32),
  PAY_SANDBOX_IN_PRODUCTION: '1',
  PAY_SANDBOX_KEY: 'p'.repeat(32),
  PRIVATE_FILE_KEY: 'f'.repeat(32),
}

describe('the demo seed', () => {
  it.each([
    ['development without SEED', {}, 'demo'],
    ['production without SEED', production, 'none'],
    ['production with SEED=none', { ...production, SEED: 'none' }, 'none'],
    ['production with SEED=demo allowed on purpose', { ...production, SEED: 'demo', SEED_DEMO_IN_PRODUCTION: '1' }, 'demo'],
  ])('is %s → %s', (_name, env, seed) => {
    expect(loadSettings(env).seed).toBe(seed)
  })

  it('is refused in production unless allowed on purpose', () => {
    expect(() => loadSettings({ ...production, SEED: 'demo' })).toThrow(/SEED_DEMO_IN_PRODUCTION=1/)
    expect(() => loadSettings({ ...production, SEED: 'demo', SEED_DEMO_IN_PRODUCTION: 'yes' })).toThrow(SettingsError)
  })
})
