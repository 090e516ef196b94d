/// <reference lib="dom" />
// Measures what attaching a phone photo costs in Chromium: a 4032×3024 camera JPEG prepared for sending
// (decoded, scaled to 2048 px, re-encoded), beside the reference of reading the same file whole as a
// data URL (what sending it unchanged would cost the page), at normal speed and with the CPU slowed 4×
// as on a mid-range phone. Prints the median time of each and the bytes that would cross the network.
//   node scripts/run-ts.mjs scripts/bench/imageAttach.ts
import { resolve } from "node:path";
import { build } from "esbuild";
import { launchBrowser } from "../../test/support/browser";

const RUNS = 7;

const bundle = await build({
  entryPoints: [resolve("web/views/composer/imageEncoding.ts")],
  bundle: true,
  write: false,
  format: "iife",
  globalName: "ImageEncoding",
  target: "es2022",
  logLevel: "warning",
});

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.setContent("<!doctype html><title>bench</title>");
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  const cdp = await page.context().newCDPSession(page);

  for (const rate of [1, 4]) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const figures = await page.evaluate(async (runs) => {
      const canvas = document.createElement("canvas");
      canvas.width = 4032;
      canvas.height = 3024;
      const context = canvas.getContext("2d")!;
      // Busy content, so the encoder has about as much to do as with a real photo.
      for (let index = 0; index < 4000; index += 1) {
        context.fillStyle = `hsl(${(index * 37) % 360} 60% ${30 + (index % 40)}%)`;
        context.fillRect((index * 97) % 4032, (index * 61) % 3024, 40 + (index % 200), 30 + (index % 150));
      }
      const blob = await new Promise<Blob>((done) => canvas.toBlob((made: Blob | null) => done(made!), "image/jpeg", 0.92));
      const file = new File([blob], "photo.jpg", { type: "image/jpeg" });
      const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
      const readWhole = () =>
        new Promise<string>((done) => {
          const reader = new FileReader();
          reader.onload = () => done(String(reader.result));
          reader.readAsDataURL(file);
        });
      const encoding = (globalThis as unknown as { ImageEncoding: { prepareImage(file: File): Promise<{ url?: string }> } }).ImageEncoding;
      const whole: number[] = [];
      const prepared: number[] = [];
      let wholeBytes = 0;
      let preparedBytes = 0;
      for (let run = 0; run < runs; run += 1) {
        let start = performance.now();
        wholeBytes = (await readWhole()).length;
        whole.push(performance.now() - start);
        start = performance.now();
        preparedBytes = (await encoding.prepareImage(file)).url?.length ?? 0;
        prepared.push(performance.now() - start);
      }
      return { fileBytes: file.size, wholeMs: median(whole), wholeBytes, preparedMs: median(prepared), preparedBytes };
    }, RUNS);
    const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;
    console.log(
      `CPU ${rate}×: 4032×3024 JPEG of ${kb(figures.fileBytes)} | reference, read whole: ${figures.wholeMs.toFixed(0)} ms, ` +
        `${kb(figures.wholeBytes)} sent | prepared (2048 px): ${figures.preparedMs.toFixed(0)} ms, ${kb(figures.preparedBytes)} sent`,
    );
  }
} finally {
  await browser.close();
}
