import crypto from 'node:crypto'
import pg from 'pg'
import { startPgCluster } from '../../server/testing/pgCluster.ts'
import { atCleanup } from './proc.ts'
import type { BenchContext } from '../benchmarks.ts'

/** One throwaway PostgreSQL cluster for the run; null when PostgreSQL is not installed. */
async function pgCluster(ctx: BenchContext): Promise<string | null> {
  if (ctx.state.pgUrl !== undefined) return ctx.state.pgUrl as string | null
  const cluster = await startPgCluster()
  ctx.state.pgUrl = cluster?.url ?? null
  if (cluster) atCleanup(() => cluster.stop())
  return cluster?.url ?? null
}

/** A fresh, empty database in the run's cluster; answers its address. */
export async function pgDatabase(ctx: BenchContext, prefix: string): Promise<string | null> {
  const base = await pgCluster(ctx)
  if (!base) return null
  const name = `${prefix}_${crypto.randomBytes(4).toString('hex')}`
  const c = new pg.Client({ connectionString: base })
  await c.connect()
  await c.query(`CREATE DATABASE ${name}`)
  await c.end()
  return base.replace(/\/[^/]*$/, `/${name}`)
}
