// The page every request without a valid token gets. It loads nothing else (every other request would get it
// too), so its look and its script live in it, allowed by their hashes and nothing more.
import { createHash } from "node:crypto";

/** The app's own look (its theme's colours, type and corners), light or dark as the system is. */
const LOGIN_PAGE_STYLE = `
  :root {
    color-scheme: light dark;
    --bg: #f6f7f7;
    --surface: #ffffff;
    --text: #1b2326;
    --muted: #58666b;
    --border: #dbe1e2;
    --border-strong: #c3cccf;
    --accent: #0f766e;
    --accent-hover: #0b5952;
    --accent-contrast: #ffffff;
    --danger: #b42318;
    --shadow: 0 12px 32px rgba(16, 28, 32, 0.12), 0 2px 6px rgba(16, 28, 32, 0.08);
  }
  @media (prefers-color-scheme: dark) {
    :root {
      --bg: #121719;
      --surface: #1a2023;
      --text: #e2e8ea;
      --muted: #9aa7ac;
      --border: #2a3337;
      --border-strong: #3a464b;
      --accent: #2dd4bf;
      --accent-hover: #5eead4;
      --accent-contrast: #062a26;
      --danger: #f97066;
      --shadow: 0 14px 36px rgba(0, 0, 0, 0.55), 0 2px 8px rgba(0, 0, 0, 0.4);
    }
  }
  * { box-sizing: border-box; }
  html, body { height: 100%; margin: 0; }
  body {
    display: flex;
    align-items: center;
    justify-content: center;
    padding: 16px;
    background: var(--bg);
    color: var(--text);
    font-family: system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Helvetica Neue", Arial, sans-serif;
    font-size: 16px;
    line-height: 1.5;
  }
  .card {
    width: 100%;
    max-width: 380px;
    padding: 28px 24px 24px;
    background: var(--surface);
    border: 1px solid var(--border);
    border-radius: 14px;
    box-shadow: var(--shadow);
  }
  .brand { display: flex; align-items: center; gap: 12px; margin: 0 0 24px; }
  .brand svg { width: 40px; height: 40px; flex: none; }
  h1 { margin: 0; font-size: 22px; font-weight: 600; line-height: 1.25; }
  label { display: block; margin-bottom: 6px; font-size: 14px; font-weight: 500; color: var(--muted); }
  input {
    display: block;
    width: 100%;
    min-height: 44px;
    padding: 10px 12px;
    font: inherit;
    color: inherit;
    background: var(--bg);
    border: 1px solid var(--border-strong);
    border-radius: 8px;
  }
  input:focus { outline: 2px solid var(--accent); outline-offset: 1px; border-color: var(--accent); }
  button {
    display: block;
    width: 100%;
    min-height: 44px;
    margin-top: 16px;
    padding: 10px 12px;
    font: inherit;
    font-weight: 600;
    color: var(--accent-contrast);
    background: var(--accent);
    border: 0;
    border-radius: 8px;
    cursor: pointer;
  }
  @media (hover: hover) { button:not(:disabled):hover { background: var(--accent-hover); } }
  button:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
  button:disabled { cursor: default; opacity: 0.6; }
  .error { margin: 12px 0 0; font-size: 14px; color: var(--danger); }
  .error[hidden] { display: none; }
`;

/**
 * Runs as soon as the parser reaches it, so the elements it looks up by id must already stand
 * above it in the page. A successful sign-in reloads the same address: the browser now sends the
 * cookie that the answer set, and the gate lets the request through to what was first asked for.
 * After a 429 the wait comes from Retry-After, so "8" disables the button for 8000 ms; a missing,
 * unreadable or zero value counts as 1 second. The text must never contain a closing script tag,
 * which would end the element early.
 */
const LOGIN_PAGE_SCRIPT = `
  (function () {
    var form = document.getElementById("login-form");
    var field = document.getElementById("password");
    var button = document.getElementById("sign-in");
    var error = document.getElementById("login-error");
    field.focus();
    function show(text) {
      error.textContent = text;
      error.hidden = false;
    }
    form.addEventListener("submit", function (event) {
      event.preventDefault();
      if (button.disabled) return;
      error.hidden = true;
      fetch("/auth/login", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ password: field.value })
      }).then(function (response) {
        if (response.ok) {
          window.location.reload();
          return;
        }
        if (response.status === 429) {
          // Too many wrong passwords from here: the password was not looked at, so it stays in the field.
          var seconds = Math.max(1, parseInt(response.headers.get("Retry-After") || "1", 10) || 1);
          show("Too many tries. Wait " + seconds + (seconds === 1 ? " second" : " seconds") + ", then sign in again.");
          button.disabled = true;
          setTimeout(function () {
            button.disabled = false;
            error.hidden = true;
            field.focus();
          }, seconds * 1000);
          return;
        }
        show("Incorrect password");
        field.value = "";
        field.focus();
      }, function () {
        // The server could not be reached: leave the page as it is so the user can simply retry.
      });
    });
  })();
`;

/** The app's icon, drawn in the page itself. */
const ICON_SVG =
  '<svg viewBox="0 0 512 512" aria-hidden="true" focusable="false"><rect width="512" height="512" rx="112" fill="#0f766e"/>' +
  '<g fill="none" stroke-linecap="round" stroke-width="34"><circle cx="256" cy="168" r="58" fill="#ffffff" stroke="none"/>' +
  '<path d="M88 310 q42 -42 84 0 t84 0 t84 0 t84 0" stroke="#ffffff"/><path d="M88 392 q42 -42 84 0 t84 0 t84 0 t84 0" stroke="#99f6e4"/></g></svg>';

/**
 * Turns the text of an inline element into a source expression for the policy. The single quotes
 * belong to the policy's syntax: without them the browser would not read the value as a hash. It
 * is called on the very constants that the page embeds, so an edit to the style or the script
 * changes its hash along with it, and no digest has to be updated by hand.
 */
function sourceHash(text: string): string {
  // The browser hashes everything between the opening and closing tags, so the line break that
  // starts each constant and the one that ends it count too; trimming the text here would make the
  // digests differ and the element would be refused. A SHA-256 digest is 32 bytes, which base64
  // writes as 44 characters, the last one "=".
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

/** Only its own style and script, by hash, and calls to this server. */
export const LOGIN_PAGE_CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  `script-src ${sourceHash(LOGIN_PAGE_SCRIPT)}`,
  `style-src ${sourceHash(LOGIN_PAGE_STYLE)}`,
  "connect-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'self'",
].join("; ");

/**
 * Put together once, when the module loads, so each answer sends the same string. The style and
 * script must touch their tags: a single space or line break added beside either placeholder would
 * change the hashed text, and the browser would drop that element. For the same reason, style
 * attributes and inline handlers such as onclick would not work here; the icon is coloured by
 * plain SVG attributes, which the policy leaves alone. The ids login-form, password, sign-in and
 * login-error are the ones the script looks up, so rename them in both places.
 */
export const LOGIN_PAGE_HTML = `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>Tidewell \u2014 Login</title>
<style>${LOGIN_PAGE_STYLE}</style>
</head>
<body>
<main class="card">
  <div class="brand">${ICON_SVG}<h1>Tidewell</h1></div>
  <form id="login-form">
    <label for="password">Password</label>
    <input id="password" name="password" type="password" autocomplete="current-password" required autofocus>
    <button id="sign-in" type="submit">Sign in</button>
    <p id="login-error" class="error" role="alert" hidden>Incorrect password</p>
  </form>
</main>
<script>${LOGIN_PAGE_SCRIPT}</script>
</body>
</html>
`;
