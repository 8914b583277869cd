/*
 * Starts one PostgreSQL cluster before the suites run, provides its URL to them as `pgUrl` and
 * returns the teardown that stops it; a failed start only warns, so the run goes on.
 */
import type { TestProject } from 'vitest/node'
import { startPgCluster } from '../testing/pgCluster.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string
  }
}

export default async function setup(project: TestProject) {
  // The suites check behaviour, not speed: commits need not reach the disk.
  const cluster = await startPgCluster({ fast: true }).catch((e) => {
    console.warn(`PostgreSQL could not be started (${String(e).slice(0, 200)}); its suites are skipped.`)
    return null
  })
  if (!cluster) console.warn('No PostgreSQL found: the PostgreSQL suites are skipped.')
  project.provide('pgUrl', cluster?.url ?? '')
  return () => cluster?.stop()
}
