import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

const ENTRY = fileURLToPath(new URL('./firstScreen.ts', import.meta.url))
const APP_ROOT = '<div id="app"></div>'

interface FirstScreen {
  renderFirstScreen(): Promise<string>
  watchScript(build: string): string
}

interface Rendered {
  markup: string
  script(build: string): string
}

/**
 * Builds the first screen for Node (beside the app's own build, with the same Vue plugin, so the
 * scoped style ids match) and renders it. The output stays under node_modules so Node finds Vue
 * and Pinia there, the same copies the app's bundle was built from.
 */
async function renderFirstScreen(root: string): Promise<Rendered> {
  const cache = path.join(root, 'node_modules/.cache')
  await fs.mkdir(cache, { recursive: true })
  const outDir = await fs.mkdtemp(path.join(cache, 'mivora-first-screen-'))
  try {
    await build({
      root,
      configFile: false,
      logLevel: 'warn',
      mode: 'production',
      plugins: [vue()],
      ssr: { noExternal: true, external: ['vue', 'pinia'] },
      build: {
        ssr: ENTRY,
        outDir,
        emptyOutDir: true,
        minify: false,
        rolldownOptions: { output: { entryFileNames: 'firstScreen.mjs' } },
      },
    })
    const module = (await import(
      pathToFileURL(path.join(outDir, 'firstScreen.mjs')).href
    )) as FirstScreen
    return { markup: await module.renderFirstScreen(), script: module.watchScript }
  } finally {
    await fs.rm(outDir, { recursive: true, force: true })
  }
}

/**
 * Writes the first screen into the built page, hidden, and the script that shows it at once where
 * the app would open on it anyway, or draws the device's snapshot of home (see
 * host/web/prerendered.ts); the app then takes it over. The
 * script is a file of its own, as the server's content policy runs no inline script, and the
 * first thing in the head: it runs before the app's entry opens storage, and is fetched beside the
 * stylesheet the first paint waits for anyway.
 */
export function prerenderFirstScreen(): Plugin {
  let root = ''
  let base = '/'
  let rendered: Promise<Rendered> | null = null
  let scriptFile = ''
  return {
    name: 'mivora-prerender-first-screen',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(config) {
      root = config.root
      base = config.base
    },
    buildStart() {
      scriptFile = ''
      rendered = renderFirstScreen(root)
      // Awaited when the bundle is written; an early failure must not go unhandled meanwhile.
      rendered.catch(() => undefined)
    },
    generateBundle: {
      order: 'pre',
      async handler(_options, bundle) {
        if (!rendered) return
        const { script } = await rendered
        // The build's id, which the home screen's snapshot is kept with: the names of its code and
        // styles, which carry their contents' hashes.
        const names = Object.keys(bundle)
          .filter((name) => /\.(js|css)$/.test(name))
          .sort()
        const build = createHash('sha256').update(names.join('\n')).digest('hex').slice(0, 16)
        const ref = this.emitFile({ type: 'asset', name: 'prerendered.js', source: script(build) })
        scriptFile = this.getFileName(ref)
      },
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!rendered) return html
        const { markup } = await rendered
        if (!scriptFile) throw new Error("the pre-rendered screen's script was not written")
        if (!html.includes(APP_ROOT)) throw new Error(`index.html has no ${APP_ROOT}`)
        return {
          html: html.replace(APP_ROOT, () => `<div id="app" hidden>${markup}</div>`),
          tags: [
            { tag: 'script', attrs: { src: `${base}${scriptFile}` }, injectTo: 'head-prepend' },
          ],
        }
      },
    },
  }
}
