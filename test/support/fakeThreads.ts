// Seed threads for the fake agent: a few projects with rich messages, and a large thread for benchmarks.
import type { SeedMessage, SeedThread } from "./fake-app-server/config";

/**
 * In seconds, like every time in this file: `now` is Date.now() divided by 1000 and floored, so an
 * age in milliseconds would land 1000 times too far back.
 */
const HOUR = 3600;

/** Four threads in three project folders, newest first; ids are fixed so tests can open them by address. */
/** A thread in /home/user/projects/<project> whose one turn is the title and "Done: <title>", `ageSeconds` old. */
export function answeredThread(id: string, project: string, title: string, ageSeconds: number, now = Math.floor(Date.now() / 1000)): SeedThread {
  // Created and updated get the same time, as if the turn ended the moment it began: with `now`
  // 1700000000 and an age of 7200, both are 1699992800.
  return {
    id,
    cwd: `/home/user/projects/${project}`,
    createdAt: now - ageSeconds,
    updatedAt: now - ageSeconds,
    messages: [
      { role: "user", text: title },
      { role: "assistant", text: `Done: ${title}` },
    ],
  };
}

/**
 * Each age is counted back from one `now`, so the gaps between threads stay exact and a test that
 * passes its own `now` gets the same times on each run.
 */
export function sampleThreads(now = Math.floor(Date.now() / 1000)): SeedThread[] {
  // The array is grouped by folder, not sorted by time. By `updatedAt` the order is alpha-1 (1 h),
  // beta-1 (2 h), alpha-2 (26 h), gamma-1 (48 h); by `createdAt` beta-1 (3 h) comes before alpha-1
  // (5 h), so the two sort keys can be told apart.
  return [
    {
      id: "thread-alpha-1",
      cwd: "/home/user/projects/alpha",
      createdAt: now - 5 * HOUR,
      updatedAt: now - 1 * HOUR,
      messages: [
        { role: "user", text: "Why does `npm test` fail on CI?" },
        {
          role: "assistant",
          text: "The job runs `node 18`, but the code uses `Array.prototype.findLast`.\n\nSee https://nodejs.org/en/about/previous-releases for the versions.",
        },
        { role: "user", text: "Here is the screenshot", images: ["data:image/png;base64,iVBORw0KGgo="] },
        {
          item: {
            type: "commandExecution",
            id: "cmd-alpha-1",
            command: "npm test",
            cwd: "/home/user/projects/alpha",
            status: "completed",
            aggregatedOutput: "1 failing",
            exitCode: 1,
          },
        },
        { role: "assistant", text: "Fixed it in [the workflow](https://example.com/ci.yml): use `node 20`." },
      ],
    },
    {
      id: "thread-alpha-2",
      cwd: "/home/user/projects/alpha",
      createdAt: now - 30 * HOUR,
      updatedAt: now - 26 * HOUR,
      messages: [
        { role: "user", text: "Rename the `util` module" },
        { item: { type: "reasoning", id: "reasoning-alpha-2", summary: ["**Looking** at imports"], content: [] } },
        { role: "assistant", text: "Renamed `util.ts` to `strings.ts` and updated 4 imports." },
      ],
    },
    {
      id: "thread-beta-1",
      cwd: "/home/user/projects/beta",
      createdAt: now - 3 * HOUR,
      updatedAt: now - 2 * HOUR,
      messages: [
        { role: "user", text: "Summarise README.md" },
        { role: "assistant", text: "It explains how to **build** and run the app." },
      ],
    },
    {
      id: "thread-gamma-1",
      cwd: "/data/data/com.termux/files/home/gamma",
      createdAt: now - 50 * HOUR,
      updatedAt: now - 48 * HOUR,
      messages: [
        { role: "user", text: "Hello" },
        { role: "assistant", text: "Hello! How can I help?" },
      ],
    },
  ];
}

/** One thread with `count` messages (user and agent in turn), for the conversation benchmark. */
export function largeThread(count = 2000, now = Math.floor(Date.now() / 1000)): SeedThread {
  // Even indexes ask and odd ones answer the question just before: index 0 is "Question 1" about
  // step0, index 1 is "Answer 1", which names step0 again but links to steps/1. An odd `count`
  // ends on a question without an answer, and 0 gives a thread with no messages.
  const messages: SeedMessage[] = Array.from({ length: count }, (_, index) =>
    index % 2 === 0
      ? { role: "user", text: `Question ${index / 2 + 1}: what does \`step${index}\` do?` }
      : {
          role: "assistant",
          text: `Answer ${(index + 1) / 2}: it runs \`step${index - 1}\`; details at https://example.com/steps/${index}.`,
        },
  );
  // Updated 10 seconds before `now`, so it sorts ahead of the sample threads when both are seeded
  // with the same `now`.
  return {
    id: "thread-large",
    cwd: "/home/user/projects/large",
    createdAt: now - 100 * HOUR,
    updatedAt: now - 10,
    messages,
  };
}
