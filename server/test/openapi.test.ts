/*
 * Fetches the OpenAPI document from a running app once, then checks it twice: against a standard
 * validator, and for a response schema on each operation it lists.
 */
import SwaggerParser from '@apidevtools/swagger-parser'
import { beforeAll, describe, expect, it } from 'vitest'
import { build } from '../testing/app.ts'

type Operation = { responses?: Record<string, { content?: Record<string, { schema?: unknown }> }> }
type Doc = { openapi: string; paths: Record<string, Record<string, Operation>> }

describe('the OpenAPI description', () => {
  const t = build()
  let doc: Doc
  beforeAll(async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/openapi.json' })
    expect(res.statusCode).toBe(200)
    doc = res.json()
  })

  it('passes a standard OpenAPI validator', async () => {
    // The validator dereferences in place; it gets a copy.
    await expect(SwaggerParser.validate(structuredClone(doc) as never)).resolves.toBeTruthy()
  })

  it('describes the successful reply of every API route', () => {
    const operations = Object.entries(doc.paths).flatMap(([p, ops]) =>
      Object.entries(ops).map(([method, op]) => ({ route: `${method.toUpperCase()} ${p}`, op })),
    )
    // Guards the check below, since a document with few or no paths would otherwise pass with
    // nothing missing.
    expect(operations.length).toBeGreaterThan(80)
    const missing = operations
      .filter(({ op }) => {
        // Takes the first 2xx response; integer-like keys iterate in ascending order, so 200 comes
        // before 201. A success reply without any content schema counts as missing.
        const ok = Object.entries(op.responses ?? {}).find(([code]) => code.startsWith('2'))
        return !ok || !Object.values(ok[1].content ?? {}).some((c) => c.schema)
      })
      .map((o) => o.route)
    expect(missing).toEqual([])
  })
})
