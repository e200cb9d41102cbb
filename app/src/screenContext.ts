import type { ComponentType } from "preact";
import type { Platform } from "./platform/types";
import type { Ui } from "./platform/ui/ui";
import type { Api } from "./services/api";
import type { LocalStore } from "./services/localstorage";
import type { Services } from "./services/services";

/** The states of the route table; screens navigate by these names. */
export type StateName =
  | "login"
  | "registerMe"
  | "forgetPassword"
  | "resetPassword"
  | "myProfile"
  | "changepwd"
  | "setting"
  | "help"
  | "terms"
  | "policy"
  | "about"
  | "copyright"
  | "alertSetting"
  | "openHouses"
  | "seeall"
  | "localInformation"
  | "viewMoreProperty"
  | "nav.home"
  | "nav.search"
  | "nav.mapResult"
  | "nav.saved"
  | "nav.alert"
  | "nav.more";

/** Navigation as screens use it: no parameters travel, only store keys. */
export interface Nav {
  /** With `replace`, the new route takes the current history entry's place: Back skips the old one. */
  go(state: StateName, options?: { replace?: boolean }): void;
  open(url: string): void;
  back(): void;
  current(): string;
}

/** Everything a controller may touch: nothing global beyond this. */
export interface ScreenContext {
  API: Api;
  services: Services;
  $localstorage: LocalStore;
  ui: Ui;
  nav: Nav;
  platform: Platform;
  /**
   * The route this screen was entered at ("/nav/home"). The history may already have moved on by
   * the time the screen's code has loaded, so `nav.current()` is not always the screen's own.
   */
  route: string;
  /**
   * The URL the page showed just before this screen ("/localInformation?from=%2Fnav%2Fhome");
   * undefined for the page's first screen, since a start, a reload or a new tab comes from none.
   */
  cameFrom?: string;
  /**
   * Runs the screen's set-up once the platform is ready. An exception stops the rest of the
   * set-up and goes to the debug console; the screen stays as far as it got.
   */
  whenReady(setup: () => void | Promise<void>): void;
  /** Registers clean-up for when the route is left (timers, map views, observers). */
  onLeave(cleanup: () => void): void;
}

export interface ScreenModule<C = unknown> {
  create(ctx: ScreenContext): C;
  View: ComponentType<{ ctrl: C }>;
  /**
   * Its view says when its first screenful is drawn (`useFirstDraw`: it draws after an answer);
   * any other screen has drawn it with its first render.
   */
  saysWhenDrawn?: boolean;
}

/** Pairs a controller factory with the view that renders it, keeping their types together. */
export function defineScreen<C>(
  create: (ctx: ScreenContext) => C,
  View: ComponentType<{ ctrl: C }>,
  options: { saysWhenDrawn?: boolean } = {},
): ScreenModule {
  return { create, View, ...options } as ScreenModule;
}
