// Reads a Server-Sent Events answer over a raw HTTP request, keeping every block as received.
import { request, type IncomingMessage } from "node:http";

export interface EventStreamClient {
  response: IncomingMessage;
  /** Every block between blank lines, as text (e.g. "event: ready\ndata: {...}" or ": ping"). */
  blocks: string[];
  /** The parsed data of the plain message events. */
  events(): Record<string, unknown>[];
  /** Waits until `count` blocks have arrived (10 s by default). */
  waitForBlocks(count: number, timeoutMs?: number): Promise<string[]>;
  close(): void;
}

export function openEventStreamClient(url: string): Promise<EventStreamClient> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: "GET" }, (response) => {
      const blocks: string[] = [];
      let buffer = "";
      const waiters = new Set<() => void>();
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        buffer += chunk;
        let end = buffer.indexOf("\n\n");
        while (end >= 0) {
          blocks.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
          end = buffer.indexOf("\n\n");
        }
        for (const waiter of [...waiters]) waiter();
      });
      response.on("error", () => {});
      resolve({
        response,
        blocks,
        events: () =>
          blocks
            .filter((block) => block.startsWith("data: "))
            .map((block) => JSON.parse(block.slice("data: ".length)) as Record<string, unknown>),
        waitForBlocks(count, timeoutMs = 10_000) {
          return new Promise((done, fail) => {
            const check = (): void => {
              if (blocks.length >= count) {
                waiters.delete(check);
                clearTimeout(timer);
                done(blocks.slice());
              }
            };
            const timer = setTimeout(() => {
              waiters.delete(check);
              fail(new Error(`Only ${blocks.length} of ${count} event blocks arrived: ${JSON.stringify(blocks)}`));
            }, timeoutMs);
            waiters.add(check);
            check();
          });
        },
        close: () => req.destroy(),
      });
    });
    req.on("error", reject);
    req.end();
  });
}
