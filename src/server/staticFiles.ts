// The browser build's files for GET and HEAD: never a dotfile, never a file reached through a link out of the
// build folder, and hashed files marked as never changing.
import { createReadStream, realpath, stat } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join, relative, sep } from "node:path";
import { lookup } from "mrmime";
import type { NextFunction } from "./codexAppServerBridge";
import { requestPath } from "./requestPath";

/** A file named after its content: the same name always holds the same bytes. */
export const IMMUTABLE_CACHE_CONTROL = "public, max-age=31536000, immutable";
/** Everything else (the index page, the worker's script, the manifest, icons) is checked each time. */
export const REVALIDATE_CACHE_CONTROL = "no-cache";

/** The bundler names each file under /assets/ with a hash of its content before the extension. */
const HASHED_ASSET = /^\/assets\/[^/]*-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

export function isHashedAsset(path: string): boolean {
  return HASHED_ASSET.test(path);
}

/**
 * The file's path inside the build for a request path, or undefined when the path names no file a browser may
 * have: a dotfile or a dot folder (".env", ".git/"), a climb (".."), an empty segment, a NUL.
 */
export function buildRelativePath(path: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return undefined;
  }
  if (decoded === "/") return "index.html";
  if (!decoded.startsWith("/") || decoded.includes("\0")) return undefined;
  const segments = decoded.slice(1).split("/");
  return hasHiddenSegment(segments) ? undefined : segments.join("/");
}

function hasHiddenSegment(segments: readonly string[]): boolean {
  return segments.some((segment) => segment === "" || segment.startsWith("."));
}

function contentTypeOf(file: string): string {
  const type = lookup(file) ?? "application/octet-stream";
  return type === "text/html" ? "text/html; charset=utf-8" : type;
}

/**
 * Files are looked up on each request rather than listed once at start, so a rebuild while the server runs is
 * served at once and a file removed since is a miss (on to the index page), never a failure. A file counts only
 * when its real path, links resolved, lies in the build folder and is no dotfile there.
 */
export function createStaticFiles(buildFolder: string) {
  let realFolder: string | undefined;

  const resolveInside = (relativePath: string, found: (file: string | undefined) => void): void => {
    const withFolder = (folder: string): void => {
      realpath(join(buildFolder, relativePath), (failure, file) => {
        if (failure) {
          found(undefined);
          return;
        }
        const inside = relative(folder, file);
        const escapes = inside === "" || inside.startsWith(`..${sep}`) || inside === ".." || hasHiddenSegment(inside.split(sep));
        found(escapes ? undefined : file);
      });
    };
    if (realFolder !== undefined) {
      withFolder(realFolder);
      return;
    }
    realpath(buildFolder, (failure, folder) => {
      if (failure) {
        found(undefined);
        return;
      }
      realFolder = folder;
      withFolder(folder);
    });
  };

  return function serveBuildFiles(req: IncomingMessage, res: ServerResponse, next: NextFunction): void {
    if (req.method !== "GET" && req.method !== "HEAD") {
      next();
      return;
    }
    const path = requestPath(req.url);
    const relativePath = path === undefined ? undefined : buildRelativePath(path);
    if (path === undefined || relativePath === undefined) {
      next();
      return;
    }
    resolveInside(relativePath, (file) => {
      if (file === undefined) {
        next();
        return;
      }
      stat(file, (failure, stats) => {
        if (failure || !stats.isFile()) {
          next();
          return;
        }
        const etag = `W/"${stats.size}-${stats.mtime.getTime()}"`;
        const headers = {
          "Content-Type": contentTypeOf(file),
          "Content-Length": stats.size,
          "Last-Modified": stats.mtime.toUTCString(),
          ETag: etag,
          "Cache-Control": isHashedAsset(path) ? IMMUTABLE_CACHE_CONTROL : REVALIDATE_CACHE_CONTROL,
        };
        if (req.headers["if-none-match"] === etag) {
          res.writeHead(304, { ETag: etag, "Cache-Control": headers["Cache-Control"] });
          res.end();
          return;
        }
        if (req.method === "HEAD") {
          res.writeHead(200, headers);
          res.end();
          return;
        }
        const stream = createReadStream(file);
        stream.once("open", () => {
          res.writeHead(200, headers);
          stream.pipe(res);
        });
        stream.once("error", () => {
          if (res.headersSent) res.destroy();
          else next();
        });
      });
    });
  };
}
