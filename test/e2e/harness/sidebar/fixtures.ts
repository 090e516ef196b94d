// Four projects of different heights, with a thread in each state the sidebar can draw.
import type { UiProjectGroup, UiThread } from "../../../../web/state/types";

/**
 * Read once at load, so the gaps between threads are exact whatever order they are built in.
 */
const NOW = Date.now();
const MINUTE = 60_000;

/**
 * `marks` is spread last, so it overrides any default, `unread` and `inProgress` included.
 */
function thread(projectName: string, id: string, title: string, ageMinutes: number, marks: Partial<UiThread> = {}): UiThread {
  // An age of 42 minutes is 2,520,000 ms before NOW.
  const iso = new Date(NOW - ageMinutes * MINUTE).toISOString();
  return {
    id,
    title,
    projectName,
    cwd: `/home/user/${projectName}`,
    createdAtIso: iso,
    updatedAtIso: iso,
    preview: title,
    unread: false,
    inProgress: false,
    ...marks,
  };
}

/**
 * Ages run from 0 minutes to 45 days (`60 * 24 * 45`), rising within each project. The projects
 * themselves are not in order of age: delta's newest is 7 minutes old, yet it comes last.
 */
export const HARNESS_GROUPS: UiProjectGroup[] = [
  {
    projectName: "alpha",
    threads: [
      thread("alpha", "a1", "Fix the flaky login test", 0, { inProgress: true }),
      thread("alpha", "a2", "Refactor the settings page into smaller views", 42),
    ],
  },
  { projectName: "bravo", threads: [thread("bravo", "b1", "Add dark mode", 180, { unread: true })] },
  {
    projectName: "charlie",
    threads: [
      thread("charlie", "c1", "Write the release notes for the spring version", 60 * 26),
      thread("charlie", "c2", "Bump dependencies", 60 * 24 * 3),
      thread("charlie", "c3", "Investigate memory growth in the event stream", 60 * 24 * 45),
    ],
  },
  {
    projectName: "delta",
    threads: [
      thread("delta", "d1", "Sketch the onboarding flow", 7, { unread: true }),
      thread("delta", "d2", "Port the proxy to the new runtime", 60 * 5),
    ],
  },
];

/**
 * One belongs to alpha, the other to echo, a project with no group above.
 */
export const ARCHIVED_THREADS: UiThread[] = [
  thread("alpha", "x1", "Try the old build cache", 60 * 24 * 9),
  thread("echo", "x2", "Prototype a widget for the home screen that shows the running turn", 60 * 24 * 40),
];

/** `projectCount` projects of `threadCount` threads each. */
export function manyGroups(projectCount: number, threadCount: number): UiProjectGroup[] {
  return Array.from({ length: projectCount }, (_, p) => {
    // Padding keeps text order equal to number order up to 999: `project-002` sorts before
    // `project-010`.
    const projectName = `project-${String(p + 1).padStart(3, "0")}`;
    // Project index 2, thread index 3 is 123 minutes old. Up to 60 threads per project, no two
    // ages coincide.
    const threads = Array.from({ length: threadCount }, (_, t) =>
      thread(projectName, `${projectName}-${t + 1}`, `Thread ${t + 1} of ${projectName}`, p * 60 + t),
    );
    return { projectName, threads };
  });
}
