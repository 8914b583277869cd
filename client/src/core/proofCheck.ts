// The user's own check of the proof of liabilities: the path from their leaf to the published
// root is verified here, in the page, with nothing taken on trust from the service but the root.
import { sha256 } from '@noble/hashes/sha2.js'
import { verifyProof, type LiabilityProof, type PublishedRoot } from '@contract/proofTree'
import type { LiabilityProofRecord, ProofRoot } from '@contract'
import { dollars } from './units'

export interface ProofCheck {
  ok: boolean
  text: string
  /** how long the check took, in ms */
  ms: number
}

/** Micro-units (a decimal text) as a wire number, for display only. */
const units = (micro: string | bigint) => Number(BigInt(micro)) / 1_000_000

/** Names a step of the check: 0 is the leaf, 1…n the levels above it, n + 1 the published root. */
function stepName(step: number, levels: number): string {
  if (step === 0) return '第 0 步（叶子）'
  if (step > levels) return `第 ${step} 步（根）`
  return `第 ${step} 步（第 ${step} 层）`
}

export function checkProof(proof: LiabilityProofRecord, root: ProofRoot): ProofCheck {
  const published: PublishedRoot = { snapshotId: root.snapshotId, root: root.root, usd: root.totalsMicro.usd, token: root.totalsMicro.token }
  const started = performance.now()
  const r = verifyProof(sha256, proof as LiabilityProof, published)
  const ms = performance.now() - started
  if (r.ok) return { ok: true, ms, text: `已验证：您的余额 ${dollars(units(r.usd))} 计入 ${root.day} 的负债证明（总负债 ${dollars(units(r.totalUsd))}）` }
  return { ok: false, ms, text: `验证失败：${stepName(r.step, proof.path?.length ?? 0)}：${r.reason}` }
}
