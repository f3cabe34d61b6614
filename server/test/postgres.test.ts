/*
 * Tests the store against a real PostgreSQL, and runs only when the suite is on that engine. Each
 * test creates an empty schema, points a store's URL at it and registers what it opened in the
 * shared closing list, which is emptied after each test. The first test starts several stores on
 * one schema at once. The second puts a TCP relay between store and database, so the connection
 * can be cut while the database itself keeps running.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { POSTGRES_MIGRATIONS } from '../src/db/postgres'
import { type Store, postgresStore } from '../src/db/store'
import { inSchema, onPostgres, postgresUrl, schemaOf } from './engines'
import { type TestServer, startServer } from './helpers'

// What only PostgreSQL has: instances migrating together, and a database that goes away.

const closing: (() => Promise<void>)[] = []
afterEach(async () => {
  // Last opened, first closed: the HTTP server goes before its store, and the store before the
  // relay, whose close waits until its connections have ended.
  while (closing.length) await closing.pop()!()
})

async function freshSchema(): Promise<string> {
  // The random suffix from mkdtemp makes the path unique, so schemaOf gets a different input for
  // each call.
  const schema = schemaOf(fs.mkdtempSync(path.join(os.tmpdir(), 'mivora-pg-schema-')))
  const client = new pg.Client({ connectionString: postgresUrl })
  await client.connect()
  await client.query(`CREATE SCHEMA ${schema}`)
  await client.end()
  return schema
}

function storeOn(url: string): Store {
  const store = postgresStore({ url, poolSize: 2, statementTimeoutMs: 5000 }, () => undefined)
  closing.push(() => store.close())
  return store
}

/** A loopback relay to the database that can be cut and joined again, as a network can. */
async function relay(target: URL) {
  const sockets = new Set<net.Socket>()
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname)
    for (const socket of [client, upstream]) {
      sockets.add(socket)
      socket.on('close', () => sockets.delete(socket))
      socket.on('error', () => socket.destroy())
    }
    // Bytes flow both ways: client to database, then the database's answers back to the client.
    client.pipe(upstream).pipe(client)
  })
  const listen = (port: number) =>
    new Promise<number>((resolve) =>
      server.listen(port, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
    )
  // Port 0 lets the system pick a free port; the number is kept so that join can listen on the
  // same one.
  const port = await listen(0)
  closing.push(() => new Promise((resolve) => server.close(() => resolve())))
  return {
    port,
    cut: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve())
        // Destroying comes after close has stopped new connections but before its callback is
        // awaited, since that callback waits for the open sockets to end.
        for (const socket of sockets) socket.destroy()
      })
    },
    join: () => listen(port),
  }
}

describe.runIf(onPostgres)('PostgreSQL', () => {
  it('migrates once when several instances start together, and refuses a newer schema', async () => {
    const url = inSchema(postgresUrl, await freshSchema())
    const stores = Array.from({ length: 4 }, () => storeOn(url))
    await Promise.all(stores.map((store) => store.ready()))
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    closing.push(() => client.end())
    const { rows } = await client.query('SELECT version FROM schema_version')
    // Four stores raced, yet one row must remain, holding the number of known migrations.
    expect(rows).toEqual([{ version: POSTGRES_MIGRATIONS.length }])

    // One past the last known migration stands for a schema written by a newer server.
    await client.query('UPDATE schema_version SET version = version + 1')
    await expect(storeOn(url).ready()).rejects.toThrow(/请升级服务器/)
  })

  it('answers 503 in Chinese while the database is away, and serves again once it is back', async () => {
    const target = new URL(postgresUrl)
    const link = await relay(target)
    // Same credentials and database as the target, with just the port swapped for the relay's.
    const through = new URL(postgresUrl)
    through.port = String(link.port)
    const server: TestServer = await startServer({
      store: storeOn(inSchema(through.toString(), await freshSchema())),
    })
    closing.push(() => server.close())
    const { token } = await server.signIn()
    expect((await server.call('GET', '/api/journal/list', { token })).status).toBe(200)

    await link.cut()
    const away = await server.call('GET', '/api/journal/list', { token })
    expect(away.status).toBe(503)
    expect(away.body).toMatchObject({ error: '数据库暂时不可用，请稍后再试' })
    expect((await server.call('GET', '/api/health')).status).toBe(503)

    // The store is not rebuilt: its URL still names this port, so it has to reconnect by itself.
    await link.join()
    expect((await server.call('GET', '/api/journal/list', { token })).status).toBe(200)
    expect((await server.call('GET', '/api/health')).status).toBe(200)
  })
})
