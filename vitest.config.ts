import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// Every test leaves nothing behind: mocks, stubbed globals and env are undone after each.
const isolated = { restoreMocks: true, unstubGlobals: true, unstubEnvs: true } as const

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
      {
        test: {
          name: 'server',
          ...isolated,
          root: './server',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
        },
      },
    ],
  },
})
