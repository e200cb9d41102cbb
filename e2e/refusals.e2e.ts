import http from "node:http";
import type { Page } from "@playwright/test";
import { createAccount, expect, mailTo, newAddress, openApp, shot, signIn, test } from "./support";

const PASSWORD = "harbour view 42";

/**
 * An operation sent from another address of this machine (the whole of 127.0.0.0/8 is
 * loopback): the server sees a stranger on another network, as the journey's own page is not.
 */
function fromAddress(
  baseURL: string,
  localAddress: string,
  query: Record<string, string>,
): Promise<{ status: boolean; message?: string }> {
  const { hostname, port } = new URL(baseURL);
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: hostname, port, localAddress, path: `/api/api.php?${new URLSearchParams(query)}` },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk) => {
          body += chunk;
        });
        response.on("end", () => resolve(JSON.parse(body)));
      },
    );
    request.on("error", reject);
  });
}

/** Opens a card's detail sheet; the listing's id, as the sheet asks for it. */
async function openCard(page: Page, feed: number, card: number) {
  const item = page.locator("section.feed").nth(feed).locator("article.card").nth(card);
  const title = (await item.locator(".card-title").textContent())!.trim();
  const asked = page.waitForRequest((r) => /[?&]method=5(&|$)/.test(r.url()));
  await item.click();
  const id = new URL((await asked).url()).searchParams.get("id")!;
  return { sheet: page.getByRole("dialog", { name: title }), id };
}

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

  test("a code asked for from another network leaves the owner's code working, and the reset screen shows the server's words", async ({
    page,
    baseURL,
  }) => {
    const email = newAddress("ola");
    await createAccount(page.request, email, PASSWORD, "Ola Berg");
    await openApp(page);
    await page.getByRole("button", { name: "Forgot Password" }).click();
    await page.getByLabel("Enter your Email").fill(email);
    await page.getByRole("button", { name: "Submit" }).click();
    await expect(page).toHaveURL(/#\/resetPassword$/);
    const code = (await mailTo(page.request, email)).text.match(/\b\d{6}\b/)![0];

    // Someone on another network asks for a code for the same address and guesses at it.
    const stranger = "127.0.1.5";
    expect((await fromAddress(baseURL!, stranger, { method: "18", email })).status).toBe(true);
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 6; i++)
      await fromAddress(baseURL!, stranger, {
        method: "19",
        email,
        password: "taken over 123",
        key: "tov1r4key",
        otp: wrong,
      });

    await page.getByPlaceholder("OTP").fill(wrong);
    await page.getByLabel("Enter New Password").fill("a brand new secret");
    await page.getByLabel("Confirm Password").fill("a brand new secret");
    await page.getByRole("button", { name: "Reset Password" }).click();
    const refusal = page.getByRole("dialog", { name: "Oops" });
    await expect(refusal).toContainText("The code is not correct.");
    await shot(page, "refusals-reset-wrong-code");
    await refusal.getByRole("button", { name: "OK" }).click();

    await page.getByPlaceholder("OTP").fill(code);
    await page.getByRole("button", { name: "Reset Password" }).click();
    await expect(page).toHaveURL(/#\/login$/);
    await signIn(page, email, "a brand new secret");
  });

  test("a text with a control character is refused with the server's message, and the form keeps it", async ({
    page,
  }) => {
    await openApp(page, { LoggedStatus: "0", uID: "0" });
    const { sheet } = await openCard(page, 0, 0);
    await sheet.getByLabel("Email").fill("guest@example.com");
    await sheet.getByLabel("Contact number").fill("604 555\u0007 0100");
    await sheet.getByLabel("Message").fill("Is the roof new?");
    await sheet.getByRole("button", { name: "REQUEST INFO" }).click();
    const refusal = page.getByRole("dialog", { name: "Please enter all fields" });
    await expect(refusal).toContainText("The phone number cannot contain control characters.");
    await shot(page, "refusals-control-character");
    await refusal.getByRole("button", { name: "OK" }).click();
    await expect(sheet.getByLabel("Message")).toHaveValue("Is the roof new?");
  });

  test("a signed-in buyer's request to a listing strangers have silenced is kept, and the pop-up says so", async ({
    page,
    baseURL,
  }) => {
    const email = newAddress("kim");
    await createAccount(page.request, email, PASSWORD, "Kim Ito");
    await openApp(page);
    await signIn(page, email, PASSWORD);
    // A card no other journey asks about: its agent is silenced for an hour.
    const { sheet, id } = await openCard(page, 2, 1);

    // Strangers from four addresses spend the listing's hourly budget of mails (scaled for the
    // journeys, which all come from one address).
    const guest = { method: "8", user_id: "0", property_id: id, email: "spam@example.com", name: "" };
    const strangers = ["127.0.0.21", "127.0.0.22", "127.0.0.23", "127.0.0.24"];
    let busy: { status: boolean; message?: string } = { status: true };
    for (let round = 0; busy.status; round++) {
      const answers = await Promise.all(
        strangers.flatMap((address) =>
          Array.from({ length: 10 }, (_, n) =>
            fromAddress(baseURL!, address, { ...guest, phone: "1", message: `spam ${round}.${n}` }),
          ),
        ),
      );
      busy = answers.find((a) => !a.status) ?? busy;
      expect(round).toBeLessThan(40);
    }
    expect(busy.message).toBe(
      "This listing's agent has had many requests in the last hour. Please try again later.",
    );

    await sheet.getByLabel("Contact number").fill("604 555 0143");
    await sheet.getByLabel("Message").fill("Can we see it on Saturday?");
    await sheet.getByRole("button", { name: "REQUEST INFO" }).click();
    const kept = page.getByRole("dialog", { name: "Request Success!" });
    await expect(kept.locator(".popup-text")).toHaveText(
      /^Your request is kept for .+, the listing agent, who has had many requests in the last hour: it goes out with the agent's next mail, within the hour\.$/,
    );
    await shot(page, "refusals-agent-request-kept");
    // The longest of these answers, on the narrowest phone.
    await page.setViewportSize({ width: 320, height: 640 });
    await expect(kept.getByRole("button", { name: "OK" })).toBeInViewport();
    await shot(page, "refusals-agent-request-kept-320");
    await kept.getByRole("button", { name: "OK" }).click();
  });
});
