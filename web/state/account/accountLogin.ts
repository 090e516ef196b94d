// The sign-in in progress, as the dialog shows it, and the answers of "account/login/start" that start one.
import { asRecord, nonEmptyText } from "../api/json";

export type LoginFlow =
  | { kind: "idle" }
  | { kind: "starting"; method: LoginMethod }
  /** The agent's sign-in page; its callback reaches the agent only from a browser on the same device. */
  | { kind: "browser"; loginId: string; authUrl: string }
  | { kind: "deviceCode"; loginId: string; verificationUrl: string; userCode: string }
  | { kind: "failed"; message: string }
  | { kind: "succeeded" };

export type LoginMethod = "apiKey" | "chatgpt" | "chatgptDeviceCode";

export const IDLE_LOGIN: LoginFlow = { kind: "idle" };

/** The flow an answer of "account/login/start" begins; null when the answer lacks what the flow needs. */
export function loginFlowFromStart(result: unknown): LoginFlow | null {
  const record = asRecord(result);
  const loginId = nonEmptyText(record?.loginId);
  switch (record?.type) {
    case "apiKey":
      return { kind: "succeeded" };
    case "chatgpt": {
      const authUrl = nonEmptyText(record.authUrl);
      return loginId && isWebAddress(authUrl) ? { kind: "browser", loginId, authUrl } : null;
    }
    case "chatgptDeviceCode": {
      const verificationUrl = nonEmptyText(record.verificationUrl);
      const userCode = nonEmptyText(record.userCode);
      return loginId && userCode && isWebAddress(verificationUrl)
        ? { kind: "deviceCode", loginId, verificationUrl, userCode }
        : null;
    }
    default:
      return null;
  }
}

/** Only http(s) addresses become links: a page the agent names is still outside input. */
function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

/** The login id a flow waits on, or "" when it waits on none. */
export function pendingLoginId(flow: LoginFlow): string {
  return flow.kind === "browser" || flow.kind === "deviceCode" ? flow.loginId : "";
}
