/*
 * Creates a database and a stored photograph in real temporary folders and checks that their
 * permission bits admit the owner only. Each test gets its own root from freshRoot, which notes it
 * in roots for afterAll to delete.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase, migrate } from '../src/db/index.ts'
import { storePhoto, uploadsDir } from '../src/repos/photos.ts'
import { loadSettings } from '../src/settings.ts'

/**
 * The mask drops the file type bits, so a regular file of 0o100600 reads as 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777
const roots: string[] = []
const freshRoot = () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quellant-files-'))
  roots.push(root)
  return root
}
afterAll(() => roots.forEach((r) => fs.rmSync(r, { recursive: true, force: true })))

describe('the files that hold personal data are the owner’s alone', () => {
  it('creates the SQLite folder 0700 and the database and its journal files 0600, whatever the umask', async () => {
    // Under this umask new files would normally be 0644 and folders 0755, so tighter modes must
    // come from the code itself. The umask belongs to the whole process, hence the finally.
    const old = process.umask(0o022)
    try {
      const dataDir = path.join(freshRoot(), 'nested', 'data')
      const database = openDatabase({ dataDir })
      await migrate(database)
      const file = path.join(dataDir, 'quellant.db')
      expect(mode(dataDir)).toBe(0o700)
      expect(mode(path.dirname(dataDir))).toBe(0o700)
      // Read while the database is open, since SQLite normally removes the journal files on the
      // last close.
      const files = fs.readdirSync(dataDir).filter((f) => f.startsWith('quellant.db'))
      expect(files).toEqual(expect.arrayContaining(['quellant.db', 'quellant.db-wal']))
      for (const f of files) expect([f, mode(path.join(dataDir, f))]).toEqual([f, 0o600])
      await database.close()
      // A file left readable by others from before is tightened when the service opens it.
      fs.chmodSync(file, 0o644)
      const again = openDatabase({ dataDir })
      // No query has run yet, so opening alone must tighten the mode.
      expect(mode(file)).toBe(0o600)
      await again.close()
    } finally {
      process.umask(old)
    }
  })

  it('creates the uploads folder 0700 and each photograph 0600, also when the data folder does not exist yet', async () => {
    const settings = { ...loadSettings({}), dataDir: path.join(freshRoot(), 'pg-data') }
    const name = await storePhoto(settings, Buffer.from('x'), { kind: 'png', mime: 'image/png', ext: 'png', width: 1, height: 1 })
    expect(mode(settings.dataDir)).toBe(0o700)
    expect(mode(uploadsDir(settings))).toBe(0o700)
    expect(mode(path.join(uploadsDir(settings), name))).toBe(0o600)
  })
})
