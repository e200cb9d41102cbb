import { ArrowLeft, CircleUserRound, X } from "lucide-preact";
import type { ComponentChildren } from "preact";
import { PageHeader } from "../../platform/ui/PageHeader";
import { Field } from "./Field";
import type { ForgetPasswordCtrl, ResetPasswordCtrl } from "./forgetPasswordCtrl";
import type { ChangepwdCtrl, MyProfileCtrl } from "./myProfileCtrl";
import type { RegisterMeCtrl } from "./registerMeCtrl";

function CloseButton(props: { onClick(): void }) {
  return (
    <button type="button" class="icon-button" aria-label="Close" onClick={props.onClick}>
      <X size={24} aria-hidden={true} />
    </button>
  );
}

function BackButton(props: { onClick(): void }) {
  return (
    <button type="button" class="icon-button" aria-label="Back" onClick={props.onClick}>
      <ArrowLeft size={24} aria-hidden={true} />
    </button>
  );
}

/** A full-screen account page: header, the logo and a form. */
export function AccountPage(props: {
  header: ComponentChildren;
  title?: string;
  onSubmit(): void;
  children: ComponentChildren;
  footer?: ComponentChildren;
}) {
  return (
    <div class="page account">
      {props.header}
      <form
        class="page-body account-body"
        noValidate
        onSubmit={(event) => {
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

export function RegisterMeView({ ctrl }: { ctrl: RegisterMeCtrl }) {
  const form = ctrl.register;
  const f = form.values.value;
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
        <>
          <Field
            label="First Name"
            placeholder="Enter First Name"
            autoComplete="given-name"
            value={f.fname}
            onInput={(v) => form.set("fname", v)}
            message="First name can not be empty"
            showMessage={form.shows("fname")}
          />
          <Field
            label="Last Name"
            placeholder="Enter Last Name"
            autoComplete="family-name"
            value={f.lname}
            onInput={(v) => form.set("lname", v)}
            message="Last name can not be empty"
            showMessage={form.shows("lname")}
          />
          <Field
            label="Email Id"
            type="email"
            placeholder="Enter Email Address"
            autoComplete="email"
            value={f.email}
            onInput={(v) => form.set("email", v)}
            message="Email can not be empty"
            showMessage={form.shows("email")}
          />
          <Field
            label="Phone Number"
            type="tel"
            placeholder="Enter Phone Number"
            autoComplete="tel"
            value={f.phone}
            onInput={(v) => form.set("phone", v)}
            message="Phonenumber can not be empty"
            showMessage={form.shows("phone")}
          />
          <Field
            label="Password"
            type="password"
            placeholder="Enter Password"
            autoComplete="new-password"
            value={f.password}
            onInput={(v) => form.set("password", v)}
            message="password can not be empty"
            showMessage={form.shows("password")}
          />
        </>
      )}
    </AccountPage>
  );
}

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
      <Field
        label="Enter your Email"
        type="email"
        placeholder="you@example.com"
        autoComplete="email"
        autoFocus
        value={form.values.value.email}
        onInput={(v) => form.set("email", v)}
        message="Email can not be empty"
        showMessage={form.shows("email")}
      />
      <p class="account-note">OTP will be sent to your registered e-mail id.</p>
    </AccountPage>
  );
}

export function ResetPasswordView({ ctrl }: { ctrl: ResetPasswordCtrl }) {
  const form = ctrl.resetpass;
  const f = form.values.value;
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
      <Field
        label="Enter OTP"
        placeholder="OTP"
        autoComplete="one-time-code"
        value={f.otp}
        onInput={(v) => form.set("otp", v)}
        message="OTP can not be empty"
        showMessage={form.shows("otp")}
      />
      <Field
        label="Enter New Password"
        type="password"
        placeholder="......"
        autoComplete="new-password"
        value={f.newpassword}
        onInput={(v) => form.set("newpassword", v)}
        message="New Password can not be empty"
        showMessage={form.shows("newpassword")}
      />
      <Field
        label="Confirm Password"
        type="password"
        placeholder="......"
        autoComplete="new-password"
        value={f.conpassword}
        onInput={(v) => form.set("conpassword", v)}
        message="Confirm Password can not be empty"
        showMessage={form.shows("conpassword")}
      />
    </AccountPage>
  );
}

export function MyProfileView({ ctrl }: { ctrl: MyProfileCtrl }) {
  const form = ctrl.profile;
  const f = form.values.value;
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
        <Field
          label="Your Full Name"
          autoComplete="name"
          value={f.fullName}
          onInput={(v) => form.set("fullName", v)}
        />
        <Field label="Email" type="email" readOnly value={f.email} onInput={() => {}} />
        <div class="field-line">
          <span>Password</span>
          <button type="button" class="text-button" onClick={ctrl.changepwd}>
            change password
          </button>
        </div>
        <Field
          label="Phone"
          type="tel"
          placeholder="Add your phone number"
          autoComplete="tel"
          value={f.phone}
          onInput={(v) => form.set("phone", v)}
        />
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

export function ChangepwdView({ ctrl }: { ctrl: ChangepwdCtrl }) {
  const form = ctrl.profile;
  const f = form.values.value;
  return (
    <div class="page account">
      <PageHeader title="Update Password" start={<BackButton onClick={ctrl.back} />} />
      <form
        class="page-body account-body"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          ctrl.update();
        }}
      >
        <Field
          label="Old Password"
          type="password"
          autoComplete="current-password"
          value={f.old}
          onInput={(v) => form.set("old", v)}
        />
        <Field
          label="New Password"
          type="password"
          autoComplete="new-password"
          value={f.pwd}
          onInput={(v) => form.set("pwd", v)}
        />
        <Field
          label="Confirm Password"
          type="password"
          autoComplete="new-password"
          value={f.cpwd}
          onInput={(v) => form.set("cpwd", v)}
        />
        <button type="submit" class="primary-button">
          Update
        </button>
      </form>
    </div>
  );
}
