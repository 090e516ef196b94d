// The command line: its options, the port read from its text, the password settled in a fixed order, and the
// address to listen on.
import { Command } from "commander";
import { generatePassword } from "../server/gate/password";

export interface CliSettings {
  port: number;
  /** Undefined when no password is in force (--no-password, or an empty --password). */
  password: string | undefined;
  /** The address to listen on; undefined for every interface. */
  host: string | undefined;
  allowedHosts: string[];
}

/** A mistake on the command line: printed as one line, exit status 1. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}

export const BOTH_PASSWORD_OPTIONS_MESSAGE = "--password and --no-password cannot be used together";
export const MIN_PASSWORD_LENGTH = 8;
export const SHORT_PASSWORD_MESSAGE = `The password must be at least ${MIN_PASSWORD_LENGTH} characters long (leave out --password to get a generated one)`;
/** Without a password nobody but this device may reach the server, unless --host says otherwise. */
export const LOOPBACK_HOST = "127.0.0.1";

/** The port is the text's leading decimal digits ("3000abc" is 3000); anything else is refused. */
export function parsePort(text: string): number {
  const digits = /^\d+/.exec(text)?.[0];
  const port = digits === undefined ? Number.NaN : Number(digits);
  if (!Number.isSafeInteger(port) || port < 1 || port > 65535) {
    throw new UsageError(`Invalid port "${text}": expected a number from 1 to 65535`);
  }
  return port;
}

function collect(value: string, previous: string[] | undefined): string[] {
  return [...(previous ?? []), value];
}

export function createProgram(): Command {
  return new Command()
    .name("quillhaven")
    .description("Web interface for Codex app-server")
    .option("-p, --port <port>", "port to listen on", "3000")
    .option("--password <pass>", "set a specific password")
    .option("--no-password", "disable password protection")
    .option(
      "--host <address>",
      `address to listen on (default: every interface with a password, ${LOOPBACK_HOST} without one)`,
    )
    .option(
      "--allow-host <name>",
      "also answer requests for this host name, such as a tailnet or mDNS name (repeatable)",
      collect,
    )
    .showHelpAfterError(false);
}

/**
 * Parses argv (node, script, ...args). Commander itself prints and exits for --help, --version and the
 * mistakes it knows (an unknown option, a missing argument); what it cannot judge is thrown as UsageError.
 */
export function parseCommandLine(argv: readonly string[], program: Command = createProgram()): CliSettings {
  const used = new Set<string>();
  program.on("option:password", () => used.add("password"));
  program.on("option:no-password", () => used.add("no-password"));
  program.parse(argv as string[]);
  // Either order would silently drop one of them; refusing says plainly that they contradict each other.
  if (used.has("password") && used.has("no-password")) throw new UsageError(BOTH_PASSWORD_OPTIONS_MESSAGE);
  const options = program.opts<{ port: string; password?: string | false; host?: string; allowHost?: string[] }>();
  const password = settlePassword(options.password);
  return {
    port: parsePort(options.port),
    password,
    host: options.host ?? (password === undefined ? LOOPBACK_HOST : undefined),
    allowedHosts: options.allowHost ?? [],
  };
}

/**
 * --no-password → none; --password TEXT → TEXT (none when empty); neither → a generated one. A given password
 * shorter than 8 characters is refused: a guesser would find it in a day even at the gate's pace.
 */
export function settlePassword(option: string | false | undefined): string | undefined {
  if (option === false) return undefined;
  if (option === undefined) return generatePassword();
  if (option === "") return undefined;
  if ([...option].length < MIN_PASSWORD_LENGTH) throw new UsageError(SHORT_PASSWORD_MESSAGE);
  return option;
}
