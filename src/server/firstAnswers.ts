// The index page for a thread's address, sent with the answers to the page's first calls to the agent in it:
// the page reads them instead of asking, so that a phone draws the conversation without waiting for the
// calls' round trips while it is still busy with the app's script. Only a request that got past the gate
// comes here, so the answers never reach a page that has not signed in.
import { readFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";

/** The element the page reads its first answers from. */
export const FIRST_ANSWERS_ELEMENT_ID = "first-answers";
/**
 * How long the end of the page waits for the agent. Past it the page goes without the answers and makes
 * its calls itself; the scripts it names are fetched meanwhile, since all but the page's end is sent at once.
 */
export const FIRST_ANSWERS_WAIT_MS = 250;

type Params = Record<string, unknown>;
export type FirstCall = [method: string, params: Params];

export interface FirstAnswersAgent {
  rpc(method: string, params: unknown): Promise<unknown>;
}

/** The thread a page address names ("/thread/:threadId"), as the page's router reads it; "" for any other. */
export function addressedThread(path: string): string {
  const match = /^\/thread\/([^/]+)\/?$/.exec(path);
  if (!match) return "";
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    return "";
  }
}

/**
 * The page's first calls on a thread's address when it was left at its end (or never opened here): the list,
 * the models, the configuration, the newest four turns and the thread's resume (which asks for no turns). A
 * page that kept the thread scrolled up asks for the whole thread instead, and makes that call itself.
 */
export function firstCallsFor(threadId: string): FirstCall[] {
  return [
    ["thread/list", { archived: false, limit: 100, sortKey: "updated_at" }],
    ["model/list", {}],
    ["config/read", {}],
    ["thread/turns/list", { threadId, sortDirection: "desc", itemsView: "full", limit: 4 }],
    ["thread/resume", { threadId, excludeTurns: true }],
  ];
}

/** The answers that came within `waitMs`, as {method, params, result}; a failed or late call is left out. */
export async function collectAnswers(agent: FirstAnswersAgent, calls: readonly FirstCall[], waitMs: number): Promise<unknown[]> {
  const answers: unknown[] = [];
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)));
  const settled = Promise.all(
    calls.map(([method, params]) =>
      agent.rpc(method, params).then(
        (result) => void answers.push({ method, params, result }),
        () => undefined,
      ),
    ),
  );
  await Promise.race([settled, deadline]);
  clearTimeout(timer);
  // A copy: an answer that comes after the deadline must not change what is being written.
  return answers.slice();
}

/**
 * The answers as an inert element. Every "<" is written escaped, so no text of the agent's can close the
 * element or open a comment; the page's parser reads the same JSON back.
 */
export function answersElement(answers: readonly unknown[]): string {
  const json = JSON.stringify(answers).replace(/</g, "\\u003c");
  return `<script type="application/json" id="${FIRST_ANSWERS_ELEMENT_ID}">${json}</script>`;
}

/**
 * Answers with the index page, its end held until the first answers are in (or the wait is over). The page
 * holds what the agent said about the user's threads: it is never stored by the browser.
 */
export async function answerThreadPage(
  res: ServerResponse,
  indexFile: string,
  threadId: string,
  agent: FirstAnswersAgent,
  waitMs: number = FIRST_ANSWERS_WAIT_MS,
): Promise<void> {
  // Asked first, so the agent works while the file is read.
  const answers = collectAnswers(agent, firstCallsFor(threadId), waitMs);
  const html = await readFile(indexFile, "utf8");
  const end = html.lastIndexOf("</body>");
  res.statusCode = 200;
  res.setHeader("Content-Type", "text/html; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  if (end < 0) {
    res.end(html);
    return;
  }
  res.write(html.slice(0, end));
  const element = answersElement(await answers);
  if (!res.destroyed) res.end(`${element}\n  ${html.slice(end)}`);
}
