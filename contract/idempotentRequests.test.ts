/*
 * Checks which paths count as idempotent money requests. A pattern has to match the whole path
 * once the query is dropped, so an extra segment or a missing action fails, and approve passes
 * where reject does not.
 */
import { describe, expect, it } from 'vitest'
import { isIdempotentPost } from './idempotentRequests'

describe('isIdempotentPost', () => {
  it.each([
    ['/market/exchange', true],
    ['/market/listings', true],
    ['/market/listings/12/buy', true],
    ['/market/listings/12/buy?x=1', true],
    ['/admin/withdraws/7/approve', true],
    ['/admin/withdraws/7/reject', false],
    ['/payments/withdraws/7/cancel', true],
    ['/payments/withdraw-accounts', false],
    ['/market/listings/12/buy/extra', false],
    ['/market/listings/12', false],
    ['/agent/heartbeat', false],
    ['/auth/login', false],
    ['/me/keys/activate', true],
    ['/me/keys/3/build-pool', true],
  ])('%s → %s', (path, yes) => {
    expect(isIdempotentPost(path)).toBe(yes)
  })
})
