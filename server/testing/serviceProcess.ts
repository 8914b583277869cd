// The real service in a process of its own, as `npm start` runs it: for the suites that kill
// it, load it over sockets or run two of it on one database.
import os from 'node:os'
import path from 'node:path'
import { spawn, type ChildProcess } from 'node:child_process'
import { freePort } from './pgCluster.ts'

export const projectRoot = path.resolve(import.meta.dirname, '../..')

export interface ServiceProcess {
  url: string
  port: number
  proc: ChildProcess
  log(): string
  /** SIGTERM, then SIGKILL after a grace period. */
  stop(): Promise<void>
  /** SIGKILL at once; resolves when the process is gone. */
  kill(): Promise<void>
}

export interface SpawnOptions {
  dataDir: string
  databaseUrl?: string
  admin: { username: string; password: string }
  port?: number
  env?: Record<string, string>
  /** A command the node process is started through, such as ['taskset', '-c', '3']. */
  launcher?: string[]
  /** Arguments of the service itself, such as ['--demo']. */
  args?: string[]
}

export async function spawnService(o: SpawnOptions): Promise<ServiceProcess> {
  const port = o.port ?? (await freePort())
  return spawnNode(
    // As `npm start` runs it: the compiled bundle, built first when the sources are newer.
    ['server/start.mjs', ...(o.args ?? [])],
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: o.dataDir,
      DATABASE_URL: o.databaseUrl ?? '',
      ADMIN_USERNAME: o.admin.username,
      ADMIN_PASSWORD: o.admin.password,
      SKIP_CLIENT_BUILD: '1',
      LOG_LEVEL: 'warn',
      LOGIN_RATE_LIMIT: '100000',
      // Every client of a test or a benchmark comes from one address, and a load sends far
      // more beats per device than a phone would.
      HEARTBEAT_LIMIT_PER_ADDRESS: '100000000',
      HEARTBEAT_LIMIT_PER_DEVICE: '100000000',
      HEARTBEAT_NEW_DEVICES_PER_MINUTE: '100000000',
      CLIENT_DIST: path.join(os.tmpdir(), 'quellant-no-client'),
      ...o.env,
    },
    port,
    // Ready means migrated and answering from its database, not only listening.
    '/api/ready',
    o.launcher,
  )
}

/** Starts `node <args>` in the project folder and waits until `probe` answers 2xx. */
export async function spawnNode(args: string[], env: Record<string, string>, port: number, probe: string, launcher: string[] = []): Promise<ServiceProcess> {
  const [cmd, ...cmdArgs] = [...launcher, process.execPath, ...args]
  const proc = spawn(cmd, cmdArgs, { cwd: projectRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let log = ''
  const keep = (d: Buffer) => {
    log += d
    if (log.length > 200_000) log = log.slice(-100_000)
  }
  proc.stdout!.on('data', keep)
  proc.stderr!.on('data', keep)
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()))
  const gone = () => proc.exitCode !== null || proc.signalCode !== null
  const url = `http://127.0.0.1:${port}`
  const child: ServiceProcess = {
    url,
    port,
    proc,
    log: () => log,
    async stop() {
      if (gone()) return
      proc.kill('SIGTERM')
      const t = setTimeout(() => proc.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(t)
    },
    async kill() {
      if (gone()) return
      proc.kill('SIGKILL')
      await exited
    },
  }
  const deadline = Date.now() + 90_000
  for (;;) {
    if (gone()) throw new Error(`process exited early (${args.join(' ')}):\n${log.slice(-4000)}`)
    try {
      const r = await fetch(url + probe)
      await r.arrayBuffer()
      if (r.ok) break
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) {
      await child.kill()
      throw new Error(`process did not start in time (${args.join(' ')}):\n${log.slice(-4000)}`)
    }
    // Asked often, so that the start-up benchmark sees when it was ready to within a few ms.
    await new Promise((r) => setTimeout(r, 5))
  }
  return child
}
