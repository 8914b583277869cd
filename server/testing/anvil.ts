// A real EVM node for tests: anvil from its npm package (the binary ships inside it), on a free
// port of 127.0.0.1, with a small ERC-20 token compiled here by solc.
import { spawn, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import { keccak_256 } from '@noble/hashes/sha3.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { freePort } from './pgCluster.ts'

/**
 * An ES module has no `require` of its own. This one finds the anvil package on disk and loads
 * solc.
 */
const require = createRequire(import.meta.url)

/** The mnemonic anvil derives its accounts from, at m/44'/60'/0'/0/i. */
export const ANVIL_MNEMONIC = 'test test test test test test test test test test test junk'

export interface Anvil {
  url: string
  /**
   * Rejects when the node answers with an error; the message then starts with the method's name.
   */
  rpc<T = unknown>(method: string, params?: unknown[]): Promise<T>
  /** Sends a transaction from an unlocked account and answers its hash once it is mined. */
  send(tx: Record<string, string>): Promise<string>
  accounts: string[]
  mine(blocks: number): Promise<void>
  head(): Promise<number>
  stop(): Promise<void>
}

/** The anvil binary of the platform package that @foundry-rs/anvil brings along, found as its own launcher finds it. */
function anvilBinary(): string {
  const pkg = `@foundry-rs/anvil-${process.platform}-${process.arch === 'x64' ? 'amd64' : process.arch}`
  // The lookup starts from the anvil package itself, because the platform package is its
  // dependency and may not be resolvable from this module.
  return createRequire(require.resolve('@foundry-rs/anvil/package.json')).resolve(`${pkg}/bin/anvil`)
}

export async function startAnvil(accounts = 40): Promise<Anvil> {
  const port = await freePort()
  const proc: ChildProcess = spawn(
    anvilBinary(),
    ['--host', '127.0.0.1', '--port', String(port), '--accounts', String(accounts), '--mnemonic', ANVIL_MNEMONIC, '--silent'],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  // The output is kept for the error messages below. Reading both pipes also keeps the child from
  // blocking on a full one.
  let log = ''
  proc.stdout!.on('data', (d) => (log += d))
  proc.stderr!.on('data', (d) => (log += d))
  // Listening starts right after the spawn, so an exit at any later moment is caught and `stop`
  // never waits for an event that has already passed.
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()))
  const url = `http://127.0.0.1:${port}`
  let id = 0
  async function rpc<T>(method: string, params: unknown[] = []): Promise<T> {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: ++id, method, params }),
    })
    const body = (await res.json()) as { result?: T; error?: { message: string } }
    // JSON-RPC reports a failed call inside the body, so the error is looked for there and not in
    // the HTTP status.
    if (body.error) throw new Error(`${method}: ${body.error.message}`)
    return body.result as T
  }
  const deadline = Date.now() + 30_000
  for (;;) {
    // A process that has already exited ends the wait at once, with its output, instead of using
    // up the 30 seconds.
    if (proc.exitCode !== null) throw new Error(`anvil exited: ${log}`)
    try {
      // Until the node listens, this call fails and the loop tries again after 50 ms.
      await rpc('eth_chainId')
      break
    } catch {
      if (Date.now() > deadline) {
        // The caller gets no `Anvil` to stop when the start fails, so the child has to be killed
        // here or it would live on.
        proc.kill('SIGKILL')
        throw new Error(`anvil did not start: ${log}`)
      }
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  async function send(tx: Record<string, string>): Promise<string> {
    const hash = await rpc<string>('eth_sendTransaction', [tx])
    const until = Date.now() + 30_000
    // The receipt is null until the transaction is in a block. A reverted transaction has a
    // receipt too, so its hash is answered like any other and the caller must read `status` to
    // tell them apart.
    while (!(await rpc<unknown>('eth_getTransactionReceipt', [hash]))) {
      if (Date.now() > until) throw new Error(`transaction ${hash} was not mined`)
      await new Promise((r) => setTimeout(r, 10))
    }
    return hash
  }
  return {
    url,
    rpc,
    send,
    accounts: await rpc<string[]>('eth_accounts'),
    // Quantities travel as hex text: 10 blocks are sent as `0xa`.
    mine: async (blocks) => void (await rpc('anvil_mine', [`0x${blocks.toString(16)}`])),
    head: async () => Number(BigInt(await rpc<string>('eth_blockNumber'))),
    async stop() {
      // A second stop, or one after a crash, returns here. Both fields are needed, since a process
      // ended by a signal keeps a null `exitCode`.
      if (proc.exitCode !== null || proc.signalCode !== null) return
      proc.kill('SIGTERM')
      await exited
    },
  }
}

// ---------------------------------------------------------------- a token to send

const TOKEN_SOURCE = `
// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;

/// A bare ERC-20 token of 18 decimals, as USDT on BNB Smart Chain.
contract TestToken {
    uint8 public constant decimals = 18;
    mapping(address => uint256) public balanceOf;
    event Transfer(address indexed from, address indexed to, uint256 value);

    constructor() {
        balanceOf[msg.sender] = 1e30;
        emit Transfer(address(0), msg.sender, 1e30);
    }

    function transfer(address to, uint256 value) public returns (bool) {
        require(balanceOf[msg.sender] >= value, "balance");
        balanceOf[msg.sender] -= value;
        balanceOf[to] += value;
        emit Transfer(msg.sender, to, value);
        return true;
    }

    /// Several transfers in one transaction, as an exchange's batch payout makes them.
    function transferMany(address[] calldata to, uint256[] calldata value) external {
        for (uint256 i = 0; i < to.length; i++) transfer(to[i], value[i]);
    }

    /// Emits its transfer, then fails: the transaction is mined reverted and its log dropped.
    function transferThenFail(address to, uint256 value) external {
        transfer(to, value);
        revert("failed on purpose");
    }
}
`

/**
 * Kept for the life of the module, so several deployments share one compilation.
 */
let compiled: string | undefined

/** The token's deployment bytecode, compiled by solc from the source above. */
function tokenBytecode(): string {
  if (compiled) return compiled
  // Loaded on the first compilation, so a suite that deploys no token does not load the compiler.
  const solc = require('solc') as { compile(input: string): string }
  const out = JSON.parse(
    solc.compile(
      JSON.stringify({
        language: 'Solidity',
        sources: { 'TestToken.sol': { content: TOKEN_SOURCE } },
        settings: { evmVersion: 'paris', optimizer: { enabled: true, runs: 200 }, outputSelection: { '*': { '*': ['evm.bytecode.object'] } } },
      }),
    ),
  ) as { errors?: { severity: string; formattedMessage: string }[]; contracts: Record<string, Record<string, { evm: { bytecode: { object: string } } }>> }
  // solc returns warnings and errors in one list instead of throwing; a warning must not stop the
  // deployment.
  const errors = (out.errors ?? []).filter((e) => e.severity === 'error')
  if (errors.length) throw new Error(errors.map((e) => e.formattedMessage).join('\n'))
  compiled = `0x${out.contracts['TestToken.sol'].TestToken.evm.bytecode.object}`
  return compiled
}

/**
 * The first four bytes of the signature's hash, as 8 hex digits. The signature must be in
 * canonical form, with no spaces or parameter names.
 */
const selector = (signature: string) => bytesToHex(keccak_256(new TextEncoder().encode(signature))).slice(0, 8)
/**
 * One 32-byte ABI word in hex, padded on the left: `64n` becomes 62 zeros and `40`. An address
 * loses its `0x` first.
 */
const word = (v: bigint | string) => (typeof v === 'bigint' ? v.toString(16) : v.toLowerCase().replace(/^0x/, '')).padStart(64, '0')

/** An amount of whole tokens (decimals allowed) in the token's 18-decimal units. */
const units = (amount: number) => BigInt(Math.round(amount * 1e6)) * 10n ** 12n

export interface Token {
  address: string
  /** Each sends from `from` (an unlocked anvil account) and answers the transaction hash. */
  transfer(from: string, to: string, amount: number): Promise<string>
  transferMany(from: string, to: string[], amounts: number[]): Promise<string>
  /**
   * Answers a hash although the call reverts: balances stay as they were and the receipt's status
   * shows the failure.
   */
  transferThenFail(from: string, to: string, amount: number): Promise<string>
}

/**
 * The constructor credits its sender, so `from` holds the whole supply of 1e30 units (10^12
 * tokens) and other accounts have none until it sends them some.
 */
export async function deployToken(node: Anvil, from: string): Promise<Token> {
  const hash = await node.send({ from, data: tokenBytecode(), gas: '0x200000' })
  const receipt = await node.rpc<{ contractAddress: string; status: string }>('eth_getTransactionReceipt', [hash])
  if (receipt.status !== '0x1') throw new Error('token deployment failed')
  const address = receipt.contractAddress
  // A fixed gas limit, so that a call that reverts is mined (as a failed transaction) instead of refused by the estimate.
  const send = (sender: string, data: string) => node.send({ from: sender, to: address, data: `0x${data}`, gas: '0x100000' })
  return {
    address,
    transfer: (sender, to, amount) => send(sender, selector('transfer(address,uint256)') + word(to) + word(units(amount))),
    transferThenFail: (sender, to, amount) => send(sender, selector('transferThenFail(address,uint256)') + word(to) + word(units(amount))),
    // Offsets count from the byte after the selector. The two offset words take 64 bytes, so the
    // first array starts at 64; with two recipients it fills three words and the second starts at
    // 64 + 96 = 160. Both lists need the same length, as the contract walks `to` and reads `value`
    // at the same index.
    transferMany(sender, to, amounts) {
      // two dynamic arrays: their offsets, then each one's length and items
      const head = word(64n) + word(BigInt(64 + 32 * (1 + to.length)))
      const tos = word(BigInt(to.length)) + to.map((a) => word(a)).join('')
      const values = word(BigInt(amounts.length)) + amounts.map((a) => word(units(a))).join('')
      return send(sender, selector('transferMany(address[],uint256[])') + head + tos + values)
    },
  }
}
