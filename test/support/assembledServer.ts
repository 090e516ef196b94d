// The whole HTTP application (guards, gate, bridge, static files, index page) on an ephemeral loopback port,
// behind the same node:http listener the command uses.
import type { AddressInfo } from "node:net";
import { createHttpListener, type ListenerTiming } from "../../src/server/httpListener";
import { createServer, type AssembledServer, type ServerOptions } from "../../src/server/httpServer";

export interface AssembledServerHandle {
  baseUrl: string;
  port: number;
  /** The connection limits, to see what they count. */
  connections: AssembledServer["connections"];
  /** Ends every connection (open event streams included), closes the server and stops the agent child. */
  close(): Promise<void>;
}

/** Runs in this process: set process.env.PREFIX to a fake agent's prefix before the first call reaches the bridge. */
export async function startAssembledServer(options: ServerOptions = {}, timing: ListenerTiming = {}): Promise<AssembledServerHandle> {
  const assembled = createServer(options);
  const server = createHttpListener(assembled, timing);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    connections: assembled.connections,
    async close() {
      assembled.dispose();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
