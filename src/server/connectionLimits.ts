// Caps on connections that have not signed in, per address and in all, so a flood of idle or dribbling
// sockets can neither fill the descriptor table nor crowd out a signed-in browser.
import type { Socket } from "node:net";
import { clientKey } from "./clientAddress";

export interface ConnectionLimitOptions {
  /** Connections not yet signed in from one address (an IPv6 /64 counts as one). */
  perAddress?: number;
  /** Connections not yet signed in, from all addresses together. */
  total?: number;
}

export const CONNECTION_LIMIT_DEFAULTS: Required<ConnectionLimitOptions> = { perAddress: 64, total: 512 };

/**
 * Every connection counts from the moment it opens until a request on it shows it is signed in; from then on it is a
 * browser's and is never cut here. Past a cap the oldest connection of those counted goes, not the new one: a
 * browser opening a connection to sign in always gets its turn, and a flood only ever pushes out itself.
 */
export class ConnectionLimits {
  private readonly perAddress: number;
  private readonly total: number;
  /** Connections not signed in, oldest first, with the key they count under. */
  private readonly counted = new Map<Socket, string>();
  private readonly byAddress = new Map<string, Set<Socket>>();

  constructor(options: ConnectionLimitOptions = {}) {
    this.perAddress = options.perAddress ?? CONNECTION_LIMIT_DEFAULTS.perAddress;
    this.total = options.total ?? CONNECTION_LIMIT_DEFAULTS.total;
  }

  /** Connections not yet signed in. */
  get waitingCount(): number {
    return this.counted.size;
  }

  /** A new connection: counted, and past a cap the oldest counted one of its address, or of all, is cut. */
  readonly admit = (socket: Socket): void => {
    const key = clientKey(socket.remoteAddress);
    let group = this.byAddress.get(key);
    if (group === undefined) {
      group = new Set();
      this.byAddress.set(key, group);
    }
    group.add(socket);
    this.counted.set(socket, key);
    socket.once("close", () => this.forget(socket));
    if (group.size > this.perAddress) this.cut(group.values().next().value);
    if (this.counted.size > this.total) this.cut(this.counted.keys().next().value);
  };

  /** A request on the connection carried a live session (or no password is in force): it is no longer counted. */
  signedIn(socket: Socket): void {
    if (this.counted.has(socket)) this.forget(socket);
  }

  private cut(socket: Socket | undefined): void {
    if (socket === undefined) return;
    this.forget(socket);
    socket.destroy();
  }

  private forget(socket: Socket): void {
    const key = this.counted.get(socket);
    if (key === undefined) return;
    this.counted.delete(socket);
    const group = this.byAddress.get(key);
    group?.delete(socket);
    if (group?.size === 0) this.byAddress.delete(key);
  }
}
