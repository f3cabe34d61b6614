import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { postgresBin } from './server/src/db/localCluster.ts'

// Every test leaves nothing behind: mocks, stubbed globals and env are undone after each.
const isolated = { restoreMocks: true, unstubGlobals: true, unstubEnvs: true } as const

const server = {
  ...isolated,
  root: './server',
  include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
  environment: 'node',
  pool: 'forks',
} as const

// The server suite runs again on PostgreSQL wherever one is at hand.
const postgres = Boolean(process.env.MIVORA_TEST_DATABASE_URL || postgresBin())
if (!postgres)
  console.warn(
    'PostgreSQL 不可用（未设置 MIVORA_TEST_DATABASE_URL，也未安装 postgresql）：服务器测试只在 SQLite 上运行',
  )

export default defineConfig({
  test: {
    // Files and tests run in a shuffled order, so a test that leans on another fails at once.
    sequence: { shuffle: true },
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'app',
          ...isolated,
          root: './app',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['./test/setup.ts'],
          // Vant ships per-component CSS imports; let Vite handle them in the few DOM tests.
          server: { deps: { inline: [/vant/] } },
        },
      },
      { test: { name: 'server', ...server } },
      ...(postgres
        ? [
            {
              test: {
                name: 'server-postgres',
                ...server,
                globalSetup: ['./test/postgres.setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
})
