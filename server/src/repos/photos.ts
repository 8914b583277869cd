import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import type { Settings } from '../settings.ts'
import type { ImageInfo } from '../rules/images.ts'

/**
 * Identity card photographs live in the data folder under random names and are never
 * served as static files: administrators read them through signed, expiring addresses.
 */
export function uploadsDir(settings: Settings): string {
  return path.join(settings.dataDir, 'uploads')
}

const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/

export async function storePhoto(settings: Settings, bytes: Buffer, image: ImageInfo): Promise<string> {
  const dir = uploadsDir(settings)
  await fs.mkdir(dir, { recursive: true, mode: 0o700 })
  const name = `${crypto.randomBytes(16).toString('hex')}.${image.ext}`
  await fs.writeFile(path.join(dir, name), bytes, { flag: 'wx', mode: 0o600 })
  return name
}

/** The file of a stored name; null for anything that isn't one of our names. */
export function photoPath(settings: Settings, name: string): string | null {
  return STORED_NAME.test(name) ? path.join(uploadsDir(settings), name) : null
}

export async function removePhotos(settings: Settings, names: string[]): Promise<void> {
  await Promise.all(
    names.map(async (n) => {
      const p = photoPath(settings, n)
      if (p) await fs.rm(p, { force: true })
    }),
  )
}

const secretCache = new WeakMap<object, Promise<string>>()

/** The signing key of photo addresses: the setting, else one generated once and kept in the database. */
export function photoSecret(db: Kysely<DB>, settings: Settings): Promise<string> {
  if (settings.photoUrlSecret) return Promise.resolve(settings.photoUrlSecret)
  let p = secretCache.get(db)
  if (!p) {
    p = (async () => {
      await db
        .insertInto('secrets')
        .values({ name: 'photo_url_secret', value: crypto.randomBytes(32).toString('base64url') })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute()
      const row = await db.selectFrom('secrets').select('value').where('name', '=', 'photo_url_secret').executeTakeFirstOrThrow()
      return row.value
    })()
    p.catch(() => secretCache.delete(db))
    secretCache.set(db, p)
  }
  return p
}

/**
 * Marks a signed address as opened; answers false when it had been opened before. Rows of
 * addresses that have expired anyway are cleared on the way.
 */
export async function consumePhotoGrant(db: Kysely<DB>, nonce: string, expires: number, nowSec: number): Promise<boolean> {
  await db.deleteFrom('photo_grant_uses').where('expires_at', '<', nowSec).execute()
  const row = await db
    .insertInto('photo_grant_uses')
    .values({ nonce, expires_at: expires })
    .onConflict((oc) => oc.column('nonce').doNothing())
    .returning('nonce')
    .executeTakeFirst()
  return row !== undefined
}
