// The password a server generates at start when none is given: short enough to type on a phone.
import { randomInt } from "node:crypto";

const ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";
const GROUP_LENGTH = 3;
const GROUP_COUNT = 3;

/** Three characters, each drawn uniformly from lower-case letters and digits by the secure random source. */
export function randomGroup(): string {
  let group = "";
  for (let index = 0; index < GROUP_LENGTH; index += 1) group += ALPHABET[randomInt(ALPHABET.length)];
  return group;
}

/** Three groups joined by "-", e.g. "k3x-9qa-07m". */
export function generatePassword(): string {
  return Array.from({ length: GROUP_COUNT }, randomGroup).join("-");
}
