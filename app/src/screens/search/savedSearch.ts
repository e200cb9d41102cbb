import type { ScreenContext } from "../../screenContext";
import { messageOf, succeeded } from "../../services/answers";
import { MAX_LENGTH } from "../../services/limits";

/**
 * Whether a stored request may be sent again: only a request on the service's own base. Anything
 * else (another host, another path) is refused without sending it.
 */
export function isServiceRequest(stored: string, base: string): boolean {
  if (!stored.startsWith(base)) return false;
  try {
    const url = new URL(stored);
    const expected = new URL(base);
    return url.origin === expected.origin && url.pathname === expected.pathname;
  } catch {
    return false;
  }
}

/**
 * "SAVE SEARCH": the service checks that the request may still be saved for this user, the person
 * names it, and the service saves it with the place; every outcome is the service's own words.
 */
export async function saveSearchAs(
  ctx: Pick<ScreenContext, "ui" | "services" | "API" | "nav">,
  userID: string,
  searchString: string | undefined,
  placeName: string,
): Promise<void> {
  const { ui, services, API, nav } = ctx;
  if (userID === "" || userID === "0") {
    if (await ui.confirm({ title: "Alert", template: "Please login" })) nav.go("login");
    return;
  }
  // Nothing has loaded yet, so there is no search to save.
  if (searchString === undefined) {
    return ui.alert({ title: "Alert", template: "Please wait until the results have loaded." });
  }
  ui.loading.show();
  const check = await services.checkString(API.simpleUrl(), userID, searchString);
  ui.loading.hide();
  if (!succeeded(check.data)) return ui.alert({ title: "Alert", template: messageOf(check.data) });
  let title: string | undefined = "";
  // "Save" with an empty field keeps the prompt open.
  while (title === "") {
    title = await ui.prompt({
      title: "Please insert search name",
      maxLength: MAX_LENGTH.searchTitle,
      cancelText: "Cancel",
      okText: "Save",
    });
  }
  if (title === undefined) return;
  ui.loading.show();
  const saved = await services.checktitle(API.simpleUrl(), userID, searchString, title, placeName);
  ui.loading.hide();
  return ui.alert({ title: "Alert", template: messageOf(saved.data) });
}
