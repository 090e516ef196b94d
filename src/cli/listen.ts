// Listening on all interfaces, with the failures a user can act on turned into one plain line.
import type { Server } from "node:http";
import { UsageError } from "./options";

/** Resolves once listening has begun; rejects with a UsageError whose message is meant for the console. */
export function listenOnAllInterfaces(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off("listening", onListening);
      reject(new UsageError(describeListenFailure(error, port)));
    };
    const onListening = (): void => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    // No host: reachable from other machines as well as from this one.
    server.listen(port);
  });
}

export function describeListenFailure(error: NodeJS.ErrnoException, port: number): string {
  switch (error.code) {
    case "EADDRINUSE":
      return `Port ${port} is already in use`;
    case "EACCES":
      return `Permission denied to listen on port ${port}`;
    default:
      return `Cannot listen on port ${port}: ${error.message}`;
  }
}
