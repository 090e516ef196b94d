// The `quillhaven` command: settle the options, assemble the server, listen, print the banner, stop on a signal.
import { createServer as createHttpServer } from "node:http";
import { createServer } from "../server/httpServer";
import { formatBanner } from "./banner";
import { listenOnAllInterfaces } from "./listen";
import { parseCommandLine, UsageError } from "./options";
import { createShutdown } from "./shutdown";

async function main(): Promise<void> {
  const settings = parseCommandLine(process.argv);
  const { app, dispose } = createServer({ password: settings.password, allowedHosts: settings.allowedHosts });
  const server = createHttpServer(app);
  try {
    await listenOnAllInterfaces(server, settings.port);
  } catch (failure) {
    dispose();
    throw failure;
  }
  process.stdout.write(formatBanner(settings.port, settings.password));
  const shutdown = createShutdown(server, dispose);
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);
}

main().catch((failure: unknown) => {
  const message = failure instanceof UsageError ? failure.message : String(failure);
  process.stderr.write(`quillhaven: ${message}\n`);
  process.exit(1);
});
