/*
 * Checks the rules for attaching images to a message: the size a picture is scaled to, whether a
 * file may go as it is, how much the images of one message may take together, and the wording of a
 * refusal. All of it is plain arithmetic and text, with no image decoded.
 */
import { describe, expect, test } from "vitest";
import {
  MAX_MESSAGE_IMAGE_BYTES,
  canPassThrough,
  fitWithin,
  fitsInMessage,
  refusalText,
} from "../../../../web/views/composer/imageAttachments";

describe("fitWithin", () => {
  // The longer side is brought down to 2048 and the other follows: 2000 × 2048 / 3000 is 1365.3,
  // so 1365. Smaller images are not enlarged. In the last case 10 shrinks to 0.2 and is held at 1,
  // as a side of zero could not be drawn.
  test.each<[number, number, { width: number; height: number }]>([
    [3000, 2000, { width: 2048, height: 1365 }],
    [2000, 4032, { width: 1016, height: 2048 }],
    [2048, 2048, { width: 2048, height: 2048 }],
    [640, 480, { width: 640, height: 480 }],
    [100000, 10, { width: 2048, height: 1 }],
  ])("%i×%i becomes %j", (width, height, expected) => {
    expect(fitWithin(width, height)).toEqual(expected);
  });
});

// The first row passes; each other row changes one thing, the width, the byte size or the type,
// and is refused for it.
test.each<[string, number, number, boolean]>([
  ["image/png", 200_000, 1200, true],
  ["image/png", 200_000, 2049, false],
  ["image/png", 3_000_000, 1200, false],
  ["image/heic", 200_000, 1200, false],
])("a %s of %i bytes, %i px wide, passes through: %s", (type, size, width, expected) => {
  expect(canPassThrough(type, size, width, 100)).toBe(expected);
});

test("the images of one message stay under their shared limit", () => {
  // The length of the url string is what counts. Two halves fill the limit exactly and still fit;
  // one character more does not.
  const half = { url: "x".repeat(MAX_MESSAGE_IMAGE_BYTES / 2), name: "half" };
  expect(fitsInMessage([half], "y".repeat(MAX_MESSAGE_IMAGE_BYTES / 2))).toBe(true);
  expect(fitsInMessage([half], "y".repeat(MAX_MESSAGE_IMAGE_BYTES / 2 + 1))).toBe(false);
});

test.each<[Parameters<typeof refusalText>[1], string]>([
  [{ kind: "notImage" }, '"a.pdf" is not an image.'],
  [{ kind: "unreadable" }, '"a.pdf" could not be read as an image.'],
  [{ kind: "messageFull" }, '"a.pdf" does not fit: the images of one message may take 12.0 MB together.'],
])("refusal %j", (refusal, text) => {
  expect(refusalText("a.pdf", refusal)).toBe(text);
});
