// The fake's account: "account/*" methods shaped as the real agent answers them, with a sign-in that a
// test finishes through "fake/completeLogin".
import type { FakeAccountConfig } from "./config";
import { FakeError } from "./threadStore";

type Params = Record<string, unknown>;
type Notify = (method: string, params: unknown) => void;

const SIGNED_IN_WITH_CHATGPT = { type: "chatgpt", email: "someone@example.test", planType: "plus" };

/**
 * Keep this in step with the cases of `answer`: a name listed here without a case there ends in
 * the unknown-method error, -32601.
 */
export const ACCOUNT_METHODS: ReadonlySet<string> = new Set([
  "account/read",
  "account/login/start",
  "account/login/cancel",
  "account/logout",
  "account/rateLimits/read",
  "fake/completeLogin",
]);

export class FakeAccount {
  /**
   * Null while signed out. It is replaced as a whole and never changed in place, so the config's
   * own object stays as the test gave it.
   */
  private account: Params | null;
  /**
   * The one sign-in that can still be completed or cancelled; empty when there is none.
   */
  private pendingLoginId = "";
  private nextLoginId = 1;

  constructor(
    private readonly config: FakeAccountConfig,
    private readonly notify: Notify,
  ) {
    this.account = config.account;
  }

  /** Notifications follow the answer, as the agent's do. */
  private later(method: string, params: unknown): void {
    setTimeout(() => this.notify(method, params), 5);
  }

  /**
   * Takes effect at once, while the two notifications come later: an "account/read" right after
   * the answer already shows the new account. Both timers have the same delay, so "completed" goes
   * out before "updated". An API key sign-in has no login id and passes null.
   */
  private signedIn(account: Params | null, loginId: string | null): void {
    this.account = account;
    this.later("account/login/completed", { loginId, success: true, error: null, onboardingEntrypoint: null });
    // The two spellings differ on purpose: account type "apiKey" is announced as mode "apikey".
    // Such an account carries no plan, so its planType goes out as null.
    this.later("account/updated", { authMode: account?.type === "apiKey" ? "apikey" : "chatgpt", planType: account?.planType ?? null, reason: null });
  }

  answer(method: string, params: Params): unknown {
    switch (method) {
      case "account/read":
        return { account: this.account, userId: null, requiresOpenaiAuth: this.config.requiresOpenaiAuth, workspaceRouting: null };
      case "account/login/start":
        return this.start(params);
      case "account/login/cancel": {
        // After login-1 and then login-2 are started, cancelling login-1 gives "notFound" and
        // leaves login-2 pending.
        if (params.loginId !== this.pendingLoginId) return { status: "notFound" };
        this.pendingLoginId = "";
        this.later("account/login/completed", {
          loginId: params.loginId,
          success: false,
          error: "Login server error: Login was not completed",
          onboardingEntrypoint: null,
        });
        return { status: "canceled" };
      }
      case "account/logout":
        this.account = null;
        this.later("account/updated", { authMode: null, planType: null, reason: null });
        return {};
      case "account/rateLimits/read":
        // Signed out, signed in by API key, or no limits configured: each of these is refused with
        // the same error.
        if (this.account?.type !== "chatgpt" || this.config.rateLimits === undefined) {
          throw new FakeError(-32600, "chatgpt authentication required to read rate limits");
        }
        return this.config.rateLimits;
      case "fake/completeLogin": {
        // Copied before the field is cleared, because the notification must still name this login.
        // Clearing it makes a second "fake/completeLogin" throw.
        const loginId = this.pendingLoginId;
        if (!loginId) throw new FakeError(-32600, "no sign-in in progress");
        this.pendingLoginId = "";
        // Only an explicit false fails the sign-in; leaving `success` out completes it. A failure
        // leaves the current account as it was.
        if (params.success === false) {
          this.later("account/login/completed", { loginId, success: false, error: String(params.error ?? "Sign-in failed"), onboardingEntrypoint: null });
        } else {
          this.signedIn(SIGNED_IN_WITH_CHATGPT, loginId);
        }
        return {};
      }
      default:
        throw new FakeError(-32601, `unknown method: ${method}`);
    }
  }

  /**
   * An API key signs in immediately. The two ChatGPT ways only hand out a login id, and the
   * account stays unchanged until "fake/completeLogin".
   */
  private start(params: Params): unknown {
    switch (params.type) {
      case "apiKey":
        // Like the real agent, an empty key is accepted here: refusing it is the client's job.
        this.signedIn({ type: "apiKey" }, null);
        return { type: "apiKey" };
      case "chatgpt": {
        const loginId = this.newLogin();
        return { type: "chatgpt", loginId, authUrl: `https://auth.example.test/oauth/authorize?state=${loginId}` };
      }
      case "chatgptDeviceCode": {
        const code = this.config.deviceCode;
        // Thrown before `newLogin` runs, so a refused device-code start uses up no id and leaves
        // an earlier pending sign-in in place.
        if (!code) throw new FakeError(-32603, "failed to request device code: error sending request for url (https://auth.example.test/api/accounts/deviceauth/usercode)");
        return { type: "chatgptDeviceCode", loginId: this.newLogin(), verificationUrl: code.verificationUrl, userCode: code.userCode };
      }
      default:
        throw new FakeError(-32600, `unsupported login type: ${String(params.type)}`);
    }
  }

  /** A second sign-in cancels the first, as the agent's does. */
  private newLogin(): string {
    // The counter is never reset, so ids run login-1, login-2 and so on, and an old id cannot
    // match a later sign-in.
    this.pendingLoginId = `login-${this.nextLoginId++}`;
    return this.pendingLoginId;
  }
}
