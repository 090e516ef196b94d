// A real HTTP server on an ephemeral loopback port with the bridge mounted, and a last stage that answers
// 404 "passed on" so that a request the bridge lets through is observable.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import connect from "connect";
import { createCodexBridgeMiddleware, type CodexBridgeMiddleware } from "../../src/server/codexAppServerBridge";

export const PASSED_ON = "passed on";

export interface BridgeServer {
  url: string;
  port: number;
  server: Server;
  bridge: CodexBridgeMiddleware;
  close(): Promise<void>;
}

export async function startBridgeServer(): Promise<BridgeServer> {
  const bridge = createCodexBridgeMiddleware();
  const app = connect();
  app.use(bridge);
  app.use((_req, res) => {
    res.statusCode = 404;
    res.setHeader("Content-Type", "text/plain; charset=utf-8");
    res.end(PASSED_ON);
  });
  const server = createServer(app);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    server,
    bridge,
    async close() {
      bridge.dispose();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** POSTs a body (a value is sent as JSON, a string as it is) and returns the status and parsed JSON answer. */
export async function postJson(
  url: string,
  body: unknown,
): Promise<{ status: number; json: unknown; contentType: string | null }> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, json: text === "" ? undefined : JSON.parse(text), contentType: response.headers.get("content-type") };
}
