/*
 * Draws the sign-in page in the shared account frame: two inputs bound to the controller's login
 * form, then the ways to register, recover a password, use the social provider or skip. Submitting
 * the form runs doLogin; the other buttons call their own controller methods.
 */
import { MAX_LENGTH } from "../../services/limits";
import { AccountPage } from "./AccountViews";
import { type FieldDef, FormFields } from "./Field";
import type { LoginCtrl } from "./loginCtrl";

/** The social sign-in provider, by the name its own sign-in page shows. */
const SOCIAL_PROVIDER = "Tovira Social";

/**
 * "current-password" lets a password manager offer the stored one, where the register page asks
 * for a new one.
 */
const LOGIN_FIELDS: readonly FieldDef<"email" | "password">[] = [
  {
    name: "email",
    label: "Email",
    type: "email",
    placeholder: "Enter Email",
    autoComplete: "email",
    maxLength: MAX_LENGTH.email,
    message: "Email can not be empty",
  },
  {
    name: "password",
    label: "Password",
    type: "password",
    placeholder: "Enter password",
    autoComplete: "current-password",
    maxLength: MAX_LENGTH.password,
    message: "Password can not be empty",
  },
];

/**
 * No footer is passed; the submit button is among the children because more follows it. The other
 * buttons need type="button": a button in a form submits by default, so Skip would also run
 * doLogin.
 */
export function LoginView({ ctrl }: { ctrl: LoginCtrl }) {
  return (
    <AccountPage header={null} title="Sign in or register" onSubmit={ctrl.doLogin}>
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
          aria-label={`Sign in with ${SOCIAL_PROVIDER}`}
          onClick={() => void ctrl.fblogin()}
        >
          <img src="./img/social.svg" alt="" width={32} height={32} />
          <span>{SOCIAL_PROVIDER}</span>
        </button>
      </div>
      <button type="button" class="text-button login-skip" onClick={ctrl.skipp}>
        Skip
      </button>
    </AccountPage>
  );
}
