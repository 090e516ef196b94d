// Draws the app's icons (the SVG and its PNG renderings) into web/public/icons/ with the system Chromium.
// The PNGs are committed; run this again only when the drawing changes: node scripts/run-ts.mjs scripts/makeIcons.ts
import { writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { launchBrowser } from "../test/support/browser";

const OUT = resolve("web/public/icons");
const ACCENT = "#0f766e";

/** A moon over two waves. `inset` shrinks the drawing into the safe zone of a maskable icon. */
function drawing(options: { rounded: boolean; inset: number }): string {
  const scale = 1 - 2 * options.inset;
  const offset = 512 * options.inset;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="${options.rounded ? 112 : 0}" fill="${ACCENT}"/>
  <g transform="translate(${offset} ${offset}) scale(${scale})" fill="none" stroke-linecap="round" stroke-width="34">
    <circle cx="256" cy="168" r="58" fill="#ffffff" stroke="none"/>
    <path d="M88 310 q42 -42 84 0 t84 0 t84 0 t84 0" stroke="#ffffff"/>
    <path d="M88 392 q42 -42 84 0 t84 0 t84 0 t84 0" stroke="#99f6e4"/>
  </g>
</svg>
`;
}

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  const icons = [
    { file: "icon", rounded: true, inset: 0 },
    { file: "maskable", rounded: false, inset: 0.1 },
  ];
  for (const icon of icons) {
    const svg = drawing(icon);
    if (icon.file === "icon") await writeFile(join(OUT, "icon.svg"), svg);
    for (const size of [192, 512]) {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
      );
      await page.screenshot({ path: join(OUT, `${icon.file}-${size}.png`), omitBackground: true });
    }
  }
} finally {
  await browser.close();
}
