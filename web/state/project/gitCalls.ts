// The working tree's state read through the agent's "command/exec": every git command is an argument
// list (no shell), paths come after "--" and are taken literally, and nothing takes git's lock files,
// so a refresh never gets in the way of a commit the agent is making.
import { execCommand, type AgentChannel } from "./agentChannel";
import { parseGitStatus, type ChangedFile, type WorkingTreeStatus } from "./gitStatus";

const GIT = ["git", "--no-optional-locks", "--literal-pathspecs", "-c", "core.quotePath=false", "-c", "color.ui=false"];
const TIMEOUT_MS = 30_000;
/** More than any review reads; a diff cut here says so. */
export const DIFF_BYTES_CAP = 2 * 1024 * 1024;
const STATUS_BYTES_CAP = 4 * 1024 * 1024;

export type RepositoryStatus =
  | { kind: "repository"; topFolder: string; status: WorkingTreeStatus }
  | { kind: "notRepository" }
  | { kind: "noGit"; message: string };

/** git's own word that a folder lies in no repository. */
const NOT_A_REPOSITORY = /not a git repository/i;

/** The repository's top folder, its branch and its changed files; or why there are none. */
export async function readRepositoryStatus(channel: AgentChannel, folder: string): Promise<RepositoryStatus> {
  let top;
  try {
    top = await execCommand(channel, [...GIT, "rev-parse", "--show-toplevel"], { cwd: folder, timeoutMs: TIMEOUT_MS });
  } catch (failure) {
    // The agent could not start git at all.
    return { kind: "noGit", message: failure instanceof Error ? failure.message : String(failure) };
  }
  if (top.exitCode !== 0) {
    if (NOT_A_REPOSITORY.test(top.stderr)) return { kind: "notRepository" };
    return { kind: "noGit", message: top.stderr.trim() || `git ended with status ${top.exitCode}` };
  }
  const topFolder = top.stdout.trim();
  const status = await execCommand(channel, [...GIT, "status", "--porcelain=v2", "--branch", "-z", "--untracked-files=all"], {
    cwd: topFolder,
    timeoutMs: TIMEOUT_MS,
    outputBytesCap: STATUS_BYTES_CAP,
  });
  if (status.exitCode !== 0) throw new Error(status.stderr.trim() || `git status ended with status ${status.exitCode}`);
  return { kind: "repository", topFolder, status: parseGitStatus(status.stdout) };
}

/** The arguments that give one changed file's diff, its area deciding against what. */
export function diffArguments(file: ChangedFile): string[] {
  const options = ["--no-color", "--no-ext-diff", "--no-textconv"];
  switch (file.area) {
    case "untracked":
      // Against nothing: every line added. Paths here are plain paths, not pathspecs.
      return [...GIT, "diff", "--no-index", ...options, "--", "/dev/null", file.path];
    case "staged":
      return [...GIT, "diff", "--cached", "-M", ...options, "--", file.path, ...(file.fromPath ? [file.fromPath] : [])];
    default:
      return [...GIT, "diff", ...options, "--", file.path];
  }
}

export interface FileDiffText {
  diff: string;
  /** The diff was longer than the page takes: what shows is its beginning. */
  cut: boolean;
}

export async function readFileDiff(channel: AgentChannel, topFolder: string, file: ChangedFile): Promise<FileDiffText> {
  const result = await execCommand(channel, diffArguments(file), { cwd: topFolder, timeoutMs: TIMEOUT_MS, outputBytesCap: DIFF_BYTES_CAP });
  // "--no-index" ends with 1 when the files differ, which they always do here.
  const ok = result.exitCode === 0 || (file.area === "untracked" && result.exitCode === 1);
  if (!ok) throw new Error(result.stderr.trim() || `git diff ended with status ${result.exitCode}`);
  return { diff: result.stdout, cut: new TextEncoder().encode(result.stdout).length >= DIFF_BYTES_CAP };
}
