/*
 * Runs one operator account command per process: the first positional argument picks it and
 * --username names the account. The settings are loaded, the database is opened and migrated, and
 * then one branch calls the domain function. The connection is closed in the finally block,
 * whether the command succeeded or not. Errors end in the catch at the bottom, which prints them
 * and exits with status 1.
 */
import { parseArgs } from 'node:util'
import { openDb } from '../db/connection'
import { migrate } from '../db/migrations'
import { loadSettings, SettingsError } from '../settings'
import { ApiError } from '../domain/errors'
import { createOperator, resetTotp, setOperatorDisabled } from '../domain/operators/accounts'
import { totpUri } from '../domain/operators/totp'

// Operator accounts from the command line, against the database the settings name:
//   npm run admin -- create-operator --username li --name 李四 --role reviewer [--password ...] [--no-totp]
//   npm run admin -- reset-totp --username li
//   npm run admin -- disable-operator --username li   (enable-operator likewise)
// Without --password the password is read from ADMIN_PASSWORD.

const USAGE = 'usage: npm run admin -- create-operator|reset-totp|disable-operator|enable-operator --username NAME [--name TEXT] [--role super|reviewer|finance] [--password PW] [--no-totp]'

async function main() {
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: { username: { type: 'string' }, name: { type: 'string' }, role: { type: 'string' }, password: { type: 'string' }, 'no-totp': { type: 'boolean' } },
  })
  const cmd = positionals[0]
  const username = values.username ?? ''
  // A missing command or name stops here, before the settings are read. An unknown command passes
  // and meets the usage error in the last branch.
  if (!cmd || !username) throw new Error(USAGE)
  const settings = loadSettings()
  const { db, dialect, close } = openDb(settings)
  try {
    await migrate(db as never, dialect)
    const now = Date.now()
    const showSecret = (secret: string) => {
      console.log(`TOTP secret: ${secret}`)
      console.log(`Authenticator link: ${totpUri(username, secret)}`)
    }
    if (cmd === 'create-operator') {
      // Refused before createOperator is called, so a forbidden --no-totp leaves no account
      // behind.
      if (values['no-totp'] && settings.operators.totpRequired) throw new Error('--no-totp is refused: operators need a TOTP second factor here')
      // The fallback works on absence, not emptiness: --password "" counts as given and
      // ADMIN_PASSWORD is then not read.
      const password = values.password ?? process.env.ADMIN_PASSWORD ?? ''
      const r = await createOperator(db, settings, { username, name: values.name ?? '', password, role: values.role ?? '', totp: !values['no-totp'] }, now)
      console.log(`Created operator ${username} (id ${r.id}).`)
      if (r.secret) showSecret(r.secret)
    } else if (cmd === 'reset-totp') {
      showSecret(await resetTotp(db, settings.operators.totpKey, username))
    } else if (cmd === 'disable-operator' || cmd === 'enable-operator') {
      // setOperatorDisabled takes an id, so the name is looked up first and an unknown one stops
      // before the change.
      const op = await db.selectFrom('operators').select('id').where('username', '=', username).executeTakeFirst()
      if (!op) throw new Error(`no operator named ${username}`)
      await setOperatorDisabled(db, op.id, cmd === 'disable-operator', now)
      console.log(`${cmd === 'disable-operator' ? 'Disabled' : 'Enabled'} operator ${username}.`)
    } else {
      throw new Error(USAGE)
    }
  } finally {
    await close()
  }
}

// The finally block in main has finished by the time this handler runs, so process.exit does not
// cut the closing of the database short.
main().catch((e) => {
  console.error(e instanceof ApiError || e instanceof SettingsError ? e.message : e instanceof Error ? e.message : e)
  process.exit(1)
})
