import type { ScreenContext } from "../../screenContext";
import { isGuestId } from "./savedRules";

/**
 * The set-up of a tab that holds a user's own data: a guest is asked to log in (OK opens the
 * login screen, Cancel goes Home) and nothing is requested; a signed-in user's list loads.
 */
export function signedInStart(
  ctx: Pick<ScreenContext, "whenReady" | "ui" | "nav">,
  userID: string,
  load: () => void,
) {
  ctx.whenReady(() => {
    if (isGuestId(userID)) {
      void ctx.ui.confirm({ template: "Please login" }).then((ok) => ctx.nav.go(ok ? "login" : "nav.home"));
      return;
    }
    load();
  });
}
