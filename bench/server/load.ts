// What the throughput benchmark and the profiler share: the benchmark server in a process of
// its own, and the routes they load it with.
import { type ChildProcess, spawn } from 'node:child_process'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

const here = path.dirname(fileURLToPath(import.meta.url))

export interface BenchServer {
  port: number
  /** The users serve.ts seeded, the first one the heavy one. */
  users: { token: string; userId: string }[]
  /**
   * Resolves once the process has exited, not when the signal is sent, so the profiler can read
   * the files Node writes on exit.
   */
  stop(): Promise<void>
}

/** Starts serve.ts with `env` laid over this process's, and waits for its line. */
export async function startBenchServer(
  env: Record<string, string>,
  nodeArgs: string[] = [],
): Promise<BenchServer> {
  // Node's own flags, such as the profiler's --cpu-prof, must precede the script path or they
  // would reach the script as arguments. Stdout is piped because the ready line comes through it,
  // while stderr goes straight to the terminal.
  const child: ChildProcess = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', path.join(here, 'serve.ts')],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } },
  )
  // The first line is JSON holding the port and users. An exit before it rejects instead of
  // waiting for ever; an exit after it has no effect, as the promise is already settled.
  const first = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).once('line', resolve)
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
  const { port, users } = JSON.parse(first) as Omit<BenchServer, 'stop'>
  return {
    port,
    users,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

/**
 * run.ts loads one server in this order, so `list` is measured before `mix` and `create` add
 * records.
 */
export const ROUTES = ['constant', 'list', 'mix', 'create'] as const
export type Route = (typeof ROUTES)[number]

export const ROUTE_NAMES: Record<Route, string> = {
  constant: 'constant route',
  list: 'GET /api/journal/list (10,000 records, limit 20)',
  mix: 'mix: 4 users, pages 1-4, 1 create in 10',
  create: 'POST /api/journal (local engine)',
}

const CREATE_TEXT = '明天下午3点和王总开会讨论新项目方案，有点焦虑'

interface Step {
  method: 'GET' | 'POST'
  path: string
  headers: Record<string, string>
  body?: string
}

/**
 * Builds the request sequence that each autocannon connection works through in order and then
 * repeats. For `mix` every user adds nine reads and one create, so four users give 40 steps with 4
 * writes.
 */
function steps(server: BenchServer, route: Route): Step[] {
  const headers = (token: string) => ({
    'content-type': 'application/json',
    'x-client': 'app',
    authorization: `Bearer ${token}`,
  })
  const list = (user: BenchServer['users'][number], page: number): Step => ({
    method: 'GET',
    path: `/api/journal/list?userId=${user.userId}&page=${page}&limit=20`,
    headers: headers(user.token),
  })
  const create = (user: BenchServer['users'][number]): Step => ({
    method: 'POST',
    path: '/api/journal',
    headers: headers(user.token),
    body: JSON.stringify({ userId: user.userId, text: CREATE_TEXT }),
  })
  // The single-user routes use only the first seeded user, so their figures depend on that user's
  // stored records.
  const [heavy] = server.users
  if (route === 'constant') return [{ method: 'GET', path: '/bench/constant', headers: {} }]
  if (route === 'list') return [list(heavy!, 1)]
  if (route === 'create') return [create(heavy!)]
  // Each user reads the first page most, pages further down now and then, and writes once.
  return server.users.flatMap((user) => [
    ...[1, 2, 1, 3, 1, 2, 1, 4, 1].map((page) => list(user, page)),
    create(user),
  ])
}

export interface Load {
  rps: number
  p99: number
  errors: number
}

/**
 * Loads one route for the given number of seconds. The throughput is the average per second, and
 * p99 is in milliseconds.
 */
export async function load(
  server: BenchServer,
  route: Route,
  options: { connections: number; seconds: number },
): Promise<Load> {
  const result = await autocannon({
    url: `http://127.0.0.1:${server.port}`,
    requests: steps(server, route),
    connections: options.connections,
    duration: options.seconds,
  })
  // A non-2xx answer counts as an error too, so a route that answers quickly but refuses requests
  // shows up in this figure.
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.non2xx + result.errors + result.timeouts,
  }
}
