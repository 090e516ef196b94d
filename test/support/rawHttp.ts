// HTTP requests with every header under the test's control (Host, Origin, Sec-Fetch-Site, lengths, chunking).
import { Agent, request, type IncomingHttpHeaders } from "node:http";

export interface RawRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  /** Sent with a Content-Length. */
  body?: string;
  /** Sent chunked, one write each, without a Content-Length (unless headers give one). */
  chunks?: string[];
  /** Leave the body unfinished (to see an answer given before the body is read). */
  holdOpen?: boolean;
  /** The client's own address (another loopback address, say, to come from another machine). */
  localAddress?: string;
}

export interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** Whether the server closed the connection after this answer (on a keep-alive connection). */
  connectionClosed: boolean;
}

/** One request on a fresh connection; resolves with the answer once it has ended. */
export function sendRawRequest(baseUrl: string, attempt: RawRequest): Promise<RawResponse> {
  const url = new URL(attempt.path, baseUrl);
  // Keep-alive, so that a connection the server closes is the server's doing.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method: attempt.method ?? "GET",
        path: attempt.path,
        headers: attempt.headers,
        agent,
        localAddress: attempt.localAddress,
        setHost: attempt.headers?.host === undefined && attempt.headers?.Host === undefined,
      },
      (res) => {
        let text = "";
        let ended = false;
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () => {
          ended = true;
          const finish = (connectionClosed: boolean): void => {
            agent.destroy();
            resolve({ status: res.statusCode ?? 0, headers: res.headers, text, connectionClosed });
          };
          const socket = res.socket;
          if (res.headers.connection !== "close") finish(false);
          else if (!socket || socket.destroyed) finish(true);
          else {
            const timer = setTimeout(() => finish(false), 2000);
            socket.once("close", () => {
              clearTimeout(timer);
              finish(true);
            });
          }
        });
        res.on("error", (error) => {
          if (!ended) reject(error);
        });
      },
    );
    req.on("error", (error) => {
      agent.destroy();
      reject(error);
    });
    if (attempt.chunks) {
      for (const chunk of attempt.chunks) req.write(chunk);
      if (!attempt.holdOpen) req.end();
    } else {
      req.end(attempt.body);
    }
  });
}
