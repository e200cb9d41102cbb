import type { ScreenContext } from "../../screenContext";
import { succeeded } from "../../services/answers";
import { type Continuation, newListingsOf } from "./pagedList";

/** How often a list on screen asks whether homes were listed since its page 1 (the market moves about once a minute). */
export const NEW_LISTINGS_CHECK_MS = 60_000;

/**
 * While the screen is shown, asks every NEW_LISTINGS_CHECK_MS how many homes meet the list's
 * search that were listed since its page 1: its page 1 again, as of then (`upto`), whose answer
 * counts them. `shown` gives the list's page 1 request and continuation, or nothing when there is
 * nothing to ask (no list yet, or a page on its way, whose answer will count them). A count
 * arrives only while the list is still the one it was asked for.
 */
export function checkNewListings(
  ctx: ScreenContext,
  shown: () => { firstPage: string; from: Continuation } | undefined,
  counted: (n: number) => void,
) {
  const timer = setInterval(() => {
    const asked = shown();
    if (!asked) return;
    void ctx.services.Get(ctx.API.continued(asked.firstPage, { upto: asked.from.upto })).then((answer) => {
      if (succeeded(answer) && shown()?.from.upto === asked.from.upto) counted(newListingsOf(answer));
    });
  }, NEW_LISTINGS_CHECK_MS);
  ctx.onLeave(() => clearInterval(timer));
}
