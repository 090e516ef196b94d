/*
 * Checks how the last event id a client sends is turned into the point where its stream begins.
 * The requested text and a `HeldEvents` go into `streamStart`; an id of the same run within reach
 * of the held events resumes there, no id starts at the latest event, and anything else also
 * starts there but with `resync` set. The later cases pin down the strict `<run>.<seq>` form that
 * `parseEventId` accepts.
 */
import { describe, expect, test } from "vitest";
import { createRunToken, parseEventId, streamStart, type HeldEvents } from "../../../src/server/events/eventIds";

/**
 * Events 101 to 120 are held, so ids 100 to 120 can resume: after 100 the next event is 101, still
 * held, while 99 would need the dropped 100.
 */
const HELD: HeldEvents = { run: "k3x9", latestSeq: 120, oldestSeq: 101 };

describe("where a stream begins", () => {
  test.each([
    ["no id: live from the latest", undefined, { afterSeq: 120, readyId: "k3x9.120", resync: false }],
    ["an empty id counts as none", "", { afterSeq: 120, readyId: "k3x9.120", resync: false }],
    ["the latest id: nothing to replay", "k3x9.120", { afterSeq: 120, readyId: "k3x9.120", resync: false }],
    ["an id inside the buffer", "k3x9.110", { afterSeq: 110, readyId: "k3x9.110", resync: false }],
    ["the id just before the oldest held", "k3x9.100", { afterSeq: 100, readyId: "k3x9.100", resync: false }],
    ["older than the buffer holds", "k3x9.99", { afterSeq: 120, readyId: "k3x9.120", resync: true }],
    ["newer than the latest", "k3x9.121", { afterSeq: 120, readyId: "k3x9.120", resync: true }],
    ["another run's id", "zz1.110", { afterSeq: 120, readyId: "k3x9.120", resync: true }],
    ["not an id", "yesterday", { afterSeq: 120, readyId: "k3x9.120", resync: true }],
    // The ready event's id is always made from the parsed parts, never copied from the request.
    ["an id followed by a line of its own", "k3x9.110\ndata: {}", { afterSeq: 120, readyId: "k3x9.120", resync: true }],
  ])("%s", (_name, requested, expected) => {
    expect(streamStart(requested, HELD)).toEqual(expected);
  });

  test("before any event, the resume point is <run>.0 and that id resumes", () => {
    // An empty log has its oldest one above its latest, so 0 is both the lowest and the highest id
    // that resumes.
    const empty: HeldEvents = { run: "k3x9", latestSeq: 0, oldestSeq: 1 };
    expect(streamStart(undefined, empty)).toEqual({ afterSeq: 0, readyId: "k3x9.0", resync: false });
    expect(streamStart("k3x9.0", empty)).toEqual({ afterSeq: 0, readyId: "k3x9.0", resync: false });
  });
});

describe("parseEventId", () => {
  // The last text is digits only, but its number is beyond the integers a double holds exactly.
  test.each(["k3x9", "k3x9.", ".5", "k3x9.05", "k3x9.-1", "K3X9.5", "k3x9.5.1", "k3x9.1e3", " k3x9.5", "k3x9.99999999999999999"])(
    "%j is not an id",
    (text) => {
      expect(parseEventId(text)).toBeUndefined();
    },
  );

  test("reads the run and the sequence number", () => {
    expect(parseEventId("k3x9.0")).toEqual({ run: "k3x9", seq: 0 });
    expect(parseEventId("k3x9.4096")).toEqual({ run: "k3x9", seq: 4096 });
  });

  test("run tokens are short base36 texts that differ between runs", () => {
    const tokens = Array.from({ length: 20 }, createRunToken);
    for (const token of tokens) expect(token).toMatch(/^[0-9a-z]{1,10}$/);
    expect(new Set(tokens).size).toBe(tokens.length);
  });
});
