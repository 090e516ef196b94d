// The main bundle a phone downloads before the first draw: the entry's script and styles that index.html
// names, gzipped, within the budget. Everything else is a chunk loaded after it, or on demand (the page names
// the formatting of replies to be fetched early, marked as such, since a conversation's first draw waits for it).
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { expect, test } from "vitest";

const BUDGET_BYTES = 90 * 1000;
const DIST = join(import.meta.dirname, "../../dist");

test("the entry's script and styles stay within 90 KB gzipped", () => {
  const dist = DIST;
  expect(existsSync(join(dist, "index.html")), "the browser build is missing: run npm run build").toBe(true);
  const index = readFileSync(join(dist, "index.html"), "utf8");
  const entryFiles = [...index.matchAll(/<[^>]*(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"[^>]*>/g)]
    .filter((match) => !match[0].includes("data-on-demand"))
    .map((match) => match[1]!);
  expect(entryFiles.some((file) => file.endsWith(".js"))).toBe(true);
  const gzipped = entryFiles.map((file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length);
  const total = gzipped.reduce((sum, size) => sum + size, 0);
  expect(total, `${entryFiles.join(" + ")} = ${total} bytes`).toBeLessThanOrEqual(BUDGET_BYTES);
});
