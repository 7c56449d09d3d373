// The page's own scripts, past the worker: the registered worker of a production web build.
// scripts/worker-wrap.mjs copies this file into the build as ngsw-worker.js, with the build's
// list of the page's scripts written into PAGE_SCRIPT_NAMES, and renames Angular's worker,
// which this one loads last, to ngsw-worker-core.js.
//
// The page's scripts carry the eager-compile hint (scripts/compile-hints.mjs). Answered from the
// worker's cache, a hinted script makes Chrome write V8's code cache of all its functions on
// the main thread at the next start (some 200 ms at 4x CPU before the sign-in form). So they
// come from the network, which the HTTP cache answers as it does without a worker, and from
// the worker's cache only when the network fails, does not answer 2xx with a script, or is
// too slow. Every other request goes on to Angular's worker.
//
// A classic worker script, run by the browser as it stands: no imports, no build of its own.

/** The build writes its list here: the page's scripts, as index.html names them. */
const PAGE_SCRIPT_NAMES = /** @type {string[]} */ ([]);

/** How long a page script may wait for the network before the worker's kept copy answers it. */
const SLOW_NETWORK_MS = 4000;

const worker = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (self));
const pageScripts = PAGE_SCRIPT_NAMES.map((name) => new URL(name, worker.location.href).href);

worker.addEventListener('fetch', (event) => {
  if (event.request.method !== 'GET' || !pageScripts.includes(event.request.url)) return;
  // Angular's worker, registered below, must not answer it as well.
  event.stopImmediatePropagation();
  const url = event.request.url;
  const kept = () => caches.match(url).then((r) => r || Response.error());
  // A server that answers every address with its page (a catch-all rule) must not hand the app
  // HTML for a script of the version this worker serves.
  const isScript = (/** @type {Response} */ r) => r.ok && /javascript/i.test(r.headers.get('content-type') || '');
  const network = fetch(event.request).then((r) => (isScript(r) ? r : kept()), kept);
  // A network that neither answers nor fails must not hold the start: the kept copy answers then,
  // and where there is none the network's answer is awaited after all.
  const late = new Promise((resolve) => setTimeout(resolve, SLOW_NETWORK_MS))
    .then(() => caches.match(url))
    .then((r) => r || network);
  event.respondWith(Promise.race([network, late]));
});

importScripts('./ngsw-worker-core.js');
