/*
 * Runs `nodeSet` against real HTTP servers on the loopback interface: one never replies, one
 * returns 502 and one returns valid JSON. Each server records its name in the shared `hits`, which
 * shows the order in which nodes were asked; clear it before an ask whose order matters.
 */
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nodeList, nodeSet } from './nodes.ts'

describe('several chain node addresses', () => {
  const servers: http.Server[] = []
  const urls: Record<'silent' | 'failing' | 'good', string> = { silent: '', failing: '', good: '' }
  const hits: string[] = []
  beforeAll(async () => {
    const make = async (name: keyof typeof urls, handler: http.RequestListener) => {
      const s = http.createServer((req, res) => {
        hits.push(name)
        handler(req, res)
      })
      // Port 0 lets the system pick a free port, so the address can be read only once listening
      // has begun.
      await new Promise<void>((r) => s.listen(0, '127.0.0.1', r))
      servers.push(s)
      urls[name] = `http://127.0.0.1:${(s.address() as { port: number }).port}`
    }
    // takes the request and never answers
    await make('silent', () => undefined)
    await make('failing', (_req, res) => {
      res.statusCode = 502
      res.end('bad gateway')
    })
    await make('good', (_req, res) => {
      res.setHeader('content-type', 'application/json')
      res.end('{"result":"0x10"}')
    })
  })
  afterAll(async () => {
    for (const s of servers) {
      // `close` calls back only after open connections end, so lingering ones are cut first.
      s.closeAllConnections()
      await new Promise<void>((r) => s.close(() => r()))
    }
  })

  it('reads a comma-separated setting, blanks and trailing slashes aside', () => {
    expect(nodeList(' https://a.example/ ,, https://b.example//')).toEqual(['https://a.example', 'https://b.example'])
  })

  it('asks the next node when one does not answer in time or answers with an error, and starts with the one that answered', async () => {
    // The 300 ms limit applies to each node separately, not to the whole ask.
    const ask = nodeSet([urls.silent, urls.failing, urls.good], 300)
    const read = (j: unknown) => (j as { result: string }).result
    hits.length = 0
    expect(await ask('', { method: 'POST', body: {} }, read)).toBe('0x10')
    expect(hits).toEqual(['silent', 'failing', 'good'])
    // Success at index 2 moved the starting point there, so the next round begins with (2 + 0) % 3
    // = 2. That position belongs to this `ask`; a new `nodeSet` would start at 0 again.
    hits.length = 0
    expect(await ask('', { method: 'POST', body: {} }, read)).toBe('0x10')
    expect(hits).toEqual(['good'])
  })

  it('says the chain is out of reach when no node answers, naming each', async () => {
    const ask = nodeSet([urls.silent, urls.failing], 300)
    await expect(ask('', { method: 'GET' }, (j) => j)).rejects.toMatchObject({ name: 'ChainUnreachable', message: expect.stringContaining('HTTP 502') })
  })

  it('counts a reply the reader refuses as a failure of that node', async () => {
    const ask = nodeSet([urls.good], 300)
    await expect(
      ask('', { method: 'GET' }, () => {
        // `read` runs inside the same try as the fetch, so its error is collected like a network
        // failure.
        throw new Error('no result')
      }),
    ).rejects.toMatchObject({ name: 'ChainUnreachable', message: expect.stringContaining('no result') })
  })
})
