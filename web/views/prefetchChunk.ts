// Chunks of views the page may soon need are fetched once its first draw is done, so they never stand in
// line with the calls the first draw waits for (a browser opens only a few connections to a server). A
// view drawn before then fetches its chunk itself; a failed fetch is tried again by the next use.

/** The longest the lazy views wait for the first draw to be reported, should it never be. */
const FIRST_DRAW_WAIT_MS = 3000;

let reportFirstDraw: () => void = () => undefined;
const firstDraw = new Promise<void>((resolve) => {
  reportFirstDraw = resolve;
});
let drawn: Promise<void> | null = null;

/** Called by the shell once what the reader opened the page for (a conversation, or the list) is on screen. */
export function firstDrawDone(): void {
  reportFirstDraw();
}

/**
 * Settles once the first draw is done (reported, or three seconds on). Until then the main thread and the
 * connections belong to the first draw; right after it the chunks come, while the network is most likely
 * still there (a module that failed to load stays failed for the page's life).
 */
export function afterFirstDraw(): Promise<void> {
  drawn ??= Promise.race([firstDraw, new Promise<void>((resolve) => setTimeout(resolve, FIRST_DRAW_WAIT_MS))]);
  return drawn;
}

/** The loader a lazy view is given: one fetch, started after the first draw or on first use. */
export function prefetched<T>(load: () => Promise<T>): () => Promise<T> {
  let started: Promise<T> | null = null;
  const start = (): Promise<T> => {
    started ??= load().catch((error: unknown) => {
      started = null;
      throw error;
    });
    return started;
  };
  void afterFirstDraw().then(() => start().catch(() => undefined));
  return start;
}

/**
 * The loader of a view that is not what the reader opened the page for (the account line, a banner): drawn
 * before the first draw is done, it still waits until then, so that neither its chunk nor its drawing delays the
 * first draw of the conversation.
 */
export function deferred<T>(load: () => Promise<T>): () => Promise<T> {
  const start = prefetched(load);
  return () => afterFirstDraw().then(start);
}
