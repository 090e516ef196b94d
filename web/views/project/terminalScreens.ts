// The page's terminals, one per thread: the shell's session and the emulator drawing its screen stay
// alive while the pane is closed, so opening it again shows the same session where it was. Every
// shell still running is ended when the page goes away.
import { FitAddon } from "@xterm/addon-fit";
import { shallowRef, type Ref } from "vue";
import { Terminal, type ITheme } from "@xterm/xterm";
import "@xterm/xterm/css/xterm.css";
import type { AgentChannel } from "../../state/project/agentChannel";
import { typedWithCtrl } from "../../state/project/terminalKeys";
import { startTerminalSession, type TerminalSession } from "../../state/project/terminalSession";
import { TERMINAL_SANDBOX_POLICY, sandboxDescription } from "../../state/project/sandboxPolicy";

export interface TerminalScreen {
  readonly threadId: string;
  readonly session: TerminalSession;
  readonly terminal: Terminal;
  readonly fit: FitAddon;
  /** The element the emulator draws in; moved into each pane that shows it. */
  readonly host: HTMLElement;
  /** What the shell may do, in words for the header. */
  readonly sandbox: string;
  /** Ctrl was pressed on the extra keys: the next key typed goes with it. */
  readonly ctrl: Ref<boolean>;
}

const screens = new Map<string, TerminalScreen>();
let leaving = false;

function endAll(): void {
  leaving = true;
  for (const screen of screens.values()) screen.session.terminate(true);
}

if (typeof window !== "undefined") {
  window.addEventListener("pagehide", (event) => {
    // A page kept in the back-forward cache may come back; one that is gone for good takes its shells.
    if (!event.persisted) endAll();
  });
}

const ANSI_NAMES = [
  "black",
  "red",
  "green",
  "yellow",
  "blue",
  "magenta",
  "cyan",
  "white",
] as const;

/** The emulator's colours from the app's theme, light or dark as the page is. */
export function terminalTheme(): ITheme {
  const style = getComputedStyle(document.documentElement);
  const read = (name: string) => style.getPropertyValue(name).trim() || undefined;
  const theme: Record<string, string | undefined> = {
    background: read("--color-terminal-bg"),
    foreground: read("--color-text"),
    cursor: read("--color-text"),
    cursorAccent: read("--color-terminal-bg"),
    selectionBackground: read("--color-selected"),
  };
  for (const name of ANSI_NAMES) {
    theme[name] = read(`--ansi-${name}`);
    theme[`bright${name[0]!.toUpperCase()}${name.slice(1)}`] = read(`--ansi-bright-${name}`);
  }
  return theme as ITheme;
}

export function screenOf(threadId: string): TerminalScreen | null {
  const screen = screens.get(threadId);
  return screen && !screen.session.end.value ? screen : null;
}

/** Ends the thread's shell and forgets its screen. */
export function closeScreen(threadId: string): void {
  const screen = screens.get(threadId);
  if (!screen) return;
  screens.delete(threadId);
  screen.session.terminate();
  screen.terminal.dispose();
  screen.host.remove();
}

/**
 * A new shell in the thread's folder, drawn in `container`: the emulator is opened first, so the shell
 * starts at the size the pane gives it.
 */
export function openScreen(channel: AgentChannel, threadId: string, folder: string, container: HTMLElement): TerminalScreen {
  const previous = screens.get(threadId);
  if (previous) closeScreen(threadId);
  const host = document.createElement("div");
  host.className = "terminal-host";
  container.append(host);
  const style = getComputedStyle(document.documentElement);
  const terminal = new Terminal({
    theme: terminalTheme(),
    fontFamily: style.getPropertyValue("--font-mono").trim() || "monospace",
    fontSize: 13,
    cursorBlink: true,
    scrollback: 5000,
  });
  const fit = new FitAddon();
  terminal.loadAddon(fit);
  terminal.open(host);
  fit.fit();
  const session = startTerminalSession(channel, {
    cwd: folder,
    size: { rows: terminal.rows, cols: terminal.cols },
    sandboxPolicy: TERMINAL_SANDBOX_POLICY,
  });
  const sandbox = `${sandboxDescription(TERMINAL_SANDBOX_POLICY)}, as your own shell`;
  const screen: TerminalScreen = { threadId, session, terminal, fit, host, sandbox, ctrl: shallowRef(false) };
  session.attach((bytes) => terminal.write(bytes));
  terminal.onData((data) => {
    const typed = screen.ctrl.value ? typedWithCtrl(data) : data;
    screen.ctrl.value = false;
    session.write(typed);
  });
  terminal.onResize(({ rows, cols }) => session.resize({ rows, cols }));
  screens.set(threadId, screen);
  if (leaving) session.terminate(true);
  return screen;
}
