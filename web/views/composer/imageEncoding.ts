// Turning a picked, pasted or dropped file into an image ready to send: decoded, scaled down to the
// longest side allowed and re-encoded in the browser, so a phone photo never crosses the network whole.
// Loaded only when the first image is attached.
import {
  MAX_IMAGE_BYTES,
  canPassThrough,
  fitWithin,
  type ImageAttachment,
  type ImageRefusal,
} from "./imageAttachments";

const QUALITY = 0.85;

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("read failed"));
    reader.readAsDataURL(blob);
  });
}

function canvasBlob(canvas: HTMLCanvasElement, type: string): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, QUALITY));
}

/** WebP keeps transparency and is small; where the browser cannot write it, JPEG over white. */
async function encode(bitmap: ImageBitmap, width: number, height: number): Promise<Blob | null> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) return null;
  context.drawImage(bitmap, 0, 0, width, height);
  const webp = await canvasBlob(canvas, "image/webp");
  if (webp?.type === "image/webp") return webp;
  context.globalCompositeOperation = "destination-over";
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, width, height);
  return canvasBlob(canvas, "image/jpeg");
}

export async function prepareImage(file: File): Promise<ImageAttachment | ImageRefusal> {
  if (file.type.length > 0 && !file.type.startsWith("image/")) return { kind: "notImage" };
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return { kind: "unreadable" };
  }
  try {
    const name = file.name;
    if (canPassThrough(file.type, file.size, bitmap.width, bitmap.height)) return { url: await readAsDataUrl(file), name };
    const size = fitWithin(bitmap.width, bitmap.height);
    const blob = await encode(bitmap, size.width, size.height);
    if (!blob) return { kind: "unreadable" };
    const url = await readAsDataUrl(blob);
    if (url.length > MAX_IMAGE_BYTES) return { kind: "tooLarge", bytes: url.length };
    return { url, name };
  } catch {
    return { kind: "unreadable" };
  } finally {
    bitmap.close();
  }
}
