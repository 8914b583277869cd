import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { forbidden, notFound } from '../errors.ts'
import { keyMovesInto, keyStateSql } from './keyState.ts'
import { Enabled } from '../../../contract/statuses.ts'

export interface KeySignIn {
  key: string
  deviceId: string
  platform: string
  ip: string
  /** instance of the build the key is bound through; a record of the device, never the account's terms */
  clientId: number | null
}

type KeyRow = { id: number; user_id: number; status: number; sold_at: string | null; bound_device_id: string | null }

/** True when the key is already this device's; refuses every key that can't sign in. */
function alreadyBoundHere(row: KeyRow | undefined, deviceId: string): boolean {
  if (!row) throw notFound('私钥不存在，请检查后重试')
  if (row.sold_at) throw forbidden('该私钥已出售，无法登录')
  if (Number(row.status) !== Enabled) throw forbidden('该私钥已被禁用')
  if (row.bound_device_id === deviceId) return true
  if (row.bound_device_id) throw forbidden('该私钥已绑定其他设备，一个私钥只能在一台设备上使用')
  return false
}

const KEY_COLUMNS = ['id', 'user_id', 'status', 'sold_at', 'bound_device_id'] as const

/**
 * Checks a compute key for signing its owner in and, on the key's first sign-in, binds it
 * to the device for good (activating it when it isn't yet). The binding is one conditional
 * UPDATE, so two devices racing for a fresh key end with one owner of the binding.
 *
 * The account's instance is left as it is: the build header is the caller's to choose, and
 * an account's terms come only from where it registered or from an operator.
 */
export async function bindKeyForSignIn(db: Kysely<DB>, s: KeySignIn): Promise<{ userId: number; keyId: number }> {
  const row = await db.selectFrom('compute_keys').select(KEY_COLUMNS).where('key', '=', s.key).executeTakeFirst()
  if (alreadyBoundHere(row, s.deviceId)) return { userId: Number(row!.user_id), keyId: Number(row!.id) }
  const keyId = Number(row!.id)
  const now = new Date().toISOString()
  const bound = await db
    .updateTable('compute_keys')
    .set({
      bound_device_id: s.deviceId,
      bound_platform: s.platform,
      bound_ip: s.ip,
      bound_at: now,
      client_id: s.clientId,
      activated_at: sql`coalesce(activated_at, ${now})`,
      settled_until: sql`coalesce(settled_until, ${now})`,
    })
    .where('id', '=', keyId)
    // Binding a key whose pool is built (it was unbound after) starts it again.
    .where(keyStateSql(), 'in', [...keyMovesInto('bound'), ...keyMovesInto('running')])
    .where('bound_device_id', 'is', null)
    .where('status', '=', Enabled)
    .where('sold_at', 'is', null)
    .returning('user_id')
    .executeTakeFirst()
  if (bound) return { userId: Number(bound.user_id), keyId }
  // The key changed between the read and the write: decide on what it is now.
  const fresh = await db.selectFrom('compute_keys').select(KEY_COLUMNS).where('id', '=', keyId).executeTakeFirst()
  if (alreadyBoundHere(fresh, s.deviceId)) return { userId: Number(fresh!.user_id), keyId }
  throw forbidden('该私钥暂时无法登录，请重试')
}
