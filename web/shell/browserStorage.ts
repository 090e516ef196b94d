// The shell's own preferences in local storage; a storage that is missing or throws never breaks the page.

function pageStorage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

export function readStoredText(key: string, storage: Storage | null = pageStorage()): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStoredText(key: string, value: string, storage: Storage | null = pageStorage()): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // A preference that cannot be kept still applies for this page's life.
  }
}
