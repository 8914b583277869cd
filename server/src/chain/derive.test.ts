/*
 * Checks deposit address derivation against published addresses, then against an independent
 * calculation from the private key, and checks which keys and child numbers are refused. Keys come
 * from one fixed seed through `account`, so no network or stored wallet is involved. The last
 * suite applies the same key rule to the settings loader.
 */
import crypto from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { HDKey } from '@scure/bip32'
import { keccak_256 } from '@noble/hashes/sha3.js'
import { checksumAddress, deriveDepositAddress, isExtendedPublicKey } from './derive.ts'
import { loadSettings } from '../settings.ts'

// The BIP39 test mnemonic; its accounts are published by wallets as the vectors below.
const seed = crypto.pbkdf2Sync('abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about', 'mnemonic', 2048, 64, 'sha512')
/**
 * Stop the path at the account level when the result feeds `deriveDepositAddress`, which appends
 * 0/index itself.
 */
const account = (path: string) => HDKey.fromMasterSeed(seed).derive(path)

describe('deposit addresses from an account-level extended public key', () => {
  it.each([
    ['tron', "m/44'/195'/0'", 0, 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH'],
    ['tron', "m/44'/195'/0'", 1, 'TSeJkUh4Qv67VNFwY8LaAxERygNdy6NQZK'],
    ['bsc', "m/44'/60'/0'", 0, '0x9858EfFD232B4033E47d90003D41EC34EcaEda94'],
    ['bsc', "m/44'/60'/0'", 1, '0x6Fac4D18c912343BF86fa7049364Dd4E424Ab9C0'],
  ] as const)('%s %s child 0/%i is the published %s', (chain, path, index, address) => {
    expect(deriveDepositAddress(chain, account(path).publicExtendedKey, index)).toBe(address)
  })

  it('derives from the public key alone what the private key gives at the full path', () => {
    const xpub = account("m/44'/60'/0'").publicExtendedKey
    // 2 ** 31 - 1 equals `MAX_DEPOSIT_INDEX`, the last child number accepted.
    for (const i of [2, 7, 1000, 2 ** 31 - 1]) {
      const priv = HDKey.fromMasterSeed(seed).derive(`m/44'/60'/0'/0/${i}`).privateKey!
      // the public key of the private key through node's own secp256k1, apart from the library's
      const ecdh = crypto.createECDH('secp256k1')
      ecdh.setPrivateKey(Buffer.from(priv))
      // Node returns 65 bytes, 0x04 followed by both coordinates; the address hash covers only the
      // 64 after the prefix.
      const pub = ecdh.getPublicKey().subarray(1)
      const expected = checksumAddress(Buffer.from(keccak_256(pub)).subarray(12).toString('hex'))
      expect(deriveDepositAddress('bsc', xpub, i)).toBe(expected)
    }
  })

  it('spells hex addresses as EIP-55 does', () => {
    for (const a of [
      '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
      '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359',
      '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB',
    ]) {
      // Lower-casing discards the checksum, so a match proves the capitals were recomputed from
      // the hash.
      expect(checksumAddress(a.toLowerCase())).toBe(a)
    }
  })

  it.each([
    ['a private key', () => account("m/44'/60'/0'").privateExtendedKey],
    ['a mnemonic', () => 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about'],
    ['a typo', () => `${account("m/44'/60'/0'").publicExtendedKey.slice(0, -1)}x`],
  ])('refuses %s as a deposit key', (_what, key) => {
    // The private key parses but carries a private part; the other two fail to parse, which the
    // catch turns into false.
    expect(isExtendedPublicKey(key())).toBe(false)
    expect(() => deriveDepositAddress('bsc', key(), 1)).toThrow()
  })

  // These fall below the range, one past its end, and outside the integers. The index is checked
  // before the key is parsed, hence a RangeError.
  it.each([-1, 2 ** 31, 1.5])('refuses child number %d, which a public key cannot derive', (i) => {
    expect(() => deriveDepositAddress('tron', account("m/44'/195'/0'").publicExtendedKey, i)).toThrow(RangeError)
  })
})

describe('the deposit key settings', () => {
  it('take an extended public key and stop the start on a private one', () => {
    const xpub = account("m/44'/195'/0'").publicExtendedKey
    expect(loadSettings({ TRON_DEPOSIT_XPUB: ` ${xpub} ` })).toMatchObject({ tronDepositXpub: xpub, bscDepositXpub: undefined })
    // The error must name the variable, so an operator knows which setting stopped the start.
    expect(() => loadSettings({ BSC_DEPOSIT_XPUB: account("m/44'/60'/0'").privateExtendedKey })).toThrow(/BSC_DEPOSIT_XPUB/)
  })
})
