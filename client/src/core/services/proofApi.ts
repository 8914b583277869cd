import type { LiabilityProofRecord, ProofRoot, ProofRootsPage } from '@contract'
import { ApiClient, bodyOf } from '../apiClient'

export const proofApi = {
  latest: () => bodyOf(ApiClient.get<ProofRoot>('/proof/latest')),
  roots: (page = 1) => bodyOf(ApiClient.get<ProofRootsPage>('/proof/roots', { page })),
  mine: (snapshot?: number) => bodyOf(ApiClient.get<LiabilityProofRecord>('/me/proof', snapshot ? { snapshot } : undefined)),
}
