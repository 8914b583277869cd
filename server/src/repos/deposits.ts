import type { Kysely, Selectable } from 'kysely'
import type { DB } from '../db/schema.ts'
import type { RechargeOrdersTable } from '../db/schema.money.ts'
import type { ChainVerifier, ChannelWatcher } from '../chainVerifier.ts'
import { RechargeStatus } from '../../../contract/statuses.ts'
import { creditSeenTransfer, type CheckOutcome } from './payments.ts'

type RechargeRow = Selectable<RechargeOrdersTable>

/** Channels whose deposits the watcher looks for. */
const WATCHED_CHANNELS = ['usdt_erc20', 'usdt_trc20'] as const
/** How long an unpaid order's own address stays watched after it was made. */
const WATCH_WINDOW_MS = 7 * 24 * 3_600_000
/** How long a process holds a channel's scan before another may take it over. */
const LEASE_MS = 2 * 60_000
/** Blocks read in one round at most; nodes refuse larger log ranges. */
const MAX_RANGE = 500
/** Where a first scan starts, counted back from the newest confirmed block. */
const FIRST_LOOKBACK = 1_000

export type WatchRound = Record<CheckOutcome, number> & { ranges: [number, number][]; errors: string[] }

/**
 * Orders of a channel with addresses of their own, made within the watch window: the unpaid
 * ones, and the paid ones whose address may receive a further deposit.
 */
function watchedOrders(db: Kysely<DB>, channel: string, nowMs: number): Promise<RechargeRow[]> {
  return db
    .selectFrom('recharge_orders')
    .selectAll()
    .where('channel', '=', channel)
    .where('deposit_index', 'is not', null)
    .where('status', 'in', [RechargeStatus.pending, RechargeStatus.submitted, RechargeStatus.expired, RechargeStatus.paid])
    .where('created_at', '>', new Date(nowMs - WATCH_WINDOW_MS).toISOString())
    .orderBy('id')
    .execute()
}

/** Takes the channel's scan for `owner` while no other process holds it; false when another does. */
async function takeLease(db: Kysely<DB>, channel: string, owner: string, nextBlock: number, nowMs: number): Promise<boolean> {
  const now = new Date(nowMs).toISOString()
  const r = await db
    .updateTable('chain_scans')
    .set({ lease_owner: owner, lease_until: new Date(nowMs + LEASE_MS).toISOString(), updated_at: now })
    .where('channel', '=', channel)
    .where('next_block', '=', nextBlock)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now), eb('lease_owner', '=', owner)]))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Gives the scan up, moving its place on to `nextBlock` when the range before it was read in full. */
async function release(db: Kysely<DB>, channel: string, owner: string, from: number, nextBlock: number) {
  await db
    .updateTable('chain_scans')
    .set({ next_block: nextBlock, lease_owner: null, lease_until: null, updated_at: new Date().toISOString() })
    .where('channel', '=', channel)
    .where('lease_owner', '=', owner)
    .where('next_block', '=', from)
    .execute()
}

async function scanRow(db: Kysely<DB>, channel: string, start: number) {
  await db
    .insertInto('chain_scans')
    .values({ channel, next_block: start, lease_owner: null, lease_until: null, updated_at: new Date().toISOString() })
    .onConflict((oc) => oc.column('channel').doNothing())
    .execute()
  return db.selectFrom('chain_scans').selectAll().where('channel', '=', channel).executeTakeFirstOrThrow()
}

const emptyRound = (): WatchRound => ({ credited: 0, waiting: 0, refused: 0, taken: 0, failed: 0, ranges: [], errors: [] })

/**
 * A chain read by block ranges. Only blocks that already have the confirmations a deposit
 * needs are read, so a range is read once and for all: a transfer that a reorganisation
 * drops before then is never seen. The range is claimed by a lease on the channel's row:
 * one process reads it, and its place moves on only once every transfer in it was handled.
 */
async function scanBlocks(
  db: Kysely<DB>,
  verifier: ChainVerifier,
  w: Extract<ChannelWatcher, { kind: 'blocks' }>,
  channel: string,
  owner: string,
  nowMs: number,
  out: WatchRound,
) {
  const c = await db.selectFrom('payment_channels').select('confirmations_required').where('channel', '=', channel).executeTakeFirst()
  if (!c) return
  const orders = await watchedOrders(db, channel, nowMs)
  const need = Math.max(1, Number(c.confirmations_required), ...orders.map((o) => Number(o.confirmations_required)))
  const top = (await w.head()) - need + 1
  if (top < 0) return
  const row = await scanRow(db, channel, Math.max(0, top - FIRST_LOOKBACK))
  const from = Number(row.next_block)
  if (from > top || !(await takeLease(db, channel, owner, from, nowMs))) return
  const to = Math.min(top, from + MAX_RANGE - 1)
  let done = false
  try {
    if (orders.length) {
      const byAddress = new Map(orders.map((o) => [(o.pay_address ?? '').toLowerCase(), o]))
      const seen = await w.transfersTo([...byAddress.keys()], from, to)
      const pairs = new Map<string, RechargeRow>()
      for (const t of seen) {
        const o = byAddress.get(t.to.toLowerCase())
        if (o) pairs.set(`${t.txHash}|${o.id}`, o)
      }
      let waiting = false
      for (const [key, o] of pairs) {
        const r = await creditSeenTransfer(db, verifier, o, key.split('|')[0])
        out[r]++
        if (r === 'waiting') waiting = true
      }
      // A node behind the one that gave the range: read it again next round.
      if (waiting) return
    }
    done = true
    out.ranges.push([from, to])
  } finally {
    await release(db, channel, owner, from, done ? to + 1 : from)
  }
}

/**
 * A chain read per receiving address (the TRON event API): each watched address is asked for
 * its confirmed transfers since its order was made. One process at a time holds the round.
 */
async function scanAccounts(
  db: Kysely<DB>,
  verifier: ChainVerifier,
  w: Extract<ChannelWatcher, { kind: 'accounts' }>,
  channel: string,
  owner: string,
  nowMs: number,
  out: WatchRound,
) {
  const orders = await watchedOrders(db, channel, nowMs)
  if (!orders.length) return
  await scanRow(db, channel, 0)
  if (!(await takeLease(db, channel, owner, 0, nowMs))) return
  try {
    for (const o of orders) {
      if (!o.pay_address) continue
      const hashes = await w.incoming(o.pay_address, Date.parse(o.created_at) - 60_000)
      for (const hash of hashes) out[await creditSeenTransfer(db, verifier, o, hash)]++
    }
  } finally {
    await release(db, channel, owner, 0, 0)
  }
}

/**
 * One round of the deposit watcher: finds transfers of the channels' tokens to the addresses
 * of open orders, without any hash, and credits those with their confirmations. Safe to run
 * from several processes on one database: each channel's scan is held by one of them at a
 * time, and each transfer is credited once.
 */
export async function watchDeposits(db: Kysely<DB>, verifier: ChainVerifier, owner: string, nowMs = Date.now()): Promise<WatchRound> {
  const out = emptyRound()
  for (const channel of WATCHED_CHANNELS) {
    const w = verifier.watcher(channel)
    if (!w) continue
    try {
      if (w.kind === 'blocks') await scanBlocks(db, verifier, w, channel, owner, nowMs, out)
      else await scanAccounts(db, verifier, w, channel, owner, nowMs, out)
    } catch (err) {
      // A node out of reach holds up its own channel only; the range is read again next round.
      out.failed++
      out.errors.push(`${channel}: ${(err as Error).message}`)
    }
  }
  return out
}
