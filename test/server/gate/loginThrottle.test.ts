// Password guessing against the real server: each client binds its own loopback address, as another machine
// on the network would come from its own, and the gate's clock is the test's.
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { clientKey } from "../../../src/server/clientAddress";
import { startAssembledServer, type AssembledServerHandle } from "../../support/assembledServer";
import { createBuildFixture, type BuildFixture } from "../../support/buildFixture";
import { createFakeAgent, type FakeAgent } from "../../support/fakeAgent";
import { sendRawRequest, type RawResponse } from "../../support/rawHttp";

const PASSWORD = "tide-pool-lantern";
const OWNER = "127.0.0.1";

let agent: FakeAgent;
let build: BuildFixture;
let server: AssembledServerHandle;
/**
 * Read by the gate through `now`, so waits pass without sleeping. The tests here share it and only
 * add to it, and they keep apart by using different client addresses.
 */
let clockMs = 1_000_000;
let logs: string[] = [];

beforeAll(async () => {
  agent = await createFakeAgent();
  process.env.PREFIX = agent.prefix;
  build = await createBuildFixture();
  server = await startAssembledServer({
    password: PASSWORD,
    buildFolder: build.folder,
    gate: { now: () => clockMs, log: (line) => logs.push(line) },
  });
});

afterAll(async () => {
  await server.close();
  await agent.cleanup();
  await build.cleanup();
});

/**
 * `localAddress` sets the source address of the connection, which is what the server tells clients
 * apart by. The default for `target` is evaluated at each call, so it finds the server that
 * `beforeAll` assigned.
 */
function tryPassword(from: string, password: string, target = server): Promise<RawResponse> {
  return sendRawRequest(target.baseUrl, {
    method: "POST",
    path: "/auth/login",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ password }),
    localAddress: from,
  });
}

async function statuses(from: string, password: string, count: number): Promise<number[]> {
  const answers: number[] = [];
  // One try is answered before the next is sent, so the statuses stand in the order in which the
  // server counted the mistakes.
  for (let index = 0; index < count; index += 1) answers.push((await tryPassword(from, password)).status);
  return answers;
}

describe("guessing from one address", () => {
  test("five mistakes cost nothing; then each try waits longer, while the owner from another address signs in at once", async () => {
    const guesser = "127.0.0.2";
    // The `log` closure pushes to whatever array the variable holds, so a new array here leaves
    // out the lines of earlier tests.
    logs = [];
    // The same wrong password sent five times counts as five mistakes; repeats are not merged.
    expect(await statuses(guesser, "wrong-guess-1", 5)).toEqual([401, 401, 401, 401, 401]);

    const refused = await tryPassword(guesser, "wrong-guess-2");
    expect(refused.status).toBe(429);
    expect(refused.headers["retry-after"]).toBe("1");
    expect(refused.headers["set-cookie"]).toBeUndefined();
    // The right password while it waits: not a word of difference.
    const right = await tryPassword(guesser, PASSWORD);
    // Status, wait, body and the missing cookie must all equal those of the wrong guess before it.
    // A difference would tell a waiting guesser that this password is the right one.
    expect([right.status, right.headers["retry-after"], right.text, right.headers["set-cookie"]]).toEqual([
      429,
      "1",
      refused.text,
      undefined,
    ]);

    // Mistakes are counted by address, so the guesser's wait does not hold back a sign-in from
    // another one.
    const owner = await tryPassword(OWNER, PASSWORD);
    expect(owner.status).toBe(200);
    expect(owner.headers["set-cookie"]?.[0]).toMatch(/^quillhaven_token=[0-9a-f]{64};/);

    // The fifth mistake cost 1 s, which has now passed, so this guess is checked, fails as the
    // sixth and starts a wait of 2 s.
    clockMs += 1000;
    expect((await tryPassword(guesser, "wrong-guess-3")).status).toBe(401);
    // One of those 2 s has passed, so the try is refused with the 1 s that remains. A refused try
    // neither counts as a mistake nor starts the wait anew: one more second is enough for the next
    // guess to be checked.
    clockMs += 1000;
    expect((await tryPassword(guesser, "wrong-guess-4")).headers["retry-after"]).toBe("1");
    clockMs += 1000;
    expect((await tryPassword(guesser, "wrong-guess-5")).status).toBe(401);
    // The seventh mistake doubled the wait again, to 4 s, and the clock has not moved since.
    expect((await tryPassword(guesser, PASSWORD)).headers["retry-after"]).toBe("4");

    // Seven lines for the seven passwords that were checked. The refused tries and the owner's
    // sign-in add none, and a wait is named from the fifth mistake on.
    expect(logs).toEqual([
      ...[1, 2, 3, 4].map((count) => `quillhaven: wrong password from ${guesser} (${count} in a row)\n`),
      `quillhaven: wrong password from ${guesser} (5 in a row; its next try waits 1 s)\n`,
      `quillhaven: wrong password from ${guesser} (6 in a row; its next try waits 2 s)\n`,
      `quillhaven: wrong password from ${guesser} (7 in a row; its next try waits 4 s)\n`,
    ]);
  });

  test("the right password once the wait is over signs in and forgives the mistakes", async () => {
    const user = "127.0.0.3";
    await statuses(user, "typo-typo", 5);
    expect((await tryPassword(user, PASSWORD)).status).toBe(429);
    clockMs += 1000;
    expect((await tryPassword(user, PASSWORD)).status).toBe(200);
    // The count starts from nothing after a sign-in: five more mistakes are free again and the
    // sixth try is refused. Had the old five remained, the first new mistake would already have
    // started a wait.
    expect(await statuses(user, "typo-again", 6)).toEqual([401, 401, 401, 401, 401, 429]);
  });

  test("tries whose bodies come in together get no more than the free five checked", async () => {
    // Every head is in before any body, so each try was let in when none had failed yet. (The pause only
    // makes that likely; whatever the timing, no more than five may be checked.)
    const body = JSON.stringify({ password: "parallel-guess" });
    // The head announces a body that is held back: `flushHeaders` sends it at once, and the body
    // follows with `end` below. The length in characters equals that in bytes because the body is
    // plain ASCII.
    const requests = Array.from({ length: 20 }, () => {
      const req = request(`${server.baseUrl}/auth/login`, {
        method: "POST",
        headers: { "content-length": String(body.length) },
        localAddress: "127.0.0.4",
      });
      req.flushHeaders();
      return req;
    });
    // The listeners are attached before a body is sent, so no answer is missed. `resume` discards
    // the answer's content, which would otherwise stay unread and hold up the connection.
    const answers = requests.map((req) => new Promise<number>((resolve, reject) => {
      req.on("response", (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
    }));
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (const req of requests) req.end(body);
    // Tallies the statuses whatever their order, since it is not fixed which five of the twenty
    // get checked.
    const counts = (await Promise.all(answers)).reduce<Record<number, number>>((tally, status) => ({ ...tally, [status]: (tally[status] ?? 0) + 1 }), {});
    expect(counts).toEqual({ 401: 5, 429: 15 });
  });

  test("an address that stops guessing is forgotten after a day", async () => {
    const user = "127.0.0.5";
    // Five mistakes and one refusal, so the address has a wait pending when the clock jumps one
    // millisecond past a day.
    await statuses(user, "typo-typo", 6);
    clockMs += 24 * 60 * 60 * 1000 + 1;
    // Had the old count survived, the first of these would be the sixth mistake and the second
    // would be answered 429, as the clock stands still here.
    expect(await statuses(user, "typo-typo", 5)).toEqual([401, 401, 401, 401, 401]);
  });
});

test("a ceiling holds over all addresses: a guesser with many addresses pauses every sign-in, for a while", async () => {
  const ceilingLogs: string[] = [];
  let ceilingClockMs = 0;
  // A server and clock of its own, because reaching the ceiling pauses sign-ins for all addresses
  // and would disturb the other tests.
  const shared = await startAssembledServer({
    password: PASSWORD,
    buildFolder: build.folder,
    gate: { now: () => ceilingClockMs, log: (line) => ceilingLogs.push(line) },
  });
  try {
    // Twenty addresses, each within its own free five: a hundred failures.
    for (let host = 10; host < 30; host += 1) {
      for (let attempt = 0; attempt < 5; attempt += 1) {
        expect((await tryPassword(`127.0.1.${host}`, "many-hands", shared)).status).toBe(401);
      }
    }
    // 20 addresses × 5 mistakes make 100 failures. The owner has made none, yet the right password
    // is refused.
    const owner = await tryPassword(OWNER, PASSWORD, shared);
    expect(owner.status).toBe(429);
    expect(Number(owner.headers["retry-after"])).toBeGreaterThan(0);
    expect(ceilingLogs.at(-1)).toBe("quillhaven: too many wrong passwords from all addresses: sign-ins wait a while\n");
    // The clock moves by exactly the wait the server named, so the test holds whatever the length
    // of the pause and also shows that the named wait is enough.
    ceilingClockMs += Number(owner.headers["retry-after"]) * 1000;
    expect((await tryPassword(OWNER, PASSWORD, shared)).status).toBe(200);
  } finally {
    await shared.close();
  }
});

// IPv6 clients are counted by their first four groups, without leading zeros, since one machine
// can commonly use many addresses of a /64 and would get free tries with each. For example,
// 2001:db8::1 expands to 2001:db8:0:0:0:0:0:1, which gives 2001:db8:0:0::/64. Mapped IPv4
// addresses become plain ones, so a client has the same key in either form.
test.each<[string, string | undefined, string]>([
  ["an IPv4 address", "192.0.2.7", "192.0.2.7"],
  ["an IPv4 address mapped into IPv6", "::ffff:192.0.2.7", "192.0.2.7"],
  ["the mapped form in capitals", "::FFFF:192.0.2.7", "192.0.2.7"],
  ["an IPv6 address, by its /64", "2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
  ["another address of the same /64", "2001:0db8:0001:0002::1", "2001:db8:1:2::/64"],
  ["a compressed address", "2001:db8::1", "2001:db8:0:0::/64"],
  ["the IPv6 loopback", "::1", "0:0:0:0::/64"],
  ["a link-local address with its zone", "fe80::1%eth0", "fe80:0:0:0::/64"],
  ["an IPv4 tail in a plain IPv6 address", "64:ff9b::192.0.2.7", "64:ff9b:0:0::/64"],
  ["no address", undefined, "unknown"],
])("the limits count %s as one client", (_label, address, key) => {
  expect(clientKey(address)).toBe(key);
});
