import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { type LocalCluster, freePort, startLocalCluster } from '../src/db/localCluster'

// The PostgreSQL the suite runs on a second time: MIVORA_TEST_DATABASE_URL, else a throw-away
// cluster of our own for the run.
export default async function setup(project: TestProject) {
  let url = process.env.MIVORA_TEST_DATABASE_URL ?? ''
  let cluster: LocalCluster | undefined
  let dir = ''
  if (!url) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivora-pg-'))
    cluster = startLocalCluster(dir, await freePort(), { throwAway: true })
    url = cluster.url
  }
  project.provide('postgresUrl', url)
  return async () => {
    if (cluster) {
      cluster.stop()
      fs.rmSync(dir, { recursive: true, force: true })
      return
    }
    // A server of the user's: every test left a schema of its own there.
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    const { rows } = await client.query<{ name: string }>(
      "SELECT nspname AS name FROM pg_namespace WHERE nspname LIKE 'mivora\\_test\\_%'",
    )
    for (const { name } of rows) await client.query(`DROP SCHEMA ${name} CASCADE`)
    await client.end()
  }
}
