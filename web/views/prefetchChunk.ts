// Chunks of views the page may soon need are fetched once it is idle after loading, so they never stand in
// line with the calls the first draw waits for (a browser opens only a few connections to a server). A
// view drawn before then fetches its chunk itself; a failed fetch is tried again by the next use.

function whenIdle(task: () => void): void {
  const scope = globalThis as typeof globalThis & { requestIdleCallback?: (task: () => void, options?: { timeout: number }) => number };
  const schedule = () => (scope.requestIdleCallback ? scope.requestIdleCallback(task, { timeout: 2000 }) : setTimeout(task, 200));
  if (typeof document === "undefined" || document.readyState === "complete") schedule();
  else addEventListener("load", schedule, { once: true });
}

/** The loader a lazy view is given: one fetch, started when the page is idle or on first use. */
export function prefetched<T>(load: () => Promise<T>): () => Promise<T> {
  let started: Promise<T> | null = null;
  const start = (): Promise<T> => {
    started ??= load().catch((error: unknown) => {
      started = null;
      throw error;
    });
    return started;
  };
  whenIdle(() => void start().catch(() => undefined));
  return start;
}
