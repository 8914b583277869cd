/*
 * Sends the user's own key requests under /me/keys and resolves to the reply bodies; ids placed in
 * a path are encoded by seg.
 */
import type { ActivateKeyReply, BuildPoolReply, ComputeKey, KeyStats, PayWith, SellKeyReply } from '@contract'
import { ApiClient, bodyOf } from '../apiClient'
import { seg } from './request'

export const keysApi = {
  myKeys: () => bodyOf(ApiClient.get<ComputeKey[]>('/me/keys')),
  myStats: () => bodyOf(ApiClient.get<KeyStats>('/me/keys/stats')),
  /** Keys are typed by hand: surrounding spaces and lower case are forgiven here. */
  activate: (key: string) =>
    bodyOf(
      ApiClient.post<ActivateKeyReply>('/me/keys/activate', {
        key: String(key ?? '')
          .trim()
          .toUpperCase(),
      }),
    ),
  // payWith is sent even when the caller omits it: buildPool(5) posts { payWith: 'cny' } to
  // /me/keys/5/build-pool.
  buildPool: (id: number | string, payWith: PayWith = 'cny') => bodyOf(ApiClient.post<BuildPoolReply>(`/me/keys/${seg(id)}/build-pool`, { payWith })),
  sellKey: (id: number | string) => bodyOf(ApiClient.post<SellKeyReply>(`/me/keys/${seg(id)}/sell`)),
}
