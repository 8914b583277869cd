import { HDKey } from '@scure/bip32'
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { keccak_256 } from '@noble/hashes/sha3.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { createBase58check } from '@scure/base'

export type DepositChain = 'bsc' | 'tron'

/** Highest child number that is not hardened: a public key derives only those. */
export const MAX_DEPOSIT_INDEX = 0x7fffffff

const base58check = createBase58check(sha256)

/** The 20 bytes of an account: the last 20 of the keccak-256 of the uncompressed public key without its 0x04 prefix. */
function accountBytes(publicKey: Uint8Array): Uint8Array {
  const full = secp256k1.Point.fromBytes(publicKey).toBytes(false)
  return keccak_256(full.subarray(1)).subarray(12)
}

/** EIP-55: a hex letter is upper case where the keccak-256 of the lower-case address has a nibble of 8 or more. */
export function checksumAddress(hex40: string): string {
  const lower = hex40.toLowerCase().replace(/^0x/, '')
  const hash = bytesToHex(keccak_256(new TextEncoder().encode(lower)))
  let out = '0x'
  for (let i = 0; i < lower.length; i++) out += parseInt(hash[i], 16) >= 8 ? lower[i].toUpperCase() : lower[i]
  return out
}

/** A TRON address (base58check of 0x41 and the 20 account bytes). */
export function tronAddress(account: Uint8Array): string {
  const payload = new Uint8Array(21)
  payload[0] = 0x41
  payload.set(account, 1)
  return base58check.encode(payload)
}

/** Whether a text reads as an extended public key (of the main network's "xpub" kind). */
export function isExtendedPublicKey(text: string): boolean {
  try {
    const k = HDKey.fromExtendedKey(text.trim())
    return !k.privateKey && !!k.publicKey
  } catch {
    return false
  }
}

/**
 * The deposit address of order `index`: child 0/index of an account-level extended public
 * key (m/44'/60'/0' for BNB Smart Chain, m/44'/195'/0' for TRON), so that a standard wallet
 * holding the private keys finds each deposit at m/44'/…'/0'/0/index. An extended private
 * key is refused: the service must never hold one.
 */
export function deriveDepositAddress(chain: DepositChain, xpub: string, index: number): string {
  if (!Number.isInteger(index) || index < 0 || index > MAX_DEPOSIT_INDEX) throw new RangeError(`deposit index out of range: ${index}`)
  const account = HDKey.fromExtendedKey(xpub.trim())
  if (account.privateKey) throw new Error('an extended private key was given where an extended public key belongs')
  const child = account.deriveChild(0).deriveChild(index)
  if (!child.publicKey) throw new Error('no public key derived')
  const bytes = accountBytes(child.publicKey)
  return chain === 'bsc' ? checksumAddress(bytesToHex(bytes)) : tronAddress(bytes)
}
