// Paths the agent names, made absolute for its file calls, and shown back relative to the thread's folder.
// Only POSIX paths are resolved: the agent runs on the phone or a Unix machine beside it.

/** A path with "." and ".." folded away and repeated slashes merged; ".." never climbs above the root. */
export function normalizePath(path: string): string {
  const absolute = path.startsWith("/");
  const pieces: string[] = [];
  for (const piece of path.split("/")) {
    if (piece === "" || piece === ".") continue;
    if (piece === "..") {
      if (pieces.length > 0 && pieces[pieces.length - 1] !== "..") pieces.pop();
      else if (!absolute) pieces.push(piece);
      continue;
    }
    pieces.push(piece);
  }
  const joined = pieces.join("/");
  return absolute ? `/${joined}` : joined || ".";
}

/**
 * The absolute path a reference stands for: an absolute path as it is, "~/…" under the home folder,
 * anything else under the thread's folder. Null when it cannot be made absolute (no folder, or no home
 * folder for "~").
 */
export function resolvePath(reference: string, folder: string, home = ""): string | null {
  const path = reference.trim();
  if (path.length === 0) return null;
  if (path.startsWith("/")) return normalizePath(path);
  if (path === "~" || path.startsWith("~/")) {
    return home.startsWith("/") ? normalizePath(`${home}/${path.slice(1)}`) : null;
  }
  return folder.startsWith("/") ? normalizePath(`${folder}/${path}`) : null;
}

/** The path relative to the folder when it lies inside it (the folder itself is "."); otherwise unchanged. */
export function displayPath(path: string, folder: string): string {
  const base = folder.replace(/\/+$/, "");
  if (base.length === 0) return path;
  if (path === base) return ".";
  return path.startsWith(`${base}/`) ? path.slice(base.length + 1) : path;
}

/** The folder holding the path; the root is its own parent. */
export function parentFolder(path: string): string {
  const normalized = normalizePath(path);
  const cut = normalized.lastIndexOf("/");
  return cut <= 0 ? "/" : normalized.slice(0, cut);
}

/** The entry's path inside a folder. */
export function childPath(folder: string, name: string): string {
  return folder.endsWith("/") ? `${folder}${name}` : `${folder}/${name}`;
}

/** Whether the path is the folder or lies inside it. */
export function isInside(path: string, folder: string): boolean {
  const base = folder.replace(/\/+$/, "");
  return path === base || path.startsWith(`${base}/`) || base === "";
}
