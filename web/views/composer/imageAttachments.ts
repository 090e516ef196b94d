// The rules for images attached to a message: how far a picture is reduced, what is too large to
// send, and the words used when one is refused.

/** Longest side of an image as it is sent; larger pictures are scaled down to it. */
export const MAX_IMAGE_SIDE = 2048;
/** One image, as a data URL. */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
/** All images of one message together: well under the 16 MiB the bridge takes in one call. */
export const MAX_MESSAGE_IMAGE_BYTES = 12 * 1024 * 1024;
/** A small picture of a common kind that needs no scaling is sent as it is, sharp text and all. */
export const PASS_THROUGH_BYTES = 1536 * 1024;
export const PASS_THROUGH_TYPES: readonly string[] = ["image/png", "image/jpeg", "image/webp", "image/gif"];

export interface ImageAttachment {
  /** A data URL. */
  url: string;
  name: string;
}

/** The size to draw a picture at: the same when it fits, else scaled to the longest side, never below 1 px. */
export function fitWithin(width: number, height: number, maxSide = MAX_IMAGE_SIDE): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= maxSide) return { width, height };
  const scale = maxSide / longest;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export function canPassThrough(type: string, size: number, width: number, height: number): boolean {
  return PASS_THROUGH_TYPES.includes(type) && size <= PASS_THROUGH_BYTES && Math.max(width, height) <= MAX_IMAGE_SIDE;
}

/** "1.5 MB", "820 KB". */
export function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export type ImageRefusal =
  | { kind: "notImage" }
  | { kind: "unreadable" }
  | { kind: "tooLarge"; bytes: number }
  | { kind: "messageFull" };

export function refusalText(name: string, refusal: ImageRefusal): string {
  const label = name.length > 0 ? `"${name}"` : "The image";
  switch (refusal.kind) {
    case "notImage":
      return `${label} is not an image.`;
    case "unreadable":
      return `${label} could not be read as an image.`;
    case "tooLarge":
      return `${label} is too large to send, even reduced (${formatBytes(refusal.bytes)}; at most ${formatBytes(MAX_IMAGE_BYTES)}).`;
    case "messageFull":
      return `${label} does not fit: the images of one message may take ${formatBytes(MAX_MESSAGE_IMAGE_BYTES)} together.`;
  }
}

/** Whether one more image of that size still fits in the message beside those attached. */
export function fitsInMessage(attached: readonly ImageAttachment[], url: string): boolean {
  const total = attached.reduce((sum, image) => sum + image.url.length, 0);
  return total + url.length <= MAX_MESSAGE_IMAGE_BYTES;
}
