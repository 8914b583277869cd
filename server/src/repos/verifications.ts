/*
 * Keeps identity submissions in `verifications` and copies the state of the current one onto
 * `users.verify_status`, so a submission or a review changes both tables inside one transaction.
 * Submitting moves the user to pending first and then inserts the row; reviewing decides the row
 * first and then updates its user. Both open with a conditional update whose WHERE holds the
 * allowed earlier states: no updated row signals the refusal, and the read after it only picks
 * which error to throw. The reading side gives users a masked view of their own data and reviewers
 * a page or a single row.
 */
import type { Kysely, Selectable } from 'kysely'
import type { DB, VerificationsTable } from '../db/schema.ts'
import type { Executor } from '../db/executor.ts'
import { conflict, notFound } from '../errors.ts'
import { maskIdCardNo } from '../rules/identity.ts'
import { runTx } from './tx.ts'
import { canMove, movesInto, VERIFY_MOVES, VerifyStatus } from '../../../contract/statuses.ts'
import { countKeys } from './countKeys.ts'
import { keptCount, pageRows, pastId, rowsOfIds, type Seek } from './paging.ts'
import type { VerificationStatus } from '../../../contract/schemas/index.ts'
import { DEFAULT_PAGE_SIZE } from '../../../contract/paging.ts'

export type VerificationRow = Selectable<VerificationsTable>
/**
 * `none` describes an account without a submission, so it is no state to filter submissions by.
 */
export type VerificationState = Exclude<VerifyStatus, typeof VerifyStatus.none>
/**
 * A type cannot be listed at run time, hence this array. It names the counters used when no filter
 * is given, so a new state has to be added here as well.
 */
const VERIFICATION_STATES: VerificationState[] = [VerifyStatus.pending, VerifyStatus.approved, VerifyStatus.rejected]

/** Account states that a new submission may not leave: one under review, or one approved. */
const CANNOT_RESUBMIT = (Object.keys(VERIFY_MOVES) as VerifyStatus[]).filter((s) => !canMove(VERIFY_MOVES, s, VerifyStatus.pending))

export interface Submission {
  userId: number
  realName: string
  idCardNo: string
  frontFile: string
  backFile: string
}

/**
 * Files a submission. Only an account with nothing under review and nothing approved may
 * submit; the conditional update makes two parallel submissions end with one.
 */
export async function submitVerification(db: Kysely<DB>, s: Submission): Promise<number> {
  const now = new Date().toISOString()
  return db.transaction().execute(async (trx) => {
    // This update is the gate and has to come before the insert. Of two parallel submissions the
    // second finds the user already pending, matches no row and throws, which rolls its
    // transaction back before any row is filed.
    const moved = await trx
      .updateTable('users')
      .set({ verify_status: VerifyStatus.pending, real_name: s.realName, verified_at: null, updated_at: now })
      .where('id', '=', s.userId)
      .where('verify_status', 'not in', CANNOT_RESUBMIT)
      .executeTakeFirst()
    // The count is a bigint, and 0n is falsy. Zero means an unknown user or a state in
    // CANNOT_RESUBMIT; the read below tells these apart.
    if (!moved.numUpdatedRows) {
      const u = await trx.selectFrom('users').select('verify_status').where('id', '=', s.userId).executeTakeFirst()
      if (!u) throw notFound('用户不存在')
      throw conflict(u.verify_status === VerifyStatus.approved ? '已通过实名认证，无需重复提交' : '材料已提交，正在审核中')
    }
    const row = await trx
      .insertInto('verifications')
      .values({
        user_id: s.userId,
        real_name: s.realName,
        id_card_no: s.idCardNo,
        front_file: s.frontFile,
        back_file: s.backFile,
        status: VerifyStatus.pending,
        submitted_at: now,
        reviewed_at: null,
        reviewer: null,
        note: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  })
}

/** The user's own view of their latest submission. */
export async function verificationStatus(db: Executor, userId: number): Promise<VerificationStatus> {
  // Neither read needs the other's result, so they are issued together. The highest id counts as
  // the latest submission.
  const [user, latest] = await Promise.all([
    db.selectFrom('users').select(['verify_status', 'real_name', 'verified_at']).where('id', '=', userId).executeTakeFirst(),
    db.selectFrom('verifications').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst(),
  ])
  if (!user) throw notFound('用户不存在')
  // The latest submission's values come first; the user's columns fill in when there is none. The
  // note goes out only with a rejection, so one written on an approval is not shown to the user.
  return {
    verifyStatus: user.verify_status || VerifyStatus.none,
    realName: latest?.real_name ?? user.real_name ?? null,
    idCardNo: maskIdCardNo(latest?.id_card_no),
    verifyNote: latest?.status === 'rejected' ? latest.note : null,
    verifySubmittedAt: latest?.submitted_at ?? null,
    verifiedAt: latest?.reviewed_at ?? user.verified_at ?? null,
  }
}

export const REVIEW_PAGE_SIZE = DEFAULT_PAGE_SIZE

/**
 * `pageRows` works out the direction, offset, limit and edge id from the total, the page and
 * `seek`; the callback only turns these into a query.
 */
export async function listVerifications(db: Executor, status: VerificationState | undefined, page: number, seek: Seek = {}) {
  // The total is kept by the database; every submission has its user (they go together), so
  // the page's ids come from verifications alone and only the page is joined to its users.
  const total = await keptCount(db, ...countKeys.verifications(status ? [status] : VERIFICATION_STATES))
  const rows = await pageRows(
    total,
    page,
    REVIEW_PAGE_SIZE,
    async (reversed, offset, limit, past) => {
      let ids = db.selectFrom('verifications').select('id')
      if (status) ids = ids.where('status', '=', status)
      // `reversed` drives both this comparison and the sort below, and the two must flip together,
      // or the page would start from the wrong end.
      if (past !== undefined) ids = ids.where('id', pastId(reversed), past)
      return rowsOfIds(
        await ids
          .orderBy('id', reversed ? 'asc' : 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        (list) =>
          db
            .selectFrom('verifications as v')
            .innerJoin('users as u', 'u.id', 'v.user_id')
            .select([
              'v.id',
              'v.user_id',
              'v.real_name',
              'v.id_card_no',
              'v.status',
              'v.submitted_at',
              'v.reviewed_at',
              'v.reviewer',
              'v.note',
              'u.phone',
              'u.nickname',
            ])
            .where('v.id', 'in', list)
            .execute(),
      )
    },
    seek,
  )
  return { rows, total }
}

/**
 * Returns the raw row with the ID number unmasked, and undefined for an unknown id, so the caller
 * chooses the error.
 */
export async function findVerification(db: Executor, id: number): Promise<VerificationRow | undefined> {
  return db.selectFrom('verifications').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Decides a pending submission; a decided one stays as it was decided. */
export async function reviewVerification(
  db: Kysely<DB>,
  id: number,
  decision: typeof VerifyStatus.approved | typeof VerifyStatus.rejected,
  reviewer: string,
  note: string | null,
) {
  // One timestamp serves both tables, so an approval's `verified_at` equals the submission's
  // `reviewed_at`.
  const now = new Date().toISOString()
  await runTx(db, async (trx) => {
    // `movesInto` lists the states that may lead to the decision. When two reviewers decide at
    // once, the first update wins and the second matches nothing, ending in the conflict below.
    const row = await trx
      .updateTable('verifications')
      .set({ status: decision, reviewed_at: now, reviewer, note })
      .where('id', '=', id)
      .where('status', 'in', movesInto(VERIFY_MOVES, decision))
      .returning(['user_id', 'real_name'])
      .executeTakeFirst()
    if (!row) {
      const exists = await findVerification(trx, id)
      if (!exists) throw notFound('实名申请不存在')
      throw conflict('该申请已审核')
    }
    // The name comes from the row just decided, so the account carries the name that was reviewed.
    // A rejection clears `verified_at`.
    await trx
      .updateTable('users')
      .set({
        verify_status: decision,
        real_name: row.real_name,
        verified_at: decision === VerifyStatus.approved ? now : null,
        updated_at: now,
      })
      .where('id', '=', row.user_id)
      .execute()
  })
}
