/*
 * Serves the download page and, when a build exists, the app's static files with index.html as
 * their fallback. Whether there is a build is checked once, while the plugin registers, and both
 * the static files and the not-found handler go by that answer. A request that no route or file
 * takes falls to the handler, which sorts it by method, path prefix and file extension before it
 * replies with an error, a plain notice or the app.
 */
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'
import { type AppContext, sendError } from '../http'

// The built app on "/", a single-page app: unknown GET paths get index.html. The service
// worker and index.html must be revalidated on every visit; hashed assets never change.

const NO_CACHE = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest'])

/**
 * The order of the tests matters: names that must be revalidated are checked before the folder, so
 * sw.js stays no-cache even inside assets. Otherwise assets/index-3f2a.js is kept for a year and
 * an icon in the root for an hour.
 */
export function cacheControlFor(filePath: string): string {
  const name = path.basename(filePath)
  if (NO_CACHE.has(name) || name.startsWith('workbox-')) return 'no-cache'
  if (filePath.split(path.sep).includes('assets')) return 'public, max-age=31536000, immutable'
  return 'public, max-age=3600'
}

function escapeHtml(value: string): string {
  // One pass replaces each character by its numeric reference, so the ampersands it writes are not
  // escaped again.
  return value.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)
}

export function downloadPage(inviteCode: string): string {
  // Anything but 4 to 12 capitals or digits counts as no code, and the page then leaves out the
  // invite block. The caller has to turn the code into capitals first.
  const code = /^[A-Z0-9]{4,12}$/.test(inviteCode) ? inviteCode : ''
  const invite = code
    ? `<p class="invite">好友邀请码：<strong>${escapeHtml(code)}</strong></p>
       <p class="hint">注册后在「我的 → 邀请好友 → 我有邀请码，去绑定」填写这个邀请码。</p>`
    : ''
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>下载 Mivora - AI 成长记录与目标管理</title>
<style>
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; background: #f5f6fa; color: #2d3436; }
  main { max-width: 420px; margin: 0 auto; padding: 48px 24px; text-align: center; }
  .logo { width: 72px; height: 72px; border-radius: 20px; margin: 0 auto 16px; background: #6C5CE7; color: #fff; font-size: 40px; line-height: 72px; font-weight: 700; }
  h1 { font-size: 26px; margin: 0 0 8px; }
  .slogan { color: #636e72; margin: 0 0 32px; }
  .open { display: block; padding: 14px; border-radius: 12px; background: #6C5CE7; color: #fff; text-decoration: none; font-size: 17px; }
  .invite { margin: 28px 0 4px; font-size: 16px; }
  .invite strong { color: #6C5CE7; letter-spacing: 2px; font-size: 20px; }
  .hint, .steps { color: #636e72; font-size: 14px; line-height: 1.7; }
  .steps { text-align: left; background: #fff; border-radius: 12px; padding: 16px 20px; margin-top: 28px; }
</style>
</head>
<body>
<main>
  <div class="logo">M</div>
  <h1>Mivora</h1>
  <p class="slogan">说一句话就记下今天，AI 帮你归类、复盘，拆成下一步。</p>
  <a class="open" href="/?channel=download">打开 Mivora</a>
  ${invite}
  <div class="steps">
    <p>添加到手机桌面，像 App 一样使用：</p>
    <p>iPhone：在 Safari 中点「分享」→「添加到主屏幕」。</p>
    <p>Android：在浏览器菜单中选「添加到主屏幕」或「安装应用」。</p>
  </div>
</main>
</body>
</html>`
}

export function webRoutes(ctx: AppContext): FastifyPluginAsync {
  const plugin: FastifyPluginAsync = async (app) => {
    app.get<{ Querystring: { ic?: string } }>('/download', async (request, reply) => {
      // A parameter given twice arrives as an array, which counts as no code here.
      const code = typeof request.query.ic === 'string' ? request.query.ic.trim().toUpperCase() : ''
      reply.header('Cache-Control', 'no-cache')
      return reply.type('text/html; charset=utf-8').send(downloadPage(code))
    })

    const root = ctx.config.appDistDir
    const built = fs.existsSync(path.join(root, 'index.html'))
    if (built) {
      await app.register(fastifyStatic, {
        root,
        prefix: '/',
        // The build leaves .br and .gz copies of its text files beside them.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (res, filePath) => {
          res.header('Cache-Control', cacheControlFor(filePath))
        },
      })
    }

    // The prefix has to end there: /api, /api/x and /api?x match, while /apix is left to the app.
    const isBackend = (url: string) => /^\/(api|tracking|updates)(\/|$|\?)/.test(url)
    app.setNotFoundHandler((request, reply) => {
      if (request.method !== 'GET' && request.method !== 'HEAD')
        return sendError(reply, 404, '接口不存在')
      if (isBackend(request.url)) return sendError(reply, 404, '接口不存在')
      // A path with a file extension that is not there is a missing file, not a screen.
      if (/\.[a-z0-9]{1,8}$/i.test(request.url.split('?')[0] as string))
        return sendError(reply, 404, '文件不存在')
      // This must come before sendFile, which exists on the reply only once the static plugin is
      // registered.
      if (!built) {
        return reply
          .type('text/plain; charset=utf-8')
          .send(
            'Mivora 服务已启动，但应用还没有构建。请先运行 npm run build -w app（或直接 npm start），然后刷新本页。',
          )
      }
      reply.header('Cache-Control', 'no-cache')
      return reply.sendFile('index.html')
    })
  }
  // Registered on the root context, so its not-found handler covers the whole site.
  Object.assign(plugin, { [Symbol.for('skip-override')]: true })
  return plugin
}
