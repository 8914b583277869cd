import { sql, type Selectable, type SelectQueryBuilder } from 'kysely'
import type { DB, UsersTable } from '../db/schema.ts'
import type { Executor } from '../db/executor.ts'
import { applyBalanceChange } from '../ledger.ts'
import { fromMicro, toMicro } from '../../../contract/money.ts'
import { badRequest, conflict, notFound } from '../errors.ts'
import { containsPattern, defaultNickname } from '../rules/identity.ts'
import { BOTH_CURSORS, pageRows, pastId, rowsOfIds, type Seek } from './paging.ts'
import { VerifyStatus } from '../../../contract/statuses.ts'
import type { AdminUser, AdminUsersPage, UserKind, UserRecord } from '../../../contract/schemas/index.ts'
import { DEFAULT_PAGE_SIZE } from '../../../contract/paging.ts'

export type UserRow = Selectable<UsersTable>

const PAGE_SIZE = DEFAULT_PAGE_SIZE

/** The user's own record: sign-in replies and GET /me. */
export function userRecord(
  u: Pick<
    UserRow,
    'id' | 'phone' | 'nickname' | 'token_balance' | 'cny_balance' | 'status' | 'is_virtual' | 'verify_status' | 'real_name' | 'verified_at' | 'created_at'
  >,
): UserRecord {
  return {
    id: Number(u.id),
    phone: u.phone,
    nickname: u.nickname,
    tokenBalance: fromMicro(u.token_balance),
    cnyBalance: fromMicro(u.cny_balance),
    status: Number(u.status),
    isVirtual: Number(u.is_virtual) === 1,
    verifyStatus: u.verify_status || VerifyStatus.none,
    realName: u.real_name,
    verifiedAt: u.verified_at,
    createdAt: u.created_at,
  }
}

/** The columns a row of the console's user list shows: a page leaves the rest, password hashes included, unread. */
const ADMIN_USER_COLUMNS = [
  'id',
  'phone',
  'nickname',
  'is_virtual',
  'token_balance',
  'cny_balance',
  'status',
  'verify_status',
  'real_name',
  'client_id',
  'created_at',
] as const satisfies readonly (keyof UserRow)[]

/** One row of the console's user list. */
export function adminUserRecord(u: Pick<UserRow, (typeof ADMIN_USER_COLUMNS)[number]>): AdminUser {
  return {
    id: Number(u.id),
    phone: u.phone,
    nickname: u.nickname,
    isVirtual: Number(u.is_virtual) === 1,
    tokenBalance: fromMicro(u.token_balance),
    cnyBalance: fromMicro(u.cny_balance),
    status: Number(u.status),
    verifyStatus: u.verify_status || VerifyStatus.none,
    realName: u.real_name,
    clientId: u.client_id === null ? null : Number(u.client_id),
    createdAt: u.created_at,
  }
}

export async function findUserByPhone(db: Executor, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export async function findUser(db: Executor, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function passwordHashOf(db: Executor, id: number): Promise<string | undefined> {
  return (await db.selectFrom('users').select('password_hash').where('id', '=', id).executeTakeFirst())?.password_hash
}

export async function setPasswordHash(trx: Executor, id: number, passwordHash: string): Promise<void> {
  await trx.updateTable('users').set({ password_hash: passwordHash, updated_at: new Date().toISOString() }).where('id', '=', id).execute()
}

/**
 * Reads the user and, on PostgreSQL, holds the row until the transaction ends, so that a
 * change computed from the balances read here can't interleave with another one.
 */
export async function lockUser(trx: Executor, id: number): Promise<UserRow> {
  const row = await trx
    .updateTable('users')
    .set({ updated_at: sql`updated_at` })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst()
  if (!row) throw notFound('用户不存在')
  return row
}

export type { UserKind }

export interface UserListQuery extends Seek {
  dialect: 'sqlite' | 'postgres'
  page: number
  q: string
  kind: UserKind
}

type UsersFrom = () => SelectQueryBuilder<DB, 'users', object>

/** Both kinds' counts over the whole table, as the triggers on users keep them. */
async function storedCounts(db: Executor): Promise<[number, number]> {
  const r = await db.selectFrom('user_counts').select(['real_count', 'virtual_count']).where('id', '=', 1).executeTakeFirstOrThrow()
  return [Number(r.real_count), Number(r.virtual_count)]
}

/** Both kinds' counts in one pass, for a search that has to look at every row anyway. */
async function countByKindScanning(base: UsersFrom): Promise<[number, number]> {
  const rows = await base()
    .select(['is_virtual', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('is_virtual')
    .execute()
  let real = 0
  let virtual = 0
  for (const r of rows) {
    if (Number(r.is_virtual) === 1) virtual += Number(r.n)
    else real += Number(r.n)
  }
  return [real, virtual]
}

/** An FTS5 query for rows holding every one of `grams`, in the phone or the nickname (quotes doubled, nothing else special). */
const allGrams = (grams: string[]) => grams.map((g) => `"${g.replaceAll('"', '""')}"`).join(' AND ')

/**
 * The two trigrams of `q` that the fewest users hold, as user_search_grams counts them, and
 * how many hold the rarest. The index's list of a common one ("000" in a phone) is as long as
 * the table, so a search asks for the rare ones only and LIKE checks the rows they find.
 */
async function rarestGrams(db: Executor, q: string): Promise<{ grams: string[]; fewest: number }> {
  const chars = [...q.toLowerCase()]
  const grams = [...new Set(chars.slice(2).map((_, i) => chars.slice(i, i + 3).join('')))]
  const held = new Map<string, number>()
  for (const r of await db.selectFrom('user_search_grams').select(['gram', 'n']).where('gram', 'in', grams).execute()) held.set(r.gram, Number(r.n))
  const rarest = grams.sort((x, y) => (held.get(x) ?? 0) - (held.get(y) ?? 0)).slice(0, 2)
  return { grams: rarest, fewest: held.get(rarest[0]!) ?? 0 }
}

/**
 * Up to this many candidates, a search reads the ids of all its matches once and pages them
 * here; past it, the page and the count are left to SQL rather than carried into the process.
 */
const FEW_CANDIDATES = 2_000

/** One page of `ids` (newest first): by offset, or next to a cursor. */
function pageOfIds(ids: number[], offset: number, after?: number, before?: number): number[] {
  if (after !== undefined) return ids.filter((id) => id < after).slice(0, PAGE_SIZE)
  if (before !== undefined) {
    const newer = ids.filter((id) => id > before)
    return newer.slice(Math.max(0, newer.length - PAGE_SIZE))
  }
  return ids.slice(offset, offset + PAGE_SIZE)
}

/**
 * One page of users, newest first, with the number matching the search and kind, and the
 * real/virtual counts of the whole platform: the kind tabs count accounts, whatever the
 * search box holds. The counts come from user_counts; without a search the page reads the
 * primary key or the (is_virtual, id) index from whichever end is nearer, a search goes
 * through the trigram index of phones and nicknames.
 */
export async function listUsers(db: Executor, query: UserListQuery): Promise<AdminUsersPage> {
  const q = query.q.trim()
  const offset = (query.page - 1) * PAGE_SIZE
  const kindFilter = query.kind ? (query.kind === 'virtual' ? 1 : 0) : null
  const totalOf = ([real, virtual]: [number, number]) => (kindFilter === 0 ? real : kindFilter === 1 ? virtual : real + virtual)
  let rows: Parameters<typeof adminUserRecord>[0][]
  let counts: [number, number]
  let matched: [number, number]
  if (q) {
    const pattern = containsPattern(q)
    const pg = query.dialect === 'postgres'
    const holdsText = () =>
      db.selectFrom('users').where((eb) =>
        eb.or([
          eb('phone', 'like', sql<string>`${pattern} escape '\\'`),
          // SQLite's LIKE already ignores ASCII case; PostgreSQL needs ILIKE for that.
          eb('nickname', pg ? 'ilike' : 'like', sql<string>`${pattern} escape '\\'`),
        ]),
      )
    // The trigram index narrows a fragment of three characters or more to the rows holding its
    // two rarest trigrams; the whole text is then checked on those rows alone. On PostgreSQL
    // that check is written so that the index cannot serve it (it would read the list of every
    // trigram of the text, the common ones as long as the table).
    const { after, before } = query
    if (after !== undefined && before !== undefined) throw badRequest(BOTH_CURSORS)
    const rare = [...q].length >= 3 ? await rarestGrams(db, q) : null
    const holdsGram = (gram: string) => {
      const p = containsPattern(gram)
      return sql<boolean>`(phone ilike ${p} escape '\\' or nickname ilike ${p} escape '\\')`
    }
    const base: UsersFrom = !rare
      ? holdsText
      : pg
        ? () =>
            rare.grams
              .reduce((from, gram) => from.where(holdsGram(gram)), db.selectFrom('users'))
              .where(sql<boolean>`((phone || '') like ${pattern} escape '\\' or coalesce(nickname, '') ilike ${pattern} escape '\\')`)
        : () => holdsText().where('id', 'in', sql<number>`(select rowid from users_search where users_search match ${allGrams(rare.grams)})`)
    if (rare && rare.fewest <= FEW_CANDIDATES) {
      // Few candidates: one pass finds every match, and the page and both counts come from it.
      // The ids come back as one JSON list: a row object per match costs more than the search.
      const kindOnly = kindFilter === null ? sql`` : sql` filter (where is_virtual = ${kindFilter})`
      const [found, stored] = await Promise.all([
        base()
          .select([
            (eb) => eb.fn.countAll<number>().as('n'),
            pg ? sql<number>`coalesce(sum(is_virtual), 0)`.as('virtual') : sql<number>`total(is_virtual)`.as('virtual'),
            pg
              ? sql<string>`coalesce(json_agg(id order by id desc)${kindOnly}, '[]')::text`.as('ids')
              : sql<string>`json_group_array(id order by id desc)${kindOnly}`.as('ids'),
          ])
          .executeTakeFirstOrThrow(),
        storedCounts(db),
      ])
      const virtual = Number(found.virtual)
      matched = [Number(found.n) - virtual, virtual]
      counts = stored
      const page = pageOfIds(JSON.parse(found.ids) as number[], offset, after, before)
      rows = await rowsOfIds(
        page.map((id) => ({ id })),
        (ids) => db.selectFrom('users').select(ADMIN_USER_COLUMNS).where('id', 'in', ids).execute(),
      )
    } else {
      let items = base().select(ADMIN_USER_COLUMNS)
      if (kindFilter !== null) items = items.where('is_virtual', '=', kindFilter)
      // The match count scans anyway, so a search page is read from the front, or from its cursor.
      const read =
        after !== undefined
          ? items.where('id', '<', after).orderBy('id', 'desc').limit(PAGE_SIZE).execute()
          : before !== undefined
            ? items
                .where('id', '>', before)
                .orderBy('id', 'asc')
                .limit(PAGE_SIZE)
                .execute()
                .then((r) => r.reverse())
            : items.orderBy('id', 'desc').limit(PAGE_SIZE).offset(offset).execute()
      ;[rows, matched, counts] = await Promise.all([read, countByKindScanning(base), storedCounts(db)])
    }
  } else {
    counts = await storedCounts(db)
    matched = counts
    const items = () => {
      const all = db.selectFrom('users').select(ADMIN_USER_COLUMNS)
      return kindFilter === null ? all : all.where('is_virtual', '=', kindFilter)
    }
    rows = await pageRows(
      totalOf(counts),
      query.page,
      PAGE_SIZE,
      (reversed, from, limit, past) =>
        (past === undefined ? items() : items().where('id', pastId(reversed), past))
          .orderBy('id', reversed ? 'asc' : 'desc')
          .limit(limit)
          .offset(from)
          .execute(),
      { after: query.after, before: query.before },
    )
  }
  const [realCount, virtualCount] = counts
  return { items: rows.map(adminUserRecord), total: totalOf(matched), page: query.page, pageSize: PAGE_SIZE, realCount, virtualCount }
}

export interface NewUser {
  phone: string
  /** Hashed before the transaction starts: scrypt is slow on purpose. */
  passwordHash: string
  nickname?: string | null
  isVirtual?: boolean
  clientId?: number | null
  /** Starting balances, wire units; written as "admin_init" entries. */
  tokenBalance?: number
  cnyBalance?: number
}

/** Creates an account inside the caller's transaction; its starting balances go through the ledger. */
export async function createUser(trx: Executor, input: NewUser, options: { defaultNickname?: boolean } = {}): Promise<UserRow> {
  const now = new Date().toISOString()
  const nickname = input.nickname?.trim() || (options.defaultNickname ? defaultNickname(input.phone) : null)
  const existing = await trx.selectFrom('users').select('id').where('phone', '=', input.phone).executeTakeFirst()
  if (existing) throw conflict('该手机号已注册')
  const row = await trx
    .insertInto('users')
    .values({
      phone: input.phone,
      nickname,
      password_hash: input.passwordHash,
      is_virtual: input.isVirtual ? 1 : 0,
      client_id: input.clientId ?? null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const id = Number(row.id)
  const tokenDelta = toMicro(input.tokenBalance ?? 0)
  const cnyDelta = toMicro(input.cnyBalance ?? 0)
  if (tokenDelta !== 0 || cnyDelta !== 0) {
    await applyBalanceChange(trx, { userId: id, type: 'admin_init', counter: 'operator', tokenDelta, cnyDelta, note: '开户初始余额', now })
  }
  return (await findUser(trx, id))!
}
