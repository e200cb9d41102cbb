/*
 * Builds the two HTML pages of the sign-in dialog: a form that posts back to the server, and a
 * closing page that hands the result to the opener. Both embed the same inline script, which takes
 * its origin and optional message from a JSON element. With a message it posts at once; without
 * one it only wires the Cancel button. The nonce given to a page must also go to `dialogCsp` for
 * the same response, or the browser refuses the script.
 */
import { esc, page } from "../../pages/html.js";

/** What the dialog posts to the window that opened it. */
export type DialogMessage =
  | { type: "tovira-social-login"; accessToken: string; userId: string }
  | { type: "tovira-social-login"; error: "cancelled" };

export interface DialogForm {
  appId: string;
  /**
   * Travels through the form as a hidden input, so the server has to check it again when the form
   * comes back.
   */
  origin: string;
  email: string;
  name: string;
  message?: string;
}

/** JSON inside a script element: "<" is escaped so the text can never close the element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}

/** Posts `message` to the opener, only at `origin`, then closes; without an opener it just says so. */
function deliver(nonce: string, origin: string, message: DialogMessage | undefined): string {
  // `JSON.stringify` drops an undefined `message`, which is how the script tells the form page
  // from the closing page.
  return `<script type="application/json" id="dialog-data">${scriptJson({ origin, message })}</script>
<script nonce="${nonce}">
(function () {
  var data = JSON.parse(document.getElementById("dialog-data").textContent);
  function send(message) {
    if (window.opener) { window.opener.postMessage(message, data.origin); window.close(); }
  }
  if (data.message) { send(data.message); return; }
  var cancel = document.getElementById("cancel");
  if (cancel) cancel.addEventListener("click", function () { send({ type: "tovira-social-login", error: "cancelled" }); });
})();
</script>`;
}

export function dialogCsp(nonce: string): string {
  // The markup's style attributes need 'unsafe-inline'; the JSON element needs no nonce because it
  // is data and does not run.
  return `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`;
}

export function dialogPage(form: DialogForm, nonce: string): string {
  // Label and value are escaped; `name`, `type` and `autocomplete` go in as they are, so pass only
  // constants there.
  const field = (label: string, name: string, type: string, value: string, autocomplete: string) =>
    `<p><label>${esc(label)}<br><input name="${name}" type="${type}" value="${esc(value)}" autocomplete="${autocomplete}" style="width: 100%; padding: 10px; font: inherit"></label></p>`;
  return page({
    title: "Sign in with Tovira Social",
    body: `<div class="content">
<h1>Tovira Social</h1>
<p class="muted">Sign in to continue to the app. A new e-mail address creates an account: add your name.</p>
${form.message ? `<p role="alert" style="color: #b00020">${esc(form.message)}</p>` : ""}
<form method="post" action="/platform/social/dialog">
<input type="hidden" name="app_id" value="${esc(form.appId)}">
<input type="hidden" name="origin" value="${esc(form.origin)}">
${field("E-mail", "email", "email", form.email, "email")}
${field("Password", "password", "password", "", "current-password")}
${field("Name (new accounts only)", "name", "text", form.name, "name")}
<p><button class="button" type="submit" style="border: 0">Continue</button>
<button id="cancel" type="button" style="margin-left: 12px; padding: 12px 18px">Cancel</button></p>
</form>
</div>
${deliver(nonce, form.origin, undefined)}`,
  });
}

export function donePage(origin: string, message: DialogMessage, nonce: string): string {
  return page({
    title: "Signed in",
    body: `<div class="content"><h1>Signed in</h1><p>You can close this window.</p></div>
${deliver(nonce, origin, message)}`,
  });
}
