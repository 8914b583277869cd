import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort } from '../../server/test/pgCluster.ts'
import { projectRoot, spawnNode, spawnService, type ServiceProcess } from '../../server/test/hardening/serviceProcess.ts'

export const root = projectRoot
export const ADMIN = { username: 'admin', password: 'bench-admin-password' }
export const CLIENT_KEY = 'vuzir-ivura-482'

/** A folder under the system's temp directory, removed by `cleanup()` at the end of the run. */
const scratch: string[] = []
export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `quellant-bench-${prefix}-`))
  scratch.push(dir)
  return dir
}

export type Child = ServiceProcess

const children = new Set<Child>()

/** Keeps a child in the run's registry, so that the end of the run stops it whatever happened. */
function tracked(c: Child): Child {
  children.add(c)
  const { stop, kill } = c
  c.stop = async () => {
    children.delete(c)
    await stop()
  }
  c.kill = async () => {
    children.delete(c)
    await kill()
  }
  return c
}

export interface ServiceOptions {
  dataDir?: string
  databaseUrl?: string
  env?: Record<string, string>
  port?: number
  clientDist?: string
}

/** The real service in its own process, as `npm start` runs it, listening on 127.0.0.1. */
export async function startService(opts: ServiceOptions = {}): Promise<Child> {
  const env: Record<string, string> = { ...opts.env }
  if (opts.clientDist) env.CLIENT_DIST = opts.clientDist
  return tracked(await spawnService({ dataDir: opts.dataDir ?? tempDir('data'), databaseUrl: opts.databaseUrl, admin: ADMIN, port: opts.port, env }))
}

/** A hello-world server of the harness check (bench/servers/*.ts). */
export async function startHello(kind: 'node' | 'fastify'): Promise<Child> {
  const port = await freePort()
  return tracked(await spawnNode(['--import', 'tsx', `bench/servers/hello-${kind}.ts`], { PORT: String(port) }, port, '/'))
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
