// npm run backup -- FILE    an online backup of the running service's SQLite database
// npm run restore -- FILE   puts a backup in its place (the service must be stopped)
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { loadSettings } from './settings.ts'
import { backupDatabase, restoreDatabase } from './backup.ts'

const [command, target] = process.argv.slice(2)
const settings = loadSettings()

function fail(message: string): never {
  console.error(message)
  process.exit(1)
}

if ((command !== 'backup' && command !== 'restore') || !target) fail('usage: npm run backup -- FILE | npm run restore -- FILE')
if (settings.databaseUrl && /^postgres(ql)?:\/\//.test(settings.databaseUrl)) {
  fail('DATABASE_URL names PostgreSQL: back it up with pg_dump and restore with pg_restore (see the README).')
}
const dbFile = settings.databaseUrl?.startsWith('file:') ? path.resolve(settings.databaseUrl.slice(5)) : path.join(settings.dataDir, 'quellant.db')
// npm runs scripts in the project folder; a relative FILE means where the command was typed.
const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), target)

try {
  if (command === 'backup') {
    const source = new SQLite(dbFile, { fileMustExist: true })
    source.pragma('busy_timeout = 5000')
    try {
      const r = await backupDatabase(source, file)
      console.log(`Backed up ${dbFile} to ${r.file} (${r.pages} pages, ${r.bytes} bytes, integrity ok).`)
    } finally {
      source.close()
    }
  } else {
    const r = restoreDatabase(file, dbFile)
    console.log(`Restored ${dbFile} from ${file} (integrity ok).${r.replaced ? ` The database it replaced is kept as ${r.replaced}.` : ''}`)
  }
} catch (error) {
  fail(`${command} failed: ${error instanceof Error ? error.message : String(error)}`)
}
