import crypto from 'node:crypto'
import type { Kysely, Selectable } from 'kysely'
import type { DB } from '../db/schema.ts'
import type { PaymentChannelsTable, RechargeOrdersTable, WithdrawOrdersTable } from '../db/schema.money.ts'
import { applyBalanceChange } from '../ledger.ts'
import type { Executor } from '../db/executor.ts'
import { badRequest, conflict, forbidden, notFound } from '../errors.ts'
import { fromMicro, toMicro } from '../../../contract/money.ts'
import type { ChainVerifier, ClaimedTransfer } from '../chainVerifier.ts'
import type { ChainLookup } from '../chain/lookup.ts'
import { deriveDepositAddress, isExtendedPublicKey, MAX_DEPOSIT_INDEX, type DepositChain } from '../chain/derive.ts'
import { judgeDeposit, type DepositVerdict } from '../rules/deposit.ts'
import { DEPOSIT_NOTES, depositNoteText, type DepositNote } from '../../../contract/depositNotes.ts'
import { rechargeCredit, usdPerUnit, withdrawFigures } from '../../../contract/fees.ts'
import { canonicalTxHash, isChainCurrency } from '../rules/txHash.ts'
import { accountInstance, loadConfig, type Instance } from './config.ts'
import { isUniqueViolation, runTx } from './tx.ts'
import { lockUser } from './users.ts'
import type { Actor } from './audit.ts'
import { holdPastFigure, needsSecondApproval, rechargesAwaitingReview, SAME_ADMIN_TWICE, type Operator } from './fourEyes.ts'
import type { ChannelChange } from '../../../contract/schemas/index.ts'
import { canMove, Enabled, movesInto, RECHARGE_MOVES, RechargeStatus, VerifyStatus, WITHDRAW_MOVES, WithdrawStatus } from '../../../contract/statuses.ts'
import { WITHDRAW_NEEDS_VERIFICATION } from '../../../contract/refusals.ts'
import { keptCount, pageRows, pastId, rowsOfIds, type Seek } from './paging.ts'
import { countKeys } from './countKeys.ts'

type ChannelRow = Selectable<PaymentChannelsTable>
type RechargeRow = Selectable<RechargeOrdersTable>
type WithdrawRow = Selectable<WithdrawOrdersTable>

/** How long a recharge order waits for its transfer before it counts as expired. */
const RECHARGE_TTL_MS = 30 * 60_000
/** Orders one account may hold unpaid at once: more would only pile up. */
const RECHARGE_PENDING_MAX = 5
/** A submitted hash is asked about again after 15 s (by default), then twice as long each time, at most every 5 min… */
const RECHECK_FIRST_MS = 15_000
/**
 * The doubling stops here: 15, 30, 60, 120 and 240 s are followed by 300 s, not 480 s.
 */
const RECHECK_MAX_MS = 5 * 60_000
/** …for as long as an order lives, counted from the submission; after that it waits for review. */
export const RECHECK_WINDOW_MS = RECHARGE_TTL_MS

/** Which receiving account of a client instance replaces a channel's own. */
const INSTANCE_ACCOUNT: Record<string, 'wechat_receive' | 'alipay_receive' | 'trc20_receive' | 'erc20_receive'> = {
  wechat: 'wechat_receive',
  alipay: 'alipay_receive',
  usdt_trc20: 'trc20_receive',
  usdt_erc20: 'erc20_receive',
}

/**
 * The instance's account wins when the channel has a field in INSTANCE_ACCOUNT and that field is
 * filled; null or an empty string falls back to the channel's own address. The result is null when
 * neither is set.
 */
function receiveAddress(c: ChannelRow, instance: Instance | null): string | null {
  const field = INSTANCE_ACCOUNT[c.channel]
  const own = field && instance ? instance[field] : null
  return own ? own : c.receive_address
}

/** The service's own account-level extended public keys, per chain (settings). */
export type DepositKeys = { bsc?: string; tron?: string }

/** The deposit keys of the service's settings. */
export function depositKeys(s: { bscDepositXpub?: string; tronDepositXpub?: string }): DepositKeys {
  return { bsc: s.bscDepositXpub, tron: s.tronDepositXpub }
}

/** Which chain's keys derive the deposit addresses of a channel. */
const DEPOSIT_CHAIN: Record<string, DepositChain> = { usdt_erc20: 'bsc', usdt_trc20: 'tron' }

/** The key a channel's orders derive their addresses from: the channel's own, else the service's; null: one shared address. */
function depositKey(c: ChannelRow, keys: DepositKeys): { chain: DepositChain; xpub: string } | null {
  const chain = DEPOSIT_CHAIN[c.channel]
  if (!chain) return null
  const xpub = c.deposit_xpub || keys[chain]
  return xpub ? { chain, xpub } : null
}

function channelWire(c: ChannelRow, usdCnyRate: number, instance: Instance | null = null, keys: DepositKeys = {}, forConsole = false) {
  return {
    channel: c.channel,
    currency: c.currency,
    enabled: c.enabled === Enabled,
    withdrawEnabled: c.withdraw_enabled === Enabled,
    minAmount: fromMicro(c.min_amount),
    maxAmount: fromMicro(c.max_amount),
    feeRate: fromMicro(c.fee_rate),
    feeFlat: fromMicro(c.fee_flat),
    rechargeFeeRate: fromMicro(c.recharge_fee_rate),
    rechargeFeeFlat: fromMicro(c.recharge_fee_flat),
    exchangeRate: fromMicro(c.exchange_rate),
    usdPerUnit: fromMicro(usdPerUnit(c.currency, Number(c.exchange_rate), usdCnyRate)),
    usdCnyRate: fromMicro(usdCnyRate),
    receiveAddress: receiveAddress(c, instance) ?? '',
    note: c.note ?? '',
    confirmationsRequired: Number(c.confirmations_required),
    // Whether each order gets an address of its own; a shared one can be claimed by whoever names a transfer's hash first.
    ownDepositAddresses: depositKey(c, keys) !== null,
    ...(forConsole ? { depositXpub: c.deposit_xpub ?? '' } : {}),
  }
}

/** Channels with the receiving accounts of the account's instance when a `userId` is given. */
export async function listChannels(db: Executor, opts: { enabledOnly: boolean; userId?: number; keys?: DepositKeys }) {
  const cfg = await loadConfig(db)
  const instance = opts.userId === undefined ? null : await accountInstance(db, opts.userId)
  let q = db.selectFrom('payment_channels').selectAll()
  if (opts.enabledOnly) q = q.where('enabled', '=', Enabled)
  const rows = await q.orderBy('sort_order').orderBy('channel').execute()
  return rows.map((c) => channelWire(c, cfg.usdCnyRate, instance, opts.keys, opts.userId === undefined))
}

/**
 * The omitted columns cannot be changed through a patch; updateChannel stamps `updated_at` itself.
 */
export type ChannelPatch = Partial<Omit<ChannelRow, 'channel' | 'currency' | 'sort_order' | 'updated_at'>>

/**
 * Lets 0 through, so a fee can be set to zero, while '' and undefined both mean "leave as is".
 */
const given = (v: number | '' | undefined): v is number => typeof v === 'number'

/** The columns a channel change sets; a number field sent empty keeps its value. */
function channelPatch(b: ChannelChange): ChannelPatch {
  const patch: ChannelPatch = {}
  if (b.enabled !== undefined) patch.enabled = b.enabled ? 1 : 0
  if (b.withdrawEnabled !== undefined) patch.withdraw_enabled = b.withdrawEnabled ? 1 : 0
  if (given(b.minAmount)) patch.min_amount = toMicro(b.minAmount)
  if (given(b.maxAmount)) patch.max_amount = toMicro(b.maxAmount)
  if (given(b.feeRate)) patch.fee_rate = toMicro(b.feeRate)
  if (given(b.feeFlat)) patch.fee_flat = toMicro(b.feeFlat)
  if (given(b.rechargeFeeRate)) patch.recharge_fee_rate = toMicro(b.rechargeFeeRate)
  if (given(b.rechargeFeeFlat)) patch.recharge_fee_flat = toMicro(b.rechargeFeeFlat)
  if (given(b.exchangeRate)) {
    const rate = toMicro(b.exchangeRate)
    if (rate <= 0) throw badRequest('汇率过小')
    patch.exchange_rate = rate
  }
  if (b.receiveAddress !== undefined) patch.receive_address = b.receiveAddress.trim() || null
  if (b.note !== undefined) patch.note = b.note.trim() || null
  if (b.depositXpub !== undefined) {
    const xpub = b.depositXpub.trim()
    // Only a public key: a private one would put the deposits' keys on this server.
    if (xpub && !isExtendedPublicKey(xpub)) throw badRequest('请填写账户级扩展公钥（xpub…），切勿填写私钥或助记词')
    patch.deposit_xpub = xpub || null
  }
  return patch
}

/** Changes only the fields given; the limits must stay in order. */
export async function updateChannel(db: Kysely<DB>, code: string, change: ChannelChange, keys: DepositKeys = {}) {
  const patch = channelPatch(change)
  return runTx(db, async (trx) => {
    const c = await trx.selectFrom('payment_channels').selectAll().where('channel', '=', code).executeTakeFirst()
    if (!c) throw notFound('支付通道不存在')
    const next = { ...c, ...patch }
    if (Number(next.min_amount) > Number(next.max_amount)) throw badRequest('最小额不能大于最大额')
    if (Object.keys(patch).length) {
      await trx
        .updateTable('payment_channels')
        .set({ ...patch, updated_at: new Date().toISOString() })
        .where('channel', '=', code)
        .execute()
    }
    const cfg = await loadConfig(trx)
    const row = await trx.selectFrom('payment_channels').selectAll().where('channel', '=', code).executeTakeFirstOrThrow()
    return channelWire(row, cfg.usdCnyRate, null, keys, true)
  })
}

/**
 * The gate for new business: creating a recharge, requesting a withdraw and saving an account all
 * need an open channel. Steps on an existing recharge order read the channel row directly instead,
 * so closing a channel does not block orders already under way.
 */
async function channel(db: Executor, code: string): Promise<ChannelRow> {
  const c = await db.selectFrom('payment_channels').selectAll().where('channel', '=', code).executeTakeFirst()
  if (!c) throw badRequest('支付通道不存在')
  if (!c.enabled) throw badRequest('该支付通道已关闭')
  return c
}

type Person = { phone: string | null; nickname: string | null } | undefined

/**
 * A user without a phone number is left out of the wire form altogether; a missing nickname
 * becomes ''.
 */
function person(p: Person) {
  return p && p.phone !== null ? { phone: p.phone, nickname: p.nickname ?? '' } : undefined
}

function rechargeWire(o: RechargeRow, user?: Person) {
  return {
    id: Number(o.id),
    userId: Number(o.user_id),
    user: person(user),
    channel: o.channel,
    amount: fromMicro(o.amount),
    currency: o.currency,
    cnyAmount: fromMicro(o.cny_amount),
    fee: fromMicro(o.fee),
    status: o.status,
    providerOrderId: o.provider_order_id,
    providerTxId: o.provider_tx_id,
    payAddress: o.pay_address,
    createdAt: o.created_at,
    expiresAt: o.expires_at,
    paidAt: o.paid_at,
    submittedAt: o.submitted_at,
    confirmations: Number(o.confirmations),
    confirmationsRequired: Number(o.confirmations_required),
    ownAddress: o.deposit_index !== null,
    checkNote: o.check_note,
    checkMessage: o.check_note ? depositNoteText(o.check_note) : null,
  }
}

/**
 * `amount` is the payout in the channel's currency, while `cnyAmount` and `fee` are what left the
 * balance; the two sides are not in the same unit.
 */
function withdrawWire(o: WithdrawRow, user?: Person) {
  return {
    id: Number(o.id),
    userId: Number(o.user_id),
    user: person(user),
    channel: o.channel,
    amount: fromMicro(o.amount),
    currency: o.currency,
    cnyAmount: fromMicro(o.cny_amount),
    fee: fromMicro(o.fee),
    receiverAccount: o.receiver_account,
    receiverName: o.receiver_name,
    status: o.status,
    txHash: o.tx_hash,
    rejectReason: o.reject_reason,
    createdAt: o.created_at,
    reviewedAt: o.reviewed_at,
    reviewedBy: o.reviewed_by,
    firstApprovedBy: o.first_approved_by,
    firstApprovedAt: o.first_approved_at,
  }
}

// ---------------------------------------------------------------- recharge

function channelRate(c: ChannelRow, usdCnyRate: number) {
  return { currency: c.currency, exchangeRate: Number(c.exchange_rate), usdCnyRate }
}

/**
 * Gives the net balance credit and the fee for an amount in the channel's currency. It is called
 * again at submission, chain check and manual confirmation, so an order is priced at the rates in
 * force at that step, not those of its creation.
 */
function pricing(c: ChannelRow, usdCnyRate: number, amount: number) {
  return rechargeCredit(amount, channelRate(c, usdCnyRate), Number(c.recharge_fee_rate), Number(c.recharge_fee_flat))
}

/**
 * Both limits are inclusive and compared in millionths of the channel's currency; `what` names the
 * operation in the message.
 */
function checkLimits(c: ChannelRow, amount: number, what: string) {
  if (amount < Number(c.min_amount) || amount > Number(c.max_amount)) {
    throw badRequest(`单笔${what}需在 ${fromMicro(c.min_amount)}~${fromMicro(c.max_amount)} ${c.currency} 之间`)
  }
}

/**
 * A "pending" recharge order with the address to pay to; `amount` (channel units) when the
 * user names one. Without an amount, the user's open order of the channel (still pending,
 * no hash yet) is given again, its time renewed, rather than a new one.
 * Where the channel has an extended public key, order i is paid to child 0/i of it: an
 * address that only this order watches.
 */
export async function createRecharge(db: Kysely<DB>, userId: number, code: string, amount: number, keys: DepositKeys = {}) {
  return runTx(db, async (trx) => {
    const c = await channel(trx, code)
    const instance = await accountInstance(trx, userId)
    const cfg = await loadConfig(trx)
    if (amount > 0) checkLimits(c, amount, '充值')
    const p = amount > 0 ? pricing(c, cfg.usdCnyRate, amount) : { net: 0, fee: 0 }
    const now = new Date()
    const key = depositKey(c, keys)
    const derive = (index: number) => {
      try {
        return key ? deriveDepositAddress(key.chain, key.xpub, index) : null
      } catch {
        return null
      }
    }
    // The user's row is locked first, so that parallel requests of one user count one after another.
    await lockUser(trx, userId)
    if (amount === 0) {
      const reuse = await trx
        .selectFrom('recharge_orders')
        .selectAll()
        .where('user_id', '=', userId)
        .where('channel', '=', c.channel)
        .where('status', '=', RechargeStatus.pending)
        .where('provider_order_id', 'is', null)
        .where('amount', '=', 0)
        .where('expires_at', '>', now.toISOString())
        // an order of a shared address is not given again once the channel has a key
        .where(key ? (eb) => eb('deposit_index', 'is not', null) : (eb) => eb('deposit_index', 'is', null))
        .orderBy('id', 'desc')
        .executeTakeFirst()
      // An order whose address came from a key the channel no longer has (a rotated key) is not given again.
      if (reuse && (!key || reuse.pay_address === derive(Number(reuse.id)))) {
        const renewed = await trx
          .updateTable('recharge_orders')
          .set({ expires_at: new Date(now.getTime() + RECHARGE_TTL_MS).toISOString(), updated_at: now.toISOString() })
          .where('id', '=', reuse.id)
          .where('status', '=', RechargeStatus.pending)
          .where('provider_order_id', 'is', null)
          .returningAll()
          .executeTakeFirst()
        // A hash that arrived for it meanwhile makes it no longer open: a new order is made.
        if (renewed) return rechargeWire(renewed)
      }
    }
    const open = await trx
      .selectFrom('recharge_orders')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .where('status', '=', RechargeStatus.pending)
      .where('expires_at', '>', now.toISOString())
      .executeTakeFirstOrThrow()
    if (Number(open.n) >= RECHARGE_PENDING_MAX) throw conflict(`待支付的充值订单已有 ${RECHARGE_PENDING_MAX} 笔，请先完成或等待其过期后再试`)
    const row = await trx
      .insertInto('recharge_orders')
      .values({
        user_id: userId,
        channel: c.channel,
        currency: c.currency,
        amount,
        cny_amount: p.net,
        fee: p.fee,
        status: RechargeStatus.pending,
        provider_order_id: null,
        provider_tx_id: null,
        pay_address: receiveAddress(c, instance),
        confirmed_by: null,
        created_at: now.toISOString(),
        updated_at: now.toISOString(),
        expires_at: new Date(now.getTime() + RECHARGE_TTL_MS).toISOString(),
        paid_at: null,
        confirmations_required: Number(c.confirmations_required),
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    if (!key) return rechargeWire(row)
    const index = Number(row.id)
    if (index > MAX_DEPOSIT_INDEX) throw conflict('充值地址已用尽，请联系客服')
    const address = derive(index)
    if (!address) throw conflict('该通道的充值地址配置有误，请联系客服')
    const own = await trx
      .updateTable('recharge_orders')
      .set({ pay_address: address, deposit_index: index })
      .where('id', '=', row.id)
      .returningAll()
      .executeTakeFirstOrThrow()
    return rechargeWire(own)
  })
}

/** Credits an order that is still open, once: the guarded status change decides who credits it. */
async function creditOnce(
  trx: Executor,
  id: number,
  from: readonly string[],
  set: { amount?: number; cny_amount?: number; fee?: number; provider_tx_id?: string | null; confirmed_by?: string | null; confirmations?: number },
) {
  const now = new Date().toISOString()
  const r = await trx
    .updateTable('recharge_orders')
    .set({ ...set, status: RechargeStatus.paid, paid_at: now, updated_at: now, next_check_at: null, check_note: null })
    .where('id', '=', id)
    .where(
      'status',
      'in',
      from.filter((s) => canMove(RECHARGE_MOVES, s, RechargeStatus.paid)),
    )
    .returningAll()
    .executeTakeFirst()
  if (!r) return null
  if (Number(r.cny_amount) <= 0) throw conflict('订单到账金额为 0，无法入账')
  await applyBalanceChange(trx, {
    userId: Number(r.user_id),
    type: 'recharge_credit',
    cnyDelta: Number(r.cny_amount),
    // The transfer brought the gross in; the fee part of it stays with the platform.
    counter: isChainCurrency(r.currency) ? 'chain_deposits' : 'yuan_deposits',
    platformMoves: [{ from: isChainCurrency(r.currency) ? 'chain_deposits' : 'yuan_deposits', to: 'fees', currency: 'usd', amount: Number(r.fee) }],
    note: `充值 #${id} 到账（${r.channel}）`,
    refType: 'recharge',
    refId: id,
    now,
  })
  return r
}

/**
 * Records the transaction hash of a transfer. The hash is taken once per order (the order
 * must not have one yet) and once across all orders (unique index). A chain transfer is
 * looked up first: one that plainly is no deposit of this order (it went to another
 * address, moved another token, failed, or fell below the minimum) is refused at once and
 * its hash stays free for the order it paid. Otherwise the hash is kept and the chain asked
 * again by the re-check job until the transfer has its confirmations.
 */
export async function submitTxHash(
  db: Kysely<DB>,
  userId: number,
  id: number,
  rawHash: string,
  claimed: number | undefined,
  verifier: ChainVerifier,
  firstMs = RECHECK_FIRST_MS,
) {
  const before = await db.selectFrom('recharge_orders').selectAll().where('id', '=', id).executeTakeFirst()
  if (!before || Number(before.user_id) !== userId) throw notFound('充值订单不存在')
  let seen: ChainLookup | undefined
  const early = canonicalTxHash(before.currency, rawHash)
  if (early.ok && isChainCurrency(before.currency) && !before.provider_order_id && canMove(RECHARGE_MOVES, before.status, RechargeStatus.submitted)) {
    try {
      seen = await verifier.lookup(early.hash, before.channel)
    } catch {
      // The node is out of reach: the hash is kept and checked again later.
    }
    if (seen?.found) {
      const c = await db.selectFrom('payment_channels').selectAll().where('channel', '=', before.channel).executeTakeFirstOrThrow()
      const v = judgeDeposit(seen, { address: before.pay_address, minAmount: Number(c.min_amount), need: Number(before.confirmations_required) })
      if (v.kind === 'refuse') throw badRequest(DEPOSIT_NOTES[v.note])
    } else seen = undefined
  }
  let hash = ''
  let order: RechargeRow
  try {
    order = await runTx(db, async (trx) => {
      const o = await trx.selectFrom('recharge_orders').selectAll().where('id', '=', id).executeTakeFirst()
      if (!o || Number(o.user_id) !== userId) throw notFound('充值订单不存在')
      if (o.provider_order_id || !canMove(RECHARGE_MOVES, o.status, RechargeStatus.submitted)) throw conflict('该订单已提交过交易哈希')
      const canonical = canonicalTxHash(o.currency, rawHash)
      if (!canonical.ok) throw badRequest(canonical.message)
      hash = canonical.hash
      const used = await trx.selectFrom('recharge_orders').select('id').where('provider_order_id', '=', hash).executeTakeFirst()
      if (used) throw conflict('该交易哈希已被使用')
      const c = await trx.selectFrom('payment_channels').selectAll().where('channel', '=', o.channel).executeTakeFirstOrThrow()
      const cfg = await loadConfig(trx)
      const amount = claimed && claimed > 0 ? claimed : Number(o.amount)
      if (claimed && claimed > 0) checkLimits(c, claimed, '充值')
      const p = amount > 0 ? pricing(c, cfg.usdCnyRate, amount) : { net: 0, fee: 0 }
      const now = new Date().toISOString()
      // Only transfers on a chain can be checked; a yuan payment's serial number waits for review.
      const onChain = isChainCurrency(o.currency)
      const r = await trx
        .updateTable('recharge_orders')
        .set({
          provider_order_id: hash,
          status: RechargeStatus.submitted,
          amount,
          cny_amount: p.net,
          fee: p.fee,
          updated_at: now,
          submitted_at: now,
          checks: 0,
          confirmations: 0,
          confirmations_required: Math.max(Number(o.confirmations_required), Number(c.confirmations_required)),
          next_check_at: onChain ? now : null,
          check_note: null,
        })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('provider_order_id', 'is', null)
        .where('status', 'in', movesInto(RECHARGE_MOVES, RechargeStatus.submitted))
        .returningAll()
        .executeTakeFirst()
      if (!r) throw conflict('该订单已提交过交易哈希')
      return r
    })
  } catch (e) {
    if (isUniqueViolation(e)) throw conflict('该交易哈希已被使用')
    throw e
  }
  if (order.next_check_at) await checkRecharge(db, verifier, order, Date.now(), firstMs, seen)
  const now = await db.selectFrom('recharge_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  return rechargeWire(now)
}

/** What the mock chain pretends was sent for a hash: the amount named, to the order's address. */
export async function claimedTransfer(db: Executor, hash: string): Promise<ClaimedTransfer | null> {
  // Found by the stored hash, so the order must have been submitted first; an unknown hash gives
  // null.
  const o = await db
    .selectFrom('recharge_orders')
    .select(['amount', 'pay_address', 'confirmations_required'])
    .where('provider_order_id', '=', hash)
    .executeTakeFirst()
  return o ? { amount: Number(o.amount), toAddress: o.pay_address ?? '', confirmationsRequired: Number(o.confirmations_required) } : null
}

/** When to ask about a submitted order after its `checks`-th check; null once its window has passed. */
function nextCheckAt(submittedAt: string | null, checks: number, nowMs: number, firstMs = RECHECK_FIRST_MS): string | null {
  // The delay doubles with each check made: 15 s after the first, 30 s after the second, and 5 min
  // from the sixth on. The Math.max keeps a count of 0 from halving the first delay.
  const delay = Math.min(firstMs * 2 ** Math.max(0, checks - 1), RECHECK_MAX_MS)
  // A missing or unreadable submission time gives NaN, which ends the checks instead of repeating
  // them forever. By default, with each check exactly on time, they fall 0, 15, 45, 105, 225, 465,
  // 765, 1065, 1365 and 1665 s after submission; the next, at 1965 s, lies past the 1800 s window
  // and becomes null.
  const end = Date.parse(submittedAt ?? '') + RECHECK_WINDOW_MS
  const at = nowMs + delay
  return Number.isFinite(end) && at <= end ? new Date(at).toISOString() : null
}

/**
 * "waiting" covers both no transfer found and too few confirmations; "refused" is a wrong address
 * or too small an amount; "failed" means the verifier threw. "taken" says that this check credited
 * nothing itself, because its claim or its final credit did not go through.
 */
export type CheckOutcome = 'credited' | 'waiting' | 'refused' | 'taken' | 'failed'

/** The chain name under which a channel's credited transfers are kept. */
const chainOf = (channel: string) => DEPOSIT_CHAIN[channel] ?? channel

class AlreadyCredited extends Error {}

/**
 * Credits an order with the channel token's transfers of one transaction to its address.
 * Each transfer log is recorded under its unique (chain, transaction, log) key in the same
 * transaction as the credit: whoever records it first credits it, and a transfer already
 * credited, to this order or any other, is not credited again. With `followUp`, `o` is an
 * order already paid on the chain, and a further transfer to its address is credited as an
 * order of its own for the same account.
 */
async function creditTransfers(
  db: Kysely<DB>,
  o: RechargeRow,
  hash: string,
  v: Extract<DepositVerdict, { kind: 'credit' }>,
  blockNumber: number,
  followUp = false,
): Promise<'credited' | 'taken'> {
  try {
    return await runTx(db, async (trx) => {
      const now = new Date().toISOString()
      const id = followUp ? Number((await followUpOrder(trx, o, now)).id) : Number(o.id)
      await trx
        .insertInto('chain_deposits')
        .values(
          v.logs.map((l) => ({
            chain: chainOf(o.channel),
            tx_hash: hash,
            log_index: l.logIndex,
            to_address: o.pay_address ?? '',
            amount: l.amount,
            order_id: id,
            block_number: blockNumber,
            created_at: now,
          })),
        )
        .execute()
      const c = await trx.selectFrom('payment_channels').selectAll().where('channel', '=', o.channel).executeTakeFirstOrThrow()
      const p = pricing(c, (await loadConfig(trx)).usdCnyRate, v.amount)
      if (p.net <= 0) throw new AlreadyCredited()
      const r = await creditOnce(trx, id, movesInto(RECHARGE_MOVES, RechargeStatus.paid), {
        amount: v.amount,
        cny_amount: p.net,
        fee: p.fee,
        provider_tx_id: hash,
        confirmations: v.confirmations,
      })
      if (!r) throw new AlreadyCredited()
      return 'credited' as const
    })
  } catch (e) {
    if (e instanceof AlreadyCredited || isUniqueViolation(e)) return 'taken'
    throw e
  }
}

/**
 * A new order for a further deposit to a paid order's address: the same account, channel and
 * address, waiting only for the credit that follows in the same transaction. Its address is
 * the first order's, so it carries no child number of its own.
 */
function followUpOrder(trx: Executor, o: RechargeRow, now: string) {
  return trx
    .insertInto('recharge_orders')
    .values({
      user_id: Number(o.user_id),
      channel: o.channel,
      currency: o.currency,
      amount: 0,
      cny_amount: 0,
      fee: 0,
      status: RechargeStatus.pending,
      provider_order_id: null,
      provider_tx_id: null,
      pay_address: o.pay_address,
      confirmed_by: null,
      created_at: now,
      updated_at: now,
      expires_at: now,
      paid_at: null,
      confirmations_required: Number(o.confirmations_required),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
}

/** The verdict on a transaction for an order, as the channel's minimum and the order's confirmations say. */
async function judgeFor(db: Executor, o: RechargeRow, look: ChainLookup): Promise<DepositVerdict> {
  const c = await db.selectFrom('payment_channels').select('min_amount').where('channel', '=', o.channel).executeTakeFirstOrThrow()
  return judgeDeposit(look, { address: o.pay_address, minAmount: Number(c.min_amount), need: Number(o.confirmations_required) })
}

/**
 * One check of a submitted order. The check is claimed first by moving the order's check
 * count on (whoever moves it checks; another process skips it), the chain is asked outside
 * any transaction, and a transfer with enough confirmations is credited once. A transfer
 * that is no deposit of the order gives the order back to "pending" with the reason and
 * frees the hash; one not found yet, or a node out of reach, is noted and asked again.
 */
async function checkRecharge(
  db: Kysely<DB>,
  verifier: ChainVerifier,
  o: RechargeRow,
  nowMs: number,
  firstMs = RECHECK_FIRST_MS,
  seen?: ChainLookup,
): Promise<CheckOutcome> {
  const checks = Number(o.checks) + 1
  const claim = await db
    .updateTable('recharge_orders')
    .set({ checks, next_check_at: nextCheckAt(o.submitted_at, checks, nowMs, firstMs) })
    .where('id', '=', o.id)
    .where('status', '=', RechargeStatus.submitted)
    .where('checks', '=', Number(o.checks))
    .executeTakeFirst()
  if (!Number(claim.numUpdatedRows)) return 'taken'
  const hash = o.provider_order_id ?? ''
  const note = (check_note: DepositNote | null, confirmations?: number) =>
    db
      .updateTable('recharge_orders')
      .set({ check_note, ...(confirmations === undefined ? {} : { confirmations }), updated_at: new Date(nowMs).toISOString() })
      .where('id', '=', o.id)
      .where('status', '=', RechargeStatus.submitted)
      .execute()
  let look: ChainLookup
  try {
    look = seen ?? (await verifier.lookup(hash, o.channel))
  } catch {
    await note('node_unreachable')
    return 'failed'
  }
  const v = await judgeFor(db, o, look)
  if (v.kind === 'wait') {
    await note(v.note, v.confirmations)
    return 'waiting'
  }
  if (v.kind === 'refuse') {
    await db
      .updateTable('recharge_orders')
      .set({ status: RechargeStatus.pending, provider_order_id: null, next_check_at: null, check_note: v.note, confirmations: v.confirmations })
      .where('id', '=', o.id)
      .where('status', '=', RechargeStatus.submitted)
      .where('provider_order_id', '=', hash)
      .execute()
    return 'refused'
  }
  return creditTransfers(db, o, hash, v, look.found ? look.blockNumber : 0)
}

/**
 * A transaction that the watcher saw paying an order's address: credited once it has its
 * confirmations. 'waiting' means it has not got them yet (the watcher reads it again);
 * a transfer below the minimum is noted on the order, which stays open. A further transfer
 * to the address of an order paid on the chain becomes an order of its own: the account
 * kept the address and paid to it again. An order credited by hand is left alone, as its
 * credit may have stood for that very transfer.
 */
export async function creditSeenTransfer(db: Kysely<DB>, verifier: ChainVerifier, o: RechargeRow, hash: string): Promise<CheckOutcome> {
  const paid = o.status === RechargeStatus.paid
  if (paid && (o.provider_tx_id === hash || !o.provider_tx_id || o.confirmed_by)) return 'taken'
  const known = await db
    .selectFrom('chain_deposits')
    .select('id')
    .where('chain', '=', chainOf(o.channel))
    .where('tx_hash', '=', hash)
    .where('to_address', '=', o.pay_address ?? '')
    .executeTakeFirst()
  if (known) return 'taken'
  const look = await verifier.lookup(hash, o.channel)
  const v = await judgeFor(db, o, look)
  if (v.kind === 'credit') return creditTransfers(db, o, hash, v, look.found ? look.blockNumber : 0, paid)
  if (paid) return v.kind === 'wait' ? 'waiting' : 'refused'
  if (v.kind === 'wait') return 'waiting'
  if (v.note === 'below_minimum') {
    await db
      .updateTable('recharge_orders')
      .set({ check_note: v.note })
      .where('id', '=', o.id)
      .where('provider_order_id', 'is', null)
      .where('status', 'in', [RechargeStatus.pending, RechargeStatus.expired])
      .execute()
  }
  return 'refused'
}

/** The re-check job's round: every submitted order that is due, oldest due first, a batch at a time. */
export async function recheckRecharges(db: Kysely<DB>, verifier: ChainVerifier, nowMs = Date.now(), firstMs = RECHECK_FIRST_MS, batch = 100) {
  // The batch is read without a lock. Two processes may pick the same orders; the claim in
  // checkRecharge sorts that out. What exceeds the batch stays due for a later round.
  const due = await db
    .selectFrom('recharge_orders')
    .selectAll()
    .where('next_check_at', 'is not', null)
    .where('next_check_at', '<=', new Date(nowMs).toISOString())
    .where('status', '=', RechargeStatus.submitted)
    .orderBy('next_check_at')
    .limit(batch)
    .execute()
  const out: Record<CheckOutcome, number> = { credited: 0, waiting: 0, refused: 0, taken: 0, failed: 0 }
  // Orders are checked one after another. A verifier error adds to "failed" and the round goes on,
  // whereas a database error ends it.
  for (const o of due) out[await checkRecharge(db, verifier, o, nowMs, firstMs)]++
  return out
}

/**
 * An administrator credits a pending, submitted or expired order by hand. `amount` (channel
 * units, as received) replaces what the user named, for orders that came without one.
 */
export async function confirmRecharge(db: Kysely<DB>, id: number, admin: Operator, amount?: number, opts: { approved?: boolean } = {}) {
  return runTx(db, async (trx) => {
    const o = await trx.selectFrom('recharge_orders').selectAll().where('id', '=', id).executeTakeFirst()
    if (!o) throw notFound('充值订单不存在')
    if (o.status === RechargeStatus.paid) throw conflict('该订单已到账')
    let set: { amount?: number; cny_amount?: number; fee?: number } = {}
    if (amount !== undefined) {
      const c = await trx.selectFrom('payment_channels').selectAll().where('channel', '=', o.channel).executeTakeFirstOrThrow()
      const p = pricing(c, (await loadConfig(trx)).usdCnyRate, amount)
      set = { amount, cny_amount: p.net, fee: p.fee }
    }
    const credit = Number(set.cny_amount ?? o.cny_amount)
    if (credit <= 0) throw conflict('订单到账金额为 0：请填写实际到账金额后再确认')
    // Past the administrator's figure for the day, a credit by hand waits for a second
    // administrator, who carries it out.
    if (!opts.approved) {
      if ((await rechargesAwaitingReview(trx, [id])).size) throw conflict('该订单已在等待复核')
      const approval = await holdPastFigure(trx, admin, credit, {
        userId: Number(o.user_id),
        targetId: id,
        payload: { kind: 'recharge', ...(amount === undefined ? {} : { amount }) },
      })
      if (approval) return { pending: true as const, approval }
    }
    const r = await creditOnce(trx, id, movesInto(RECHARGE_MOVES, RechargeStatus.paid), { ...set, confirmed_by: admin.username })
    if (!r) throw conflict('该订单已到账')
    return rechargeWire(r)
  })
}

/** Orders still "pending" past their time become "expired"; they keep taking a hash and a manual credit. */
export async function expireRecharges(db: Executor, nowIso = new Date().toISOString()): Promise<number> {
  // The comparison is strict, so an order expiring at exactly `nowIso` is left for a later run.
  // The statuses come from the move table, which keeps submitted orders out only as far as that
  // table does.
  const r = await db
    .updateTable('recharge_orders')
    .set({ status: RechargeStatus.expired, updated_at: nowIso })
    .where('status', 'in', movesInto(RECHARGE_MOVES, RechargeStatus.expired))
    .where('expires_at', '<', nowIso)
    .executeTakeFirst()
  return Number(r.numUpdatedRows)
}

// ---------------------------------------------------------------- withdraw

const ADDRESS_RULES: Record<string, { re: RegExp; text: string }> = {
  usdt_trc20: { re: /^T[1-9A-HJ-NP-Za-km-z]{33}$/, text: 'TRC20 收款地址格式不正确（T 开头的 34 位地址）' },
  usdt_erc20: { re: /^0x[0-9a-fA-F]{40}$/, text: 'BEP20 收款地址格式不正确（0x 开头的 42 位地址）' },
}

/**
 * A withdraw request: the dollars and the fee are frozen at once ("withdraw_freeze") and
 * wait for review. The guarded balance change lets parallel requests spend each dollar once.
 */
export async function requestWithdraw(
  db: Kysely<DB>,
  userId: number,
  input: { channel: string; cnyAmount: number; accountId?: number; receiverAccount?: string; receiverName: string | null },
) {
  return runTx(db, async (trx) => {
    const c = await channel(trx, input.channel)
    if (!c.withdraw_enabled) throw badRequest('该通道暂不支持提现')
    // A saved account is used as saved; a typed one that matches a saved account waits as it does.
    const saved = await usableAccount(trx, userId, c.channel, { accountId: input.accountId, account: input.receiverAccount })
    if (!saved && (await accountRules(trx)).savedOnly) throw conflict('请先保存收款账户，等待期过后即可提现到该账户')
    const req = {
      ...input,
      receiverAccount: saved ? saved.account : (input.receiverAccount ?? ''),
      receiverName: saved ? saved.holder_name : input.receiverName,
    }
    if (!req.receiverAccount) throw badRequest('请填写收款账户')
    checkAccount(c, req.receiverAccount)
    const cfg = await loadConfig(trx)
    if (cfg.withdrawRequiresVerification) {
      const user = await trx.selectFrom('users').select('verify_status').where('id', '=', userId).executeTakeFirst()
      if (user?.verify_status !== VerifyStatus.approved) throw forbidden(WITHDRAW_NEEDS_VERIFICATION)
    }
    if (usdPerUnit(c.currency, Number(c.exchange_rate), cfg.usdCnyRate) <= 0) throw conflict('该通道汇率未配置，暂不能提现')
    const f = withdrawFigures(req.cnyAmount, channelRate(c, cfg.usdCnyRate), Number(c.fee_rate), Number(c.fee_flat))
    checkLimits(c, f.payout, '提现')
    const now = new Date().toISOString()
    const row = await trx
      .insertInto('withdraw_orders')
      .values({
        user_id: userId,
        channel: c.channel,
        currency: c.currency,
        amount: f.payout,
        cny_amount: req.cnyAmount,
        fee: f.fee,
        receiver_account: req.receiverAccount,
        receiver_name: req.receiverName,
        status: WithdrawStatus.pending,
        tx_hash: null,
        reject_reason: null,
        reviewed_by: null,
        reviewed_at: null,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    await applyBalanceChange(trx, {
      userId,
      type: 'withdraw_freeze',
      cnyDelta: -(req.cnyAmount + f.fee),
      counter: 'withdrawals_pending',
      note: `提现 #${row.id} 冻结（含手续费 ${fromMicro(f.fee)}）`,
      refType: 'withdraw',
      refId: Number(row.id),
      now,
      insufficient: '余额不足（含手续费）',
    })
    return withdrawWire(row)
  })
}

/**
 * Approves a request; in mock mode the payout succeeds at once and the order is "paid". Above
 * the dual-approval figure the first approval only moves it to "reviewing", and a second
 * administrator's approval pays it out.
 */
export async function approveWithdraw(db: Kysely<DB>, id: number, admin: Actor) {
  return runTx(db, async (trx) => {
    const now = new Date().toISOString()
    const o = await trx.selectFrom('withdraw_orders').selectAll().where('id', '=', id).executeTakeFirst()
    if (!o || !canMove(WITHDRAW_MOVES, o.status, WithdrawStatus.paid)) throw await withdrawRefusal(trx, id)
    if (canMove(WITHDRAW_MOVES, o.status, WithdrawStatus.reviewing) && needsSecondApproval(await loadConfig(trx), Number(o.cny_amount))) {
      const first = await trx
        .updateTable('withdraw_orders')
        .set({ status: WithdrawStatus.reviewing, first_approved_by: admin.username, first_approved_by_id: admin.id, first_approved_at: now, updated_at: now })
        .where('id', '=', id)
        .where('status', 'in', movesInto(WITHDRAW_MOVES, WithdrawStatus.reviewing))
        .returningAll()
        .executeTakeFirst()
      if (!first) throw await withdrawRefusal(trx, id)
      return withdrawWire(first)
    }
    if (o.status === WithdrawStatus.reviewing && Number(o.first_approved_by_id) === admin.id) throw conflict(SAME_ADMIN_TWICE)
    let q = trx
      .updateTable('withdraw_orders')
      .set({
        status: WithdrawStatus.paid,
        tx_hash: `MOCK-${crypto.randomBytes(16).toString('hex')}`,
        reviewed_by: admin.username,
        reviewed_at: now,
        updated_at: now,
      })
      .where('id', '=', id)
      .where('status', '=', o.status)
    if (o.status === WithdrawStatus.reviewing) q = q.where('first_approved_by_id', '!=', admin.id)
    const r = await q.returningAll().executeTakeFirst()
    if (!r) throw await withdrawRefusal(trx, id)
    // The money left with the freeze; this entry records that it was paid out.
    await applyBalanceChange(trx, {
      userId: Number(r.user_id),
      type: 'withdraw_settled',
      counter: 'withdrawals_pending',
      platformMoves: [
        { from: 'withdrawals_pending', to: 'payouts', currency: 'usd', amount: Number(r.cny_amount) },
        { from: 'withdrawals_pending', to: 'fees', currency: 'usd', amount: Number(r.fee) },
      ],
      note: `提现 #${id} 已打款 ${fromMicro(r.amount)} ${r.currency}`,
      refType: 'withdraw',
      refId: id,
      now,
    })
    return withdrawWire(r)
  })
}

/** Rejects a request awaiting either approval, with a reason the user sees; the frozen dollars and fee go back. */
export async function rejectWithdraw(db: Kysely<DB>, id: number, admin: string, reason: string) {
  return runTx(db, async (trx) => {
    const now = new Date().toISOString()
    const r = await trx
      .updateTable('withdraw_orders')
      .set({ status: WithdrawStatus.rejected, reject_reason: reason, reviewed_by: admin, reviewed_at: now, updated_at: now })
      .where('id', '=', id)
      .where('status', 'in', movesInto(WITHDRAW_MOVES, WithdrawStatus.rejected))
      .returningAll()
      .executeTakeFirst()
    if (!r) throw await withdrawRefusal(trx, id)
    await applyBalanceChange(trx, {
      userId: Number(r.user_id),
      type: 'withdraw_refund',
      cnyDelta: Number(r.cny_amount) + Number(r.fee),
      counter: 'withdrawals_pending',
      note: `提现 #${id} 被拒绝：${reason}`.slice(0, 255),
      refType: 'withdraw',
      refId: id,
      now,
    })
    return withdrawWire(r)
  })
}

/**
 * Called when an order cannot move as asked. It reads the status again to word the answer, and
 * returns the error instead of throwing it, so callers write `throw await`.
 */
async function withdrawRefusal(db: Executor, id: number) {
  const o = await db.selectFrom('withdraw_orders').select('status').where('id', '=', id).executeTakeFirst()
  if (!o) return notFound('提现订单不存在')
  return conflict(o.status === WithdrawStatus.paid ? '该提现已打款' : o.status === WithdrawStatus.cancelled ? '该提现已被用户取消' : '该提现已被拒绝')
}

/**
 * The owner withdraws a request still awaiting review: what was frozen goes back in one
 * entry. The guarded status change lets exactly one of a cancel and a review through.
 */
export async function cancelWithdraw(db: Kysely<DB>, userId: number, id: number) {
  return runTx(db, async (trx) => {
    const now = new Date().toISOString()
    const r = await trx
      .updateTable('withdraw_orders')
      .set({ status: WithdrawStatus.cancelled, updated_at: now })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('status', 'in', movesInto(WITHDRAW_MOVES, WithdrawStatus.cancelled))
      .returningAll()
      .executeTakeFirst()
    if (!r) {
      const o = await trx.selectFrom('withdraw_orders').select(['status', 'user_id']).where('id', '=', id).executeTakeFirst()
      if (!o || Number(o.user_id) !== userId) throw notFound('提现订单不存在')
      throw conflict(o.status === WithdrawStatus.cancelled ? '该提现已取消' : '该提现已审核，无法取消')
    }
    await applyBalanceChange(trx, {
      userId,
      type: 'withdraw_refund',
      cnyDelta: Number(r.cny_amount) + Number(r.fee),
      counter: 'withdrawals_pending',
      note: `提现 #${id} 已取消`,
      refType: 'withdraw',
      refId: id,
      now,
    })
    return withdrawWire(r)
  })
}

// ---------------------------------------------------------------- saved withdrawal accounts

/** Accounts one user may keep. */
const WITHDRAW_ACCOUNTS_MAX = 20

type AccountRow = Selectable<DB['withdraw_accounts']>

/**
 * `usable` is worked out at the moment of the call, not stored. An account becomes usable at
 * exactly `usable_at`, the same boundary that usableAccount applies.
 */
function accountWire(a: AccountRow, nowMs = Date.now()) {
  return {
    id: Number(a.id),
    channel: a.channel,
    account: a.account,
    holderName: a.holder_name,
    nickname: a.nickname,
    createdAt: a.created_at,
    usableAt: a.usable_at,
    usable: Date.parse(a.usable_at) <= nowMs,
  }
}

export async function listAccounts(db: Executor, userId: number) {
  const rows = await db.selectFrom('withdraw_accounts').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').execute()
  // One clock reading for the whole list, so all rows are judged at the same instant.
  const now = Date.now()
  return rows.map((a) => accountWire(a, now))
}

/** The operator's account rules: how long a newly saved account waits, and whether only saved accounts take withdrawals. */
async function accountRules(db: Executor): Promise<{ waitMs: number; savedOnly: boolean }> {
  // The settings are stored in millionths: 1,500,000 means 1.5 hours, or 5,400,000 ms. Without a
  // row the wait is 24 hours, and unsaved accounts are accepted.
  const row = await db.selectFrom('token_config').select(['withdraw_account_wait_hours', 'withdraw_saved_only']).orderBy('id').limit(1).executeTakeFirst()
  return {
    waitMs: Math.round((Number(row?.withdraw_account_wait_hours ?? 24_000_000) / 1_000_000) * 3_600_000),
    savedOnly: Number(row?.withdraw_saved_only ?? 0) > 0,
  }
}

/**
 * Shared by saving an account and requesting a withdraw, so both hold an address to the same rule.
 */
function checkAccount(c: ChannelRow, account: string) {
  const rule = ADDRESS_RULES[c.channel]
  if (rule && !rule.re.test(account)) throw badRequest(rule.text)
}

/** Saves a receiving account; it can be used once the operator's waiting period has passed. */
export async function addAccount(db: Kysely<DB>, userId: number, a: { channel: string; account: string; holderName: string | null; nickname: string }) {
  try {
    return await runTx(db, async (trx) => {
      const c = await channel(trx, a.channel)
      checkAccount(c, a.account)
      // Locks the user before counting, so parallel additions count one after another and cannot
      // pass the maximum together.
      await lockUser(trx, userId)
      const n = await trx
        .selectFrom('withdraw_accounts')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      if (Number(n.n) >= WITHDRAW_ACCOUNTS_MAX) throw conflict(`最多保存 ${WITHDRAW_ACCOUNTS_MAX} 个收款账户`)
      const now = Date.now()
      // The end of the wait is fixed when the account is saved; a later change of the operator's
      // hours does not move it.
      const row = await trx
        .insertInto('withdraw_accounts')
        .values({
          user_id: userId,
          channel: c.channel,
          account: a.account,
          holder_name: a.holderName,
          nickname: a.nickname,
          created_at: new Date(now).toISOString(),
          usable_at: new Date(now + (await accountRules(trx)).waitMs).toISOString(),
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      // Uses the same clock reading as `usable_at`, so with a waiting period of 0 the new account
      // is answered as usable.
      return accountWire(row, now)
    })
  } catch (e) {
    // A duplicate is found by the table's unique index, without a lookup beforehand, so two
    // identical requests at once are covered too.
    if (isUniqueViolation(e)) throw conflict('该收款账户已保存')
    throw e
  }
}

export async function removeAccount(db: Executor, userId: number, id: number) {
  // Another user's account matches no row and is answered as missing. Withdraw orders hold their
  // own copy of the account text, so removing the saved one does not change them.
  const r = await db.deleteFrom('withdraw_accounts').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!Number(r.numDeletedRows)) throw notFound('收款账户不存在')
  return { ok: true }
}

/** "3 小时 20 分" style, rounded up to the minute. */
function waitText(ms: number): string {
  // At least one minute is shown. For 11,970,000 ms, which is 199.5 minutes, this gives 200 and so
  // 3 hours 20 minutes; exactly 120 minutes shows the hours alone.
  const min = Math.max(1, Math.ceil(ms / 60_000))
  const h = Math.floor(min / 60)
  return h ? `${h} 小时${min % 60 ? ` ${min % 60} 分` : ''}` : `${min} 分钟`
}

/** A saved account that may receive a withdrawal now, or why not. */
async function usableAccount(db: Executor, userId: number, code: string, pick: { accountId?: number; account?: string }) {
  // Bound to the user and the channel, so an id that belongs to someone else or to another channel
  // is not found.
  let q = db.selectFrom('withdraw_accounts').selectAll().where('user_id', '=', userId).where('channel', '=', code)
  // When both are given the id decides, and the typed account is ignored.
  q = pick.accountId !== undefined ? q.where('id', '=', pick.accountId) : q.where('account', '=', pick.account ?? '')
  const a = await q.executeTakeFirst()
  // An id must name a real account, so a miss is an error. A typed account that is not saved gives
  // null, and requestWithdraw decides whether it may be used.
  if (!a) {
    if (pick.accountId !== undefined) throw badRequest('收款账户不存在或不属于该通道')
    return null
  }
  // A typed account that matches a saved one still waiting is refused here too, so typing it does
  // not get round the wait.
  const left = Date.parse(a.usable_at) - Date.now()
  if (left > 0) throw conflict(`新添加的收款账户需等待 ${waitText(left)} 后才能使用`)
  return a
}

// ---------------------------------------------------------------- lists

/** One of the user's recharge orders, as it stands (the pay screen follows its confirmations). */
export async function userRecharge(db: Executor, userId: number, id: number) {
  const o = await db.selectFrom('recharge_orders').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!o) throw notFound('充值订单不存在')
  return rechargeWire(o)
}

/**
 * The user's newest open order of a channel: still pending within its time, or submitted and
 * waiting for its check; null when there is none. The pay screen shows it again on return.
 */
export async function openRecharge(db: Executor, userId: number, code: string) {
  const now = new Date().toISOString()
  const o = await db
    .selectFrom('recharge_orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('channel', '=', code)
    .where((eb) => eb.or([eb.and([eb('status', '=', RechargeStatus.pending), eb('expires_at', '>', now)]), eb('status', '=', RechargeStatus.submitted)]))
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return o ? rechargeWire(o) : null
}

type OrdersPage<T> = { items: T[]; total: number; page: number; pageSize: number }
/**
 * Ties the table name to the wire form, so a caller naming 'recharge_orders' gets recharge items
 * without a cast.
 */
type OrderWire<T extends OrderTable> = T extends 'recharge_orders' ? ReturnType<typeof rechargeWire> : ReturnType<typeof withdrawWire>
type OrderTable = 'recharge_orders' | 'withdraw_orders'

export async function userOrders<T extends OrderTable>(
  db: Executor,
  table: T,
  userId: number,
  page: number,
  pageSize: number,
  seek?: Seek,
): Promise<OrdersPage<OrderWire<T>>>
export async function userOrders(db: Executor, table: OrderTable, userId: number, page: number, pageSize: number, seek: Seek = {}) {
  if (table === 'recharge_orders') {
    const total = await keptCount(db, ...countKeys.userRecharges(userId))
    const rows = await pageRows(
      total,
      page,
      pageSize,
      async (reversed, from, limit, past) => {
        let q = db.selectFrom('recharge_orders').select('id').where('user_id', '=', userId)
        if (past !== undefined) q = q.where('id', pastId(reversed), past)
        return rowsOfIds(
          await q
            .orderBy('id', reversed ? 'asc' : 'desc')
            .limit(limit)
            .offset(from)
            .execute(),
          (ids) => db.selectFrom('recharge_orders').selectAll().where('id', 'in', ids).execute(),
        )
      },
      seek,
    )
    return { items: rows.map((r) => rechargeWire(r)), total, page, pageSize }
  }
  const base = db.selectFrom('withdraw_orders').where('user_id', '=', userId)
  const total = await keptCount(db, ...countKeys.userWithdrawals(userId))
  const rows = await pageRows(
    total,
    page,
    pageSize,
    (reversed, offset, limit, past) =>
      (past === undefined ? base : base.where('id', pastId(reversed), past))
        .selectAll()
        .orderBy('id', reversed ? 'asc' : 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
    seek,
  )
  return { items: rows.map((r) => withdrawWire(r)), total, page, pageSize }
}

/** How many orders of `table` are in `status`, or in all, as the status counts keep them. */
function orderTotal(db: Executor, table: OrderTable, status: string | undefined): Promise<number> {
  if (table === 'recharge_orders') return keptCount(db, ...countKeys.recharges(status ? [status] : Object.values(RechargeStatus)))
  return keptCount(db, ...countKeys.withdrawals(status ? [status] : Object.values(WithdrawStatus)))
}

export async function adminOrders<T extends OrderTable>(
  db: Executor,
  table: T,
  status: string | undefined,
  page: number,
  pageSize: number,
  seek?: Seek,
): Promise<OrdersPage<OrderWire<T>>>
export async function adminOrders(db: Executor, table: OrderTable, status: string | undefined, page: number, pageSize: number, seek: Seek = {}) {
  // The page's ids are read from the orders alone, along (status, id) or the primary key;
  // only those rows are joined to their users.
  const ids = (reversed: boolean, offset: number, limit: number, past?: number) => {
    let q = db.selectFrom(table).select('id')
    if (status) q = q.where('status', '=', status)
    if (past !== undefined) q = q.where('id', pastId(reversed), past)
    return q
      .orderBy('id', reversed ? 'asc' : 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
  }
  const total = await orderTotal(db, table, status)
  if (table === 'recharge_orders') {
    const rows = await pageRows(
      total,
      page,
      pageSize,
      async (reversed, offset, limit, past) =>
        rowsOfIds(await ids(reversed, offset, limit, past), (list) =>
          db
            .selectFrom('recharge_orders as o')
            .innerJoin('users as u', 'u.id', 'o.user_id')
            .selectAll('o')
            .select(['u.phone', 'u.nickname'])
            .where('o.id', 'in', list)
            .execute(),
        ),
      seek,
    )
    const waiting = await rechargesAwaitingReview(
      db,
      rows.map((r) => Number(r.id)),
    )
    return { items: rows.map((r) => ({ ...rechargeWire(r, r), awaitingReview: waiting.has(Number(r.id)) })), total, page, pageSize }
  }
  const rows = await pageRows(
    total,
    page,
    pageSize,
    async (reversed, offset, limit, past) =>
      rowsOfIds(await ids(reversed, offset, limit, past), (list) =>
        db
          .selectFrom('withdraw_orders as o')
          .innerJoin('users as u', 'u.id', 'o.user_id')
          .selectAll('o')
          .select(['u.phone', 'u.nickname'])
          .where('o.id', 'in', list)
          .execute(),
      ),
    seek,
  )
  const cfg = await loadConfig(db)
  return { items: rows.map((r) => ({ ...withdrawWire(r, r), twoApprovals: needsSecondApproval(cfg, Number(r.cny_amount)) })), total, page, pageSize }
}
