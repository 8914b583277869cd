// Statuses of the records that move through a life, each with the one table of the moves it
// may make. The service's guarded UPDATEs take their allowed "from" states from these
// tables, and the client asks the same tables what an operator may still do with a row.

/** For every status, the statuses it may move to; a status that moves nowhere is final. */
export type Transitions<S extends string> = { readonly [From in S]: readonly S[] }

/** Whether a record in status `from` may move to `to`; an unknown `from` moves nowhere. */
export function canMove<S extends string>(table: Transitions<S>, from: string | null | undefined, to: S): boolean {
  if (from === null || from === undefined || !Object.prototype.hasOwnProperty.call(table, from)) return false
  return table[from as S].includes(to)
}

/** The statuses from which a record may move to `to`, in the table's order. */
export function movesInto<S extends string>(table: Transitions<S>, to: S): S[] {
  return (Object.keys(table) as S[]).filter((from) => table[from].includes(to))
}

/** The statuses from which a record may still move at all. */
export function openStatuses<S extends string>(table: Transitions<S>): S[] {
  return (Object.keys(table) as S[]).filter((from) => table[from].length > 0)
}

const freeze = <S extends string>(t: Transitions<S>): Transitions<S> => {
  for (const list of Object.values(t) as S[][]) Object.freeze(list)
  return Object.freeze(t)
}

// ---------------------------------------------------------------- recharge orders

export const RechargeStatus = Object.freeze({ pending: 'pending', submitted: 'submitted', paid: 'paid', expired: 'expired' } as const)
export type RechargeStatus = (typeof RechargeStatus)[keyof typeof RechargeStatus]

/**
 * A recharge waits for its transfer ("pending"), has a transfer hash to check ("submitted"),
 * is credited ("paid"), or passed its time unpaid ("expired"). An expired order still takes
 * a hash, and an administrator may credit any order not yet paid by hand.
 */
export const RECHARGE_MOVES = freeze<RechargeStatus>({
  pending: ['submitted', 'paid', 'expired'],
  // A hash that the chain refuses (another address, another token, reverted) is given back:
  // the order waits again for its transfer, and the hash stays free for the order it paid.
  submitted: ['paid', 'pending'],
  expired: ['submitted', 'paid'],
  paid: [],
})

// ---------------------------------------------------------------- withdraw orders

export const WithdrawStatus = Object.freeze({
  pending: 'pending',
  reviewing: 'reviewing',
  paid: 'paid',
  rejected: 'rejected',
  cancelled: 'cancelled',
} as const)
export type WithdrawStatus = (typeof WithdrawStatus)[keyof typeof WithdrawStatus]

/**
 * A withdrawal waits for review ("pending"); above the dual-approval figure the first approval
 * moves it to "reviewing" and the second pays it out. Either wait may be rejected; only the
 * first may be cancelled by its owner.
 */
export const WITHDRAW_MOVES = freeze<WithdrawStatus>({
  pending: ['reviewing', 'paid', 'rejected', 'cancelled'],
  reviewing: ['paid', 'rejected'],
  paid: [],
  rejected: [],
  cancelled: [],
})

/**
 * Recharge and withdrawal statuses together, in the order the console's order filter offers
 * them; the service accepts exactly these (and none) as that filter.
 */
export const PAYMENT_FILTER_STATUSES = Object.freeze([
  WithdrawStatus.pending,
  WithdrawStatus.reviewing,
  RechargeStatus.submitted,
  RechargeStatus.paid,
  WithdrawStatus.rejected,
  RechargeStatus.expired,
  WithdrawStatus.cancelled,
] as const satisfies readonly (RechargeStatus | WithdrawStatus)[])

// ---------------------------------------------------------------- market listings

export const ListingStatus = Object.freeze({
  open: 'open',
  partiallyFilled: 'partially_filled',
  filled: 'filled',
  cancelled: 'cancelled',
} as const)
export type ListingStatus = (typeof ListingStatus)[keyof typeof ListingStatus]

/** A listing is bought or bought out whole ("filled"), or withdrawn by its seller ("cancelled"), while some of it is for sale. */
export const LISTING_MOVES = freeze<ListingStatus>({
  open: ['partially_filled', 'filled', 'cancelled'],
  partially_filled: ['filled', 'cancelled'],
  filled: [],
  cancelled: [],
})

/** Every listing status, in the order the lists offer them. */
export const LISTING_STATUSES = Object.freeze(Object.keys(LISTING_MOVES) as ListingStatus[])

// ---------------------------------------------------------------- identity verification

export const VerifyStatus = Object.freeze({ none: 'none', pending: 'pending', approved: 'approved', rejected: 'rejected' } as const)
export type VerifyStatus = (typeof VerifyStatus)[keyof typeof VerifyStatus]

/** An account submits its identity once ("pending"), again after a rejection; an approval is final. */
export const VERIFY_MOVES = freeze<VerifyStatus>({
  none: ['pending'],
  pending: ['approved', 'rejected'],
  approved: [],
  rejected: ['pending'],
})

// ---------------------------------------------------------------- credit approvals

export const ApprovalStatus = Object.freeze({ pending: 'pending', approved: 'approved', rejected: 'rejected' } as const)
export type ApprovalStatus = (typeof ApprovalStatus)[keyof typeof ApprovalStatus]

/** A large credit waits for a second administrator, who approves or rejects it once. */
export const APPROVAL_MOVES = freeze<ApprovalStatus>({
  pending: ['approved', 'rejected'],
  approved: [],
  rejected: [],
})

// ---------------------------------------------------------------- compute keys

export const KeyState = Object.freeze({
  issued: 'issued',
  activated: 'activated',
  bound: 'bound',
  running: 'running',
  disabled: 'disabled',
  sold: 'sold',
} as const)
export type KeyState = (typeof KeyState)[keyof typeof KeyState]

/**
 * Where a key is in its life. It is activated, bound to a device by the first sign-in with
 * it, and runs once its pool is built; unbinding takes it back to waiting for a device, an
 * administrator disables and enables it, and a key whose pool was built may be sold, for good.
 * A key that has been bound was activated too, so the way back from a device is "activated".
 */
export const KEY_MOVES = freeze<KeyState>({
  issued: ['activated', 'bound', 'disabled'],
  activated: ['bound', 'running', 'disabled', 'sold'],
  bound: ['running', 'activated', 'disabled'],
  running: ['activated', 'disabled', 'sold'],
  disabled: ['issued', 'activated', 'bound', 'running', 'sold'],
  sold: [],
})

// ---------------------------------------------------------------- switches

/**
 * The switch of an account, an administrator, a key, a client instance or a payment channel,
 * as stored and sent: on, or off (an account banned, anything else disabled).
 */
export const Enabled = 1
export const Banned = 0
