// The page every request without a valid token gets. It loads nothing else: every other request would get it too.

export const LOGIN_PAGE_HTML = `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tidewell \u2014 Login</title>
<style>
  * { box-sizing: border-box; }
  html, body { height: 100%; margin: 0; }
  body {
    display: flex;
    align-items: center;
    justify-content: center;
    padding: 16px;
    background: #111318;
    color: #e6e8ee;
    font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
    font-size: 16px;
    line-height: 1.5;
  }
  .card {
    width: 100%;
    max-width: 380px;
    padding: 28px 24px;
    background: #1b1e26;
    border: 1px solid #2c313c;
    border-radius: 12px;
    box-shadow: 0 12px 32px rgba(0, 0, 0, 0.35);
  }
  h1 { margin: 0 0 20px; font-size: 22px; font-weight: 600; letter-spacing: 0.01em; }
  label { display: block; margin-bottom: 6px; font-size: 14px; color: #aab1c0; }
  input {
    display: block;
    width: 100%;
    padding: 10px 12px;
    font: inherit;
    color: inherit;
    background: #111318;
    border: 1px solid #3a4050;
    border-radius: 8px;
  }
  input:focus { outline: 2px solid #5b8def; outline-offset: 1px; border-color: #5b8def; }
  button {
    display: block;
    width: 100%;
    margin-top: 16px;
    padding: 10px 12px;
    font: inherit;
    font-weight: 600;
    color: #ffffff;
    background: #3d6fd9;
    border: 0;
    border-radius: 8px;
    cursor: pointer;
  }
  button:hover { background: #4a7be3; }
  button:focus-visible { outline: 2px solid #9bb8f5; outline-offset: 2px; }
  .error { margin: 12px 0 0; font-size: 14px; color: #f27878; }
  .error[hidden] { display: none; }
</style>
</head>
<body>
<main class="card">
  <h1>Tidewell</h1>
  <form id="login-form">
    <label for="password">Password</label>
    <input id="password" name="password" type="password" autocomplete="current-password" required autofocus>
    <button type="submit">Sign in</button>
    <p id="login-error" class="error" role="alert" hidden>Incorrect password</p>
  </form>
</main>
<script>
  (function () {
    var form = document.getElementById("login-form");
    var field = document.getElementById("password");
    var error = document.getElementById("login-error");
    field.focus();
    form.addEventListener("submit", function (event) {
      event.preventDefault();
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
        error.hidden = false;
        field.value = "";
        field.focus();
      }, function () {
        // The server could not be reached: leave the page as it is so the user can simply retry.
      });
    });
  })();
</script>
</body>
</html>
`;
