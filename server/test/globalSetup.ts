/*
 * Starts one PostgreSQL cluster for the whole run, passes its URL to the suites and returns the
 * teardown that stops it; a failed start gives a warning and the run continues.
 */
import type { TestProject } from 'vitest/node'
import { startPgCluster } from '../testing/pgCluster.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string
  }
}

export default async function setup(project: TestProject) {
  const cluster = await startPgCluster().catch((e) => {
    console.warn(`PostgreSQL could not be started (${String(e).slice(0, 200)}); its suites are skipped.`)
    return null
  })
  if (!cluster) console.warn('No PostgreSQL found: the PostgreSQL suites are skipped.')
  project.provide('pgUrl', cluster?.url ?? '')
  return () => cluster?.stop()
}
