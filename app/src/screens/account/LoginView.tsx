import { AccountPage } from "./AccountViews";
import { type FieldDef, FormFields } from "./Field";
import type { LoginCtrl } from "./loginCtrl";

const LOGIN_FIELDS: readonly FieldDef<"email" | "password">[] = [
  {
    name: "email",
    label: "Email",
    type: "email",
    placeholder: "Enter Email",
    autoComplete: "email",
    message: "Email can not be empty",
  },
  {
    name: "password",
    label: "Password",
    type: "password",
    placeholder: "Enter password",
    autoComplete: "current-password",
    message: "Password can not be empty",
  },
];

export function LoginView({ ctrl }: { ctrl: LoginCtrl }) {
  return (
    <>
      <AccountPage
        header={<header class="page-header" />}
        title="Sign in or register"
        onSubmit={ctrl.doLogin}
      >
        <FormFields form={ctrl.login} fields={LOGIN_FIELDS} />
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
