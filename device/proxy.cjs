// @ts-check
// A forwarding proxy for tools inside the userland: plain-HTTP requests with an absolute target are
// relayed upstream, CONNECT opens a raw TCP tunnel. It listens on the loopback address only, so
// nothing off the phone can use it. Run it as `node proxy.cjs`; stop it with `kill $(cat ~/.proxy.pid)`.
"use strict";

const fs = require("fs");
const http = require("http");
const net = require("net");
const path = require("path");

const HOST = "127.0.0.1";
const PORT = 18924;
const MAX_LISTEN_RETRIES = 3;
const LISTEN_RETRY_DELAY_MS = 1000;
const DEFAULT_TUNNEL_PORT = 443;
const TUNNEL_ESTABLISHED = "HTTP/1.1 200 Connection Established\r\n\r\n";

/** @param {unknown} error */
function messageOf(error) {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Copies raw header lines onto an outgoing message, keeping each name's spelling and every
 * repeated value. Names listed in `skip` (lower case) are left out.
 * @param {string[]} rawHeaders name, value, name, value …
 * @param {import("http").OutgoingMessage} target
 * @param {string[]} skip
 */
function copyHeaders(rawHeaders, target, skip) {
  /** @type {Map<string, { name: string, values: string[] }>} */
  const byName = new Map();
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = /** @type {string} */ (rawHeaders[i]);
    const key = name.toLowerCase();
    if (skip.indexOf(key) !== -1) continue;
    const entry = byName.get(key);
    if (entry) entry.values.push(/** @type {string} */ (rawHeaders[i + 1]));
    else byName.set(key, { name: name, values: [/** @type {string} */ (rawHeaders[i + 1])] });
  }
  byName.forEach(function (entry) {
    target.setHeader(entry.name, entry.values.length === 1 ? /** @type {string} */ (entry.values[0]) : entry.values);
  });
}

/**
 * @param {import("http").ServerResponse} res
 * @param {number} status
 * @param {string} body
 */
function answerWithText(res, status, body) {
  res.statusCode = status;
  res.end(body);
}

/**
 * Relays one plain-HTTP request whose target is an absolute address. Each side's failure ends
 * only this request's two connections.
 * @param {import("http").IncomingMessage} req
 * @param {import("http").ServerResponse} res
 */
function forwardRequest(req, res) {
  // The proxy's own answers carry only the body; a relayed answer carries the upstream's Date, if any.
  res.sendDate = false;
  /** @type {URL} */
  let target;
  try {
    target = new URL(req.url || "");
  } catch (error) {
    answerWithText(res, 500, messageOf(error));
    return;
  }
  // The address names its own port or gets 80, whatever its scheme: this proxy only speaks plain HTTP.
  const port = target.port ? Number(target.port) : 80;
  const upstream = http.request({
    // URL keeps the brackets of an IPv6 literal; the socket wants the bare address.
    hostname: target.hostname.replace(/^\[(.*)\]$/, "$1"),
    port: port,
    method: req.method,
    path: target.pathname + target.search,
  });
  copyHeaders(req.rawHeaders, upstream, ["host"]);
  upstream.setHeader("Host", port === 80 ? target.hostname : target.hostname + ":" + port);

  upstream.on("response", function (upstreamRes) {
    res.statusCode = upstreamRes.statusCode || 502;
    res.statusMessage = upstreamRes.statusMessage || "";
    copyHeaders(upstreamRes.rawHeaders, res, []);
    res.flushHeaders();
    upstreamRes.pipe(res);
    // Cut off mid-body: the head is already out, so closing is the only honest signal left.
    upstreamRes.on("error", function () {
      res.destroy();
    });
    upstreamRes.on("close", function () {
      if (!upstreamRes.complete) res.destroy();
    });
  });
  upstream.on("error", function (error) {
    req.unpipe(upstream);
    if (res.headersSent) res.destroy();
    else answerWithText(res, 502, messageOf(error));
  });
  res.on("close", function () {
    if (!res.writableFinished) upstream.destroy();
  });
  req.pipe(upstream);
}

/**
 * Splits a CONNECT target "host:port" at its colons. A missing, non-numeric or zero port means
 * the TLS port; pieces after the second are ignored.
 * @param {string} target
 * @returns {{ host: string, port: number }}
 */
function parseConnectTarget(target) {
  const pieces = target.split(":");
  const port = Number.parseInt(pieces[1] || "", 10);
  return { host: pieces[0] || "", port: port || DEFAULT_TUNNEL_PORT };
}

/**
 * Opens a TCP tunnel for a CONNECT request and relays bytes both ways until either side ends.
 * @param {import("http").IncomingMessage} req
 * @param {import("stream").Duplex} client
 * @param {Buffer} head bytes the client sent after its request head
 */
function openTunnel(req, client, head) {
  const target = parseConnectTarget(req.url || "");
  /** @type {net.Socket} */
  let upstream;
  try {
    upstream = net.connect(target.port, target.host);
  } catch (_error) {
    // An out-of-range port is refused before any connection exists; treat it as unreachable.
    client.destroy();
    return;
  }
  upstream.on("connect", function () {
    client.write(TUNNEL_ESTABLISHED);
    if (head.length > 0) upstream.write(head);
    upstream.pipe(client);
    client.pipe(upstream);
  });
  upstream.on("error", function () {
    client.destroy();
  });
  client.on("error", function () {
    upstream.destroy();
  });
  // A side that closes without ending (reset, destroyed) takes the other down; after an orderly
  // end the other side is left to flush what it still holds.
  upstream.on("close", function () {
    if (!client.writableEnded) client.destroy();
  });
  client.on("close", function () {
    if (!upstream.writableEnded) upstream.destroy();
  });
}

function pidFilePath() {
  return path.join(process.env.HOME || "/tmp", ".proxy.pid");
}

/**
 * Removes the pid file only while it still names this process, so a proxy that gives up never
 * hides the one that is running.
 * @param {string} file
 */
function removeOwnPidFile(file) {
  try {
    if (fs.readFileSync(file, "utf8") === String(process.pid)) fs.unlinkSync(file);
  } catch (_error) {
    // Already gone or unreadable: nothing of ours to clean up.
  }
}

/** @param {string} message */
function fail(message) {
  console.error("Proxy error: " + message);
  process.exit(1);
}

function main() {
  const pidFile = pidFilePath();
  process.on("exit", function () {
    removeOwnPidFile(pidFile);
  });

  const server = http.createServer(forwardRequest);
  server.on("connect", openTunnel);
  let retries = 0;

  function tryListen() {
    server.listen(PORT, HOST);
  }

  server.on("listening", function () {
    // Written only now: until the port is ours, the file may belong to a proxy that is running.
    try {
      fs.writeFileSync(pidFile, String(process.pid));
    } catch (error) {
      fail(messageOf(error));
      return;
    }
    console.log("CONNECT proxy listening on " + HOST + ":" + PORT);
  });

  server.on("error", function (error) {
    const code = /** @type {NodeJS.ErrnoException} */ (error).code;
    if (code === "EADDRINUSE" && retries < MAX_LISTEN_RETRIES) {
      retries += 1;
      console.log("Port " + PORT + " in use (attempt " + retries + "/" + MAX_LISTEN_RETRIES + "), retrying…");
      server.close();
      setTimeout(tryListen, LISTEN_RETRY_DELAY_MS);
      return;
    }
    fail(messageOf(error));
  });

  tryListen();
}

module.exports = { parseConnectTarget: parseConnectTarget };

if (require.main === module) main();
