import fs from 'node:fs'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import { loadSettings, projectRoot } from './settings.ts'
import { buildApp } from './app.ts'
import { startJobs } from './jobs.ts'
import { seedDemo } from './demo.ts'
import { startBackups } from './backup.ts'
import { SHUTDOWN_GRACE_MS, shutdown } from './ops/shutdown.ts'

const settings = loadSettings()
const demo = process.argv.includes('--demo')

// A fresh clone has no built client yet: build it once so that /h5/ works out of the box.
if (!fs.existsSync(path.join(settings.clientDist, 'index.html')) && !process.env.SKIP_CLIENT_BUILD) {
  console.log('Building the web client…')
  const r = spawnSync('npm', ['run', 'build'], { cwd: projectRoot, stdio: 'inherit' })
  // eslint-disable-next-line no-restricted-syntax -- a process's exit code, not a switch
  if (r.status !== 0) {
    console.error('The client build failed; the service starts without it.')
  }
}

const app = await buildApp({ settings, logger: true })
// Periodic work stops before the database closes: this hook runs ahead of the database's own.
let stopWork: (() => Promise<void>) | undefined = undefined
app.addHook('onClose', async () => stopWork?.())
if (demo) {
  for (const line of await seedDemo(app)) console.log(line)
}
const stopJobs = startJobs(app)
const stopBackups =
  settings.backupDir && app.database.sqlite
    ? startBackups(app.database.sqlite, { dir: settings.backupDir, intervalHours: settings.backupIntervalHours, keep: settings.backupKeep, log: app.log })
    : async () => {}
let stopping: Promise<void> | undefined
stopWork = () => (stopping ??= Promise.all([stopJobs(), stopBackups()]).then(() => {}))
const address = await app.listen({ port: settings.port, host: settings.host })

console.log(`Quellant is listening on ${address} — client at ${address}/h5/, API at ${address}/api`)
console.log(`Database: ${app.database.dialect === 'postgres' ? 'PostgreSQL' : path.join(settings.dataDir, 'quellant.db')}`)
if (app.firstAdmin) {
  console.log(`First administrator created — username: ${app.firstAdmin.username}  password: ${app.firstAdmin.password}`)
  console.log('This password is shown only once. Sign in at /h5/admin-login and keep it safe.')
}

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    // No new settlement or backup starts; one under way finishes before the database closes.
    void stopWork?.()
    // Should anything hang past the grace period and a settlement's worth of time, give up.
    setTimeout(() => {
      console.error('Shutdown did not finish in time.')
      process.exit(1)
    }, SHUTDOWN_GRACE_MS + 30_000).unref()
    shutdown(app).then(
      () => process.exit(0),
      (error) => {
        console.error('Shutdown failed:', error)
        process.exit(1)
      },
    )
  })
}
