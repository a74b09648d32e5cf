// npm run operator:add -- <name> <role>: creates a console operator and prints a one-time password.
import { ConfigError, loadConfig } from '../config.js'
import { openDatabase } from '../db/connection.js'
import { migrate } from '../db/migrate.js'
import { createOperator, OperatorRefused } from '../domain/console/operators.js'
import { audit, SYSTEM } from '../domain/console/audit.js'
import { isRole, ROLES } from '../domain/console/roles.js'

async function main(): Promise<number> {
  const [name, role] = process.argv.slice(2)
  // Checked before the settings are read or the database opened, so a typing mistake changes
  // nothing and exits with 2.
  if (!name || !role || !isRole(role)) {
    console.error(`usage: npm run operator:add -- <name> <${ROLES.join('|')}>`)
    return 2
  }
  const config = loadConfig()
  // The database the instances use: PostgreSQL when DATABASE_URL names one, else the SQLite file.
  const db = openDatabase(config.databaseUrl ?? config.databaseFile, { poolSize: 2, waits: config.databaseWaits, longStatements: true })
  const where = config.databaseUrl ? 'PostgreSQL' : config.databaseFile
  try {
    // Brings the tables up to date first, so this also works on a database no instance has started
    // on.
    await migrate(db)
    const { operator, password } = await createOperator(db, name, role)
    // The entry records name and role but not the password, which appears only in the output
    // below.
    await audit(db, SYSTEM, { action: 'operator.create', target: `operator:${operator.id}`, after: { name, role, by: 'command line' } })
    console.log(`operator "${operator.name}" (${operator.role}) created in ${where}`)
    console.log(`one-time password: ${password}`)
    console.log('it must be changed at the first login at /console/')
    return 0
  } catch (error) {
    // Expected refusals print just their message and exit with 1; other errors keep their stack by
    // being rethrown.
    if (error instanceof OperatorRefused || error instanceof ConfigError) {
      console.error(`rovenda: ${error.message}`)
      return 1
    }
    throw error
  } finally {
    await db.destroy()
  }
}

// main returns its code instead of exiting itself, so its finally block closes the database before
// the process ends.
main().then((code) => process.exit(code))
