/*
 * Tests the account controllers without drawing a screen: registration, password recovery and
 * reset, profile and password change, and the More page. Each controller gets the context of a
 * fakeWorld, whose store, HTTP requests, pop-ups and visited screens are then inspected. A typical
 * test registers an answer under a request number, fills the form signals, submits, checks what
 * was sent at once, and awaits settle() before checking what the answer caused. The held reset
 * code is shared by the tests of this module, so it is discarded after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeWorld, settle } from "../../../test/fakePlatform";
import { forgetPasswordCtrl, resetPasswordCtrl } from "./forgetPasswordCtrl";
import { isEmail } from "./forms";
import { moreCtrl } from "./moreCtrl";
import { changepwdCtrl, myProfileCtrl } from "./myProfileCtrl";
import { registerMeCtrl } from "./registerMeCtrl";
import { resetCode } from "./resetCode";

// With a fake clock the 10-second overlay limit does not run in real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // The held code outlives a controller. If "123456" stayed held, a later reset test that types
  // "1" would stop at the OTP comparison instead of sending its request.
  resetCode.discard();
});

describe("e-mail addresses", () => {
  // The rejected rows each break one part of the pattern: no dot after the @, no @ at all, a blank
  // before the @, and no text.
  it.each([
    ["ana@example.com", true],
    ["a.b+c@mail.example.ca", true],
    ["ana@example", false],
    ["ana.example.com", false],
    ["ana @example.com", false],
    ["", false],
  ])("%j is well-formed: %s", (text, ok) => {
    expect(isEmail(text)).toBe(ok);
  });
});

describe("registration", () => {
  it("Submit with every field empty shows all five messages and sends nothing", () => {
    const world = fakeWorld();
    const ctrl = registerMeCtrl(world.ctx);
    // The submit raises the submitted flag, and from then on shows() is true for a field as long
    // as it is empty.
    ctrl.doRegister();
    expect(
      ["fname", "lname", "email", "phone", "password"].map((f) => ctrl.register.shows(f as never)),
    ).toEqual([true, true, true, true, true]);
    expect(world.http.requests).toHaveLength(0);
  });

  it("an address that is not well-formed is emptied and stops the request", () => {
    const world = fakeWorld();
    const ctrl = registerMeCtrl(world.ctx);
    // The other four fields are filled, so the malformed address is the one thing left that can
    // hold the request back.
    for (const [f, v] of [
      ["fname", "Ana"],
      ["lname", "Lee"],
      ["email", "ana-at-example"],
      ["phone", "x"],
      ["password", "pw"],
    ] as const)
      ctrl.register.set(f, v);
    ctrl.doRegister();
    expect(ctrl.register.values.value.email).toBe("");
    expect(ctrl.register.shows("email")).toBe(true);
    expect(world.http.requests).toHaveLength(0);
  });

  it.each([
    [true, { title: "Congratulations", template: "Check your mail." }, ["login"]],
    [false, { title: "Error Message!", template: "Check your mail." }, []],
  ])("the server's answer (accepted %s) in a pop-up", async (status, popup, visits) => {
    const world = fakeWorld();
    // The number given to on() and paramsOf() is the request's method parameter, as the expected
    // method "2" below shows.
    world.http.on(2, { json: { status, message: "Check your mail." } });
    const ctrl = registerMeCtrl(world.ctx);
    for (const [f, v] of [
      ["fname", "Ana"],
      ["lname", "Lee"],
      ["email", "ana@example.com"],
      ["phone", "+1 (604) 555"],
      ["password", "secret pw"],
    ] as const)
      ctrl.register.set(f, v);
    ctrl.doRegister();
    // Checked before settle(), while the answer is still outstanding. The duration equals
    // ACCOUNT_OVERLAY_MS.
    expect(world.ui.loadingShows).toEqual([{ backdrop: false, durationMs: 10_000 }]);
    // Comparing the whole object also fails on an extra parameter. The plus sign, brackets and
    // blanks of the phone number must come through the query unchanged.
    expect(Object.fromEntries(world.http.paramsOf(2)[0])).toEqual({
      method: "2",
      email: "ana@example.com",
      password: "secret pw",
      fname: "Ana",
      lname: "Lee",
      phone: "+1 (604) 555",
    });
    await settle();
    expect(world.ui.popups[0].options).toEqual(popup);
    // An accepted registration moves on to the login screen; a refused one visits nothing, so the
    // form stays open.
    expect(world.nav.visits).toEqual(visits);
    expect(ctrl.isRegister.value).toBe(status);
  });
});

describe("password recovery and reset", () => {
  it("a known address: fwdemail stored and the reset screen opened", async () => {
    const world = fakeWorld();
    world.http.on(18, { json: { status: true, message: "Code sent" } });
    const ctrl = forgetPasswordCtrl(world.ctx);
    ctrl.forgetPass.set("email", "ana@example.com");
    ctrl.doForget();
    await settle();
    expect(world.store.getItem("fwdemail")).toBe("ana@example.com");
    expect(world.nav.visits).toEqual(["resetPassword"]);
    // This answer carries no otp, so doForget holds undefined and the later reset leaves the check
    // to the server.
    expect(resetCode.get()).toBeUndefined();
  });

  it("an unknown address: Oops with the server's text, then the registration screen", async () => {
    const world = fakeWorld();
    world.http.on(18, { json: { status: false, message: "No account for this address" } });
    const ctrl = forgetPasswordCtrl(world.ctx);
    ctrl.forgetPass.set("email", "who@example.com");
    ctrl.doForget();
    await settle();
    // The controller appends "..Please Register!!." directly to the server's message, which is why
    // the text has this punctuation.
    expect(world.ui.popups[0].options).toEqual({
      title: "Oops",
      template: "No account for this address..Please Register!!.",
    });
    expect(world.nav.visits).toEqual(["registerMe"]);
  });

  // The store has to be filled before the controller is created, because resetPasswordCtrl reads
  // fwdemail once, as the form's starting value. Passing {} gives a form with an empty address.
  function reset(store: Record<string, string> = { fwdemail: "ana@example.com" }) {
    const world = fakeWorld({ store });
    world.http.on(19, { json: { status: true } });
    return { world, ctrl: resetPasswordCtrl(world.ctx) };
  }

  it("without fwdemail only 'Email can not be empty' shows", () => {
    const { world, ctrl } = reset({});
    ctrl.resetpass.set("otp", "123456");
    ctrl.doResetPass();
    expect(ctrl.resetpass.shows("email")).toBe(true);
    // The submitted flag covers the whole form, so the empty new password shows its message too,
    // although the submit already stopped at the missing address.
    expect(ctrl.resetpass.shows("newpassword")).toBe(true);
    expect(world.http.requests).toHaveLength(0);
    expect(world.ui.popups).toEqual([]);
  });

  it("sends the typed code with the reset for the server to check, and opens the login screen on success", async () => {
    const { world, ctrl } = reset();
    ctrl.resetpass.set("otp", "123456");
    ctrl.resetpass.set("newpassword", "new secret");
    // The trailing blank makes the two passwords differ, since they are compared exactly. The
    // first submit therefore empties the confirmation and sends nothing.
    ctrl.resetpass.set("conpassword", "new secret ");
    ctrl.doResetPass();
    expect(world.ui.popups[0].options).toEqual({ title: "Oops", template: "Confirm Password not matched!" });
    expect(ctrl.resetpass.values.value.conpassword).toBe("");
    // The code and the new password survived the failed submit, so filling in the confirmation
    // again is enough.
    ctrl.resetpass.set("conpassword", "new secret");
    ctrl.doResetPass();
    // Exactly what the second submit sent; no code is held here, so the typed one goes out without
    // a local comparison.
    const [sent] = world.http.paramsOf(19);
    expect([...sent.keys()]).toEqual(["method", "email", "password", "key", "otp"]);
    expect(sent.get("otp")).toBe("123456");
    await settle();
    expect(world.nav.visits).toEqual(["login"]);
  });

  it("a code an older server handed over is compared first: a blank makes it differ", () => {
    // The held code is read at submit time, so holding it before the controller exists works as
    // well as after.
    resetCode.hold("123456");
    const { world, ctrl } = reset();
    ctrl.resetpass.set("otp", "123456 ");
    ctrl.resetpass.set("newpassword", "x");
    // The confirmation is still empty here and does not match "x", yet the OTP pop-up appears: the
    // code is compared before the passwords.
    ctrl.doResetPass();
    expect(world.ui.popups[0].options).toEqual({ title: "Oops", template: "OTP not matched!" });
    expect(ctrl.resetpass.values.value.otp).toBe("");
    expect(world.http.requests).toHaveLength(0);
  });

  it("a refusal shows Oops with the server's text", async () => {
    const { world, ctrl } = reset();
    // Replaces the accepting answer that reset() registered for the same request.
    world.http.on(19, { json: { status: false, message: "The code has expired." } });
    for (const [f, v] of [
      ["otp", "1"],
      ["newpassword", "p"],
      ["conpassword", "p"],
    ] as const)
      ctrl.resetpass.set(f, v);
    ctrl.doResetPass();
    await settle();
    expect(world.ui.popups[0].options).toEqual({ title: "Oops", template: "The code has expired." });
    expect(world.nav.visits).toEqual([]);
  });
});

describe("profile and password change", () => {
  // Status 1 counts as success just as true does, and an empty name is then stored as it is. With
  // false, the stored name and phone keep their old values.
  it.each([
    [1, { userName: "", userPhone: "604" }],
    [false, { userName: "Ana Lee", userPhone: "111" }],
  ])(
    "a save answered with status %s stores accordingly and shows the server's text",
    async (status, stored) => {
      const world = fakeWorld({
        store: { uID: "4", userName: "Ana Lee", userPhone: "111", uEmail: "ana@example.com" },
      });
      world.http.on(32, { json: { status, message: "Profile saved" } });
      const ctrl = myProfileCtrl(world.ctx);
      ctrl.profile.set("fullName", "");
      ctrl.profile.set("phone", "604");
      ctrl.update();
      // The user id comes from the stored uID, not from the form.
      expect(Object.fromEntries(world.http.paramsOf(32)[0])).toEqual({
        method: "32",
        user_id: "4",
        fullname: "",
        phone: "604",
      });
      await settle();
      expect(world.store.dump()).toMatchObject(stored);
      expect(world.ui.popups[0].options).toEqual({ title: "Alert", template: "Profile saved" });
    },
  );

  // Each row fails one check and passes those listed before it. The last row differs only in the
  // case of one letter, so the comparison is case-sensitive.
  it.each([
    [{ old: "", pwd: "a", cpwd: "a" }, "Please enter old password"],
    [{ old: "o", pwd: "", cpwd: "a" }, "Please enter new password"],
    [{ old: "o", pwd: "a", cpwd: "" }, "Please enter confirm password"],
    [{ old: "o", pwd: "Secret", cpwd: "secret" }, "Confirm password not matched"],
  ])("the password change checks %j: %s", (fields, text) => {
    const world = fakeWorld({ store: { uID: "4" } });
    const ctrl = changepwdCtrl(world.ctx);
    // Object.entries widens the field names to string; the cast satisfies the type of set() and
    // changes nothing at run time.
    for (const [f, v] of Object.entries(fields)) ctrl.profile.set(f as "old", v);
    ctrl.update();
    expect(world.ui.popups[0].options).toEqual({ title: "Alert", template: text });
    expect(world.http.requests).toHaveLength(0);
  });
});

describe("More", () => {
  it("shows the name part of the address; a guest's is empty", () => {
    expect(moreCtrl(fakeWorld({ store: { uEmail: "ana.lee@example.com" } }).ctx).umail).toBe("ana.lee");
    expect(moreCtrl(fakeWorld({ store: { uEmail: "" } }).ctx).umail).toBe("");
  });

  // Being signed in takes both values: LoggedStatus "1" with uID "0", or with no uID, still counts
  // as a guest.
  it.each([
    [{ LoggedStatus: "1", uID: "4" }, true],
    [{ LoggedStatus: "1", uID: "0" }, false],
    [{ LoggedStatus: "1" }, false],
    [{ LoggedStatus: "0", uID: "0" }, false],
    [{}, false],
  ])("with %j it offers Log Out: %s", (store, signedIn) => {
    expect(moreCtrl(fakeWorld({ store }).ctx).signedIn).toBe(signedIn);
  });

  it("offers Install app while the browser does, and installs through its prompt", () => {
    // The test plays the browser: offered is the current state, and calling changed() tells the
    // controller to read it again.
    let offered = true;
    let changed = () => {};
    const prompt = vi.fn(async () => true);
    const world = fakeWorld({
      platform: {
        install: {
          offered: () => offered,
          onChange: (listener) => {
            changed = listener;
            // Unsubscribing swaps the listener for an empty function, so a later changed() reaches
            // the controller only if it failed to unsubscribe.
            return () => (changed = () => {});
          },
          prompt,
        },
      },
    });
    const ctrl = moreCtrl(world.ctx);
    expect(ctrl.installOffered.value).toBe(true);
    ctrl.installApp();
    expect(prompt).toHaveBeenCalledOnce();
    offered = false;
    changed();
    expect(ctrl.installOffered.value).toBe(false);
    // Leaving the screen must end the subscription. The offer returns afterwards, but the signal
    // keeps its last value, false.
    world.leave();
    offered = true;
    changed();
    expect(ctrl.installOffered.value).toBe(false);
  });

  it("opens each information page's web form in the in-app browser", () => {
    const world = fakeWorld();
    // The stub returns an object with close() in place of a real browser window and records the
    // addresses.
    const open = vi.spyOn(world.platform.inAppBrowser, "open").mockReturnValue({ close: () => {} });
    const ctrl = moreCtrl(world.ctx);
    for (let n = 1; n <= 5; n++) ctrl.showInapp(n);
    expect(open.mock.calls.map(([url]) => url)).toEqual(
      ["help", "terms", "policy", "about", "copyright"].map(
        (p) => `https://test.tovira.example/apps/${p}.php`,
      ),
    );
  });

  it("Log Out clears the store, signs out of the provider and the server, and opens the login screen", async () => {
    // city and FilterUrl stand for data unrelated to the sign-in; they must go as well.
    const world = fakeWorld({ store: { uID: "4", LoggedStatus: "1", city: "Delta", FilterUrl: "u" } });
    const logout = vi.spyOn(world.platform.social, "logout");
    const forget = vi.spyOn(world.platform.keptAnswers, "forget");
    world.http.on(60, { json: { status: true } });
    moreCtrl(world.ctx).doLogout();
    // Nothing is awaited from here on: the store, the calls and the visit are checked right after
    // doLogout returns, so log-out does not wait for the server.
    expect(world.store.dump()).toEqual({ LoggedStatus: "0" });
    expect(logout).toHaveBeenCalled();
    expect(forget).toHaveBeenCalled();
    // The request still carries "4" although the store is already empty, so the id has to be read
    // before the store is cleared.
    expect(world.http.paramsOf(60).map((p) => p.get("user_id"))).toEqual(["4"]);
    expect(world.nav.visits).toEqual(["login"]);
    expect(world.ui.loadingVisible).toBe(false);
  });
});
