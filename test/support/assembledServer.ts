// The whole HTTP application (guards, gate, bridge, static files, index page) on an ephemeral loopback port.
import { createServer as createHttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createServer, type ServerOptions } from "../../src/server/httpServer";

export interface AssembledServerHandle {
  baseUrl: string;
  port: number;
  /** Ends every connection (open event streams included), closes the server and stops the agent child. */
  close(): Promise<void>;
}

/** Runs in this process: set process.env.PREFIX to a fake agent's prefix before the first call reaches the bridge. */
export async function startAssembledServer(options: ServerOptions = {}): Promise<AssembledServerHandle> {
  const { app, dispose } = createServer(options);
  const server = createHttpServer(app);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    async close() {
      dispose();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
