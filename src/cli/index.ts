// The `quillhaven` command: settle the options, assemble the server, listen, print the banner, stop on a signal.
import { createHttpListener } from "../server/httpListener";
import { createServer } from "../server/httpServer";
import { formatBanner } from "./banner";
import { listenOn } from "./listen";
import { parseCommandLine, UsageError } from "./options";
import { createShutdown } from "./shutdown";

async function main(): Promise<void> {
  // Parsed once, since a generated password is made here and the server and banner must share it.
  const settings = parseCommandLine(process.argv);
  const assembled = createServer({ password: settings.password, allowedHosts: settings.allowedHosts });
  const server = createHttpListener(assembled);
  try {
    await listenOn(server, settings.port, settings.host);
  } catch (failure) {
    // The shutdown handler that otherwise disposes does not exist yet.
    assembled.dispose();
    throw failure;
  }
  process.stdout.write(formatBanner(settings));
  // One handler for both signals, so SIGINT followed by SIGTERM still disposes only once.
  const shutdown = createShutdown(server, assembled.dispose);
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);
}

main().catch((failure: unknown) => {
  // String() would prefix the error's name; a taken port reads "quillhaven: Port 3000 is already
  // in use".
  const message = failure instanceof UsageError ? failure.message : String(failure);
  process.stderr.write(`quillhaven: ${message}\n`);
  process.exit(1);
});
