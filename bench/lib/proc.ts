import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { clientBuild } from './clientBuild.ts'
import { freePort } from '../../server/testing/pgCluster.ts'
import { projectRoot, spawnNode, spawnService, type ServiceProcess } from '../../server/testing/serviceProcess.ts'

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

/**
 * CPU pinning of a shared, noisy machine: every process under test runs on the same one
 * CPU (one at a time, so each meets the same conditions), the load generator on others.
 * BENCH_PIN=0 turns it off; without taskset or with fewer than four CPUs there is none.
 */
const cpus = os.availableParallelism()
const pinning = process.env.BENCH_PIN !== '0' && cpus >= 4 && fs.existsSync('/usr/bin/taskset')
const serverCpu = String(cpus - 1)
const loadCpus = `${Math.max(0, cpus - 5)}-${cpus - 2}`
const launcher = (): string[] => (pinning ? ['taskset', '-c', serverCpu] : [])

/** Moves the benchmark process (the load generator) onto its CPUs. */
export function pinLoadGenerator(): string {
  if (!pinning) return 'no CPU pinning'
  execFileSync('taskset', ['-cp', loadCpus, String(process.pid)], { stdio: 'ignore' })
  return `services on CPU ${serverCpu}, load generator on CPUs ${loadCpus}`
}

export interface ServiceOptions {
  dataDir?: string
  databaseUrl?: string
  env?: Record<string, string>
  port?: number
  clientDist?: string
  /** Not pinned to the service CPU (two services at once, in the scale-out run). */
  unpinned?: boolean
}

/** The real service in its own process, as `npm start` runs it, listening on 127.0.0.1. */
export async function startService(opts: ServiceOptions = {}): Promise<Child> {
  // The log level as `npm start` leaves it (the launcher shared with the tests quiets it);
  // BENCH_LOG_LEVEL=warn shows by difference what the request logging costs.
  const env: Record<string, string> = { LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? '', ...opts.env }
  // The built client is served beside the API, as in a deployment.
  env.CLIENT_DIST = opts.clientDist ?? (await clientBuild(() => tempDir('client'))).dir
  return tracked(
    await spawnService({
      dataDir: opts.dataDir ?? tempDir('data'),
      databaseUrl: opts.databaseUrl,
      admin: ADMIN,
      port: opts.port,
      env,
      launcher: opts.unpinned ? [] : launcher(),
    }),
  )
}

const helloScripts = { node: 'bench/servers/helloNode.ts', fastify: 'bench/servers/helloFastify.ts' } as const

/** A hello-world server of the harness check (bench/servers/*.ts). */
export async function startHello(kind: 'node' | 'fastify'): Promise<Child> {
  const port = await freePort()
  return tracked(await spawnNode(['--import', 'tsx', helloScripts[kind]], { PORT: String(port) }, port, '/', launcher()))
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
