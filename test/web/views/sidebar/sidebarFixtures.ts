// Threads and projects for the sidebar view tests.
import type { UiProjectGroup, UiThread } from "../../../../web/state/types";

export function makeThread(id: string, overrides: Partial<UiThread> = {}): UiThread {
  return {
    id,
    title: `Thread ${id}`,
    projectName: "alpha",
    cwd: "/home/u/alpha",
    createdAtIso: "2026-01-01T00:00:00.000Z",
    updatedAtIso: "2026-01-01T00:00:00.000Z",
    preview: `Thread ${id}`,
    unread: false,
    inProgress: false,
    ...overrides,
  };
}

/** A project whose threads are named after it and numbered from 1. */
export function makeGroup(projectName: string, threadCount: number): UiProjectGroup {
  const threads = Array.from({ length: threadCount }, (_, index) =>
    makeThread(`${projectName}-${index + 1}`, { projectName, cwd: `/home/u/${projectName}` }),
  );
  return { projectName, threads };
}
