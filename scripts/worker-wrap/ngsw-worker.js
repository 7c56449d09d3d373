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
// Angular's worker looks for a new version (fetches ngsw.json) each time it starts, and the
// browser stops an idle worker after some 30 s, so an inbox that refreshes every minute woke it,
// and made it look, every minute. Here a look goes to the network at the app's start (a
// navigation), when the page asks (CHECK_FOR_UPDATES), and otherwise at most once an hour;
// between those, the worker is answered with the manifest it last fetched, which it reads as
// "no new version" (or, for a version it found and has not yet installed, as that version).
//
// A classic worker script, run by the browser as it stands: no imports, no build of its own.

/** The build writes its list here: the page's scripts, as index.html names them. */
const PAGE_SCRIPT_NAMES = /** @type {string[]} */ ([]);

/** How long a page script may wait for the network before the worker's kept copy answers it. */
const SLOW_NETWORK_MS = 4000;

const worker = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (self));
const pageScripts = PAGE_SCRIPT_NAMES.map((name) => new URL(name, worker.location.href).href);

/** How long a manifest fetched for an update check stands in for the next checks. */
const UPDATE_CHECK_EVERY_MS = 60 * 60 * 1000;
/** The wrap's own cache (outside Angular's names): the manifest of the last check, and when. */
const CHECK_CACHE = 'meklo-update-check';
const CHECKED_AT = 'x-meklo-checked-at';

const manifestPath = new URL('ngsw.json', worker.location.href).pathname;
/** Set by a start or the page's ask: the next check goes to the network. */
let checkAsked = false;
const networkFetch = worker.fetch.bind(worker);

/**
 * Whether a fetch is Angular's worker fetching the manifest to look for a new version.
 * @param {RequestInfo | URL} input @param {RequestInit | undefined} init
 */
function isUpdateCheck(input, init) {
  const request = typeof input === 'string' || input instanceof URL ? undefined : input;
  const url = new URL(request ? request.url : String(input), worker.location.href);
  const method = (init?.method ?? request?.method ?? 'GET').toUpperCase();
  return method === 'GET' && url.pathname === manifestPath && url.searchParams.has('ngsw-cache-bust');
}

/** The manifest of the last check while it is younger than an hour, else undefined. */
async function recentCheck() {
  const kept = await caches.open(CHECK_CACHE).then((c) => c.match(manifestPath));
  const age = Date.now() - Number(kept?.headers.get(CHECKED_AT));
  return kept && age >= 0 && age < UPDATE_CHECK_EVERY_MS ? kept : undefined;
}

async function updateCheck(/** @type {Request} */ request) {
  const asked = checkAsked;
  checkAsked = false;
  const recent = asked ? undefined : await recentCheck().catch(() => undefined);
  if (recent) return recent;
  const answer = await networkFetch(request);
  // Kept only while the site serves a manifest: one it no longer serves stands in for nothing.
  const keep = answer.ok
    ? answer.clone().text().then((body) => caches.open(CHECK_CACHE).then((c) => c.put(manifestPath, new Response(body, {
        headers: { 'content-type': 'application/json', [CHECKED_AT]: String(Date.now()) },
      }))))
    : caches.delete(CHECK_CACHE);
  await keep.catch(() => undefined);
  return answer;
}

// Angular's worker fetches through `self.fetch`; only its update checks are looked at.
/** @param {RequestInfo | URL} input @param {RequestInit} [init] */
worker.fetch = (input, init) => (isUpdateCheck(input, init) ? updateCheck(new Request(input, init)) : networkFetch(input, init));

worker.addEventListener('message', (event) => {
  if (event.data?.action === 'CHECK_FOR_UPDATES') checkAsked = true;
});

worker.addEventListener('fetch', (event) => {
  if (event.request.mode === 'navigate') checkAsked = true;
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
