// The rarer request cards in the built app, against the scripted agent: an MCP server's form (loaded on
// demand) refuses to send until it is valid, then sends typed content; a permissions request grants what it asked.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { POLL, conversation, expectTitle, openThread, seeText, sidebar } from "../support/appActions";
import { PHONE, startAppHarness, type AppHarness } from "../support/appHarness";

/**
 * Makes a scripted agent send requests to the app, answers them through the cards on screen, and
 * compares what the agent gets back with what was chosen. Both tests share one harness and one
 * seeded thread, dated a minute in the past. Each request has its own id, 901 or 902, and answerTo
 * picks the reply by that id, so a further test needs a number of its own.
 */
const now = Math.floor(Date.now() / 1000);
let app: AppHarness;

beforeAll(async () => {
  app = await startAppHarness({
    threads: [
      {
        id: "t-cards",
        cwd: "/home/user/projects/tickets",
        createdAt: now - 60,
        updatedAt: now - 60,
        messages: [{ role: "user", text: "File the crash as a ticket" }],
      },
    ],
  });
});

afterAll(async () => {
  await app?.close();
});

/**
 * A reply carries the id of its request and no method, so the second condition keeps out a request
 * from the app that happens to use the same number. The result is undefined if the reply holds an
 * error instead.
 */
async function answerTo(id: number): Promise<unknown> {
  const answer = await app.agent.waitForMessage((message) => message.id === id && !("method" in message));
  return answer.result;
}

describe("cards for the agent's rarer requests", () => {
  test("an MCP server's form checks what is typed on a phone, then sends it as typed content", async () => {
    // On a phone the thread is opened from the drawer (closed on arrival), which then gets out of the way.
    const page = await app.openApp("/", PHONE);
    await page.getByRole("button", { name: "Expand sidebar" }).click();
    await openThread(page, "File the crash as a ticket");
    // The drawer must be gone before the card is used, since the phone layout opens it over the
    // page.
    await expect.poll(() => sidebar(page).count(), POLL).toBe(0);
    // Each rule in the schema is exercised below: the title is required, the estimate has a
    // minimum of 1, and the three types decide how the values are sent.
    await app.rpc("fake/sendServerRequest", {
      id: 901,
      method: "mcpServer/elicitation/request",
      params: {
        threadId: "t-cards",
        serverName: "tickets",
        mode: "form",
        message: "Details for the new ticket",
        requestedSchema: {
          type: "object",
          properties: {
            title: { type: "string", title: "Title", minLength: 3 },
            estimate: { type: "integer", title: "Estimate (hours)", minimum: 1 },
            notify: { type: "boolean", title: "Notify the team" },
          },
          required: ["title"],
        },
      },
    });
    const card = conversation(page).getByRole("region", { name: "A tool server asks" });
    await seeText(card, "Details for the new ticket");
    // Submitted while still empty, so the missing title is what gets reported.
    await card.getByRole("button", { name: "Submit" }).click();
    await seeText(card, "Required.");
    await card.getByLabel("Title").fill("Crash on save");
    // Zero is an integer but lies below the minimum of 1. The title is valid by now, so the
    // message that follows concerns the estimate.
    await card.getByLabel("Estimate (hours)").fill("0");
    await card.getByRole("button", { name: "Submit" }).click();
    await seeText(card, "Enter at least 1.");
    await card.getByLabel("Estimate (hours)").fill("3");
    await card.getByLabel("Notify the team").check();
    await card.getByRole("button", { name: "Submit" }).click();
    // The estimate was typed as the text "3" and must arrive as the number 3, and the ticked box
    // as true. The strict comparison would reject "3".
    expect(await answerTo(901)).toEqual({ action: "accept", content: { title: "Crash on save", estimate: 3, notify: true } });
    await expect.poll(() => card.count(), POLL).toBe(0);
  });

  test("a permissions request lists what it asks and grants it for the session", async () => {
    const page = await app.openApp("/thread/t-cards");
    await expectTitle(page, "File the crash as a ticket");
    // Kept in a variable because the answer must return the same permissions that were requested;
    // both the request and the final check use it.
    const permissions = { fileSystem: { write: ["/home/user/.cache/tickets"] }, network: { enabled: true } };
    await app.rpc("fake/sendServerRequest", {
      id: 902,
      method: "item/permissions/requestApproval",
      params: { threadId: "t-cards", turnId: "turn-1", itemId: "perm-1", startedAtMs: Date.now(), cwd: "/home/user/projects/tickets", permissions },
    });
    const card = conversation(page).getByRole("region", { name: "Allow more access?" });
    await seeText(card, "/home/user/.cache/tickets");
    await seeText(card, "Network access");
    await card.getByRole("button", { name: "Allow for this session" }).click();
    // The button's choice shows up as the scope, next to the unchanged permissions.
    expect(await answerTo(902)).toEqual({ permissions, scope: "session" });
    await expect.poll(() => card.count(), POLL).toBe(0);
  });
});
