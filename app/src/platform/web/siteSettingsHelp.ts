/**
 * A browser cannot open the system's settings for a site: this pop-up tells the person where
 * to allow location for Tovira instead. It uses the kit's pop-up look.
 */
export type SettingsTopic = "location" | "app";

/**
 * Keyed by the topic type, so adding a topic without its title and steps fails to compile. The
 * order of the steps matters, since they are shown as a numbered list.
 */
const TEXTS: Record<SettingsTopic, { title: string; steps: readonly string[] }> = {
  location: {
    title: "Allow location for Tovira",
    steps: [
      "Turn on Location in your phone's quick settings.",
      "In the browser, tap the icon left of the address, then Permissions, and set Location to Allow.",
      "In the installed app: hold the Tovira icon, tap App info, then Permissions, and allow Location.",
    ],
  },
  app: {
    title: "Tovira's settings",
    steps: [
      "In the browser, tap the icon left of the address and open Site settings.",
      "In the installed app: hold the Tovira icon and tap App info.",
      "Under Permissions, set Location to Allow.",
    ],
  },
};

/**
 * Keeps the close function of the pop-up now on screen, so one returned function shows at most one
 * at a time. Create it once per document: two instances would not know of each other's pop-up.
 */
export function siteSettingsHelp(doc: Document) {
  let open: (() => void) | undefined;

  return function show(topic: SettingsTopic) {
    // Closing the earlier pop-up first also takes off its listeners and keeps the heading's id
    // unique, which the dialog's label depends on.
    open?.();
    const { title, steps } = TEXTS[topic];
    const backdrop = doc.createElement("div");
    backdrop.className = "popup-backdrop";
    backdrop.setAttribute("role", "dialog");
    backdrop.setAttribute("aria-modal", "true");
    backdrop.setAttribute("aria-labelledby", "site-settings-title");
    const box = doc.createElement("div");
    box.className = "popup";
    const heading = doc.createElement("h2");
    heading.className = "popup-title";
    heading.id = "site-settings-title";
    heading.textContent = title;
    const list = doc.createElement("ol");
    list.className = "popup-text site-settings-steps";
    for (const step of steps) {
      const item = doc.createElement("li");
      item.textContent = step;
      list.append(item);
    }
    const buttons = doc.createElement("div");
    buttons.className = "popup-buttons";
    const ok = doc.createElement("button");
    ok.type = "button";
    ok.className = "popup-button popup-button-primary";
    ok.textContent = "OK";
    buttons.append(ok);
    box.append(heading, list, buttons);
    backdrop.append(box);

    // The one way out for the button, Escape, a hash change and a following show. It undoes all
    // that show set up, and the key listener must be removed with the same capture flag it was
    // added with, or it would stay on the document.
    const close = () => {
      open = undefined;
      backdrop.remove();
      doc.removeEventListener("keydown", onKey, true);
      doc.defaultView?.removeEventListener("hashchange", close);
    };
    // Escape closes this pop-up only; the app's back handling skips a handled key.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      close();
    };
    ok.addEventListener("click", close);
    // Listening in the capture phase marks Escape as handled before listeners in the bubbling
    // phase see it.
    doc.addEventListener("keydown", onKey, true);
    // A change of hash means the app has moved to another screen, so the pop-up does not stay over
    // it.
    doc.defaultView?.addEventListener("hashchange", close);
    doc.body.append(backdrop);
    // Focus needs the button to be in the document already, so this follows the append.
    ok.focus();
    open = close;
  };
}
