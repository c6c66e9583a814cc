/**
 * The service worker: the application's files are kept so that it opens
 * without a network, and the manifest's share target lands here. Everything
 * else (the key service, signaling) goes to the network untouched.
 *
 * The build fills in the list of files and a version made from their
 * contents: a new build is a new worker, which replaces the old files.
 */
import { SHARE_ACTION, SHARE_PARAM, keepShare, shareOfForm } from "./share-store.js";

declare const SKELDRA_PRECACHE: string[];
declare const SKELDRA_VERSION: string;

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}

interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const CACHE = `skeldra-${SKELDRA_VERSION}`;
const PAGE = "index.html";

/** The request's path below the worker's scope ("" for the scope itself); none outside it. */
function inScope(request: Request): string | undefined {
  const scope = new URL(worker.registration.scope);
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return undefined;
  return url.pathname.slice(scope.pathname.length);
}

worker.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SKELDRA_PRECACHE))
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((n) => n.startsWith("skeldra-") && n !== CACHE).map((n) => caches.delete(n)),
        ),
      )
      .then(() => worker.clients.claim()),
  );
});

async function fromCache(path: string, request: Request): Promise<Response> {
  const cached = await (await caches.open(CACHE)).match(path);
  return cached ?? fetch(request);
}

/** Font pieces too large to keep ahead: kept once a page has used them, for offline starts. */
async function keptOnUse(path: string, request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(path);
  if (cached !== undefined) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(path, response.clone());
  return response;
}

async function takeShare(request: Request): Promise<Response> {
  const page = new URL(worker.registration.scope);
  try {
    const id = await keepShare(shareOfForm(await request.formData()));
    page.searchParams.set(SHARE_PARAM, id);
  } catch {
    // A share that cannot be read still opens the application.
  }
  return Response.redirect(page.href, 303);
}

worker.addEventListener("fetch", (event) => {
  const path = inScope(event.request);
  if (path === undefined) return;
  if (event.request.method === "POST" && path === SHARE_ACTION) {
    event.respondWith(takeShare(event.request));
    return;
  }
  if (event.request.method !== "GET") return;
  if (event.request.mode === "navigate" && (path === "" || path === PAGE)) {
    event.respondWith(fromCache(PAGE, event.request));
  } else if (SKELDRA_PRECACHE.includes(path)) {
    event.respondWith(fromCache(path, event.request));
  } else if (path.startsWith("fonts/") && path.endsWith(".woff2")) {
    event.respondWith(keptOnUse(path, event.request));
  }
});
