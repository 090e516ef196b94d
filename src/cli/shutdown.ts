// Stopping on SIGINT or SIGTERM: close the server, stop the agent, and exit 0, or 1 when the deadline passes.
import type { Server } from "node:http";

export const SHUTDOWN_DEADLINE_MS = 5000;

/**
 * The handler for both signals. Open event streams keep the close from completing, so with a browser attached
 * the deadline ends the program. A repeated signal prints the message again and arms another close and timer,
 * but the first completion or the first timer still decides.
 */
export function createShutdown(server: Server, dispose: () => void, exit: (code: number) => void = process.exit) {
  let ended = false;
  const end = (code: number): void => {
    if (ended) return;
    ended = true;
    dispose();
    exit(code);
  };
  return function shutdown(): void {
    process.stdout.write("\nShutting down...\n");
    // A close error (already closed, say) changes nothing: the program is stopping either way.
    server.close(() => end(0));
    setTimeout(() => end(1), SHUTDOWN_DEADLINE_MS).unref();
  };
}
