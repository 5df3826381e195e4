// Starts one throw-away PostgreSQL for the whole run and removes it afterwards, also on failure.
// Where PostgreSQL is not installed its tests are skipped (scripts/setup.sh installs it for npm test).
import type { TestProject } from 'vitest/node'
import { postgresBin, startPgCluster } from './pgCluster'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The superuser URL of the run's cluster; "" when PostgreSQL is not installed. */
    pgUrl: string
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (postgresBin() === undefined) {
    console.warn('PostgreSQL is not installed: its tests are skipped (apt-get install postgresql)')
    project.provide('pgUrl', '')
    return async () => {}
  }
  const cluster = await startPgCluster()
  project.provide('pgUrl', cluster.url)
  return () => cluster.remove()
}
