import { createAccount, expect, mailTo, newAddress, openApp, shot, signIn, test } from "./support";

const PASSWORD = "harbour view 42";

test.describe("accounts", () => {
  test("register, confirm by the mail's link, sign in and arrive on Home", async ({ page, context }) => {
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ latitude: 49.2827, longitude: -123.1207 });
    const email = newAddress("ana");
    await openApp(page);
    await page.getByRole("button", { name: "Don't have account? Sign up here" }).click();
    await expect(page).toHaveURL(/#\/registerMe$/);
    await page.getByRole("button", { name: "Submit" }).click();
    for (const message of [
      "First name can not be empty",
      "Last name can not be empty",
      "Email can not be empty",
    ]) {
      await expect(page.getByText(message)).toBeVisible();
    }
    await page.getByPlaceholder("Enter First Name").fill("Ana");
    await page.getByPlaceholder("Enter Last Name").fill("Lee");
    await page.getByPlaceholder("Enter Email Address").fill(email);
    await page.getByPlaceholder("Enter Phone Number").fill("604 555 0100");
    await page.getByPlaceholder("Enter Password").fill(PASSWORD);
    await shot(page, "accounts-register");
    await page.getByRole("button", { name: "Submit" }).click();

    const congratulations = page.getByRole("dialog", { name: "Congratulations" });
    await expect(congratulations).toBeVisible();
    await expect(page).toHaveURL(/#\/login$/);
    await congratulations.getByRole("button", { name: "OK" }).click();

    // Signing in before the address is confirmed is refused.
    await page.getByPlaceholder("Enter Email").fill(email);
    await page.getByPlaceholder("Enter password").fill(PASSWORD);
    await page.getByRole("button", { name: "Submit" }).click();
    await expect(page.getByRole("dialog", { name: "Login Failed" })).toBeVisible();
    await page.getByRole("button", { name: "OK" }).click();

    const mail = await mailTo(page.request, email);
    const link = mail.text.match(/https?:\/\/\S+\/account\/verify\?token=\S+/)![0];
    const confirmation = await context.newPage();
    await confirmation.goto(new URL(link).pathname + new URL(link).search);
    await expect(confirmation.locator("body")).toContainText(/confirmed/i);
    await confirmation.close();

    await signIn(page, email, PASSWORD);
    await expect(page.locator("section.feed").first().locator("article.card").first()).toBeVisible();
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "More" }).click();
    await expect(page.getByRole("button", { name: "Log Out" })).toBeVisible();
    await expect(page.getByText("Ana Lee")).toBeVisible();
    await shot(page, "accounts-more-signed-in");
  });

  test("forgot password: the code from the mail, a new password, and a sign-in with it", async ({ page }) => {
    const email = newAddress("bo");
    await createAccount(page.request, email, PASSWORD, "Bo Chen");
    await openApp(page);
    await page.getByRole("button", { name: "Forgot Password" }).click();
    await page.getByLabel("Enter your Email").fill(email);
    await page.getByRole("button", { name: "Submit" }).click();
    await expect(page).toHaveURL(/#\/resetPassword$/);

    const code = (await mailTo(page.request, email)).text.match(/\b\d{6}\b/)![0];
    await page.getByPlaceholder("OTP").fill(code);
    await page.getByLabel("Enter New Password").fill("a brand new secret");
    await page.getByLabel("Confirm Password").fill("a brand new secret");
    await shot(page, "accounts-reset");
    await page.getByRole("button", { name: "Reset Password" }).click();
    await expect(page).toHaveURL(/#\/login$/);

    // The old password no longer works; the new one does.
    await page.getByPlaceholder("Enter Email").fill(email);
    await page.getByPlaceholder("Enter password").fill(PASSWORD);
    await page.getByRole("button", { name: "Submit" }).click();
    await expect(page.getByRole("dialog", { name: "Login Failed" })).toBeVisible();
    await page.getByRole("button", { name: "OK" }).click();
    await signIn(page, email, "a brand new secret");
  });

  test("Skip to Home as a guest, and More offers SIGN IN", async ({ page }) => {
    await openApp(page);
    await page.getByRole("button", { name: "Skip" }).click();
    await expect(page).toHaveURL(/#\/nav\/home$/);
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "More" }).click();
    await expect(page.getByRole("button", { name: "SIGN IN" })).toBeVisible();
    await expect(page.getByText("Guest")).toBeVisible();
    for (const entry of ["Help", "Terms of Use", "Privacy Policy", "About Tovira", "Copyright"]) {
      await expect(page.getByRole("button", { name: entry })).toBeVisible();
    }
    await shot(page, "accounts-more-guest");

    // An information page opens over the app and closes again.
    await page.getByRole("button", { name: "Privacy Policy" }).click();
    const browser = page.frameLocator("iframe");
    await expect(browser.locator("body")).toContainText("Privacy");
    await shot(page, "accounts-in-app-browser");
    await page.keyboard.press("Escape");
    await expect(page.locator("iframe")).toHaveCount(0);

    await page.getByRole("button", { name: "SIGN IN" }).click();
    await expect(page).toHaveURL(/#\/login$/);
  });

  test("sign in, edit the profile, see the new name in More, and sign out", async ({ page }) => {
    const email = newAddress("cy");
    await createAccount(page.request, email, PASSWORD, "Cy Park");
    await openApp(page);
    await signIn(page, email, PASSWORD);
    const tabs = page.getByRole("navigation", { name: "Main" });
    await tabs.getByRole("button", { name: "More" }).click();
    await page.getByRole("button", { name: /Cy Park/ }).click();
    await expect(page).toHaveURL(/#\/myProfile$/);
    await page.getByLabel("Your Full Name").fill("Cyrus Park");
    await page.getByRole("button", { name: "SAVE" }).click();
    await expect(page.getByRole("dialog", { name: "Alert" })).toBeVisible();
    await page.getByRole("button", { name: "OK" }).click();
    await shot(page, "accounts-profile");
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByText("Cyrus Park")).toBeVisible();

    await page.getByRole("button", { name: "Log Out" }).click();
    await expect(page).toHaveURL(/#\/login$/);
    expect(await page.evaluate(() => localStorage.getItem("uID"))).toBeNull();
  });
});
