import { signal } from "@preact/signals";
import type { ScreenContext } from "../../screenContext";
import { isGuestId } from "./savedRules";

/** Waits between further loads after the network came back, while it is not yet usable. */
const RETRY_MS = [1_000, 2_000, 4_000];

/**
 * A signed-in user's list that a tab loads from the server, without a network: a load that fails
 * offline, with no answer kept on the device to stand in, leaves the tab saying it needs a
 * connection instead of blank. When the network comes back the list loads again (`again`),
 * tried a few times more while the first requests still fail.
 */
export function connectionNeed(
  ctx: Pick<ScreenContext, "platform" | "onLeave">,
  userID: string,
  again: () => void,
) {
  const { network } = ctx.platform;
  const needsConnection = signal(false);
  let retries = RETRY_MS.length;
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (!isGuestId(userID)) {
    ctx.onLeave(
      network.onOnline(() => {
        retries = 0;
        again();
      }),
    );
    ctx.onLeave(() => clearTimeout(timer));
  }
  return {
    needsConnection,
    /** The list request's `onFail`. */
    failed() {
      if (!network.online()) needsConnection.value = true;
      else if (retries < RETRY_MS.length) timer = setTimeout(again, RETRY_MS[retries++]);
    },
    /** Called with the list's answer. */
    loaded() {
      needsConnection.value = false;
      retries = RETRY_MS.length;
    },
  };
}
