// Reads a Server-Sent Events answer over a raw HTTP request, keeping every block as received.
import { request, type IncomingMessage } from "node:http";

/** The fields of one block ("event: ready\nid: x.1\ndata: {...}"); a comment block has none of them. */
export interface EventBlock {
  event?: string;
  id?: string;
  data?: string;
}

export interface EventStreamClientOptions {
  /** Sent as the Last-Event-ID header. */
  lastEventId?: string;
  /** Start without reading (as a stalled client); `resume()` starts reading. */
  paused?: boolean;
}

export interface EventStreamClient {
  response: IncomingMessage;
  /** Every complete block between blank lines, as text (e.g. "event: ready\nid: x.0\ndata: {...}" or ": ping"). */
  blocks: string[];
  /** Every complete block by its fields. */
  fields(): EventBlock[];
  /** The parsed data of the plain message events. */
  events(): Record<string, unknown>[];
  /** Waits until `count` blocks have arrived (10 s by default). */
  waitForBlocks(count: number, timeoutMs?: number): Promise<string[]>;
  /** True once the server has ended or cut the answer (seen only while reading). */
  ended(): boolean;
  resume(): void;
  close(): void;
}

export function parseBlock(block: string): EventBlock {
  const fields: EventBlock = {};
  for (const line of block.split("\n")) {
    const colon = line.indexOf(": ");
    if (colon <= 0) continue;
    const name = line.slice(0, colon);
    if (name === "event" || name === "id" || name === "data") fields[name] = line.slice(colon + 2);
  }
  return fields;
}

export function openEventStreamClient(url: string, options: EventStreamClientOptions = {}): Promise<EventStreamClient> {
  const headers: Record<string, string> = options.lastEventId === undefined ? {} : { "Last-Event-ID": options.lastEventId };
  return new Promise((resolve, reject) => {
    const req = request(url, { method: "GET", headers }, (response) => {
      const blocks: string[] = [];
      let buffer = "";
      let ended = false;
      const waiters = new Set<() => void>();
      response.setEncoding("utf8");
      if (options.paused) response.pause();
      response.on("data", (chunk: string) => {
        buffer += chunk;
        let start = 0;
        let end = buffer.indexOf("\n\n");
        while (end >= 0) {
          blocks.push(buffer.slice(start, end));
          start = end + 2;
          end = buffer.indexOf("\n\n", start);
        }
        buffer = buffer.slice(start);
        for (const waiter of [...waiters]) waiter();
      });
      response.on("close", () => (ended = true));
      response.on("error", () => {});
      resolve({
        response,
        blocks,
        fields: () => blocks.map(parseBlock),
        events: () =>
          blocks
            .map(parseBlock)
            .filter((block) => block.event === undefined && block.data !== undefined)
            .map((block) => JSON.parse(block.data ?? "") as Record<string, unknown>),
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
              fail(new Error(`Only ${blocks.length} of ${count} event blocks arrived: ${JSON.stringify(blocks.slice(0, 20))}`));
            }, timeoutMs);
            waiters.add(check);
            check();
          });
        },
        ended: () => ended,
        resume: () => response.resume(),
        close: () => req.destroy(),
      });
    });
    req.on("error", reject);
    req.end();
  });
}
