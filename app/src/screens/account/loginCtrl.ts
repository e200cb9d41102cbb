import type { ScreenContext } from "../../screenContext";
import { shown, succeeded } from "../../services/answers";
import { locationFlow } from "../../services/locationFlow";
import { loginScreenPush } from "../../services/pushRegistration";
import { createForm } from "./forms";

/** What the busy indicator of a social sign-in tells a screen reader. */
const SIGNING_IN = "Signing in";

export const PROFILE_FIELDS = "id,name,email,gender,picture,relationship_status";

interface SignInAnswer {
  user_id?: unknown;
  email?: unknown;
  fullname?: unknown;
  name?: unknown;
  phone?: unknown;
}

/**
 * The login screen: e-mail and password, the social provider, or Skip as a guest. Entering it
 * ends the previous sign-in, on the phone and on the server.
 */
export function loginCtrl(ctx: ScreenContext) {
  const { $localstorage: store, ui, services, API, nav, platform } = ctx;
  const login = createForm({ email: "", password: "" });
  let userID = "";

  function failed() {
    void ui.alert({ title: "Login Failed", template: "Please Try Again Or Register!!." });
  }

  /** The account is stored; the sign-in variant of the location step ends on Home. */
  function signedIn(id: string) {
    userID = id;
    void locationFlow(ctx, "signIn", { userId: userID }).islocationenable();
  }

  function doLogin() {
    login.submitted.value = true;
    login.keepEmailOnly("email");
    const { email, password } = login.values.value;
    if (email === "" || password === "") return;
    ui.loading.show({ backdrop: false });
    void services.Get(API.LoginApi(email, password, store.get("pushId", ""))).then((answer) => {
      ui.loading.hide();
      if (!succeeded(answer)) return failed();
      const a = answer as SignInAnswer;
      store.set("uEmail", shown(a.email));
      store.set("uID", shown(a.user_id));
      store.set("userName", shown(a.fullname));
      store.set("userPhone", shown(a.phone));
      signedIn(shown(a.user_id));
    });
  }

  async function fblogin() {
    const social = platform.social;
    let accessToken: string;
    try {
      ({ accessToken } = await social.login(["email", "public_profile"]));
    } catch {
      return; // cancelled, or the provider failed: nothing further
    }
    const status = await social.getLoginStatus().catch(() => ({ status: "unknown" as const }));
    if (status.status !== "connected") return void ui.alert({ template: "not logged in" });
    let profile: Awaited<ReturnType<typeof social.profile>>;
    try {
      profile = await social.profile(PROFILE_FIELDS);
    } catch (error) {
      return void ui.alert({ template: error instanceof Error ? error.message : String(error) });
    }
    // The busy indicator is the loading overlay: a failed request or a back press takes it down.
    ui.loading.show({ backdrop: false, template: SIGNING_IN });
    store.set("FBPicture", profile.picture?.data?.url ?? "");
    const url = API.socialLogin(
      profile.email ?? "",
      profile.id,
      profile.name ?? "",
      store.get("pushId", ""),
      accessToken,
    );
    void services.Get(url).then((answer) => {
      ui.loading.hide();
      if (!succeeded(answer)) return failed();
      const a = answer as SignInAnswer;
      store.set("uEmail", shown(a.email));
      store.set("uID", shown(a.user_id));
      store.set("FromFB", true);
      store.set("userName", shown(a.name));
      store.set("userPhone", shown(a.phone));
      signedIn(shown(a.user_id));
    });
  }

  function skipp() {
    store.set("LoggedStatus", "0");
    store.set("uEmail", "");
    store.set("locationAccepted", false);
    store.set("uID", "0");
    store.set("userName", "");
    store.set("userPhone", "");
    // Home takes the login screen's place: Back from Home leaves the app instead of signing out.
    nav.go("nav.home", { replace: true });
  }

  ctx.whenReady(() => {
    // The previous sign-in ends here: its server session too (nothing waits for that answer).
    void services.Get(API.logout(store.get("uID", "")));
    store.clear();
    void platform.keptAnswers.forget().catch(() => {});
    void platform.backgroundLocation.isRunning().then((running) => {
      if (running) platform.backgroundLocation.stop();
    });
    loginScreenPush(ctx);
  });

  return {
    login,
    loginstatus: login.submitted,
    userID: () => userID,
    doLogin,
    fblogin,
    skipp,
    register: () => nav.go("registerMe"),
    forgot: () => nav.go("forgetPassword"),
  };
}

export type LoginCtrl = ReturnType<typeof loginCtrl>;
