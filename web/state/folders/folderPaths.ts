// Folder paths as the user types them for a new thread. The agent takes only absolute paths (a relative
// one would land under its own working folder), so a typed path is read as absolute, "~" standing for the
// home folder, or refused.

export type FolderPathReading =
  | { kind: "path"; path: string }
  /** Neither absolute nor under "~" (or "~" while the home folder is not known). */
  | { kind: "relative" }
  | { kind: "empty" };

/** One path per folder: no repeated or trailing "/", no "." or ".." segments. */
export function normalizeFolderPath(path: string): string {
  const parts: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") parts.pop();
    else parts.push(part);
  }
  return `/${parts.join("/")}`;
}

export function readFolderPath(text: string, homeFolder: string): FolderPathReading {
  const typed = text.trim();
  if (typed.length === 0) return { kind: "empty" };
  if (typed === "~" || typed.startsWith("~/")) {
    if (!homeFolder.startsWith("/")) return { kind: "relative" };
    return { kind: "path", path: normalizeFolderPath(`${homeFolder}/${typed.slice(1)}`) };
  }
  if (!typed.startsWith("/")) return { kind: "relative" };
  return { kind: "path", path: normalizeFolderPath(typed) };
}

/** The folder holding this one; null for "/". */
export function parentFolder(path: string): string | null {
  const normalized = normalizeFolderPath(path);
  if (normalized === "/") return null;
  return normalizeFolderPath(normalized.slice(0, normalized.lastIndexOf("/")) || "/");
}

export function childFolder(path: string, name: string): string {
  return normalizeFolderPath(`${path}/${name}`);
}
