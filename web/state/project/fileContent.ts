// A file's bytes as the viewer shows them: text split into lines, or the word that it is binary.

/** How far into a file to look for the zero byte that text never holds. */
const BINARY_PROBE_BYTES = 8000;

export type FileText = { kind: "text"; lines: string[] } | { kind: "binary" };

/** The bytes of a base64 text; throws on text that is not base64. */
export function bytesOfBase64(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** Base64 of a text's UTF-8 bytes. */
export function base64OfText(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  // In slices: String.fromCharCode takes its arguments on the stack.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

export function looksBinary(bytes: Uint8Array): boolean {
  return bytes.subarray(0, BINARY_PROBE_BYTES).includes(0);
}

/** Lines without their endings ("\n" or "\r\n"); a final line ending opens no empty last line. */
export function splitLines(text: string): string[] {
  if (text.length === 0) return [];
  const lines = text.split(/\r?\n/);
  if (lines[lines.length - 1] === "") lines.pop();
  return lines;
}

/** Bytes as text lines (invalid UTF-8 shows as replacement characters), or binary. */
export function fileTextOf(bytes: Uint8Array): FileText {
  if (looksBinary(bytes)) return { kind: "binary" };
  return { kind: "text", lines: splitLines(new TextDecoder().decode(bytes)) };
}

/** "512 B", "64 KB", "1.2 MB", "3.4 GB". */
export function byteSizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(1)} GB`;
}
