/*
 * Pairs each account controller with the view that draws it, giving the screens the rest of the
 * app can open. The information pages have no controller module: a small factory builds one for
 * each from its INFO_PAGES entry. One controller can serve two screens, as moreCtrl does.
 */
import type { ScreenContext } from "../../screenContext";
import { defineScreen } from "../../screenContext";
import { INFO_PAGES, type InfoPage } from "../../services/infoPages";
import {
  ChangepwdView,
  ForgetPasswordView,
  MyProfileView,
  RegisterMeView,
  ResetPasswordView,
} from "./AccountViews";
import { forgetPasswordCtrl, resetPasswordCtrl } from "./forgetPasswordCtrl";
import { LoginView } from "./LoginView";
import { loginCtrl } from "./loginCtrl";
import { InfoPageView, MoreView } from "./MoreView";
import { moreCtrl } from "./moreCtrl";
import { changepwdCtrl, myProfileCtrl } from "./myProfileCtrl";
import { registerMeCtrl } from "./registerMeCtrl";

export const loginScreen = defineScreen(loginCtrl, LoginView);
export const registerMeScreen = defineScreen(registerMeCtrl, RegisterMeView);
export const forgetPasswordScreen = defineScreen(forgetPasswordCtrl, ForgetPasswordView);
export const resetPasswordScreen = defineScreen(resetPasswordCtrl, ResetPasswordView);
export const myProfileScreen = defineScreen(myProfileCtrl, MyProfileView);
export const changepwdScreen = defineScreen(changepwdCtrl, ChangepwdView);
export const moreScreen = defineScreen(moreCtrl, MoreView);
/** The settings page offers what the More tab does, under its own header. */
export const settingScreen = defineScreen(moreCtrl, ({ ctrl }) => <MoreView ctrl={ctrl} settings />);

/**
 * Runs while this module loads, once for each page below. The title is looked up here and not at
 * each visit, so a page without an INFO_PAGES entry would throw at load and take all these screens
 * with it.
 */
const infoPage = (page: InfoPage) => {
  const { title } = INFO_PAGES.find((entry) => entry.page === page)!;
  // Only going back needs the screen's context; page and title are fixed by the closure.
  return defineScreen((ctx: ScreenContext) => ({ page, title, back: () => ctx.nav.back() }), InfoPageView);
};

export const helpScreen = infoPage("help");
export const termsScreen = infoPage("terms");
export const policyScreen = infoPage("policy");
export const aboutScreen = infoPage("about");
export const copyrightScreen = infoPage("copyright");
