import { afterEach } from 'vitest'
import { type TestServer, startServer } from './helpers'

/** Starts servers for the cases of one test file, each closed when its case ends. */
export function serversPerCase(): typeof startServer {
  const servers: TestServer[] = []
  afterEach(async () => {
    while (servers.length) await servers.pop()!.close()
  })
  return async (options = {}) => {
    const server = await startServer(options)
    servers.push(server)
    return server
  }
}
