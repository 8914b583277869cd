// Compute keys as the service sends them: the state is worked out by the service's own rule
// from the columns a test gives.
import type { AdminComputeKey, ComputeKey } from '@contract'
import { lifecycle } from '../../../server/src/rules/production.ts'

export function wireKey<K extends Omit<ComputeKey, 'state'> | Omit<AdminComputeKey, 'state'>>(k: K): K & Pick<ComputeKey, 'state'> {
  const state = lifecycle({
    status: k.status,
    sold_at: k.soldAt ?? null,
    pool_built_at: k.poolBuiltAt ?? null,
    bound_device_id: k.boundDeviceId ?? null,
    activated_at: k.activatedAt ?? null,
  })
  return { ...k, state }
}
