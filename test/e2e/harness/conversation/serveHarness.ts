// Serves the conversation harness page with Vite on an ephemeral loopback port.
import type { Plugin } from "vite";
import { serveHarnessPage, type HarnessServer } from "../serveHarnessPage";

const LATE_IMAGE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480"><rect width="640" height="480" fill="#2f855a"/></svg>';

/** Images that arrive late ("/late-image.svg?ms=N") or fail late ("/late-missing.png?ms=N"), to move the bottom. */
function lateImages(): Plugin {
  return {
    name: "late-images",
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const url = new URL(request.url ?? "/", "http://127.0.0.1");
        if (url.pathname !== "/late-image.svg" && url.pathname !== "/late-missing.png") return next();
        const delayMs = Math.min(10_000, Number(url.searchParams.get("ms")) || 0);
        setTimeout(() => {
          if (url.pathname === "/late-missing.png") {
            response.statusCode = 404;
            response.end();
            return;
          }
          response.setHeader("Content-Type", "image/svg+xml");
          response.end(LATE_IMAGE_SVG);
        }, delayMs);
      });
    },
  };
}

export type ConversationHarness = HarnessServer;

export function startConversationHarness(): Promise<ConversationHarness> {
  return serveHarnessPage("conversation", [lateImages()]);
}
