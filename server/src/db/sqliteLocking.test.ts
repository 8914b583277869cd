/*
 * Shows that a transaction which reads before it writes already keeps other writers out at its
 * read. One handle runs the transaction through Kysely while the other tries a direct write in the
 * middle of it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from './index.ts'

describe('SQLite transactions shared by two processes', () => {
  const opened: Database[] = []
  const dirs: string[] = []
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((d) => d.close()))
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
  })
  const twoConnections = () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellant-locking-'))
    dirs.push(dataDir)
    const a = openDatabase({ dataDir })
    const b = openDatabase({ dataDir })
    opened.push(a, b)
    a.sqlite!.exec('create table t (id integer primary key, n integer not null); insert into t values (1, 0)')
    // The other process must not wait here: the test runs both in one thread.
    b.sqlite!.pragma('busy_timeout = 0')
    return { a, b }
  }

  it('lets a transaction that reads, then writes, finish when another writer comes in between', async () => {
    const { a, b } = twoConnections()
    let otherWriter: unknown
    // The row starts at 0. The transaction reads 0, the other handle tries to add 100 and is
    // refused, and the transaction then writes 0 + 1.
    await a.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('t' as never)
        .select('n' as never)
        .executeTakeFirstOrThrow()
      // The error is caught and kept, so that the refusal does not roll back the transaction under
      // test.
      try {
        b.sqlite!.prepare('update t set n = n + 100').run()
      } catch (e) {
        otherWriter = e
      }
      await trx
        .updateTable('t' as never)
        .set({ n: Number((row as { n: number }).n) + 1 } as never)
        .execute()
    })
    // The late writer is turned away while the transaction holds the lock, and nothing is lost.
    expect((otherWriter as { code?: string })?.code).toBe('SQLITE_BUSY')
    // A result of 1 means the 100 was not applied; had it been committed between the read and the
    // write, the stale 0 could have overwritten it.
    expect(a.sqlite!.prepare('select n from t').get()).toEqual({ n: 1 })
  })
})
