// A flood of slow sockets for the server benchmark, run in a process of its own so that it never slows the
// client being measured: `count` connections from one address, each sending a request head a line a second and
// never finishing it, each opened again a second after the server cuts it.
import { fork, type ChildProcess } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

export interface FloodFigures {
  /** Connections opened in all, the first `count` included. */
  opened: number;
  /** Connections the server cut (by a cap or by the head's timeout). */
  cut: number;
  /** Connections open at the last report. */
  open: number;
}

export interface SlowFlood {
  figures(): FloodFigures;
  stop(): void;
}

/** The child's side: the first argument says who it is. */
const FLOOD_ROLE = "--slow-socket-flood";

export function startSlowFlood(port: number, count: number, fromAddress: string): Promise<SlowFlood> {
  // This very program (the bundled benchmark) again, in the flood's role.
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [FLOOD_ROLE, String(port), String(count), fromAddress], {
    execArgv: [],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  let latest: FloodFigures = { opened: 0, cut: 0, open: 0 };
  return new Promise((resolve) => {
    child.on("message", (message: FloodFigures & { ready?: boolean }) => {
      latest = message;
      if (message.ready) {
        resolve({
          figures: () => latest,
          stop: () => child.kill("SIGKILL"),
        });
      }
    });
  });
}

/** How many descriptors the process holds open. */
export function openDescriptors(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

/** Runs the flood when this module's program was started as the flood's child; returns whether it was. */
export async function runFloodIfChild(): Promise<boolean> {
  if (process.argv[2] !== FLOOD_ROLE) return false;
  const { connect } = await import("node:net");
  const port = Number(process.argv[3]);
  const count = Number(process.argv[4]);
  const fromAddress = process.argv[5] ?? "127.0.0.2";
  const figures: FloodFigures = { opened: 0, cut: 0, open: 0 };
  const open = (): void => {
    figures.opened += 1;
    const socket = connect({ port, host: "127.0.0.1", localAddress: fromAddress });
    let connected = false;
    socket.on("error", () => {});
    socket.once("connect", () => {
      connected = true;
      figures.open += 1;
      socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    });
    const dribble = setInterval(() => socket.writable && socket.write("X-Slow: 1\r\n"), 1000);
    socket.once("close", () => {
      clearInterval(dribble);
      if (connected) figures.open -= 1;
      figures.cut += 1;
      setTimeout(open, 1000);
    });
  };
  for (let index = 0; index < count; index += 1) open();
  const report = (ready: boolean): void => void process.send?.({ ...figures, ready });
  setTimeout(() => report(true), 1500);
  setInterval(() => report(false), 500);
  return true;
}
