import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn, type ChildProcess } from 'node:child_process'
import { freePort } from '../../server/test/pgCluster.ts'

export const root = path.resolve(import.meta.dirname, '../..')
export const ADMIN = { username: 'admin', password: 'bench-admin-password' }
export const CLIENT_KEY = 'vuzir-ivura-482'

/** A folder under the system's temp directory, removed by `cleanup()` at the end of the run. */
const scratch: string[] = []
export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `quellant-bench-${prefix}-`))
  scratch.push(dir)
  return dir
}

export interface Child {
  url: string
  port: number
  proc: ChildProcess
  log(): string
  /** Stops the process (SIGTERM, then SIGKILL after a grace period). */
  stop(): Promise<void>
  /** SIGKILL at once, and wait until it is gone. */
  kill(): Promise<void>
}

const children = new Set<Child>()

export interface ServiceOptions {
  dataDir?: string
  databaseUrl?: string
  env?: Record<string, string>
  port?: number
  clientDist?: string
}

/** The real service in its own process, as `npm start` runs it, listening on 127.0.0.1. */
export async function startService(opts: ServiceOptions = {}): Promise<Child> {
  const port = opts.port ?? (await freePort())
  const env: Record<string, string> = {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: opts.dataDir ?? tempDir('data'),
    DATABASE_URL: opts.databaseUrl ?? '',
    ADMIN_USERNAME: ADMIN.username,
    ADMIN_PASSWORD: ADMIN.password,
    SKIP_CLIENT_BUILD: '1',
    LOG_LEVEL: 'warn',
    LOGIN_RATE_LIMIT: '100000',
    CLIENT_DIST: opts.clientDist ?? path.join(os.tmpdir(), 'quellant-bench-no-client'),
    ...opts.env,
  }
  return startChild(['--import', 'tsx', 'server/src/main.ts'], env, port, '/api/openapi.json')
}

/** A hello-world server of the harness check (bench/servers/*.ts). */
export async function startHello(kind: 'node' | 'fastify'): Promise<Child> {
  const port = await freePort()
  return startChild(['--import', 'tsx', `bench/servers/hello-${kind}.ts`], { PORT: String(port) }, port, '/')
}

async function startChild(args: string[], env: Record<string, string>, port: number, probe: string): Promise<Child> {
  const proc = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let log = ''
  const keep = (d: Buffer) => {
    log += d
    if (log.length > 200_000) log = log.slice(-100_000)
  }
  proc.stdout!.on('data', keep)
  proc.stderr!.on('data', keep)
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()))
  const url = `http://127.0.0.1:${port}`
  const child: Child = {
    url,
    port,
    proc,
    log: () => log,
    async stop() {
      children.delete(child)
      if (proc.exitCode !== null || proc.signalCode !== null) return
      proc.kill('SIGTERM')
      const t = setTimeout(() => proc.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(t)
    },
    async kill() {
      children.delete(child)
      if (proc.exitCode !== null || proc.signalCode !== null) return
      proc.kill('SIGKILL')
      await exited
    },
  }
  children.add(child)
  const deadline = Date.now() + 90_000
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`process exited early (${args.join(' ')}):\n${log.slice(-4000)}`)
    try {
      const r = await fetch(url + probe)
      await r.arrayBuffer()
      if (r.status < 500) break
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) {
      await child.kill()
      throw new Error(`process did not start in time (${args.join(' ')}):\n${log.slice(-4000)}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return child
}

const finals: (() => void | Promise<void>)[] = []
/** Work for the end of the run (stopping a database cluster), after the children have stopped. */
export function atCleanup(fn: () => void | Promise<void>): void {
  finals.push(fn)
}

/** Ends every child still running, runs the end-of-run work and removes the scratch folders. */
export async function cleanup(): Promise<void> {
  await Promise.all([...children].map((c) => c.stop()))
  for (const fn of finals.splice(0).reverse()) await fn()
  for (const dir of scratch.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
}
