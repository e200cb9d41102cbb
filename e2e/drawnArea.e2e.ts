import type { Page } from "@playwright/test";
import { createAccount, expect, newAddress, openApp, shot, signIn, test } from "./support";

const mapArea = (page: Page) => page.getByRole("region", { name: "Map of results" });
const areaCount = (page: Page) => page.locator(".search-area-text");
const mainTab = (page: Page, name: string) =>
  page.getByRole("navigation", { name: "Main" }).getByRole("button", { name });

/** The polygons of the list requests (method 10) the page sends, in order. */
function listAreas(page: Page) {
  const sent: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    const polygon = url.searchParams.get("polygon");
    if (url.pathname === "/api/api.php" && url.searchParams.get("method") === "10" && polygon)
      sent.push(polygon);
  });
  return sent;
}

async function serverTotal(page: Page, polygon: string): Promise<number> {
  const answer = await page.request.get(`/api/api.php?${new URLSearchParams({ method: "10", polygon })}`);
  return Number((await answer.json()).total_records);
}

async function openSearchMap(page: Page) {
  await mainTab(page, "Search").click();
  await expect(page.locator(".search .cards article.card").first()).toBeVisible();
  await page.getByRole("navigation", { name: "Results" }).getByRole("button", { name: "Map" }).click();
  await expect(page.locator(".price-bubble").first()).toBeVisible({ timeout: 15_000 });
}

/**
 * A loop drawn with the mouse around the map's middle, as a finger draws it: from `from` to `to`
 * turns (past 1, the end passes the start, as a natural stroke does).
 */
async function drawLoop(page: Page, radius: number, from = 0, to = 60 / 62) {
  const box = (await mapArea(page).boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2 + 20;
  const at = (turns: number) => {
    const a = 2 * Math.PI * turns;
    return [cx + radius * Math.cos(a), cy + radius * 0.8 * Math.sin(a)] as const;
  };
  await page.mouse.move(...at(from));
  await page.mouse.down();
  for (let i = 1; i <= 60; i++) await page.mouse.move(...at(from + ((to - from) * i) / 60));
  await page.mouse.up();
}

const homesIn = async (page: Page) => {
  await expect(areaCount(page)).toHaveText(/^\d+ homes? in this area$/, { timeout: 15_000 });
  return Number.parseInt((await areaCount(page).textContent())!, 10);
};

test.describe("an area drawn on the search map", () => {
  test("draw an area: its count is the server's and holds as the map moves; saved, it reopens with the area", async ({
    page,
    request,
  }) => {
    const email = newAddress("drawer");
    await createAccount(request, email, "Secret-pass-1");
    await openApp(page, {});
    await signIn(page, email, "Secret-pass-1");
    const areas = listAreas(page);
    await openSearchMap(page);

    await page.getByRole("button", { name: "Draw" }).click();
    await expect(areaCount(page)).toContainText("Draw around the area");
    await shot(page, "drawing-area");
    await drawLoop(page, 110);
    const homes = await homesIn(page);
    expect(homes).toBeGreaterThan(0);
    const polygon = areas.at(-1)!;
    expect(polygon.split(";").length).toBeLessThanOrEqual(100);
    expect(await serverTotal(page, polygon)).toBe(homes);
    await expect(mapArea(page).locator(".tovira-area")).toHaveCount(1);
    await shot(page, "drawn-area");

    // Moving the map keeps the area's search.
    const sent = areas.length;
    const box = (await mapArea(page).boundingBox())!;
    await page.mouse.move(box.x + 60, box.y + box.height - 80);
    await page.mouse.down();
    await page.mouse.move(box.x + 160, box.y + box.height - 80, { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(1200);
    expect(await homesIn(page)).toBe(homes);
    expect(areas.slice(sent).every((p) => p === polygon)).toBe(true);

    await page.getByRole("button", { name: "Save Search" }).click();
    const prompt = page.getByRole("dialog", { name: "Please insert search name" });
    await prompt.getByRole("textbox").fill("These blocks");
    await prompt.getByRole("button", { name: "Save" }).click();
    const outcome = page.getByRole("dialog", { name: "Alert" });
    await expect(outcome).toContainText('Your search has been saved as "These blocks".');
    await outcome.getByRole("button", { name: "OK" }).click();

    // Reopened from Saved: the list of the area, and on the map its outline and count.
    await page.reload();
    await mainTab(page, "Saved").click();
    await page.getByRole("button", { name: "These blocks", exact: true }).click();
    await expect(page).toHaveURL(/#\/nav\/search$/);
    await expect(page.locator(".result-count")).toHaveText(`${homes} results found`);
    await page.getByRole("navigation", { name: "Results" }).getByRole("button", { name: "Map" }).click();
    expect(await homesIn(page)).toBe(homes);
    await expect(mapArea(page).locator(".tovira-area")).toHaveCount(1);
    await shot(page, "drawn-area-reopened");

    // Clear area: the map follows its view again.
    await page.getByRole("button", { name: "Clear area" }).click();
    await expect(mapArea(page).locator(".tovira-area")).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Draw" })).toBeVisible();
  });

  test("a loop whose end passes its start is taken, closed where it crosses; the place box names the area until Clear area", async ({
    page,
  }) => {
    await openApp(page, { LoggedStatus: "0", uID: "0", city: "Vancouver" });
    const areas = listAreas(page);
    await openSearchMap(page);
    const place = page.getByRole("searchbox", { name: "Search Place" });
    await expect(place).toHaveValue("Vancouver");

    await page.getByRole("button", { name: "Draw" }).click();
    await expect(areaCount(page)).toContainText("Draw around the area");
    // It starts a little before the loop and ends well past its start.
    await drawLoop(page, 110, -0.04, 1.12);
    const homes = await homesIn(page);
    expect(homes).toBeGreaterThan(0);
    await expect(page.getByRole("dialog", { name: "Alert" })).toHaveCount(0);
    expect(await serverTotal(page, areas.at(-1)!)).toBe(homes);
    await expect(mapArea(page).locator(".tovira-area")).toHaveCount(1);
    await expect(place).toHaveValue("Area drawn on the map");
    await shot(page, "drawn-area-overshoot");

    // Back to the list and to the map again: still the area's search, still named so.
    await page.getByRole("navigation", { name: "Results" }).getByRole("button", { name: "List" }).click();
    await expect(page.locator(".result-count")).toHaveText(`${homes} results found`);
    await expect(place).toHaveValue("Area drawn on the map");
    await page.getByRole("navigation", { name: "Results" }).getByRole("button", { name: "Map" }).click();
    expect(await homesIn(page)).toBe(homes);
    await expect(mapArea(page).locator(".tovira-area")).toHaveCount(1);

    await page.getByRole("button", { name: "Clear area" }).click();
    await expect(place).toHaveValue("Vancouver");
    await expect(mapArea(page).locator(".tovira-area")).toHaveCount(0);

    // The box's own clear button lets a held area go too.
    await page.getByRole("button", { name: "Draw" }).click();
    await expect(areaCount(page)).toContainText("Draw around the area");
    await drawLoop(page, 90, 0, 1.1);
    await homesIn(page);
    await page.getByRole("button", { name: "Clear the drawn area" }).click();
    await expect(mapArea(page).locator(".tovira-area")).toHaveCount(0);
    await expect(place).toHaveValue("Vancouver");
    await expect(page.getByRole("button", { name: "Draw" })).toBeVisible();
  });

  test("from the keyboard: arrow keys move the map, Enter places each corner, Done closes the area", async ({
    page,
  }) => {
    await openApp(page, { LoggedStatus: "0", uID: "0", city: "Vancouver" });
    const areas = listAreas(page);
    await openSearchMap(page);
    await page.getByRole("button", { name: "Draw" }).focus();
    await page.keyboard.press("Enter");
    await mapArea(page).focus();
    await page.keyboard.press("Enter");
    await expect(areaCount(page)).toHaveText("1 corner placed");
    for (const key of ["ArrowRight", "ArrowDown"]) {
      for (let i = 0; i < 6; i++) await page.keyboard.press(key);
      await page.waitForTimeout(400);
      await page.keyboard.press("Enter");
    }
    await expect(areaCount(page)).toHaveText("3 corners placed");
    await page.getByRole("button", { name: "Done" }).click();
    const homes = await homesIn(page);
    expect(await serverTotal(page, areas.at(-1)!)).toBe(homes);
    await shot(page, "drawn-area-keyboard");
  });
});
