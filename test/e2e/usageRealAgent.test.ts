// The context meter after a real turn: the real agent answers through the model stand-in, which reports the
// tokens the turn used, and the agent's "thread/tokenUsage/updated" reaches the composer.
import { afterAll, beforeAll, expect, test } from "vitest";
import { POLL, seeText, sendMessage } from "../support/appActions";
import { startAppOnAgent, type AppHarness } from "../support/appHarness";
import { assistantText, type ModelAnswer } from "../support/modelStandIn";
import { createRealAgent, type RealAgentWithModel } from "../support/realAgent";

let app: AppHarness<RealAgentWithModel>;

beforeAll(async () => {
  app = await startAppOnAgent(await createRealAgent({ modelStandIn: true }));
  // The agent starts at its first call: here, rather than inside the test's turn.
  await app.rpc("thread/list", { archived: false, limit: 1 });
}, 60_000);

afterAll(async () => {
  await app?.close();
});

test("a turn's tokens show on the meter, with the counts and the context window on press", async () => {
  const answer: ModelAnswer = {
    kind: "response",
    items: [assistantText("Counted.")],
    usage: { input_tokens: 24_000, output_tokens: 1_000, total_tokens: 25_000 },
  };
  app.agent.model.enqueue(answer);
  const page = await app.openApp("/");
  await sendMessage(page, "Count my tokens");
  await seeText(page, "Counted.");

  const meter = page.getByRole("button", { name: /^Context window: \d+% used$/ });
  await meter.click();
  await seeText(page, "Last turn: 25,000 tokens");
  await seeText(page, "This thread: 25,000 tokens");
  const context = await page.getByText(/^Context: 25,000 of [\d,]+ tokens \(\d+%\)$/).textContent();
  const [, window, percent] = /of ([\d,]+) tokens \((\d+)%\)/.exec(context ?? "") ?? [];
  expect(Number(percent)).toBe(Math.round((25_000 / Number(window?.replace(/,/g, ""))) * 100));
  expect(await meter.getAttribute("aria-label")).toBe(`Context window: ${percent}% used`);
  await expect.poll(() => app.agent.model.requests.length, POLL).toBe(1);
});
