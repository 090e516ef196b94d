// The service worker: keeps the app's hashed build files so the app opens at once, answers a navigation
// with a clear page when the server cannot be reached, and opens the thread a notification names.
// The build prepends PRECACHE (the build's files) and BUILD_ID (changes with every build).
/// <reference lib="webworker" />
export {};
declare const self: ServiceWorkerGlobalScope;
declare const PRECACHE: readonly string[];
declare const BUILD_ID: string;

const CACHE_PREFIX = "tidewell-shell-";
const CACHE_NAME = `${CACHE_PREFIX}${BUILD_ID}`;

/** Paths this worker never answers: the API, the login exchange and the worker itself go to the server. */
function isServerOnly(path: string): boolean {
  return path.startsWith("/codex-api/") || path.startsWith("/auth/") || path === "/sw.js";
}

/**
 * Only a plain same-origin success that the server allows storing is kept. The password gate answers every
 * path with its login page marked no-store, so what the gate decides is never kept.
 */
function isStorable(response: Response): boolean {
  const cacheControl = response.headers.get("Cache-Control") ?? "";
  return response.ok && response.type === "basic" && !/no-store/i.test(cacheControl);
}

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches.open(CACHE_NAME).then((cache) =>
      Promise.all(
        PRECACHE.map(async (path) => {
          try {
            const response = await fetch(path, { cache: "no-cache", credentials: "same-origin" });
            if (isStorable(response)) await cache.put(path, response);
          } catch {
            // Kept on first use instead.
          }
        }),
      ),
    ),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === "skip-waiting") void self.skipWaiting();
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isServerOnly(url.pathname)) return;
  if (request.mode === "navigate") {
    event.respondWith(fetch(request).catch(() => unreachablePage()));
    return;
  }
  if (url.pathname.startsWith("/assets/")) event.respondWith(cacheFirst(request));
});

/** Hashed files never change under their name: the kept copy is the file. */
async function cacheFirst(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (isStorable(response)) await cache.put(request, response.clone());
  return response;
}

function unreachablePage(): Response {
  return new Response(UNREACHABLE_HTML, {
    status: 503,
    headers: { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" },
  });
}

const UNREACHABLE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tidewell server is not reachable</title>
<style>
  :root { color-scheme: light dark; --bg: #f6f7f7; --fg: #1f2933; --muted: #5f6b76; --accent: #0f766e; --on-accent: #fff; }
  @media (prefers-color-scheme: dark) { :root { --bg: #121719; --fg: #e6ebed; --muted: #9aa7b0; --accent: #2dd4bf; --on-accent: #062a26; } }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: var(--bg); color: var(--fg);
    font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { max-width: 28rem; padding: 24px; text-align: center; }
  h1 { font-size: 1.25rem; margin: 0 0 8px; }
  p { color: var(--muted); margin: 0 0 20px; }
  button { font: inherit; padding: 10px 22px; border: 0; border-radius: 10px; background: var(--accent); color: var(--on-accent); cursor: pointer; }
</style>
</head>
<body>
<main>
  <h1>Tidewell server is not reachable</h1>
  <p>The quillhaven command is not running, or this device cannot reach it. Start it, then retry.</p>
  <button type="button" onclick="location.reload()">Retry</button>
</main>
<script>addEventListener("online", function () { location.reload(); });</script>
</body>
</html>`;

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = event.notification.data as { threadId?: unknown } | null;
  const threadId = typeof data?.threadId === "string" ? data.threadId : "";
  const path = threadId ? `/thread/${encodeURIComponent(threadId)}` : "/";
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (open) {
        await open.focus();
        open.postMessage({ type: "open-thread", threadId });
        return;
      }
      await self.clients.openWindow(path);
    })(),
  );
});
