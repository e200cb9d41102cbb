import fs from "node:fs";
import path from "node:path";
import type { Page } from "@playwright/test";

const artifacts = path.resolve(import.meta.dirname, "artifacts");

/** Starts the app with these store keys already written (as a returning user has them). */
export async function openApp(page: Page, store: Record<string, string> = {}, route = "") {
  await page.addInitScript((values) => {
    // Only the first load of the test gets the seeded store; reloads keep what the app wrote.
    if (sessionStorage.getItem("e2e-seeded")) return;
    sessionStorage.setItem("e2e-seeded", "1");
    localStorage.clear();
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, store);
  await page.goto(`/${route}`);
  await page.locator("#splash").waitFor({ state: "detached" });
}

/** Saves a screenshot into e2e/artifacts/ for a person to look at. */
export async function shot(page: Page, name: string) {
  fs.mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: path.join(artifacts, `${name}.png`) });
}
