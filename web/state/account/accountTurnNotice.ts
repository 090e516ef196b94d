// Turn failures the user can act on: the agent is not signed in, or it is waiting for the network.
import { asRecord, nonEmptyText, type JsonRecord } from "../api/json";

export type TurnNotice = "signInNeeded" | "waitingForNetwork";

const UNAUTHORIZED = /^unexpected status 401\b/i;
const NETWORK_WAIT = /waiting for network/i;

function isUnauthorized(error: JsonRecord | null): boolean {
  const info = asRecord(error?.codexErrorInfo);
  const status = asRecord(info?.httpConnectionFailed)?.httpStatusCode ?? asRecord(info?.responseStreamConnectionFailed)?.httpStatusCode;
  return status === 401 || UNAUTHORIZED.test(nonEmptyText(error?.message));
}

/**
 * What an "error" notification means for its thread: a final 401 means the agent needs a sign-in; a retry
 * that waits for the network means the turn goes on once the phone is back online. null for anything else.
 */
export function noticeFromErrorNotification(params: unknown): TurnNotice | null {
  const record = asRecord(params);
  const error = asRecord(record?.error);
  if (!error) return null;
  if (record?.willRetry === true) {
    const text = `${nonEmptyText(error.message)} ${nonEmptyText(error.additionalDetails)}`;
    return NETWORK_WAIT.test(text) ? "waitingForNetwork" : null;
  }
  return isUnauthorized(error) ? "signInNeeded" : null;
}

/** A failed "turn/completed" whose error is a 401: the same sign-in notice. */
export function noticeFromFailedTurn(params: unknown): TurnNotice | null {
  const turn = asRecord(asRecord(params)?.turn);
  if (turn?.status !== "failed") return null;
  return isUnauthorized(asRecord(turn.error)) ? "signInNeeded" : null;
}
