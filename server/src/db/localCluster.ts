import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'

// A PostgreSQL cluster of our own in a folder, from Debian's `postgresql` package: for the
// cluster start, the tests and the benchmark. PostgreSQL refuses to run as root, so under
// root it runs as the package's unprivileged `postgres` user.

export interface LocalCluster {
  url: string
  stop(): void
}

/** The folder of initdb and pg_ctl, or empty when PostgreSQL is not installed. */
export function postgresBin(): string {
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((name) => fs.existsSync(path.join(root, name, 'bin', 'pg_ctl')))
        .sort((a, b) => Number(b) - Number(a))
    : []
  return versions[0] ? path.join(root, versions[0], 'bin') : ''
}

const asRoot = process.getuid?.() === 0

function run(bin: string, tool: string, args: string[]): void {
  const [command, all] = asRoot
    ? ['runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args]]
    : [path.join(bin, tool), args]
  execFileSync(command, all, { stdio: ['ignore', 'ignore', 'pipe'] })
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

/**
 * Starts the cluster kept in `dir` (made on first use) on `port`. `throwAway` trades
 * durability for speed, for data that dies with the run; `settings` are more `-c` settings.
 */
export function startLocalCluster(
  dir: string,
  port: number,
  options: { throwAway?: boolean; settings?: string[] } = {},
): LocalCluster {
  const bin = postgresBin()
  if (!bin) throw new Error('未找到 PostgreSQL：请安装 Debian 的 postgresql 软件包')
  fs.mkdirSync(dir, { recursive: true })
  if (asRoot) execFileSync('chown', ['postgres', dir])
  const data = path.join(dir, 'data')
  if (!fs.existsSync(path.join(data, 'PG_VERSION')))
    run(bin, 'initdb', ['-D', data, '-A', 'trust', '-U', 'mivora', '-E', 'UTF8', '--no-locale'])
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=300',
    ...(options.throwAway
      ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']
      : []),
    ...(options.settings ?? []).map((setting) => `-c ${setting}`),
  ]
  run(bin, 'pg_ctl', [
    '-D',
    data,
    '-o',
    settings.join(' '),
    '-l',
    path.join(dir, 'log'),
    '-w',
    'start',
  ])
  return {
    url: `postgres://mivora@127.0.0.1:${port}/postgres`,
    stop: () => run(bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
  }
}
