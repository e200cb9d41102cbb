import { AccountPage } from "./AccountViews";
import { Field } from "./Field";
import type { LoginCtrl } from "./loginCtrl";

export function LoginView({ ctrl }: { ctrl: LoginCtrl }) {
  const form = ctrl.login;
  const f = form.values.value;
  return (
    <>
      <AccountPage
        header={<header class="page-header" />}
        title="Sign in or register"
        onSubmit={ctrl.doLogin}
      >
        <Field
          label="Email"
          type="email"
          placeholder="Enter Email"
          autoComplete="email"
          value={f.email}
          onInput={(v) => form.set("email", v)}
          message="Email can not be empty"
          showMessage={form.shows("email")}
        />
        <Field
          label="Password"
          type="password"
          placeholder="Enter password"
          autoComplete="current-password"
          value={f.password}
          onInput={(v) => form.set("password", v)}
          message="Password can not be empty"
          showMessage={form.shows("password")}
        />
        <button type="submit" class="primary-button">
          Submit
        </button>
        <div class="login-links">
          <button type="button" class="text-button" onClick={ctrl.register}>
            Don't have account? Sign up here
          </button>
          <button type="button" class="text-button" onClick={ctrl.forgot}>
            Forgot Password
          </button>
        </div>
        <div class="login-social">
          <span>Or sign in with</span>
          <button
            type="button"
            class="social-button"
            aria-label="Sign in with Tovira ID"
            onClick={() => void ctrl.fblogin()}
          >
            <img src="./img/social.svg" alt="" width={40} height={40} />
          </button>
        </div>
        <button type="button" class="text-button login-skip" onClick={ctrl.skipp}>
          Skip
        </button>
      </AccountPage>
      {ctrl.busy.value ? (
        <div class="busy" role="status">
          <span class="spinner" aria-hidden="true" />
          <span class="visually-hidden">Signing in</span>
        </div>
      ) : null}
    </>
  );
}
