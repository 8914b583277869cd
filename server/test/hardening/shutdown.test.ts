// SIGTERM in the middle of traffic: the service stops taking connections, answers what it
// had begun, closes the database and exits 0, and every write it acknowledged is kept.
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/index.ts'
import { ADMIN } from '../../testing/app.ts'
import { checkMoneyInvariants } from '../../testing/moneyInvariants.ts'
import { missingAcked } from '../../testing/crash.ts'
import { spawnService, type ServiceProcess } from '../../testing/serviceProcess.ts'
import { prepareWorld, runTraffic } from '../../testing/workload.ts'

/** Resolves with how the process ended. */
const ended = (svc: ServiceProcess) =>
  new Promise<{ code: number | null; signal: string | null }>((resolve) => {
    if (svc.proc.exitCode !== null || svc.proc.signalCode !== null) return resolve({ code: svc.proc.exitCode, signal: svc.proc.signalCode })
    svc.proc.once('exit', (code, signal) => resolve({ code, signal }))
  })

/**
 * A request the service has begun: its headers ask "Expect: 100-continue", and this answers
 * once the service has said to go on, with half the body sent. `finish` sends the rest and
 * answers the raw response that follows the 100.
 */
async function begunRequest(port: number, body: string) {
  const socket = net.connect(port, '127.0.0.1')
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject))
  let received = ''
  let onData = () => {}
  socket.on('data', (d) => {
    received += d
    onData()
  })
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
  socket.on('error', () => {})
  socket.write(
    `POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nX-Client-Key: vuzir-ivura-482\r\nExpect: 100-continue\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
  )
  await new Promise<void>((resolve) => {
    onData = () => received.includes('\r\n\r\n') && resolve()
    onData()
  })
  expect(received).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\n$/)
  received = ''
  const half = Math.floor(body.length / 2)
  socket.write(body.slice(0, half))
  return {
    closed,
    async finish() {
      socket.write(body.slice(half))
      await closed
      return received
    },
  }
}

describe('SIGTERM during a burst of traffic', () => {
  const dirs: string[] = []
  const running: ServiceProcess[] = []
  const tempDir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quellant-term-'))
    dirs.push(d)
    return d
  }
  afterAll(async () => {
    for (const s of running) await s.kill()
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
  })

  it('finishes what it began, loses no acknowledged write, closes the database and exits 0', async () => {
    const dataDir = tempDir()
    const svc = await spawnService({ dataDir, admin: ADMIN, env: { SETTLEMENT_INTERVAL_MS: '200' } })
    running.push(svc)
    const world = await prepareWorld([svc.url], { users: 12, admin: ADMIN, keysPerUser: 1 })
    const exit = ended(svc)
    let exited = false
    void exit.then(() => (exited = true))

    const traffic = runTraffic(world, { rate: 250, durationMs: 15_000, stop: () => exited })
    await new Promise((r) => setTimeout(r, 1500))
    const pending = await begunRequest(svc.port, JSON.stringify({ phone: '13900000001', password: 'not-the-password', deviceId: 'dev_term' }))
    svc.proc.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 300))
    const answer = await pending.finish()
    const how = await exit
    const stats = await traffic

    expect(how).toEqual({ code: 0, signal: null })
    // The request begun before the signal got its whole answer (finish() waits for the
    // service to close the connection after it).
    expect(answer).toMatch(/^HTTP\/1\.1 (400|401) [^]*\r\n\r\n\{"message":"[^"]+"\}$/)
    // Requests that arrived on a kept-alive connection after the signal may be told 503; nothing failed.
    expect(stats.serverErrors.filter((e) => !/ → 503 /.test(e))).toEqual([])
    expect(stats.acked.length).toBeGreaterThan(20)

    const file = path.join(dataDir, 'quellant.db')
    // Closed: the log is folded into the file and the service's mark is gone.
    expect(fs.existsSync(`${file}-wal`)).toBe(false)
    expect(fs.existsSync(`${file}.lock`)).toBe(false)
    const sqlite = new SQLite(file, { readonly: true })
    expect(sqlite.pragma('integrity_check', { simple: true })).toBe('ok')
    sqlite.close()
    const database = openDatabase({ dataDir })
    try {
      expect(await missingAcked(database.db, stats.acked)).toEqual([])
      expect((await checkMoneyInvariants(database.db)).violations).toEqual([])
    } finally {
      await database.close()
    }
  }, 120_000)

  it('cuts a request that is still running after the grace period, and still exits 0', async () => {
    const svc = await spawnService({ dataDir: tempDir(), admin: ADMIN })
    running.push(svc)
    const stuck = await begunRequest(svc.port, JSON.stringify({ phone: '13900000002', password: 'never-finished', deviceId: 'dev_stuck' }))
    const exit = ended(svc)
    svc.proc.kill('SIGTERM')
    expect(await exit).toEqual({ code: 0, signal: null })
    await stuck.closed
    expect(svc.log()).toContain('requests still running after the grace period')
  }, 60_000)
})
