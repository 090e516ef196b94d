// A Vite plugin for what the build does for the page's first draw:
// - The script that sends the first calls to the agent (web/earlyCalls.ts, an entry of its own) is named
//   in the page before the app's, so its calls go out while the app's much larger script is still being
//   compiled and evaluated; the app imports the very same module and takes their answers.
// - The named chunks the first draw loads on demand (the formatting of replies) are named in the page to be
//   preloaded, with the chunks they import and their stylesheets: otherwise they are asked for only once the
//   early script runs, after the whole page (with the answers it carries) has been read, and the first draw
//   waits for them. They are marked `data-on-demand`: the app imports them, they are not part of its entry.
// - The chunks the first draw runs (the entries, those named, and the chunks they import) carry V8's compile hint,
//   `//# allFunctionsCalledOnLoad`: the browser then compiles all their functions while it streams the
//   file in, on a thread of its own, rather than one by one on the main thread the first time each is
//   called, which on a phone's CPU was a large part of drawing the first page. Other browsers read a comment.
import type { Plugin, Rollup } from "vite";

const COMPILE_HINT = "//# allFunctionsCalledOnLoad\n";

export interface FirstDrawBuildOptions {
  /** The early entry's source file (an absolute path, as given to the build's inputs). */
  earlyEntry: string;
  /** Modules (paths ending so) whose chunks are compiled up front besides the entries. */
  compiledUpFront: readonly string[];
}

export function firstDrawBuild({ earlyEntry, compiledUpFront }: FirstDrawBuildOptions): Plugin {
  return {
    name: "quillhaven-first-draw",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const early = Object.values(context.bundle ?? {}).find((file) => file.type === "chunk" && file.facadeModuleId === earlyEntry);
        if (!early) throw new Error(`the early entry ${earlyEntry} was not built`);
        const tag = `<script type="module" crossorigin src="/${early.fileName}"></script>`;
        // The app's script imports it, so the build also names it to be preloaded: the tag does that already.
        const name = early.fileName.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
        let page = html.replace(new RegExp(`\\s*<link rel="modulepreload"[^>]*href="/${name}">`), "");
        const chunks = Object.values(context.bundle ?? {}).filter((file): file is Rollup.OutputChunk => file.type === "chunk");
        const onDemand = chunks.filter((chunk) => !chunk.isEntry && compiledUpFront.some((source) => chunk.facadeModuleId?.endsWith(source)));
        const preloaded = [...new Set(onDemand.flatMap((chunk) => [chunk.fileName, ...chunk.imports]))].filter(
          (fileName) => fileName !== early.fileName && !page.includes(`/${fileName}"`),
        );
        // Their look too, as the page's own: the import would otherwise wait for it to arrive.
        const styles = [...new Set(onDemand.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]))].filter((fileName) => !page.includes(`/${fileName}"`));
        const links = [
          ...preloaded.map((fileName) => `<link rel="modulepreload" crossorigin href="/${fileName}" data-on-demand>`),
          ...styles.map((fileName) => `<link rel="stylesheet" crossorigin href="/${fileName}" data-on-demand>`),
        ].join("\n    ");
        if (links) page = page.replace(/\s*<\/head>/, `\n    ${links}\n  </head>`);
        const firstScript = page.indexOf("<script");
        if (firstScript < 0) throw new Error("index.html names no script");
        return `${page.slice(0, firstScript)}${tag}\n    ${page.slice(firstScript)}`;
      },
    },
    // After minification, which would drop the comment, and after the build's own last touches to the code.
    enforce: "post",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const chunks = new Map<string, Rollup.OutputChunk>();
        for (const file of Object.values(bundle)) if (file.type === "chunk") chunks.set(file.fileName, file);
        // The entries, the named chunks, and every chunk they import: all of them run before the first draw.
        const firstDraw = [...chunks.values()].filter(
          (chunk) => chunk.isEntry || compiledUpFront.some((source) => chunk.facadeModuleId?.endsWith(source)),
        );
        for (const chunk of firstDraw) {
          for (const name of chunk.imports) {
            const imported = chunks.get(name);
            if (imported && !firstDraw.includes(imported)) firstDraw.push(imported);
          }
        }
        for (const chunk of firstDraw) if (!chunk.code.startsWith(COMPILE_HINT)) chunk.code = COMPILE_HINT + chunk.code;
      },
    },
  };
}
