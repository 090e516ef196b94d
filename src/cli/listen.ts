// Listening on the settled address, with the failures a user can act on turned into one plain line.
import type { Server } from "node:http";
import { UsageError } from "./options";

/**
 * Resolves once listening has begun; rejects with a UsageError whose message is meant for the console. No host
 * means every interface: reachable from other machines as well as from this one.
 */
export function listenOn(server: Server, port: number, host: string | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off("listening", onListening);
      reject(new UsageError(describeListenFailure(error, port, host)));
    };
    const onListening = (): void => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    if (host === undefined) server.listen(port);
    else server.listen(port, host);
  });
}

export function describeListenFailure(error: NodeJS.ErrnoException, port: number, host?: string): string {
  switch (error.code) {
    case "EADDRINUSE":
      return `Port ${port} is already in use`;
    case "EACCES":
      return `Permission denied to listen on port ${port}`;
    case "EADDRNOTAVAIL":
      return `Cannot listen on ${host ?? "this address"}: it is not an address of this device`;
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return `Cannot listen on ${host ?? "this address"}: no such address`;
    default:
      return `Cannot listen on port ${port}: ${error.message}`;
  }
}
