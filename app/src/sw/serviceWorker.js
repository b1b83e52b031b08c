// The app's service worker. The build writes the list of the build's files and a version in place of the two
// marks below. It keeps the app's files of one build, the last page the server sent, and the pictures shown, so
// that the app opens without a network; what the screens showed comes from their own records (IndexedDB).
// A new build installs beside the old one and takes over only once every window of the old one has closed.
const FILES = self.__QIVERA_FILES__
const VERSION = self.__QIVERA_VERSION__
const SHELL = `qivera-shell-${VERSION}`
const PAGE = 'qivera-page'
const PICTURES = 'qivera-pictures'
const PICTURES_MAX = 400

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const shell = await caches.open(SHELL)
      await shell.addAll(FILES.map((f) => '/' + f))
      // The page as the server writes it now; every later visit online replaces it.
      const page = await fetch('/', { cache: 'no-cache' })
      if (page.ok) await (await caches.open(PAGE)).put('/', page)
    })(),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith('qivera-shell-') && name !== SHELL) await caches.delete(name)
      // A worker only activates once no window runs an older build, so the windows it takes are of its own build
      // (or of none, on the first visit): their pictures are kept from now on.
      await self.clients.claim()
    })(),
  )
})

const own = new Set(FILES.map((f) => '/' + f))

/** The page from the server, kept for the next start without a network. */
async function page(request) {
  try {
    const res = await fetch(request)
    if (res.ok) {
      const copy = res.clone()
      caches.open(PAGE).then((c) => c.put('/', copy))
    }
    return res
  } catch (e) {
    const kept = await caches.match('/', { cacheName: PAGE })
    if (kept) return kept
    throw e
  }
}

/** A copy of a picture shown with a network, for a start without one; a picture kept once is not asked for again. */
async function keepPicture(request) {
  const cache = await caches.open(PICTURES)
  if (await cache.match(request, { ignoreVary: true })) return
  // The browser has just fetched it, so its cache answers this.
  const res = await fetch(request).catch(() => null)
  if (!res?.ok) return
  await cache.put(request, res)
  const keys = await cache.keys()
  for (const old of keys.slice(0, Math.max(0, keys.length - PICTURES_MAX))) await cache.delete(old)
}

/** Without a network: the kept copy, or the browser's own cached one. */
async function keptPicture(request) {
  const kept = await caches.match(request, { cacheName: PICTURES, ignoreVary: true })
  if (kept) return kept
  // Shown before this worker took the window: the browser's own cache may still hold it.
  const seen = await fetch(request, { cache: 'only-if-cached', mode: 'same-origin' }).catch(() => null)
  return seen ?? Response.error()
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  if (request.mode === 'navigate') return event.respondWith(page(request))
  // The build's files never change under their names: this build's copy, whatever the server holds now.
  if (own.has(url.pathname)) return event.respondWith(caches.match(url.pathname, { cacheName: SHELL }).then((r) => r || fetch(request)))
  // A newer build's file (its page came from the network while this worker still runs the app): the network, or
  // the copy the newer worker already keeps while it waits to take over.
  if (url.pathname.startsWith('/assets/')) {
    return event.respondWith(fetch(request).catch(async (e) => (await caches.match(url.pathname)) ?? Promise.reject(e)))
  }
  if (url.pathname.startsWith('/static/image/') || url.pathname.startsWith('/oss/')) {
    // With a network the browser fetches pictures itself (its cache holds them a while); a copy is kept aside.
    if (self.navigator.onLine) return event.waitUntil(keepPicture(request))
    return event.respondWith(keptPicture(request))
  }
})
