// The forwarding proxy as a real process in a temporary HOME, against upstreams on loopback that the
// tests start. The proxy's port is fixed, so every case that needs it lives in this one file and
// runs in order against one proxy, while this run holds the port's lock against other runs on the machine.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import http, { type IncomingMessage, type OutgoingHttpHeaders } from "node:http";
import net, { type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { parseConnectTarget } from "../../device/proxy.cjs";
import { holdMachineLock } from "../support/machineLock";

/**
 * The path is resolved against this module's URL, so the spawned process finds the script whatever
 * folder the test run starts in.
 */
const PROXY_SCRIPT = fileURLToPath(new URL("../../device/proxy.cjs", import.meta.url));
/**
 * The proxy is not told this number, since startProxy passes it only PATH and HOME. The same
 * number is written out in LISTENING_LINE and in the messages the last test expects, so changing
 * it here alone makes waitForListening time out.
 */
const PROXY_PORT = 18924;
const LISTENING_LINE = "CONNECT proxy listening on 127.0.0.1:18924";
const TUNNEL_ESTABLISHED = "HTTP/1.1 200 Connection Established\r\n\r\n";

describe("CONNECT target parsing", () => {
  // Port 443 stands in whenever the part after the colon is missing, empty, not a number or zero.
  // Otherwise the number is read as decimal up to the next colon: "22:extra" gives 22 and "080"
  // gives 80.
  test.each<[string, string, number]>([
    ["example.com:8443", "example.com", 8443],
    ["example.com", "example.com", 443],
    ["example.com:", "example.com", 443],
    ["example.com:https", "example.com", 443],
    ["example.com:0", "example.com", 443],
    ["example.com:22:extra", "example.com", 22],
    ["example.com:080", "example.com", 80],
  ])("%s opens a tunnel to %s port %d", (target, host, port) => {
    expect(parseConnectTarget(target)).toEqual({ host, port });
  });
});

interface ProxyProcess {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  exited: Promise<number | null>;
}

/**
 * The environment is replaced rather than extended, so the child sees the given HOME and not the
 * developer's. Two proxies started with the same `home` therefore share one pid file, which the
 * last test relies on.
 */
function startProxy(home: string): ProxyProcess {
  const child = spawn(process.execPath, [PROXY_SCRIPT], {
    env: { PATH: process.env.PATH, HOME: home },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  // setEncoding keeps a character split between two chunks whole, which matters for the "…" in the
  // retry message. The text gathers in the closure, so stdout() and stderr() return what has
  // arrived so far.
  child.stdout!.setEncoding("utf8").on("data", (text: string) => (stdout += text));
  child.stderr!.setEncoding("utf8").on("data", (text: string) => (stderr += text));
  // The listener is attached right after the spawn, so an exit that happens before anyone awaits
  // `exited` is still remembered. The code is null when a signal ended the process.
  const exited = once(child, "exit").then(([code]) => code as number | null);
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

/**
 * Polls the collected output every 25 ms for up to 15 seconds. A process that has already exited
 * with a code fails at once, and the error carries both outputs so the cause is visible in the
 * test report.
 */
async function waitForListening(proxy: ProxyProcess): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!proxy.stdout().includes(LISTENING_LINE)) {
    if (proxy.child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`proxy did not start: ${proxy.stdout()}${proxy.stderr()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function listenOnLoopback(server: net.Server): Promise<number> {
  // Port 0 lets the system choose a free port. The number is known only after "listening", hence
  // the wait before address() is read.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return (server.address() as AddressInfo).port;
}

/**
 * Binding a port and releasing it again yields a number that was free a moment ago, so a
 * connection to it is refused. Call it right before use, because another process could take the
 * port later.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  const port = await listenOnLoopback(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Sends one request through the proxy; `target` is the request line's target as written. */
function requestThroughProxy(target: string, options: { method?: string; headers?: OutgoingHttpHeaders } = {}) {
  // Putting a full URL in `path` is what makes this a forward-proxy request. With `agent: false` a
  // request gets a connection of its own, so one that is cut off cannot affect the next. The
  // caller still has to call end().
  return http.request({
    host: "127.0.0.1",
    port: PROXY_PORT,
    path: target,
    method: options.method ?? "GET",
    headers: options.headers,
    agent: false,
  });
}

async function readBody(res: IncomingMessage): Promise<string> {
  let body = "";
  // The loop throws if the response is aborted before its end, and the cut-off test depends on
  // that rejection.
  for await (const chunk of res) body += String(chunk);
  return body;
}

/** Reads from a stream until `expected` has been seen, then returns everything read so far. */
async function readUntil(chunks: AsyncIterator<Buffer | string>, expected: string, sofar = ""): Promise<string> {
  let text = sofar;
  // The result may run past `expected`, since a chunk is added whole. Pass the returned text back
  // as `sofar` to keep building one transcript; if it already contains `expected`, nothing is
  // read.
  while (!text.includes(expected)) {
    // The iterator is advanced by hand because leaving a `for await` loop early would close the
    // stream, and callers go on reading from it.
    const next = await chunks.next();
    if (next.done) throw new Error(`stream ended before ${JSON.stringify(expected)}; got ${JSON.stringify(text)}`);
    text += String(next.value);
  }
  return text;
}

/** Opens a raw client connection to the proxy and returns it with a reader of what comes back. */
async function connectToProxy(): Promise<{ socket: net.Socket; received: AsyncIterator<Buffer> }> {
  const socket = net.connect(PROXY_PORT, "127.0.0.1");
  await once(socket, "connect");
  return { socket, received: socket[Symbol.asyncIterator]() };
}

/**
 * rawHeaders is a flat list of name, value, name, value. Pairing it up keeps order, letter case
 * and repeated names, which the parsed `headers` object would lose. `name` must be given in lower
 * case: ["Host", "h", "X-Trace", "first"] without "host" leaves [["X-Trace", "first"]].
 */
function pairsWithout(rawHeaders: string[], name: string): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    if (rawHeaders[i]!.toLowerCase() !== name) pairs.push([rawHeaders[i]!, rawHeaders[i + 1]!]);
  }
  return pairs;
}

describe("the proxy process", () => {
  let home: string;
  let proxy: ProxyProcess;
  let upstream: http.Server;
  let upstreamPort: number;
  let seenByUpstream: IncomingMessage[] = [];
  let echo: net.Server;
  let echoPort: number;
  let releasePort: (() => Promise<void>) | undefined;

  // Compared with the client's rawHeaders entry by entry, so order, case and the repeated
  // Set-Cookie count. Content-Length must match the default answer's body: "from-up:)" is 9 bytes.
  const UPSTREAM_HEADERS: [string, string][] = [
    ["Content-Type", "text/plain"],
    ["Set-Cookie", "a=1"],
    ["Set-Cookie", "b=2"],
    ["X-Upstream", "yes"],
    ["Content-Length", "9"],
    ["Connection", "keep-alive"],
  ];

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), "proxy-home-"));
    // A leftover from a proxy that ended by a signal.
    await writeFile(join(home, ".proxy.pid"), "999999");

    upstream = http.createServer(async (req, res) => {
      seenByUpstream.push(req);
      if (req.url === "/echo-stream") {
        res.writeHead(200, { "Content-Type": "text/plain" });
        // Each chunk is answered as it arrives, before the request has ended, so the streaming
        // test can hold a conversation over one request.
        for await (const chunk of req) res.write(`got:${String(chunk)};`);
        res.end("done");
        return;
      }
      if (req.url === "/cut-off") {
        // Promises 100 bytes, sends the 7 of "partial" and then destroys the socket. The 50 ms
        // delay gives the head and the first bytes time to reach the client before the cut.
        res.writeHead(200, { "Content-Length": "100" });
        res.write("partial");
        setTimeout(() => req.socket.destroy(), 50);
        return;
      }
      // Node would otherwise add a Date header, and the exact comparison of rawHeaders would fail.
      res.sendDate = false;
      res.writeHead(203, "Partly Fine", UPSTREAM_HEADERS.flat());
      res.end("from-up:)");
    });
    upstreamPort = await listenOnLoopback(upstream);

    echo = net.createServer((socket) => {
      socket.on("data", (data) => {
        if (String(data).includes("quit")) socket.end("bye");
        else socket.write(data);
      });
    });
    echoPort = await listenOnLoopback(echo);

    // Another run's proxy on the same port would answer this run's requests, or keep its own from listening.
    releasePort = await holdMachineLock(`port-${PROXY_PORT}`);
    proxy = startProxy(home);
    await waitForListening(proxy);
  });

  afterAll(async () => {
    // The proxy has to be gone before the lock is released; otherwise the next holder of the lock
    // could still find the port taken.
    proxy?.child.kill("SIGTERM");
    await proxy?.exited;
    await releasePort?.();
    // close() waits for open connections to finish, so kept-alive ones are dropped first.
    upstream?.closeAllConnections();
    await new Promise((resolve) => upstream?.close(resolve));
    await new Promise((resolve) => echo?.close(resolve));
    if (home) await rm(home, { recursive: true, force: true });
  });

  test("once listening, the pid file holds the proxy's id in decimal, replacing a stale one", async () => {
    await expect(readFile(join(home, ".proxy.pid"), "utf8")).resolves.toBe(String(proxy.child.pid));
    // The whole output is compared, so this also shows that the proxy got the port at its first
    // attempt, without a retry message.
    expect(proxy.stdout()).toBe(`${LISTENING_LINE}\n`);
  });

  test("a GET to a port other than 80 arrives with the client's headers and a Host naming that port", async () => {
    // The upstream pushes to whatever array the variable holds, so a fresh one makes the count
    // below cover this request alone.
    seenByUpstream = [];
    const clientHeaders: [string, string][] = [
      ["Host", "proxy-visible.invalid"],
      ["Accept", "text/plain"],
      ["X-Trace", "first"],
      ["X-Trace", "second"],
      ["Proxy-Connection", "Keep-Alive"],
      ["User-Agent", "Probe/1.0 (loopback)"],
      ["Connection", "keep-alive"],
    ];
    // The fragment stays behind and the query goes along: the upstream is expected to see
    // "/some/path?q=1&r=two".
    const req = requestThroughProxy(`http://127.0.0.1:${upstreamPort}/some/path?q=1&r=two#fragment`, {
      headers: {
        Host: "proxy-visible.invalid",
        Accept: "text/plain",
        "X-Trace": ["first", "second"],
        "Proxy-Connection": "Keep-Alive",
        "User-Agent": "Probe/1.0 (loopback)",
        Connection: "keep-alive",
      },
    });
    req.end();
    const [res] = (await once(req, "response")) as [IncomingMessage];

    expect(res.statusCode).toBe(203);
    expect(res.statusMessage).toBe("Partly Fine");
    expect(res.rawHeaders).toEqual(UPSTREAM_HEADERS.flat());
    await expect(readBody(res)).resolves.toBe("from-up:)");

    expect(seenByUpstream).toHaveLength(1);
    const seen = seenByUpstream[0]!;
    expect(seen.method).toBe("GET");
    expect(seen.url).toBe("/some/path?q=1&r=two");
    expect(seen.headers.host).toBe(`127.0.0.1:${upstreamPort}`);
    // Host is left out on both sides because it was checked on its own above. The other headers,
    // Proxy-Connection and both X-Trace lines included, must arrive in the order and case they
    // were sent.
    expect(pairsWithout(seen.rawHeaders, "host")).toEqual(clientHeaders.filter(([name]) => name !== "Host"));
  });

  test("a request body and the answer's body are streamed both ways as they come", async () => {
    const req = requestThroughProxy(`http://127.0.0.1:${upstreamPort}/echo-stream`, { method: "POST" });
    req.write("one");
    // The response is awaited while the request is still open. A proxy that waited for the whole
    // request body would hang here.
    const [res] = (await once(req, "response")) as [IncomingMessage];
    const chunks = res[Symbol.asyncIterator]();
    // Each piece is sent only after the previous one came back, so buffering on either leg would stall.
    let text = await readUntil(chunks, "got:one;");
    req.write("two");
    text = await readUntil(chunks, "got:two;", text);
    req.end();
    text = await readUntil(chunks, "done", text);
    expect(text).toBe("got:one;got:two;done");
  });

  test.each<[string, number, () => Promise<{ target: string; body: string }>]>([
    ["a target that is only a path", 500, async () => ({ target: "/only/a/path", body: "Invalid URL" })],
    [
      "an upstream that refuses the connection",
      502,
      async () => {
        const port = await closedPort();
        return { target: `http://127.0.0.1:${port}/`, body: `connect ECONNREFUSED 127.0.0.1:${port}` };
      },
    ],
  ])("%s is answered %d with the failure's message as the whole body", async (_case, status, setup) => {
    const { target, body } = await setup();
    const req = requestThroughProxy(target);
    req.end();
    const [res] = (await once(req, "response")) as [IncomingMessage];
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-type"]).toBeUndefined();
    await expect(readBody(res)).resolves.toBe(body);
  });

  test("CONNECT opens a tunnel: the exact status line, then bytes both ways until a side ends", async () => {
    const { socket, received } = await connectToProxy();
    // Bytes sent right behind the request head belong to the tunnel too.
    socket.write(`CONNECT 127.0.0.1:${echoPort} HTTP/1.1\r\nHost: 127.0.0.1:${echoPort}\r\n\r\nearly`);
    // The status line and the echoed bytes may come in one chunk or several. Comparing the full
    // text proves that nothing stands between them.
    expect(await readUntil(received, "early")).toBe(`${TUNNEL_ESTABLISHED}early`);
    socket.write("ping");
    expect(await readUntil(received, "ping")).toBe("ping");
    socket.write("quit");
    let rest = "";
    // Reads to the end of the stream, so the test also checks that the echo server's close travels
    // back through the tunnel.
    for (let next = await received.next(); !next.done; next = await received.next()) rest += String(next.value);
    expect(rest).toBe("bye");
    socket.destroy();
  });

  test("CONNECT to an unreachable target ends the client connection without a status line", async () => {
    const port = await closedPort();
    const { socket, received } = await connectToProxy();
    socket.write(`CONNECT 127.0.0.1:${port} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    let text = "";
    for (let next = await received.next(); !next.done; next = await received.next()) text += String(next.value);
    expect(text).toBe("");
  });

  test("an upstream cut off mid-answer closes only that client's connection", async () => {
    // This tunnel is opened first as a witness: if the cut-off upstream took the proxy process
    // down, the tunnel would die with it.
    const tunnel = await connectToProxy();
    tunnel.socket.write(`CONNECT 127.0.0.1:${echoPort} HTTP/1.1\r\n\r\n`);
    await readUntil(tunnel.received, TUNNEL_ESTABLISHED);

    const req = requestThroughProxy(`http://127.0.0.1:${upstreamPort}/cut-off`);
    req.end();
    const [res] = (await once(req, "response")) as [IncomingMessage];
    expect(res.statusCode).toBe(200);
    // The client got 7 of the 100 promised bytes, so Node reports the response as aborted rather
    // than ended.
    await expect(readBody(res)).rejects.toThrow("aborted");

    tunnel.socket.write("still-open");
    expect(await readUntil(tunnel.received, "still-open")).toBe("still-open");
    tunnel.socket.destroy();

    const next = requestThroughProxy(`http://127.0.0.1:${upstreamPort}/again`);
    next.end();
    const [nextRes] = (await once(next, "response")) as [IncomingMessage];
    await expect(readBody(nextRes)).resolves.toBe("from-up:)");
  });

  test("a second proxy retries three times, fails with status 1, and leaves the running proxy's pid file", async () => {
    // Started with the same HOME while the first proxy holds the port, so it competes for both the
    // port and the pid file.
    const second = startProxy(home);
    await expect(second.exited).resolves.toBe(1);
    expect(second.stdout()).toBe(
      [1, 2, 3].map((n) => `Port 18924 in use (attempt ${n}/3), retrying…\n`).join(""),
    );
    expect(second.stderr()).toBe("Proxy error: listen EADDRINUSE: address already in use 127.0.0.1:18924\n");
    // The losing proxy must neither overwrite the file with its own id nor delete it on the way
    // out.
    await expect(readFile(join(home, ".proxy.pid"), "utf8")).resolves.toBe(String(proxy.child.pid));
  });
});
