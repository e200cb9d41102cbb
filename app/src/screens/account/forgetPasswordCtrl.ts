/*
 * Runs the two steps of getting back into an account: asking for a code by e-mail, then setting a
 * new password with it. The first step passes the address on through the stored fwdemail and any
 * code from the answer through resetCode; the second reads both. Each submit raises the form's
 * flag, returns early on bad input, and shows the overlay only once a request goes out.
 */
import type { ScreenContext } from "../../screenContext";
import { messageOf, succeeded } from "../../services/answers";
import { ACCOUNT_OVERLAY_MS } from "./accountOverlay";
import { createForm } from "./forms";
import { resetCode } from "./resetCode";

/** Recovery: asks the server to mail a one-time code to the address. */
export function forgetPasswordCtrl(ctx: ScreenContext) {
  const { ui, services, API, nav, $localstorage: store } = ctx;
  const forgetPass = createForm({ email: "" });

  function doForget() {
    forgetPass.submitted.value = true;
    forgetPass.keepEmailOnly("email");
    // Read after keepEmailOnly, which replaces the values object; an earlier copy would still hold
    // the malformed address.
    const { email } = forgetPass.values.value;
    if (email === "") return;
    ui.loading.show({ backdrop: false, durationMs: ACCOUNT_OVERLAY_MS });
    void services.Get(API.forgetPassword(email)).then((answer) => {
      ui.loading.hide();
      if (succeeded(answer)) {
        const otp = (answer as { otp?: unknown }).otp;
        // Called for an answer without a code too, so a code from an earlier request does not
        // linger. String() turns a numeric 123456 into "123456", since the comparison with the
        // typed text is strict.
        resetCode.hold(otp === undefined || otp === null || otp === "" ? undefined : String(otp));
        store.set("fwdemail", email);
        nav.go("resetPassword");
      } else {
        void ui.alert({ title: "Oops", template: `${messageOf(answer)}..Please Register!!.` });
        nav.go("registerMe");
      }
    });
  }

  return { forgetPass, forget: forgetPass.submitted, doForget, close: () => nav.back() };
}

/** Reset: the typed code and a new password; the server checks the code. */
export function resetPasswordCtrl(ctx: ScreenContext) {
  const { ui, services, API, nav, $localstorage: store } = ctx;
  const resetpass = createForm({
    email: store.get("fwdemail", ""),
    otp: "",
    newpassword: "",
    conpassword: "",
  });

  function doResetPass() {
    resetpass.submitted.value = true;
    const f = resetpass.values.value;
    if (f.email === "" || f.otp === "") return;
    // The code is checked before the passwords, so a wrong code is reported even while those are
    // empty.
    const held = resetCode.get();
    // An older server returns the code; then it is compared here first, as that server expects.
    if (held !== undefined && f.otp !== held) {
      resetpass.set("otp", "");
      void ui.alert({ title: "Oops", template: "OTP not matched!" });
      return;
    }
    if (f.newpassword === "") return;
    if (f.conpassword !== f.newpassword) {
      resetpass.set("conpassword", "");
      void ui.alert({ title: "Oops", template: "Confirm Password not matched!" });
      return;
    }
    ui.loading.show({ backdrop: false, durationMs: ACCOUNT_OVERLAY_MS });
    void services.Get(API.resetPassword(f.email, f.newpassword, f.otp)).then((answer) => {
      ui.loading.hide();
      if (succeeded(answer)) {
        // The code is dropped only on success; after a refusal it stays for another try.
        resetCode.discard();
        nav.go("login");
      } else {
        void ui.alert({ title: "Oops", template: messageOf(answer) });
      }
    });
  }

  return { resetpass, reset: resetpass.submitted, doResetPass, close: () => nav.back() };
}

export type ForgetPasswordCtrl = ReturnType<typeof forgetPasswordCtrl>;
export type ResetPasswordCtrl = ReturnType<typeof resetPasswordCtrl>;
