// Loaded into the service worker before its precache routes. Serves an installed update:
// the app checked each file of the signed release against its digest and put them into the
// release cache named by the pointer below (see app/src/host/web/runtime.ts). Without an
// installed release every request goes on to the precache as before.
/* global self, caches, fetch */

const POINTER_CACHE = 'mivora-release'
const POINTER_PATH = '/__mivora_release__'
const RELEASE_PREFIX = 'mivora-release-'
const LIVE_PATHS = [/^\/api\//, /^\/tracking\//, /^\/updates\//, /^\/download/]

// undefined: not read yet since this worker started; null: no release installed.
let release

async function readRelease() {
  const pointer = await (await caches.open(POINTER_CACHE)).match(POINTER_PATH)
  const name = pointer ? (await pointer.json()).cache : ''
  release = typeof name === 'string' && name.startsWith(RELEASE_PREFIX) ? name : null
  return release
}

// What the page would have had without a release: the precache, else the network.
async function withoutRelease(request, navigate) {
  const hit =
    (await caches.match(request, { ignoreSearch: navigate })) ||
    (navigate ? await caches.match('/index.html', { ignoreSearch: true }) : undefined)
  return hit || fetch(request)
}

async function answer(request, navigate) {
  // A navigation reads the pointer afresh: an install and a reload must meet the new release.
  const name = navigate || release === undefined ? await readRelease() : release
  if (name) {
    const cache = await caches.open(name)
    const hit = await cache.match(navigate ? '/index.html' : request, { ignoreSearch: true })
    if (hit) return hit
  }
  return withoutRelease(request, navigate)
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin || LIVE_PATHS.some((path) => path.test(url.pathname)))
    return
  const navigate = request.mode === 'navigate'
  // Known to have no release: leave the request to the precache routes.
  if (!navigate && release === null) return
  event.respondWith(answer(request, navigate))
})

// A new deployment of the origin brings its own build; an update installed over the old one
// gives way to it.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name === POINTER_CACHE || name.startsWith(RELEASE_PREFIX))
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => {
        release = null
      }),
  )
})
