/*
 * Exercises `EventLog` as a store between one writer and streams that read at different speeds.
 * Events go in through `append`, which numbers them from 1; `trim` is given the sequence number up
 * to which no stream needs them any more, and drops what is both released and over the limits.
 * What remains is read back as batches, byte counts or single records. The helpers build logs with
 * known sizes and turn batches back into heads or sequence numbers.
 */
import { describe, expect, test } from "vitest";
import { EventLog } from "../../../src/server/events/eventLog";

/** A log with `count` events whose heads are exactly 100 bytes each ("id: r.N\ndata: " + padding). */
function logOf(count: number, limits: { maxEvents: number; maxBytes: number }): EventLog {
  const log = new EventLog("r", limits);
  for (let index = 1; index <= count; index += 1) {
    // The padding makes up for the number's length: the prefix is 38 bytes for event 1 and leaves
    // 61 of padding, 39 for event 10 and leaves 60, and the closing quote makes 100 each time.
    const prefix = `id: r.${index}\ndata: {"method":"m","params":"`;
    log.append("m", "x".repeat(100 - prefix.length - 1));
  }
  return log;
}

/** The heads of the batch after `seq`, as written with an empty tail marker between them. */
function heads(log: EventLog, seq: number, maxBytes = Infinity): string[] {
  // JSON escapes control characters, so a raw NUL can't occur inside a head and splits cleanly.
  // Each event ends with one, which leaves an empty last piece to slice off.
  const batch = log.batch(seq, maxBytes, "\u0000");
  // The batch text holds one character per byte, so it goes back to bytes before being decoded as
  // UTF-8; otherwise "é" would come out as two characters.
  return batch ? Buffer.from(batch.text, "latin1").toString("utf8").split("\u0000").slice(0, -1) : [];
}

function seqs(log: EventLog, seq: number, maxBytes = Infinity): number[] {
  return heads(log, seq, maxBytes).map((head) => Number(/^id: r\.(\d+)\n/.exec(head)?.[1]));
}

describe("EventLog", () => {
  test.each([
    ["the count limit", { maxEvents: 3, maxBytes: 1_000_000 }, 8],
    ["the byte limit", { maxEvents: 100, maxBytes: 399 }, 8],
  ])("keeps the newest events within %s once no stream needs the older ones", (_name, limits, oldestSeq) => {
    const log = logOf(10, limits);
    // Both limits leave three events: 399 bytes hold three heads of 100, and a fourth would make
    // 400.
    log.trim(10);
    expect(log.held).toEqual({ run: "r", latestSeq: 10, oldestSeq });
    expect(seqs(log, oldestSeq - 1)).toEqual([8, 9, 10]);
  });

  test("keeps what a stream has not written yet, without offering it to a reconnecting client", () => {
    const log = logOf(10, { maxEvents: 3, maxBytes: 1_000_000 });
    // Only events up to 4 are released, so 5 to 10 stay although the limit is 3; `held` still
    // reports 8, the oldest the limit alone would keep.
    log.trim(4);
    expect(log.count).toBe(6);
    expect(seqs(log, 4)).toEqual([5, 6, 7, 8, 9, 10]);
    expect(log.bytesAfter(4)).toBe(600);
    expect(log.held.oldestSeq).toBe(8);
    // Once that stream has moved on, what it held goes.
    log.trim(10);
    expect(log.count).toBe(3);
    expect(log.bytesAfter(0)).toBe(300);
  });

  test("hands out batches of whole events up to a byte size (tails included), at least one", () => {
    const log = logOf(5, { maxEvents: 100, maxBytes: 1_000_000 });
    // With its one-byte tail each event takes 101 bytes: 202 fits two, 201 only one, and 50 fits
    // none but still gives one, so a stream can't get stuck.
    expect(seqs(log, 0, 202)).toEqual([1, 2]);
    expect(seqs(log, 0, 201)).toEqual([1]);
    expect(seqs(log, 2, 50)).toEqual([3]);
    expect(log.batch(5, 1000, "")).toBeUndefined();
    expect(log.bytesAfter(3)).toBe(200);
    const batch = log.batch(3, Infinity, ',"atIso":"T"}\n\n');
    expect(batch?.lastSeq).toBe(5);
    expect(batch?.text).toMatch(/^id: r\.4\ndata: \{"method":"m","params":"x+","atIso":"T"\}\n\nid: r\.5\n.*\}\n\n$/);
  });

  test("keeps events larger than its storage blocks whole, between ordinary ones", () => {
    const log = new EventLog("r", { maxEvents: 100, maxBytes: 10_000_000 });
    // Each "é" is two bytes in UTF-8, so this event's text alone is 600,000 bytes.
    const large = "é".repeat(300_000);
    log.append("small", 1);
    log.append("large", large);
    log.append("small", 3);
    expect(heads(log, 0).map((head) => head.length)).toEqual([
      'id: r.1\ndata: {"method":"small","params":1'.length,
      `id: r.2\ndata: {"method":"large","params":"${large}"`.length,
      'id: r.3\ndata: {"method":"small","params":3'.length,
    ]);
    expect(heads(log, 1)[0]).toBe(`id: r.2\ndata: {"method":"large","params":"${large}"`);
  });

  test("gives one held event's record without its stream framing, and nothing for one it dropped", () => {
    const log = new EventLog("r", { maxEvents: 2, maxBytes: 1_000_000 });
    log.append("a", { text: "é" });
    log.append("b", [1, 2]);
    log.append("c", null);
    log.trim(3);
    // Event 1 was dropped by the limit of 2, event 4 was never appended, and 1.5 falls between two
    // events.
    expect([1, 2, 3, 4, 1.5].map((seq) => log.record(seq))).toEqual([
      undefined,
      '{"method":"b","params":[1,2]',
      '{"method":"c","params":null',
      undefined,
      undefined,
    ]);
    const large = new EventLog("r", { maxEvents: 10, maxBytes: 10_000_000 });
    large.append("large", "é".repeat(300_000));
    // A record stops before its closing brace, as the tail brings that along with `atIso`, so it
    // is added here before parsing.
    expect(JSON.parse(`${large.record(1)}}`)).toEqual({ method: "large", params: "é".repeat(300_000) });
  });

  test("counts bytes as UTF-8", () => {
    const log = new EventLog("r", { maxEvents: 10, maxBytes: 1000 });
    log.append("m", "é");
    expect(log.bytes).toBe(Buffer.byteLength('id: r.1\ndata: {"method":"m","params":"é"'));
  });

  test("keeps its order when a slow stream makes it grow after it has wrapped round", () => {
    const log = new EventLog("r", { maxEvents: 1000, maxBytes: 1_000_000_000 });
    for (let index = 1; index <= 1500; index += 1) {
      log.append("m", index);
      log.trim(index);
    }
    // A stream stays at 1500 while 3000 more arrive.
    for (let index = 1501; index <= 4500; index += 1) {
      log.append("m", index);
      // Nothing after 1500 is released, so the log must grow to three times its limit of 1000. The
      // last trim then leaves 4500 - 1000 + 1 = 3501 as the oldest.
      log.trim(1500);
    }
    expect(log.count).toBe(3000);
    expect(seqs(log, 1500)).toEqual(Array.from({ length: 3000 }, (_, index) => 1501 + index));
    expect(log.bytesAfter(4499)).toBe(Buffer.byteLength('id: r.4500\ndata: {"method":"m","params":4500'));
    log.trim(4500);
    expect(log.held).toEqual({ run: "r", latestSeq: 4500, oldestSeq: 3501 });
  });

  test("stays consistent across many trims", () => {
    const log = new EventLog("r", { maxEvents: 5, maxBytes: 1_000_000 });
    for (let index = 1; index <= 5000; index += 1) {
      log.append("m", index);
      log.trim(index);
    }
    expect(log.count).toBe(5);
    expect(heads(log, 4995)).toEqual(
      [4996, 4997, 4998, 4999, 5000].map((seq) => `id: r.${seq}\ndata: {"method":"m","params":${seq}`),
    );
    expect(log.held.oldestSeq).toBe(4996);
  });
});
