// The Server-Sent Events stream of the agent's notifications, one per open GET "/codex-api/events".
import type { IncomingMessage, ServerResponse } from "node:http";
import type { EventHub } from "./eventHub";

/**
 * The client's last event id: the Last-Event-ID header (an EventSource's own reconnect) or, for a page that
 * opens a new EventSource, the query parameter `lastEventId`; the header wins.
 */
export function requestedEventId(req: IncomingMessage): string | undefined {
  const header = req.headers["last-event-id"];
  if (typeof header === "string" && header !== "") return header;
  const url = req.url ?? "";
  const query = url.indexOf("?");
  if (query < 0) return undefined;
  return new URLSearchParams(url.slice(query + 1).replace(/#.*$/, "")).get("lastEventId") ?? undefined;
}

/** Serves one event stream until its connection closes. Never starts the child. */
export function openEventStream(req: IncomingMessage, res: ServerResponse, hub: EventHub): void {
  res.statusCode = 200;
  res.setHeader("Content-Type", "text/event-stream; charset=utf-8");
  res.setHeader("Cache-Control", "no-cache, no-transform");
  res.setHeader("Connection", "keep-alive");
  res.setHeader("X-Accel-Buffering", "no");
  const sink = hub.attach(res, requestedEventId(req));
  // Fires on an aborted request and on a closed connection alike; close() tolerates both.
  res.on("close", () => sink.close());
  req.on("error", () => sink.close());
}
