/*
 * Serves a small made-up client build from a temporary directory and checks how the app delivers
 * it under /h5/. The script comes with real brotli and gzip copies, so the test can decode
 * whatever encoding is chosen and compare it with the source. Caching is checked from both sides:
 * a long lifetime for the asset, and revalidation for the pages and the icon.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../testing/app.ts'

// A built client as the web build leaves it: each larger file with brotli and gzip copies.
const script = `export const greeting = ${JSON.stringify('hello '.repeat(400))}\n`

describe('the built client under /h5/', () => {
  let t: TestApp
  let dist: string
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quellant-dist-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
    fs.writeFileSync(path.join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    fs.writeFileSync(path.join(dist, 'assets/app.js'), script)
    fs.writeFileSync(path.join(dist, 'assets/app.js.br'), zlib.brotliCompressSync(script))
    fs.writeFileSync(path.join(dist, 'assets/app.js.gz'), zlib.gzipSync(script))
    t = await buildTestApp('sqlite', { clientDist: dist })
  })
  afterAll(async () => {
    // The app is closed first, as it serves from the directory that is removed next.
    await t.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, identity: (b) => b }

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', 'identity'],
  ])('sends a script as %j asks: %s', async (acceptEncoding, expected) => {
    const r = await t.app.inject({ method: 'GET', url: '/h5/assets/app.js', headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} })
    expect(r.statusCode).toBe(200)
    // An uncompressed reply may carry no content-encoding header, which counts as identity here.
    expect(r.headers['content-encoding'] ?? 'identity').toBe(expected)
    expect(r.headers['content-type']).toMatch(/javascript/)
    // Without Vary, a shared cache could hand a brotli body to a client that cannot read it.
    expect(r.headers.vary).toMatch(/accept-encoding/i)
    expect(decode[expected](r.rawPayload).toString()).toBe(script)
    // The lifetime is 365 days in seconds, and 'immutable' spares the browser a recheck on reload.
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it.each(['/h5/', '/h5/index.html', '/h5/app/wallet', '/h5/favicon.svg'])('has %s checked again on every visit', async (url) => {
    const r = await t.app.inject({ method: 'GET', url })
    expect(r.statusCode).toBe(200)
    // no-cache still lets the browser keep a copy, but it must ask the server before using it.
    expect(r.headers['cache-control']).toBe('no-cache')
  })

  // /h5/app/wallet matches no file in the directory, so the index page has to answer for it.
  it('answers a screen path with the index page', async () => {
    const r = await t.app.inject({ method: 'GET', url: '/h5/app/wallet', headers: { 'accept-encoding': 'br, gzip' } })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toMatch(/text\/html/)
    expect(r.body).toContain('<div id="app">')
  })
})
