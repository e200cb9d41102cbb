/*
 * Checks the registration form, sends it and leads to the login page on success. A refusal shows
 * the server's message and stays here with the form as it is.
 */
import { signal } from "@preact/signals";
import type { ScreenContext } from "../../screenContext";
import { messageOf, succeeded } from "../../services/answers";
import { ACCOUNT_OVERLAY_MS } from "./accountOverlay";
import { createForm } from "./forms";

/** Registration: the server mails a verification link; the account signs in once verified. */
export function registerMeCtrl(ctx: ScreenContext) {
  const { ui, services, API, nav } = ctx;
  const register = createForm({ fname: "", lname: "", email: "", phone: "", password: "" });
  const isRegister = signal(false);

  function doRegister() {
    // Set before the check, so a try with an empty field counts as submitted too; the view gets it
    // as RegStatus.
    register.submitted.value = true;
    register.keepEmailOnly("email");
    // Read after keepEmailOnly, so the check and the request use what that call left in the form.
    const f = register.values.value;
    // Stops without an alert or a request.
    if ([f.fname, f.lname, f.email, f.phone, f.password].some((v) => v === "")) return;
    ui.loading.show({ backdrop: false, durationMs: ACCOUNT_OVERLAY_MS });
    void services.Get(API.RegisterApi(f.email, f.password, f.fname, f.lname, f.phone)).then((answer) => {
      ui.loading.hide();
      if (succeeded(answer)) {
        isRegister.value = true;
        void ui.alert({ title: "Congratulations", template: messageOf(answer) });
        nav.go("login");
      } else {
        void ui.alert({ title: "Error Message!", template: messageOf(answer) });
      }
    });
  }

  return { register, RegStatus: register.submitted, isRegister, doRegister, close: () => nav.go("login") };
}

export type RegisterMeCtrl = ReturnType<typeof registerMeCtrl>;
