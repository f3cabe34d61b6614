import fs from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { defineConfig, type Plugin, type ResolvedConfig, type Rollup } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { prerenderFirstScreen } from './build/prerender'

// The reference server: API, tracking, update manifest and download page all live on it.
const SERVER = process.env.MIVORA_DEV_SERVER ?? 'http://127.0.0.1:8787'
const SERVER_PATHS = ['/api', '/tracking', '/updates', '/download']

// Vant's icon font is inlined as woff2; its stylesheet also names a fallback font on a CDN.
// Every browser that runs the app reads woff2, so the remote fallback is dropped and nothing
// is ever fetched from outside the origin.
function localIconFont(): Plugin {
  return {
    name: 'mivora-local-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return null
      return code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("woff"\)/g, '')
    },
  }
}

// main.ts imports the rest of the app and the first screens (home and the sign-in screen its guard
// may open) dynamically, so storage can start opening first. Named here, the browser fetches and
// compiles them while it is still reading the entry, instead of after it. Their styles are linked
// from the page: the sign-in screen built into it is drawn with them, before any code has run.
const ENTRY_MODULE = /src\/main\.ts$/
const FIRST_SCREEN_MODULES = [
  /src\/boot\.ts$/,
  /pages\/index\/index\.vue$/,
  /pages\/login\/login\.vue$/,
]

// Each of the first screens' modules would otherwise be its own small file, and a phone on a
// slow network pays a round trip for each. The modules the first screens need (and the entry has
// not already) go into one chunk; the entry itself stays small, so storage starts opening first.
function firstScreenChunk() {
  const imports = new Map<string, readonly string[]>()
  let members: Set<string> | null = null
  const reach = (roots: string[]) => {
    const seen = new Set<string>()
    const visit = (id: string) => {
      if (seen.has(id)) return
      seen.add(id)
      imports.get(id)?.forEach(visit)
    }
    roots.forEach(visit)
    return seen
  }
  const plugin: Plugin = {
    name: 'mivora-first-screen-chunk',
    apply: 'build',
    buildStart() {
      imports.clear()
      members = null
    },
    moduleParsed(info) {
      imports.set(info.id, info.importedIds)
    },
  }
  const test = (id: string) => {
    if (!members) {
      const ids = [...imports.keys()]
      const roots = ids.filter((each) => FIRST_SCREEN_MODULES.some((re) => re.test(each)))
      const ofEntry = reach(ids.filter((each) => ENTRY_MODULE.test(each)))
      members = new Set([...reach(roots)].filter((each) => !ofEntry.has(each)))
    }
    return members.has(id)
  }
  return { plugin, test }
}
const firstScreen = firstScreenChunk()

function preloadFirstScreen(): Plugin {
  let base = '/'
  return {
    name: 'mivora-preload-first-screen',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk }) {
        if (!bundle || !chunk) return
        const chunks = new Map<string, Rollup.OutputChunk>()
        for (const item of Object.values(bundle))
          if (item.type === 'chunk') chunks.set(item.fileName, item)
        const wanted = new Set<string>()
        const add = (fileName: string) => {
          if (wanted.has(fileName) || fileName === chunk.fileName) return
          wanted.add(fileName)
          chunks.get(fileName)?.imports.forEach(add)
        }
        for (const item of chunks.values()) {
          if (
            chunk.dynamicImports.includes(item.fileName) &&
            item.moduleIds.some((id) => FIRST_SCREEN_MODULES.some((re) => re.test(id)))
          )
            add(item.fileName)
        }
        const link = (attrs: Record<string, string>, fileName: string) => ({
          tag: 'link',
          attrs: { ...attrs, crossorigin: '', href: `${base}${fileName}` },
          injectTo: 'head' as const,
        })
        const styles = new Set(
          [...wanted].flatMap((fileName) => [
            ...(chunks.get(fileName)?.viteMetadata?.importedCss ?? []),
          ]),
        )
        for (const css of chunk.viteMetadata?.importedCss ?? []) styles.delete(css)
        return [
          ...[...wanted].map((fileName) => link({ rel: 'modulepreload' }, fileName)),
          // Applied before the first paint: the pre-rendered first screen is drawn with them.
          ...[...styles].map((fileName) => link({ rel: 'stylesheet' }, fileName)),
        ]
      },
    },
  }
}

// Brotli and gzip copies beside the built text files, which the server sends to browsers that
// accept them: the first screen's code is a third of its size on the wire.
function precompress(): Plugin {
  return {
    name: 'mivora-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      for (const fileName of Object.keys(bundle)) {
        if (!/\.(js|css|html|svg|webmanifest)$/.test(fileName)) continue
        const file = path.join(options.dir ?? 'dist', fileName)
        const source = fs.readFileSync(file)
        if (source.length < 1024) continue
        fs.writeFileSync(`${file}.br`, brotliCompressSync(source))
        fs.writeFileSync(`${file}.gz`, gzipSync(source, { level: 9 }))
      }
    },
  }
}

export default defineConfig({
  plugins: [
    localIconFont(),
    firstScreen.plugin,
    preloadFirstScreen(),
    prerenderFirstScreen(),
    precompress(),
    vue(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['icons/favicon.svg', 'icons/apple-touch-icon.png'],
      manifest: {
        id: '/',
        name: 'Mivora',
        short_name: 'Mivora',
        description: 'Mivora - AI 成长记录与目标管理',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#6C5CE7',
        background_color: '#f5f6fa',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
          { src: 'icons/favicon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // The app shell and every lazily loaded screen, so the app opens offline.
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        navigateFallback: 'index.html',
        // Server paths are always live: user data, events, update manifests and packages.
        navigateFallbackDenylist: [/^\/api\//, /^\/tracking\//, /^\/updates\//, /^\/download/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // Serves a verified update installed in the page (host/web/runtime.ts).
        importScripts: ['release-sw.js'],
      },
    }),
  ],
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(
      SERVER_PATHS.map((path) => [path, { target: SERVER, changeOrigin: false }]),
    ),
  },
  preview: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(
      SERVER_PATHS.map((path) => [path, { target: SERVER, changeOrigin: false }]),
    ),
  },
  // Every component is written with the Composition API: Vue's Options API support is left out of
  // the bundle, which the first screen evaluates before it draws.
  define: { __VUE_OPTIONS_API__: false },
  build: {
    target: 'es2020',
    // Small icons stay separate files so the service worker precaches them like the rest.
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // The first screens share the entry's storage module; it stays in the entry.
          includeDependenciesRecursively: false,
          groups: [{ name: 'first-screen', test: firstScreen.test }],
        },
      },
    },
  },
})
