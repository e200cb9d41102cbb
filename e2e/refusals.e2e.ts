import { createAccount, expect, newAddress, openApp, shot, signIn, test } from "./support";

const PASSWORD = "harbour view 42";

test.describe("the server's limits and refusals reach the person", () => {
  test("a 300-character name stops at the registration field's limit", async ({ page }) => {
    await openApp(page);
    await page.getByRole("button", { name: "Don't have account? Sign up here" }).click();
    const first = page.getByPlaceholder("Enter First Name");
    await first.fill("A".repeat(300));
    await expect(first).toHaveValue("A".repeat(60));
    await first.pressSequentially("BCD");
    await expect(first).toHaveValue("A".repeat(60));
    await page.getByPlaceholder("Enter Last Name").fill("Lee");
    await page.getByPlaceholder("Enter Email Address").fill(newAddress("long"));
    await page.getByPlaceholder("Enter Phone Number").fill("604 555 0100");
    await page.getByPlaceholder("Enter Password").fill(PASSWORD);
    await page.getByRole("button", { name: "Submit" }).click();
    await expect(page.getByRole("dialog", { name: "Congratulations" })).toBeVisible();
    await shot(page, "refusals-register-limit");
  });

  test("a profile saved after the session lapsed shows the server's message", async ({ page }) => {
    const email = newAddress("eve");
    await createAccount(page.request, email, PASSWORD, "Eve Hart");
    await openApp(page);
    await signIn(page, email, PASSWORD);
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "More" }).click();
    await page.getByRole("button", { name: /Eve Hart/ }).click();
    const name = page.getByLabel("Your Full Name");
    await expect(name).toHaveAttribute("maxlength", "100");
    // The session ends on the server (it lapsed, or was ended elsewhere).
    await page.request.get("/api/api.php?method=60");
    await name.fill("Eve Hartley");
    await page.getByRole("button", { name: "SAVE" }).click();
    const alert = page.getByRole("dialog", { name: "Alert" });
    await expect(alert).toContainText("Please login");
    await shot(page, "refusals-profile-lapsed");
  });

  test("the information request's message stops at the server's limit", async ({ page }) => {
    await openApp(page, { LoggedStatus: "0", uID: "0" });
    await page.locator("section.feed").first().locator("article.card").first().click();
    const message = page.getByPlaceholder("enter message");
    await message.fill("x".repeat(2100));
    await expect(message).toHaveValue("x".repeat(2000));
  });

  test("a showing today at a time already past is refused with the server's message", async ({ page }) => {
    await openApp(page, { LoggedStatus: "0", uID: "0" });
    // The phone's clock, in the phone's time zone.
    const clock = () => page.evaluate(() => [new Date().getHours(), new Date().getMinutes()]);
    const [hour, minute] = await clock();
    test.skip(hour < 3 || (hour === 23 && minute > 55), "no time three hours earlier today to choose");
    await page.locator("section.feed").first().locator("article.card").first().click();
    await page.getByRole("button", { name: "REQUEST SHOWING" }).click();
    const showing = page.getByRole("dialog", { name: "Request a showing" });
    await showing.getByRole("button", { name: "Choose a day" }).click();
    await page.getByRole("dialog", { name: "Select a Date" }).getByRole("button", { name: "Set" }).click();

    await showing.getByRole("button", { name: "Choose a time" }).click();
    const picker = page.getByRole("dialog", { name: "Choose a time" });
    // For today the picker starts at the next minute, not at a time gone by.
    const [openHour, openMinute] = await clock();
    const next = (offset: number) => {
      const t = (openHour * 60 + openMinute + offset) % (24 * 60);
      return `${String(Math.floor(t / 60)).padStart(2, "0")}:${String(t % 60).padStart(2, "0")}`;
    };
    const hours = picker.getByRole("spinbutton", { name: "Hours" });
    const minutes = picker.getByRole("spinbutton", { name: "Minutes" });
    const shown = `${await hours.getAttribute("aria-valuetext")}:${await minutes.getAttribute("aria-valuetext")}`;
    expect([next(1), next(2)]).toContain(shown);
    // Three hours earlier is in the past, also where the browser's zone data is an hour off the
    // server's (Debian's Chromium puts Vancouver at UTC-7 in December).
    for (let i = 0; i < 3; i++) await picker.getByRole("button", { name: "Decrease hours" }).click();
    await picker.getByRole("button", { name: "Select" }).click();
    await showing.getByPlaceholder("98765432310").fill("604 555 0177");
    await showing.getByRole("button", { name: "Submit" }).click();
    const refusal = page.getByRole("dialog", { name: "Error" });
    await expect(refusal).toBeVisible();
    await expect(refusal.locator(".popup-text")).not.toBeEmpty();
    await shot(page, "refusals-showing-past-time");
    // The sheet stays open with the number kept, for another time.
    await refusal.getByRole("button", { name: "OK" }).click();
    await expect(showing.getByPlaceholder("98765432310")).toHaveValue("604 555 0177");
  });
});
