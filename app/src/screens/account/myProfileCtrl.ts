/*
 * Runs the profile and password-change pages, each over a form whose values are read at the moment
 * of update. The profile form starts from the stored user details, the password form empty. Both
 * updates send the stored user ID, hold the loading overlay until the answer, then show its
 * message.
 */
import type { ScreenContext } from "../../screenContext";
import { messageOf, succeeded } from "../../services/answers";
import { createForm } from "./forms";

/** The profile: name and phone can change; the e-mail cannot. */
export function myProfileCtrl(ctx: ScreenContext) {
  const { ui, services, API, nav, $localstorage: store } = ctx;
  const userID = store.get("uID", "");
  const profile = createForm({
    email: store.get("uEmail", ""),
    fullName: store.get("userName", ""),
    phone: store.get("userPhone", ""),
  });

  function update() {
    const { fullName, phone } = profile.values.value;
    ui.loading.show();
    void services.Get(API.updateProfile(userID, fullName, phone)).then((answer) => {
      ui.loading.hide();
      // The stored name and phone follow only an accepted update, so a refused one leaves them as
      // they were; the alert comes either way.
      if (succeeded(answer)) {
        store.set("userName", fullName);
        store.set("userPhone", phone);
      }
      void ui.alert({ title: "Alert", template: messageOf(answer) });
    });
  }

  return { profile, update, changepwd: () => nav.go("changepwd"), back: () => nav.back() };
}

/**
 * Order decides which message comes first. The const assertion keeps the field names literal, so
 * they can index the form's values.
 */
const PASSWORD_CHECKS = [
  ["old", "Please enter old password"],
  ["pwd", "Please enter new password"],
  ["cpwd", "Please enter confirm password"],
] as const;

/** The password change: the server checks the old password. */
export function changepwdCtrl(ctx: ScreenContext) {
  const { ui, services, API, nav, $localstorage: store } = ctx;
  const userID = store.get("uID", "");
  const profile = createForm({ old: "", pwd: "", cpwd: "" });

  function update() {
    const f = profile.values.value;
    // With only the old password typed, this finds "pwd" and asks for the new one.
    const missing = PASSWORD_CHECKS.find(([field]) => f[field] === "");
    if (missing) return void ui.alert({ title: "Alert", template: missing[1] });
    if (f.pwd !== f.cpwd) return void ui.alert({ title: "Alert", template: "Confirm password not matched" });
    ui.loading.show();
    void services.Get(API.chngepwds(userID, f.old, f.pwd)).then((answer) => {
      ui.loading.hide();
      void ui.alert({ title: "Alert", template: messageOf(answer) });
    });
  }

  return { profile, update, back: () => nav.back() };
}

export type MyProfileCtrl = ReturnType<typeof myProfileCtrl>;
export type ChangepwdCtrl = ReturnType<typeof changepwdCtrl>;
