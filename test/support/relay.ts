// A TCP relay in front of the server, so that a test can really cut a page's connections: Chromium keeps
// an event stream that is already open through `context.setOffline`, as a phone's sleeping radio does not.
// It can also freeze the event streams: their connections stay open but carry nothing, as a connection
// does that died while the phone slept and was never reset.
import { connect, createServer, type Socket } from "node:net";
import type { AddressInfo } from "node:net";

export interface Relay {
  /** The relay's own address on the IPv4 loopback, e.g. http://127.0.0.1:40123. */
  url: string;
  /** Ends every connection through the relay and refuses new ones until `restore`. */
  cut(): void;
  /** The event streams open now carry nothing more, either way, and stay open; new connections work. */
  freezeEventStreams(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function startRelay(targetPort: number): Promise<Relay> {
  const sockets = new Set<Socket>();
  const streams = new Map<Socket, Socket>();
  let isCut = false;
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  };
  const server = createServer((client) => {
    if (isCut) {
      client.destroy();
      return;
    }
    const upstream = connect(targetPort, "127.0.0.1");
    track(client);
    track(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", end);
    upstream.on("error", end);
    client.on("close", end);
    upstream.on("close", end);
    client.on("data", (chunk: Buffer) => {
      if (chunk.subarray(0, 21).toString("latin1") === "GET /codex-api/events") streams.set(client, upstream);
    });
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    cut() {
      isCut = true;
      for (const socket of [...sockets]) socket.destroy();
    },
    freezeEventStreams() {
      for (const [client, upstream] of streams) {
        if (client.destroyed) continue;
        client.unpipe(upstream);
        upstream.unpipe(client);
        client.pause();
        upstream.pause();
      }
      streams.clear();
    },
    restore() {
      isCut = false;
    },
    async close() {
      for (const socket of [...sockets]) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
