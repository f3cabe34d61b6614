// Where one route's time goes in the benchmark server under load: a CPU profile of the
// serving instance (node --cpu-prof), its self time grouped by what does the work.
// Run: node --import tsx bench/server/profile.ts list|mix|create  (MIVORA_DATABASE_URL for
// PostgreSQL, BENCH_SECONDS and BENCH_CONNECTIONS change the load; BENCH_TOP the functions listed)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ROUTES, type Route, load, startBenchServer } from './load'

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  children?: number[]
}
interface Profile {
  nodes: ProfileNode[]
  samples: number[]
  timeDeltas: number[]
}

const route = process.argv[2] as Route
if (!ROUTES.includes(route)) throw new Error(`which route: ${ROUTES.join(', ')}`)
const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 30)
const top = Number(process.env.BENCH_TOP ?? 25)

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivora-profile-'))
const server = await startBenchServer({}, ['--cpu-prof', `--cpu-prof-dir=${dir}`])
const result = await load(server, route, { connections, seconds })
await server.stop()

// The seeding process writes a profile too: the serving one is where Fastify ran.
const profiles = fs
  .readdirSync(dir)
  .map((name) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as Profile)
fs.rmSync(dir, { recursive: true, force: true })
const fastifyShare = (profile: Profile) =>
  profile.nodes.filter((node) => node.callFrame.url.includes('/fastify/')).length
const profile = profiles.sort((a, b) => fastifyShare(b) - fastifyShare(a))[0]!

/** What a frame is part of: a package, a file of the server, Node itself. */
function groupOf(url: string): string {
  const modules = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url)
  if (modules) return modules[1]!
  const own = /\/(server\/src\/.+)$/.exec(url)
  if (own) return own[1]!
  if (url.startsWith('node:')) return url
  return url ? path.basename(url) : ''
}

const byId = new Map(profile.nodes.map((node) => [node.id, node]))
const parent = new Map<number, ProfileNode>()
for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node)
// A native frame (no script) counts for the nearest script that called it.
function groupOfNode(node: ProfileNode): string {
  const name = node.callFrame.functionName
  if (/^\((garbage collector|idle|program)\)$/.test(name)) return name
  for (let at: ProfileNode | undefined = node; at; at = parent.get(at.id)) {
    const group = groupOf(at.callFrame.url)
    if (group) return at === node ? group : `${group} (native)`
  }
  return '(native)'
}

const selfMs = new Map<number, number>()
for (let i = 0; i < profile.samples.length; i++) {
  const id = profile.samples[i]!
  selfMs.set(id, (selfMs.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000)
}
const groups = new Map<string, number>()
const functions = new Map<string, number>()
let busy = 0
for (const [id, ms] of selfMs) {
  const node = byId.get(id)!
  const group = groupOfNode(node)
  if (group === '(idle)') continue
  busy += ms
  groups.set(group, (groups.get(group) ?? 0) + ms)
  const { functionName, url, lineNumber } = node.callFrame
  const name = `${functionName || '(anonymous)'} ${groupOf(url) || group}:${lineNumber + 1}`
  functions.set(name, (functions.get(name) ?? 0) + ms)
}

const table = (entries: Map<string, number>, limit: number) =>
  [...entries]
    .sort((a, b) => b[1] - a[1])
    .slice(0, limit)
    .map(([name, ms]) => ({
      name,
      '%': ((ms / busy) * 100).toFixed(1),
      'µs a request': ((ms * 1000) / (result.rps * seconds)).toFixed(1),
    }))
console.log(
  `${route}: ${Math.round(result.rps)} req/s, ${result.errors} errors, ${busy.toFixed(0)} ms busy in ${seconds} s`,
)
console.table(table(groups, 20))
console.table(table(functions, top))
