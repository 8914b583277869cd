import fs from 'node:fs'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import { loadSettings } from './settings.ts'
import { buildApp } from './app.ts'
import { startJobs } from './jobs.ts'
import { seedDemo } from './demo.ts'

const settings = loadSettings()
const demo = process.argv.includes('--demo')

// A fresh clone has no built client yet: build it once so that /h5/ works out of the box.
if (!fs.existsSync(path.join(settings.clientDist, 'index.html')) && !process.env.SKIP_CLIENT_BUILD) {
  console.log('Building the web client…')
  const root = path.resolve(import.meta.dirname, '../..')
  const r = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) {
    console.error('The client build failed; the service starts without it.')
  }
}

const app = await buildApp({ settings, logger: true })
if (demo) {
  for (const line of await seedDemo(app)) console.log(line)
}
const stopJobs = startJobs(app)
const address = await app.listen({ port: settings.port, host: settings.host })

console.log(`Quellant is listening on ${address} — client at ${address}/h5/, API at ${address}/api`)
console.log(`Database: ${app.database.dialect === 'postgres' ? 'PostgreSQL' : path.join(settings.dataDir, 'quellant.db')}`)
if (app.firstAdmin) {
  console.log(`First administrator created — username: ${app.firstAdmin.username}  password: ${app.firstAdmin.password}`)
  console.log('This password is shown only once. Sign in at /h5/admin-login and keep it safe.')
}

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, async () => {
    if (closing) return
    closing = true
    await stopJobs()
    await app.close()
    process.exit(0)
  })
}
