/**
 * The service worker: the application's files are kept so that it opens
 * without a network, and the manifest's share target lands here. Everything
 * else (the key service, signaling) goes to the network untouched.
 *
 * The build fills in the list of files, each with its digest, and a version
 * made from their contents: a new build is a new worker, which replaces the
 * old files once it holds every one of the new.
 */
import { SHARE_ACTION, SHARE_PARAM, keepShare, shareOfForm } from "./share-store.js";

/** Each kept file's path below the scope, with its digest ("sha256-…"). */
declare const SKELDRA_PRECACHE: Readonly<Record<string, string>>;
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

/**
 * Fetches every file of this build and keeps them once all have come. A web
 * root caught half way through a deployment still holds files of the build
 * before, which fail their digest: the install fails, the worker before stays,
 * and the browser tries again at a later start.
 */
async function keepFiles(): Promise<void> {
  const fetched = await Promise.all(
    Object.entries(SKELDRA_PRECACHE).map(async ([path, integrity]) => {
      // Past any cache on the way, which may still hold the build before.
      const response = await fetch(path, { cache: "no-cache", integrity });
      if (!response.ok) throw new Error(`${path}: ${response.status}`);
      return [path, response] as const;
    }),
  );
  const cache = await caches.open(CACHE);
  await Promise.all(fetched.map(([path, response]) => cache.put(path, response)));
}

worker.addEventListener("install", (event) => {
  event.waitUntil(keepFiles().then(() => worker.skipWaiting()));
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
  // Not caches.open: a worker whose files a newer one has removed would make them anew, empty.
  const cached = await caches.match(path, { cacheName: CACHE });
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
  } else if (Object.hasOwn(SKELDRA_PRECACHE, path)) {
    event.respondWith(fromCache(path, event.request));
  } else if (path.startsWith("fonts/") && path.endsWith(".woff2")) {
    event.respondWith(keptOnUse(path, event.request));
  }
});
