// The money requests that take an Idempotency-Key: the service acts on one key once, and
// the client sends a key with each of them and may send one again after a lost answer.
// Paths are under the API base, in the service's route form (":name" is one path segment).

export const IDEMPOTENT_POSTS: readonly string[] = [
  '/market/exchange',
  '/market/listings',
  '/market/listings/:id/cancel',
  '/market/listings/:id/buy',
  '/payments/withdraw',
  '/payments/withdraws/:id/cancel',
  '/payments/recharge/prepare',
  '/payments/recharge',
  '/payments/recharges/:id/tx-hash',
  '/me/keys/activate',
  '/me/keys/:id/build-pool',
  '/me/keys/:id/sell',
  '/admin/users/:id/adjust',
  '/admin/users/batch-adjust',
  '/admin/recharges/:id/confirm',
  '/admin/withdraws/:id/approve',
  '/admin/credit-approvals/:id/approve',
  '/admin/listings/settle',
  '/admin/tokens/settle-all',
]

const patterns = IDEMPOTENT_POSTS.map((p) => new RegExp(`^${p.replace(/:[A-Za-z]+/g, '[^/]+')}$`))

/** Whether a POST to `path` (under the API base, without a query) is one of the idempotent money requests. */
export function isIdempotentPost(path: string): boolean {
  const bare = path.split('?')[0].replace(/\/+$/, '') || '/'
  return patterns.some((re) => re.test(bare))
}
