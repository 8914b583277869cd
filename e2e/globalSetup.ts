import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import type { TestProject } from 'vitest/node'
import { spawnService } from '../server/testing/serviceProcess.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    e2eBaseUrl: string
    e2eAdminUsername: string
    e2eAdminPassword: string
  }
}

const root = path.resolve(import.meta.dirname, '..')
export const E2E_ADMIN = { username: 'admin', password: 'e2e-admin-password' }
/** The browser tests' services serve the fresh web build and let many sign-ins through. */
export const E2E_SERVICE_ENV = { CLIENT_DIST: path.join(root, 'dist'), LOGIN_RATE_LIMIT: '10000' }

/** Builds the web client and starts the real service over an empty database for the browser tests. */
export default async function setup(project: TestProject) {
  if (!process.env.E2E_SKIP_BUILD) {
    const r = spawnSync('npx', ['vite', 'build', '--config', 'client/vite.config.ts', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
    // eslint-disable-next-line no-restricted-syntax -- a process's exit code, not a switch
    if (r.status !== 0) throw new Error('client build failed')
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellant-e2e-'))
  const service = await spawnService({ dataDir, admin: E2E_ADMIN, env: E2E_SERVICE_ENV })
  const baseUrl = service.url
  project.provide('e2eBaseUrl', baseUrl)
  project.provide('e2eAdminUsername', E2E_ADMIN.username)
  project.provide('e2eAdminPassword', E2E_ADMIN.password)
  return async () => {
    await service.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
    if (process.env.E2E_SHOW_LOG) console.log(service.log())
  }
}
