import type { FastifyRequest } from 'fastify'
import type { Transaction } from 'kysely'
import type { DB } from '../db/schema.ts'
import { requireAdminAuth } from '../auth.ts'
import { recordAudit, snapshotRows, type Actor, type AuditTarget } from '../repos/audit.ts'
import { runTx } from '../repos/tx.ts'
import type { Operator } from '../repos/fourEyes.ts'
import type { AuditAction } from '../../../contract/auditActions.ts'

type Id = string | number

export interface AuditedEntry<T> {
  /** The action, or a function of the result when one route does one of two things; every one has a name in the console. */
  action: AuditAction | ((result: T) => AuditAction)
  targetType: AuditTarget
  /** The target(s) known before the change; for a creation, read from the result instead. */
  targetId?: Id | readonly Id[] | ((result: T) => Id | readonly Id[])
  /** What to record as "after" instead of the target's row (bulk work, a summary); undefined keeps the row. */
  after?: (result: T) => unknown
}

export function actorOf(request: FastifyRequest): Actor {
  const { admin } = requireAdminAuth(request)
  return { id: Number(admin.id), username: admin.username, ip: request.ip ?? null }
}

/** The administrator of a console write that may add value, with the platform's zone for their day's count. */
export function operatorOf(request: FastifyRequest): Operator {
  return { ...actorOf(request), tz: request.server.settings.platformTz }
}

const list = (v: Id | readonly Id[]): Id[] => (Array.isArray(v) ? [...v] : [v as Id])

/**
 * Runs a console write and its audit row in one transaction: the target's fields are read
 * before and after the change, so the row shows exactly what the write did. One target
 * records its fields; several record them keyed by id.
 */
export async function audited<T>(request: FastifyRequest, fn: (trx: Transaction<DB>) => Promise<T>, entry: AuditedEntry<T>): Promise<T> {
  const actor = actorOf(request)
  return runTx(request.server.database.db, async (trx) => {
    const known = entry.targetId === undefined || typeof entry.targetId === 'function' ? null : list(entry.targetId)
    const many = Array.isArray(entry.targetId)
    const before = known ? await snapshotRows(trx, entry.targetType, known) : {}
    const result = await fn(trx)
    const ids = known ?? (typeof entry.targetId === 'function' ? list(entry.targetId(result)) : [])
    const given = entry.after?.(result)
    const pick = (rows: Record<string, unknown>) => (many || ids.length !== 1 ? (Object.keys(rows).length ? rows : null) : (rows[String(ids[0])] ?? null))
    await recordAudit(trx, actor, {
      action: typeof entry.action === 'function' ? entry.action(result) : entry.action,
      targetType: entry.targetType,
      targetId: ids.length ? ids.join(',') : null,
      before: known ? pick(before) : null,
      after: given !== undefined ? given : pick(await snapshotRows(trx, entry.targetType, ids)),
    })
    return result
  })
}
