import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import net from 'node:net'
import { execFileSync, spawnSync } from 'node:child_process'

/** A throwaway PostgreSQL cluster on 127.0.0.1, for tests and benchmarks. */
export interface PgCluster {
  url: string
  stop(): void
}

function findPgBin(): string | null {
  const root = '/usr/lib/postgresql'
  if (!fs.existsSync(root)) return null
  for (const v of fs.readdirSync(root).sort().reverse()) {
    const bin = path.join(root, v, 'bin')
    if (fs.existsSync(path.join(bin, 'initdb'))) return bin
  }
  return null
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system choose; resolving after close leaves the number free for the caller
    // to bind.
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

/**
 * A cluster at PostgreSQL's default durability (every commit flushed). `fast` turns the
 * flushes off, for test suites only: nothing measured on such a cluster says anything about
 * a deployment.
 */
export async function startPgCluster(opts: { fast?: boolean } = {}): Promise<PgCluster | null> {
  const bin = findPgBin()
  if (!bin) return null
  const asRoot = process.getuid?.() === 0
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellant-pg-'))
  const data = path.join(dir, 'data')
  const run = (cmd: string, args: string[]) => {
    const full = path.join(bin, cmd)
    const r = asRoot ? spawnSync('runuser', ['-u', 'postgres', '--', full, ...args], { encoding: 'utf8' }) : spawnSync(full, args, { encoding: 'utf8' })
    // eslint-disable-next-line no-restricted-syntax -- a process's exit code, not a switch
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`)
  }
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir])
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync'])
  const port = await freePort()
  const speed = opts.fast ? ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off' : ''
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300${speed}`
  run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start'])
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop'])
      } finally {
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
