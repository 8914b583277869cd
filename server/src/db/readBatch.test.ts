/*
 * Checks batched reads against real SQLite files: which commits a read sees, which rows it gets,
 * and how failures stay apart. Each test opens two handles on one fresh temporary database, so a
 * write through the second plays the part of another process. Reads are asked without awaiting in
 * between when they are meant to share a batch, since an await would let the queue flush.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { CompiledQuery } from 'kysely'
import { openDatabase, type Database } from './index.ts'

describe('reads batched per turn of the event loop (SQLite)', () => {
  const opened: Database[] = []
  const dirs: string[] = []
  afterEach(async () => {
    // Handles close before their directories are removed, and `splice(0)` empties both lists so
    // the next test starts with none.
    await Promise.all(opened.splice(0).map((d) => d.close()))
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
  })
  // Two connections to one file stand for two processes sharing the database.
  const twoConnections = () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellant-reads-'))
    dirs.push(dataDir)
    const a = openDatabase({ dataDir })
    const b = openDatabase({ dataDir })
    opened.push(a, b)
    a.sqlite!.exec('create table t (id integer primary key, n integer not null); insert into t values (1, 10), (2, 20)')
    return { a, b }
  }
  const nOf = (id: number) => CompiledQuery.raw('select n from t where id = ?', [id]) as CompiledQuery<{ n: number }>
  const read = (d: Database, q: CompiledQuery<{ n: number }>) => d.readNow!(q).then((rows) => rows.map((r) => r.n))

  it('answers each of the reads asked in one turn with its own rows', async () => {
    const { a } = twoConnections()
    expect(await Promise.all([read(a, nOf(1)), read(a, nOf(2)), read(a, nOf(3))])).toEqual([[10], [20], []])
  })

  it('sees what another process committed before the read was asked, in every later turn', async () => {
    const { a, b } = twoConnections()
    expect(await read(a, nOf(1))).toEqual([10])
    b.sqlite!.prepare('update t set n = 11 where id = 1').run()
    expect(await read(a, nOf(1))).toEqual([11])
    // Asked in the same turn as the other process's commit, after it.
    const first = read(a, nOf(2))
    // `first` is only queued at this point, and `run()` commits synchronously, so the flush finds
    // 21 for both reads although 20 was stored when `first` was asked.
    b.sqlite!.prepare('update t set n = 21 where id = 2').run()
    const second = read(a, nOf(2))
    expect(await Promise.all([first, second])).toEqual([[21], [21]])
  })

  it("never sees a transaction's rows before it commits, nor after it rolls back", async () => {
    const { a } = twoConnections()
    let seen: Promise<number[]> | undefined
    await expect(
      a.db.transaction().execute(async (trx) => {
        await trx.executeQuery(CompiledQuery.raw('update t set n = 99 where id = 1'))
        // Kept, not awaited: the read waits for the connection this callback holds, so awaiting it
        // here would never finish.
        seen = read(a, nOf(1))
        // Let the batch flush while the transaction still holds the connection.
        await new Promise((r) => setTimeout(r, 20))
        throw new Error('roll back')
      }),
    ).rejects.toThrow('roll back')
    expect(await seen).toEqual([10])
  })

  it('lets one failing read fail alone', async () => {
    const { a } = twoConnections()
    // Both reads join one batch; its failure makes each run again alone, which is how `good` still
    // gets 20.
    const bad = a.readNow!(CompiledQuery.raw('select n from no_such_table'))
    const good = read(a, nOf(2))
    await expect(bad).rejects.toThrow(/no_such_table/)
    expect(await good).toEqual([20])
  })

  it('answers a read asked with a callback from the batch itself, and a callback that throws sinks none of the others', async () => {
    const { a } = twoConnections()
    const answers: unknown[] = []
    // The batch rethrows a callback's error in a microtask, so it surfaces as an uncaught
    // exception; the listener is in place before that.
    const thrown = new Promise<unknown>((resolve) => process.once('uncaughtException', resolve))
    a.readNowThen!(nOf(1), () => {
      throw new Error('the caller failed')
    })
    const done = new Promise<void>((resolve) =>
      a.readNowThen!(nOf(2), (error, rows) => {
        answers.push(error, rows)
        resolve()
      }),
    )
    await done
    expect(answers).toEqual([null, [{ n: 20 }]])
    expect(String(await thrown)).toMatch(/the caller failed/)
  })
})
