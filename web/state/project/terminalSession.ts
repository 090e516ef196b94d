// A shell in a pseudo-terminal run by the agent ("command/exec" with `tty`): its output comes as
// "command/exec/outputDelta" notifications through the event stream, in order; what the user types
// and the terminal's size go back as calls. Calls from a page may travel on different connections,
// so they are sent one after another: input typed while a write is on its way goes out in the next.
import { shallowRef, type Ref } from "vue";
import { failureMessage } from "../api/codexApiError";
import { asRecord, nonEmptyText } from "../api/json";
import type { AgentChannel } from "./agentChannel";
import { base64OfText, bytesOfBase64 } from "./fileContent";

export interface TerminalSize {
  rows: number;
  cols: number;
}

/** The user's login shell, or `sh` when none is set or it cannot be run. Fixed text: nothing of the user's goes in. */
export const LOGIN_SHELL_COMMAND = ["sh", "-c", 'if [ -n "$SHELL" ] && [ -x "$SHELL" ]; then exec "$SHELL" -l; fi; exec sh -l'];

export type TerminalEnd = { exitCode: number | null; message: string };

export interface TerminalSession {
  readonly processId: string;
  /** Null while the shell runs; how it ended once it has. */
  readonly end: Readonly<Ref<TerminalEnd | null>>;
  /** Hands each piece of output to the sink, those that came before first; returns the detach. */
  attach(sink: (bytes: Uint8Array) => void): () => void;
  write(data: string): void;
  resize(size: TerminalSize): void;
  /** Ends the shell; `onLeave` sends the call so that it survives the page going away. */
  terminate(onLeave?: boolean): void;
}

export interface TerminalSessionOptions {
  cwd: string;
  size: TerminalSize;
  /** The policy the shell runs under, as the agent reports a thread's; the agent's default when absent. */
  sandboxPolicy?: unknown;
  processId?: string;
}

/** The agent's word for a process it does not (or no longer) know. */
const UNKNOWN_PROCESS = "no active command/exec";
/** Output kept for a sink that attaches later (the pane closed and opened again is drawn from its own screen). */
const EARLY_OUTPUT_BYTES = 1024 * 1024;
const RETRY_DELAY_MS = 50;
const RETRIES = 40;

/** A process id unique to this page; random values work on plain-http pages too, unlike randomUUID. */
export function newProcessId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return `terminal-${Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("")}`;
}

export function startTerminalSession(channel: AgentChannel, options: TerminalSessionOptions): TerminalSession {
  const processId = options.processId ?? newProcessId();
  const end = shallowRef<TerminalEnd | null>(null);
  let sink: ((bytes: Uint8Array) => void) | null = null;
  let early: Uint8Array[] = [];
  let earlyBytes = 0;
  let sawOutput = false;
  let pendingInput = "";
  let pendingSize: TerminalSize | null = null;
  let sending = false;

  const stopListening = channel.onNotification((notification) => {
    if (notification.method !== "command/exec/outputDelta") return;
    const params = asRecord(notification.params);
    if (nonEmptyText(params?.processId) !== processId) return;
    let bytes: Uint8Array;
    try {
      bytes = bytesOfBase64(nonEmptyText(params?.deltaBase64));
    } catch {
      return;
    }
    sawOutput = true;
    if (sink) {
      sink(bytes);
      return;
    }
    early.push(bytes);
    earlyBytes += bytes.length;
    while (earlyBytes > EARLY_OUTPUT_BYTES && early.length > 1) earlyBytes -= early.shift()?.length ?? 0;
  });

  function finish(result: TerminalEnd): void {
    if (end.value) return;
    end.value = result;
    pendingInput = "";
    pendingSize = null;
    stopListening();
  }

  const params: Record<string, unknown> = {
    command: LOGIN_SHELL_COMMAND,
    processId,
    tty: true,
    cwd: options.cwd,
    size: options.size,
    env: { TERM: "xterm-256color" },
    disableTimeout: true,
    disableOutputCap: true,
  };
  if (options.sandboxPolicy !== undefined) params.sandboxPolicy = options.sandboxPolicy;
  // The call answers when the shell ends. A page that loses that answer (a dropped connection) keeps the
  // session: the shell may well run on, and a later write tells.
  let answerLost = false;
  channel.call("command/exec", params).then(
    (result) => {
      const exitCode = asRecord(result)?.exitCode;
      finish({ exitCode: typeof exitCode === "number" ? exitCode : null, message: "" });
    },
    (failure: unknown) => {
      const message = failureMessage(failure, "The shell could not be started");
      if (sawOutput) answerLost = true;
      else finish({ exitCode: null, message });
    },
  );

  async function sendWithRetry(method: string, payload: Record<string, unknown>): Promise<void> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await channel.call(method, payload);
        return;
      } catch (failure) {
        const message = failureMessage(failure, "");
        // The first calls can reach the server before the one that starts the shell.
        const mayBeEarly = message.includes(UNKNOWN_PROCESS) && !sawOutput && !answerLost && attempt < RETRIES;
        if (!mayBeEarly || end.value) {
          if (message.includes(UNKNOWN_PROCESS)) finish({ exitCode: null, message: "" });
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS));
      }
    }
  }

  async function pump(): Promise<void> {
    if (sending) return;
    sending = true;
    try {
      while (!end.value && (pendingInput.length > 0 || pendingSize)) {
        if (pendingInput.length > 0) {
          const data = pendingInput;
          pendingInput = "";
          await sendWithRetry("command/exec/write", { processId, deltaBase64: base64OfText(data) });
        } else if (pendingSize) {
          const size = pendingSize;
          pendingSize = null;
          await sendWithRetry("command/exec/resize", { processId, size });
        }
      }
    } finally {
      sending = false;
    }
  }

  return {
    processId,
    end,
    attach(next) {
      sink = next;
      const held = early;
      early = [];
      earlyBytes = 0;
      for (const bytes of held) next(bytes);
      return () => {
        if (sink === next) sink = null;
      };
    },
    write(data) {
      if (end.value || data.length === 0) return;
      pendingInput += data;
      void pump();
    },
    resize(size) {
      if (end.value || size.rows < 1 || size.cols < 1) return;
      pendingSize = size;
      void pump();
    },
    terminate(onLeave = false) {
      if (end.value) return;
      void channel.call("command/exec/terminate", { processId }, { keepalive: onLeave }).catch(() => undefined);
      if (onLeave) finish({ exitCode: null, message: "" });
    },
  };
}
