// What the views see of rewinding, forking and undoing. Types only: the code behind them loads on first use.
import type { Ref } from "vue";
import type { UndoStep } from "./undoPlan";

/** What undoing does to one file. */
export interface UndoFile {
  /** As the thread names it: relative to its folder when inside it. */
  path: string;
  /** "restore": put back as it was; "remove": a file the turn added goes; "recreate": a deleted one comes back. */
  action: "restore" | "remove" | "recreate";
  /** Lines the undo adds and removes. */
  added: number;
  removed: number;
}

/** What undoing turns' file changes would do, made from the files as they are now. */
export interface UndoPreview {
  turnIds: readonly string[];
  files: readonly UndoFile[];
  /** Why nothing can be undone ("notes.txt has changed since (…)."); "" when it can. No files and no
   * refusal: the turns changed no file themselves (what commands wrote is not covered). */
  refusal: string;
  /** The writes themselves, for carrying the undo out. */
  steps: readonly UndoStep[];
}

export interface EditRequest {
  threadId: string;
  /** The turn of the edited message: it and every later turn are dropped. */
  turnId: string;
  text: string;
  images: readonly string[];
  /** Undo the file changes of the dropped turns first. */
  undoFileChanges: boolean;
}

/** An edit that failed; `rewound` once the thread had already been rewound (the text was not sent). */
export type EditFailure = Error & { rewound?: boolean };

/** The store's operations for going back in a thread (storeHistory.ts). */
export interface HistoryOperations {
  /** Turns whose file changes this page undid (kept for the page's life). */
  readonly undoneTurnIds: Readonly<Ref<ReadonlySet<string>>>;
  /**
   * Sends an edited message in place of its turn: that turn and every later one leave the thread, their
   * file changes undone first when asked. Rejects with an `EditFailure` saying whether the thread was rewound.
   */
  editMessage(request: EditRequest): Promise<void>;
  /** A new thread holding the history through the turn, listed at once; resolves to its id. */
  forkFromTurn(threadId: string, turnId: string): Promise<string>;
  /** What undoing the turn's file changes would do to the files as they are now. */
  planTurnUndo(threadId: string, turnId: string): Promise<UndoPreview>;
  /** Carries a preview out, all of it or nothing; rejects with what happened. */
  undoChanges(threadId: string, preview: UndoPreview): Promise<void>;
  /** Loads the thread's turns not loaded yet; rejects when a page of them cannot be had. */
  loadWholeThread(threadId: string): Promise<void>;
}
