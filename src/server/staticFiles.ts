// The browser build's files for GET and HEAD: never a dotfile, never a file reached through a link out of the
// build folder, and hashed files marked as never changing.
import { realpath } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join, relative, sep } from "node:path";
import sirv from "sirv";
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

/**
 * sirv serves the files, looking each one up when it is asked for (its "dev" mode), so that a rebuild while the
 * server runs is served at once and a file removed since is a miss (on to the index page). Its production mode
 * lists the folder once at start, following links out of it. Neither mode refuses links, and the lookup mode
 * serves dotfiles, so each request is checked first: its real path, links resolved, must lie in the build
 * folder and be no dotfile there.
 */
export function createStaticFiles(buildFolder: string) {
  const serve = sirv(buildFolder, {
    dev: true,
    etag: true,
    setHeaders: (res, path) => {
      res.setHeader("Cache-Control", isHashedAsset(path) ? IMMUTABLE_CACHE_CONTROL : REVALIDATE_CACHE_CONTROL);
    },
  });
  let realFolder: string | undefined;

  function resolvesInside(relativePath: string, found: (inside: boolean) => void): void {
    const check = (folder: string): void => {
      realpath(join(buildFolder, relativePath), (failure, file) => {
        if (failure) {
          found(false);
          return;
        }
        const inside = relative(folder, file);
        found(inside !== "" && inside !== ".." && !inside.startsWith(`..${sep}`) && !hasHiddenSegment(inside.split(sep)));
      });
    };
    if (realFolder !== undefined) {
      check(realFolder);
      return;
    }
    realpath(buildFolder, (failure, folder) => {
      if (failure) {
        found(false);
        return;
      }
      realFolder = folder;
      check(folder);
    });
  }

  return function serveBuildFiles(req: IncomingMessage, res: ServerResponse, next: NextFunction): void {
    if (req.method !== "GET" && req.method !== "HEAD") {
      next();
      return;
    }
    const path = requestPath(req.url);
    const relativePath = path === undefined ? undefined : buildRelativePath(path);
    if (relativePath === undefined) {
      next();
      return;
    }
    resolvesInside(relativePath, (inside) => {
      if (inside) serve(req, res, () => next());
      else next();
    });
  };
}
