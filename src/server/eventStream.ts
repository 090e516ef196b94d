// The Server-Sent Events stream of the agent's notifications, one per open GET "/codex-api/events".
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AppServerProcess } from "./appServer/appServerProcess";
import type { AppServerNotification } from "./appServer/messages";

export const PING_INTERVAL_MS = 15_000;

/**
 * A client that stops reading must not make the server hold its events forever: once this much is waiting
 * to be sent, the stream is cut off (the browser's EventSource reconnects and reloads what it missed).
 */
export const MAX_STREAM_BACKLOG_BYTES = 4 * 1024 * 1024;

export interface EventStreamOptions {
  backlogLimitBytes?: number;
}

/** Every stream gets the same notification object; its JSON is made once and only `atIso` differs. */
const serializedHeads = new WeakMap<AppServerNotification, string>();

/** The data line of one event: the fields of the notification, then `atIso`, as compact JSON. */
function eventData(notification: AppServerNotification, atIso: string): string {
  let head = serializedHeads.get(notification);
  if (head === undefined) {
    head = `data: {"method":${JSON.stringify(notification.method)},"params":${JSON.stringify(notification.params ?? null)}`;
    serializedHeads.set(notification, head);
  }
  return `${head},"atIso":${JSON.stringify(atIso)}}\n\n`;
}

/** Serves one event stream until its connection closes. Never starts the child. */
export function openEventStream(
  req: IncomingMessage,
  res: ServerResponse,
  appServer: AppServerProcess,
  options: EventStreamOptions = {},
): void {
  const backlogLimit = options.backlogLimitBytes ?? MAX_STREAM_BACKLOG_BYTES;
  res.statusCode = 200;
  res.setHeader("Content-Type", "text/event-stream; charset=utf-8");
  res.setHeader("Cache-Control", "no-cache, no-transform");
  res.setHeader("Connection", "keep-alive");
  res.setHeader("X-Accel-Buffering", "no");

  let closed = false;
  const write = (text: string): void => {
    if (closed || res.writableEnded || res.destroyed) return;
    res.write(text);
    if (res.writableLength > backlogLimit) {
      close();
      // Ending would queue behind the unsent backlog; the client is not reading it anyway.
      res.destroy();
    }
  };

  // In place before the ready event, so nothing that follows it is missed.
  const removeListener = appServer.onNotification((notification: AppServerNotification) => {
    write(eventData(notification, new Date().toISOString()));
  });
  const ping = setInterval(() => write(": ping\n\n"), PING_INTERVAL_MS);

  const close = (): void => {
    if (closed) return;
    closed = true;
    clearInterval(ping);
    removeListener();
    if (!res.writableEnded) res.end();
  };
  // Fires on an aborted request and on a closed connection alike; close() tolerates both.
  res.on("close", close);
  req.on("error", close);

  write('event: ready\ndata: {"ok":true}\n\n');
}
