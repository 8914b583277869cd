import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn, spawnSync } from 'node:child_process'
import type { TestProject } from 'vitest/node'
import { freePort } from '../server/test/pgCluster.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    e2eBaseUrl: string
    e2eAdminUsername: string
    e2eAdminPassword: string
  }
}

const root = path.resolve(import.meta.dirname, '..')
export const E2E_ADMIN = { username: 'admin', password: 'e2e-admin-password' }

/** Builds the web client and starts the real service over an empty database for the browser tests. */
export default async function setup(project: TestProject) {
  if (!process.env.E2E_SKIP_BUILD) {
    const r = spawnSync('npx', ['vite', 'build', '--config', 'client/vite.config.ts', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
    if (r.status !== 0) throw new Error('client build failed')
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellant-e2e-'))
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      ADMIN_USERNAME: E2E_ADMIN.username,
      ADMIN_PASSWORD: E2E_ADMIN.password,
      SKIP_CLIENT_BUILD: '1',
      LOGIN_RATE_LIMIT: '10000',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  child.stdout.on('data', (d) => (log += d))
  child.stderr.on('data', (d) => (log += d))
  const baseUrl = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${log}`)
    try {
      const r = await fetch(`${baseUrl}/h5/`)
      if (r.ok) break
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) throw new Error(`service did not start:\n${log}`)
    await new Promise((r) => setTimeout(r, 200))
  }
  project.provide('e2eBaseUrl', baseUrl)
  project.provide('e2eAdminUsername', E2E_ADMIN.username)
  project.provide('e2eAdminPassword', E2E_ADMIN.password)
  return async () => {
    child.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 300))
    if (child.exitCode === null) child.kill('SIGKILL')
    fs.rmSync(dataDir, { recursive: true, force: true })
    if (process.env.E2E_SHOW_LOG) console.log(log)
  }
}
