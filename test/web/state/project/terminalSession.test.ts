// The terminal's session against a scripted agent channel: calls one after another, in order, early
// calls tried again until the agent knows the process, output handed over in order, and the end.
import { describe, expect, test } from "vitest";
import type { AgentChannel } from "../../../../web/state/project/agentChannel";
import { bytesOfBase64 } from "../../../../web/state/project/fileContent";
import { startTerminalSession } from "../../../../web/state/project/terminalSession";
import type { RpcNotification } from "../../../../web/state/types";

/**
 * One recorded call. It stays pending until the test settles it through resolve or reject, which
 * lets a test decide when and how the agent answers.
 */
interface Call {
  method: string;
  params: Record<string, unknown>;
  keepalive: boolean;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * A channel with no agent behind it. Calls are kept in the order they were made, so calls[0] is
 * the command/exec that starts the shell, and output plays the agent's notification to whoever
 * still listens.
 */
function scriptedChannel() {
  const calls: Call[] = [];
  const listeners = new Set<(notification: RpcNotification) => void>();
  const channel: AgentChannel = {
    call(method, params, options) {
      return new Promise((resolve, reject) => {
        // A call made without options is recorded with keepalive false, not undefined.
        calls.push({ method, params: params as Record<string, unknown>, keepalive: options?.keepalive === true, resolve, reject });
      });
    },
    onNotification(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  const output = (processId: string, text: string) => {
    const deltaBase64 = Buffer.from(text).toString("base64");
    for (const listener of listeners) listener({ method: "command/exec/outputDelta", params: { processId, stream: "stdout", deltaBase64, capReached: false }, atIso: "" });
  };
  // Gives the decoded text of each write made so far; a write that was tried again appears once
  // per attempt.
  const written = (method = "command/exec/write") =>
    calls.filter((call) => call.method === method).map((call) => new TextDecoder().decode(bytesOfBase64(String(call.params.deltaBase64))));
  return { channel, calls, output, written, listeners };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the session has reacted to an
 * answer before the test looks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const size = { rows: 24, cols: 80 };

describe("a terminal session", () => {
  test("starts a login shell in a PTY of the pane's size, with no time limit or output cap", () => {
    const { channel, calls } = scriptedChannel();
    const session = startTerminalSession(channel, { cwd: "/p", size, processId: "t1", sandboxPolicy: { type: "dangerFullAccess" } });
    expect(calls[0]).toMatchObject({
      method: "command/exec",
      params: { processId: "t1", tty: true, cwd: "/p", size, disableTimeout: true, disableOutputCap: true, sandboxPolicy: { type: "dangerFullAccess" } },
    });
    // exec replaces sh with the login shell, so the process started under this id becomes that
    // shell and not a parent waiting for it.
    expect(calls[0]?.params.command).toEqual(["sh", "-c", expect.stringContaining('exec "$SHELL" -l')]);
    expect(session.end.value).toBeNull();
  });

  test("sends input one call at a time: what is typed meanwhile goes in the next, in order", async () => {
    const { channel, calls, written } = scriptedChannel();
    const session = startTerminalSession(channel, { cwd: "/p", size, processId: "t1" });
    session.write("l");
    session.write("s");
    session.resize({ rows: 30, cols: 100 });
    session.write(" -la\r");
    // The first write goes out at once and its call is still unanswered, so "s" and " -la\r" wait.
    // They are later joined into one call, although a resize was asked for between them.
    expect(written()).toEqual(["l"]);
    calls[1]?.resolve({});
    await settle();
    // Input first, then the size, each one call.
    expect(written()).toEqual(["l", "s -la\r"]);
    calls[2]?.resolve({});
    await settle();
    expect(calls[3]).toMatchObject({ method: "command/exec/resize", params: { processId: "t1", size: { rows: 30, cols: 100 } } });
    expect(calls).toHaveLength(4);
  });

  test("tries again a call that reached the agent before the shell did", async () => {
    const { channel, calls, written } = scriptedChannel();
    const session = startTerminalSession(channel, { cwd: "/p", size, processId: "t1" });
    session.write("echo hi\r");
    // Here the message only means that the write overtook the start of the shell: no output has
    // come and the start call is still open. The same words end the session in the lost answer
    // case below.
    calls[1]?.reject(new Error('no active command/exec for process id "t1"'));
    // The wait covers the pause before the retry. The second attempt is left unanswered, so no
    // third one follows it.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(written()).toEqual(["echo hi\r", "echo hi\r"]);
    expect(session.end.value).toBeNull();
  });

  test("hands output over in order, what came before the screen was ready first; other processes' output is not its own", () => {
    const { channel, output } = scriptedChannel();
    const session = startTerminalSession(channel, { cwd: "/p", size, processId: "t1" });
    // No screen is attached yet, so this text is held and handed to the first one that attaches.
    output("t1", "$ ");
    output("other", "not mine");
    const seen: string[] = [];
    const detach = session.attach((bytes) => seen.push(new TextDecoder().decode(bytes)));
    output("t1", "ls\r\n");
    // From here on output is held again. The second screen gets only "later", not what the first
    // has already seen.
    detach();
    output("t1", "later");
    session.attach((bytes) => seen.push(new TextDecoder().decode(bytes)));
    expect(seen).toEqual(["$ ", "ls\r\n", "later"]);
  });

  test("ends with the shell's exit code; nothing is sent after", async () => {
    const { channel, calls, listeners } = scriptedChannel();
    const session = startTerminalSession(channel, { cwd: "/p", size, processId: "t1" });
    // The command/exec call is answered when the shell exits, so its result carries the exit code
    // and marks the end of the session.
    calls[0]?.resolve({ exitCode: 3, stdout: "", stderr: "" });
    await settle();
    expect(session.end.value).toEqual({ exitCode: 3, message: "" });
    // On ending, the session gives up its listener, and the write and resize below are dropped
    // without a call.
    expect(listeners.size).toBe(0);
    session.write("x");
    session.resize({ rows: 2, cols: 2 });
    expect(calls).toHaveLength(1);
  });

  test("a shell that could not start says why", async () => {
    const { channel, calls } = scriptedChannel();
    const session = startTerminalSession(channel, { cwd: "/gone", size, processId: "t1" });
    // The call fails before any output has come, so the shell counts as never started: there is no
    // exit code, and the error's text becomes the message.
    calls[0]?.reject(new Error("No such file or directory (os error 2)"));
    await settle();
    expect(session.end.value).toEqual({ exitCode: null, message: "No such file or directory (os error 2)" });
  });

  test("a lost answer keeps a shell that was running; the agent's word that it is gone ends it", async () => {
    const { channel, calls, output } = scriptedChannel();
    const session = startTerminalSession(channel, { cwd: "/p", size, processId: "t1" });
    // This output proves that the shell is running, so the failed fetch that follows costs only
    // the answer and not the session.
    output("t1", "$ ");
    calls[0]?.reject(new Error("Failed to fetch"));
    await settle();
    expect(session.end.value).toBeNull();
    session.write("x");
    // The shell was known to run and its start call is already over, so this error is not tried
    // again but ends the session, with no exit code and no message.
    calls[1]?.reject(new Error('no active command/exec for process id "t1"'));
    await settle();
    expect(session.end.value).toEqual({ exitCode: null, message: "" });
  });

  test("ending it as the page goes away sends the call so that it survives the page", () => {
    const { channel, calls } = scriptedChannel();
    const session = startTerminalSession(channel, { cwd: "/p", size, processId: "t1" });
    // The argument asks for keepalive, which lets the request outlive the page. The session ends
    // on this side at once, without waiting for the agent's answer.
    session.terminate(true);
    expect(calls[1]).toMatchObject({ method: "command/exec/terminate", params: { processId: "t1" }, keepalive: true });
    expect(session.end.value).not.toBeNull();
  });
});
