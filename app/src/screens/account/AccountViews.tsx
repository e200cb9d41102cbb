/*
 * Draws the account pages: registering, recovering and resetting a password, the profile and
 * changing a password. The tables describe the inputs, and FormFields ties each row to the
 * controller's form by its name, so values are read from the form and typing goes back into it.
 * The views keep no state of their own; submits and taps go to controller methods. AccountPage is
 * the shared frame of the first three and of the sign-in page, while the two profile pages lay
 * themselves out.
 */
import { CircleUserRound } from "lucide-preact";
import type { ComponentChildren } from "preact";
import { BackButton, CloseButton, PageHeader } from "../../platform/ui/PageHeader";
import { MAX_LENGTH } from "../../services/limits";
import { type FieldDef, FormFields } from "./Field";
import type { ForgetPasswordCtrl, ResetPasswordCtrl } from "./forgetPasswordCtrl";
import type { ChangepwdCtrl, MyProfileCtrl } from "./myProfileCtrl";
import type { RegisterMeCtrl } from "./registerMeCtrl";

/**
 * The order of the rows is their order on screen, and each name must be a key of the form's
 * values. The type rejects a wrong name but does not demand a row for every key, so a forgotten
 * row shows up only on the page.
 */
const REGISTER_FIELDS: readonly FieldDef<"fname" | "lname" | "email" | "phone" | "password">[] = [
  {
    name: "fname",
    label: "First Name",
    placeholder: "Enter First Name",
    autoComplete: "given-name",
    maxLength: MAX_LENGTH.firstName,
    message: "First name can not be empty",
  },
  {
    name: "lname",
    label: "Last Name",
    placeholder: "Enter Last Name",
    autoComplete: "family-name",
    maxLength: MAX_LENGTH.lastName,
    message: "Last name can not be empty",
  },
  {
    name: "email",
    label: "Email Id",
    type: "email",
    placeholder: "Enter Email Address",
    autoComplete: "email",
    maxLength: MAX_LENGTH.email,
    message: "Email can not be empty",
  },
  {
    name: "phone",
    label: "Phone Number",
    type: "tel",
    placeholder: "Enter Phone Number",
    autoComplete: "tel",
    maxLength: MAX_LENGTH.phone,
    message: "Phonenumber can not be empty",
  },
  {
    name: "password",
    label: "Password",
    type: "password",
    placeholder: "Enter Password",
    autoComplete: "new-password",
    message: "password can not be empty",
    maxLength: MAX_LENGTH.password,
  },
];

/**
 * A single row, so focusing it on opening takes the focus from no other input.
 */
const FORGET_FIELDS: readonly FieldDef<"email">[] = [
  {
    name: "email",
    label: "Enter your Email",
    type: "email",
    placeholder: "you@example.com",
    autoComplete: "email",
    maxLength: MAX_LENGTH.email,
    autoFocus: true,
    message: "Email can not be empty",
  },
];

/**
 * The form also has an "email" key, but there is no row for it here; ResetPasswordView draws that
 * key's message itself. The OTP row sets no maxLength, so the input does not limit its length, and
 * without a type it is a plain text input.
 */
const RESET_FIELDS: readonly FieldDef<"email" | "otp" | "newpassword" | "conpassword">[] = [
  {
    name: "otp",
    label: "Enter OTP",
    placeholder: "OTP",
    autoComplete: "one-time-code",
    message: "OTP can not be empty",
  },
  {
    name: "newpassword",
    label: "Enter New Password",
    type: "password",
    placeholder: "......",
    autoComplete: "new-password",
    maxLength: MAX_LENGTH.password,
    message: "New Password can not be empty",
  },
  {
    name: "conpassword",
    label: "Confirm Password",
    type: "password",
    placeholder: "......",
    autoComplete: "new-password",
    maxLength: MAX_LENGTH.password,
    message: "Confirm Password can not be empty",
  },
];

/**
 * The profile's rows are split over two tables so that the password line can stand between them.
 * Both use the same key type because they are drawn from the same form. The email is read-only: it
 * is shown, but typing cannot change it. No row has a message, so FormFields shows none under
 * these inputs.
 */
const PROFILE_FIELDS: readonly FieldDef<"email" | "fullName" | "phone">[] = [
  { name: "fullName", label: "Your Full Name", autoComplete: "name", maxLength: MAX_LENGTH.fullName },
  { name: "email", label: "Email", type: "email", readOnly: true },
];
const PHONE_FIELD: readonly FieldDef<"email" | "fullName" | "phone">[] = [
  {
    name: "phone",
    label: "Phone",
    type: "tel",
    placeholder: "Add your phone number",
    autoComplete: "tel",
    maxLength: MAX_LENGTH.phone,
  },
];

/**
 * With no message in these rows, FormFields shows nothing under them even when the form's shows()
 * is true for one. The autoComplete values tell a password manager which input takes the present
 * password and which two take the new one.
 */
const PASSWORD_FIELDS: readonly FieldDef<"old" | "pwd" | "cpwd">[] = [
  {
    name: "old",
    label: "Old Password",
    type: "password",
    autoComplete: "current-password",
    maxLength: MAX_LENGTH.password,
  },
  {
    name: "pwd",
    label: "New Password",
    type: "password",
    autoComplete: "new-password",
    maxLength: MAX_LENGTH.password,
  },
  {
    name: "cpwd",
    label: "Confirm Password",
    type: "password",
    autoComplete: "new-password",
    maxLength: MAX_LENGTH.password,
  },
];

/** A full-screen account page: header, the logo and a form. */
export function AccountPage(props: {
  /**
   * May be null, as on the sign-in page, which has no header.
   */
  header: ComponentChildren;
  /**
   * Left out or empty, no heading is drawn.
   */
  title?: string;
  /**
   * Called without the event, and as a method of the props: a controller method passed here must
   * not rely on `this` being its controller.
   */
  onSubmit(): void;
  children: ComponentChildren;
  /**
   * Drawn inside the form, after the children, so a submit button placed here submits the page.
   */
  footer?: ComponentChildren;
}) {
  return (
    <div class="page account">
      {props.header}
      <form
        class="page-body account-body"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would send the form itself and load a page, ending the
          // running app. noValidate turns off the browser's own checks and bubbles, so an email
          // input accepts a malformed address here and checking is left to the controller.
          event.preventDefault();
          props.onSubmit();
        }}
      >
        <img class="account-logo" src="./img/icon.svg" alt="Tovira" width={72} height={72} />
        {props.title ? <h1 class="account-title">{props.title}</h1> : null}
        {props.children}
        {props.footer}
      </form>
    </div>
  );
}

/**
 * isRegister switches the fields and the footer together. While it is false the page shows the
 * inputs and a submit button. Once true, the mail note replaces the inputs and the button becomes
 * a plain one that calls close, so nothing is left on the page to submit a second time.
 */
export function RegisterMeView({ ctrl }: { ctrl: RegisterMeCtrl }) {
  const form = ctrl.register;
  return (
    <AccountPage
      header={<PageHeader title="" start={<CloseButton onClick={ctrl.close} />} />}
      onSubmit={ctrl.doRegister}
      footer={
        ctrl.isRegister.value ? (
          <button type="button" class="primary-button" onClick={ctrl.close}>
            Login
          </button>
        ) : (
          <button type="submit" class="primary-button">
            Submit
          </button>
        )
      }
    >
      <p class="account-lead">Register to save your favorite homes</p>
      {ctrl.isRegister.value ? (
        <p class="account-note">
          Verification mail has been sent to your mail id. Please verify to create account. In case you don't
          receive mail, please check your spam folder.
        </p>
      ) : (
        <FormFields form={form} fields={REGISTER_FIELDS} />
      )}
    </AccountPage>
  );
}

/**
 * The button is passed as the footer, so the note about the OTP stands between the input and the
 * button. Enter in the input submits as well, through the same doForget.
 */
export function ForgetPasswordView({ ctrl }: { ctrl: ForgetPasswordCtrl }) {
  const form = ctrl.forgetPass;
  return (
    <AccountPage
      header={<PageHeader title="" start={<CloseButton onClick={ctrl.close} />} />}
      title="Forgot Password"
      onSubmit={ctrl.doForget}
      footer={
        <button type="submit" class="primary-button">
          Submit
        </button>
      }
    >
      <FormFields form={form} fields={FORGET_FIELDS} />
      <p class="account-note">OTP will be sent to your registered e-mail id.</p>
    </AccountPage>
  );
}

/**
 * The address has no input on this page, so FormFields has nowhere to put its message. It is drawn
 * above the fields instead; without it, a form that reports an empty email would give the person
 * no sign of it.
 */
export function ResetPasswordView({ ctrl }: { ctrl: ResetPasswordCtrl }) {
  const form = ctrl.resetpass;
  return (
    <AccountPage
      header={<PageHeader title="" start={<CloseButton onClick={ctrl.close} />} />}
      title="Reset Password"
      onSubmit={ctrl.doResetPass}
      footer={
        <button type="submit" class="primary-button">
          Reset Password
        </button>
      }
    >
      {form.shows("email") ? (
        <p class="field-message" role="alert">
          Email can not be empty
        </p>
      ) : null}
      <FormFields form={form} fields={RESET_FIELDS} />
    </AccountPage>
  );
}

/**
 * There is no form element here: SAVE sits in the header and calls update directly, and Enter in
 * an input submits nothing. Both FormFields calls share one form, so the name and the phone land
 * in the same values whichever table draws them.
 */
export function MyProfileView({ ctrl }: { ctrl: MyProfileCtrl }) {
  const form = ctrl.profile;
  return (
    <div class="page account">
      <PageHeader
        title="Profile"
        start={<BackButton onClick={ctrl.back} />}
        end={
          <button type="button" class="header-text-button" onClick={ctrl.update}>
            SAVE
          </button>
        }
      />
      <div class="page-body account-body">
        <CircleUserRound class="profile-picture" size={88} aria-hidden={true} />
        <FormFields form={form} fields={PROFILE_FIELDS} />
        <div class="field-line">
          <span>Password</span>
          <button type="button" class="text-button" onClick={ctrl.changepwd}>
            change password
          </button>
        </div>
        <FormFields form={form} fields={PHONE_FIELD} />
        <section class="account-note">
          <h2>Who can see my profile?</h2>
          <p>
            Your profile is private. If you have a Rental Resume, use its share settings to send it with
            rental inquiries. No one else will see it.
          </p>
        </section>
      </div>
    </div>
  );
}

/**
 * Unlike the profile page this one has a form element, so both the button and Enter lead to
 * update.
 */
export function ChangepwdView({ ctrl }: { ctrl: ChangepwdCtrl }) {
  const form = ctrl.profile;
  return (
    <div class="page account">
      <PageHeader title="Update Password" start={<BackButton onClick={ctrl.back} />} />
      <form
        class="page-body account-body"
        noValidate
        onSubmit={(event) => {
          // Stops the browser's own submit, which would reload the page, before the controller
          // takes over.
          event.preventDefault();
          ctrl.update();
        }}
      >
        <FormFields form={form} fields={PASSWORD_FIELDS} />
        <button type="submit" class="primary-button">
          Update
        </button>
      </form>
    </div>
  );
}
