import { describe, expect, test } from "vitest";
import { EventLog } from "../../../src/server/events/eventLog";

/** A log with `count` events whose heads are exactly 100 bytes each ("id: r.N\ndata: " + padding). */
function logOf(count: number, limits: { maxEvents: number; maxBytes: number }): EventLog {
  const log = new EventLog("r", limits);
  for (let index = 1; index <= count; index += 1) {
    const prefix = `id: r.${index}\ndata: {"method":"m","params":"`;
    log.append("m", "x".repeat(100 - prefix.length - 1));
  }
  return log;
}

describe("EventLog", () => {
  test.each([
    ["the count limit", { maxEvents: 3, maxBytes: 1_000_000 }, 8],
    ["the byte limit", { maxEvents: 100, maxBytes: 399 }, 8],
  ])("keeps the newest events within %s once no stream needs the older ones", (_name, limits, oldestSeq) => {
    const log = logOf(10, limits);
    log.trim(10);
    expect(log.held).toEqual({ run: "r", latestSeq: 10, oldestSeq });
    expect(log.after(oldestSeq - 1, Infinity).map((entry) => entry.seq)).toEqual([8, 9, 10]);
  });

  test("keeps what a stream has not written yet, without offering it to a reconnecting client", () => {
    const log = logOf(10, { maxEvents: 3, maxBytes: 1_000_000 });
    log.trim(4);
    expect(log.count).toBe(6);
    expect(log.after(4, Infinity).map((entry) => entry.seq)).toEqual([5, 6, 7, 8, 9, 10]);
    expect(log.bytesAfter(4)).toBe(600);
    expect(log.held.oldestSeq).toBe(8);
    // Once that stream has moved on, what it held goes.
    log.trim(10);
    expect(log.count).toBe(3);
    expect(log.bytesAfter(0)).toBe(300);
  });

  test("hands out batches of whole events up to a byte size, at least one", () => {
    const log = logOf(5, { maxEvents: 100, maxBytes: 1_000_000 });
    expect(log.after(0, 250).map((entry) => entry.seq)).toEqual([1, 2]);
    expect(log.after(2, 50).map((entry) => entry.seq)).toEqual([3]);
    expect(log.after(5, 1000)).toEqual([]);
    expect(log.bytesAfter(3)).toBe(200);
  });

  test("counts bytes as UTF-8", () => {
    const log = new EventLog("r", { maxEvents: 10, maxBytes: 1000 });
    log.append("m", "é");
    expect(log.bytes).toBe(Buffer.byteLength('id: r.1\ndata: {"method":"m","params":"é"'));
  });

  test("stays consistent across many trims (its storage is compacted now and then)", () => {
    const log = new EventLog("r", { maxEvents: 5, maxBytes: 1_000_000 });
    for (let index = 1; index <= 5000; index += 1) {
      log.append("m", index);
      log.trim(index);
    }
    expect(log.count).toBe(5);
    expect(log.after(4995, Infinity).map((entry) => entry.head)).toEqual(
      [4996, 4997, 4998, 4999, 5000].map((seq) => `id: r.${seq}\ndata: {"method":"m","params":${seq}`),
    );
    expect(log.held.oldestSeq).toBe(4996);
  });
});
